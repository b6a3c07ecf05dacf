// The operator's page against the real server, for its browser tests and its benchmark: one
// server, or two behind the balancer on one PostgreSQL database, with an operator made on the
// command line as the operating guide says; the operator signed in in Chromium.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, expect, type Page } from '@playwright/test';
import { type Balancer, newSchema, type Schema, startBalancer } from './instances';
import { type RunningServer, startServer } from './server';

export const OPERATOR = { name: 'boss', password: 'a long operator pass' };
const cli = resolve(import.meta.dirname, '../server/src/tools/catalog_cli.ts');
// Slow enough that the clip's job is still being made when the page is looked at.
export const SLOW = { PREPARE_RATE: '4000' };

/** The operator, made on the command line as the operating guide says, the password on standard input. */
export function makeOperator(env: Record<string, string>): void {
  execFileSync(process.execPath, ['--import', 'tsx', cli, 'operator', OPERATOR.name], {
    env: { ...process.env, ...env },
    input: `${OPERATOR.password}\n`,
  });
}

export interface Setup {
  /** The address TVs, phones and the operator use. */
  url: string;
  /** The servers' processes, in the balancer's order. */
  servers: RunningServer[];
  stop(): Promise<void>;
}

export async function oneServer(env: Record<string, string> = SLOW): Promise<Setup> {
  const server = await startServer({ env });
  makeOperator({ DATA_DIR: server.dataDir });
  return { url: server.url, servers: [server], stop: () => server.stop() };
}

/** Two servers on a new schema of the PostgreSQL database at `database`, behind HAProxy. */
export async function twoBehindTheBalancer(
  database: string,
  slow: Record<string, string> = SLOW,
): Promise<Setup> {
  const work = mkdtempSync(join(tmpdir(), 'zentavo-admin-'));
  const schema: Schema = await newSchema(database, 'admin');
  const env = {
    ...slow,
    DATABASE_URL: schema.url,
    DATABASE_POOL: '4',
    SERVER_SECRET: randomBytes(32).toString('hex'),
    STREAM_CACHE_DIR: join(work, 'stream-cache'),
    TRUST_PROXY: '127.0.0.1',
  };
  const start = (i: number) => startServer({ env, dataDir: mkdtempSync(join(work, `s${i}-`)) });
  const servers = [await start(1)];
  servers.push(await start(2));
  const balancer: Balancer = await startBalancer(
    work,
    servers.map((s) => s.port),
  );
  makeOperator({ DATABASE_URL: schema.url });
  return {
    url: balancer.url,
    servers,
    async stop() {
      balancer.stop();
      await Promise.all(servers.map((s) => s.stop()));
      await schema.drop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export const route = (page: Page, name: string) =>
  page.locator(`[data-route-layer][data-route="${name}"]`);

export async function signInOperator(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(`${url}/admin`);
  await page.getByLabel('نام مدیر').fill(OPERATOR.name);
  await page.getByLabel('رمز عبور').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'ورود' }).click();
  await expect(page.locator('.page-name')).toHaveText('پیشخوان سرور');
  await expect(page.locator('.who bdi')).toHaveText(OPERATOR.name);
  return page;
}

/** A phone that signs in with `username` and approves the code the TV shows. */
export async function approveOnPhone(browser: Browser, url: string, tv: Page, username: string) {
  const code = await tv.locator('.landing-user-code').textContent();
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await phone.goto(`${url}/phone/activate?code=${code}`);
  await phone.locator('input[name="username"]').fill(username);
  await phone.locator('input[name="password"]').fill('made on the page');
  await phone.getByRole('button', { name: 'ورود' }).click();
  await phone.getByRole('button', { name: 'تأیید ورود' }).click();
  await expect(phone.getByText('ورود تأیید شد')).toBeVisible();
  await phone.close();
}
