// The documented HAProxy configuration (deploy/haproxy.cfg): haproxy -c finds nothing in it to
// warn of; in front of two servers on a PostgreSQL cluster of this test's own, the viewer's
// address reaches the servers' request limits through it, and with the database stopped every
// request through it is answered 503 with Retry-After (by the servers, then by the balancer once
// its checks have taken them out) until the database is back. The second part needs
// TEST_DATABASE_URL, as the other PostgreSQL tests do, though it makes a cluster of its own.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { getHomeData } from '../protocol/home.ts';
import { getNewMovies } from '../protocol/lists.ts';
import { tvAuthCreate } from '../protocol/sign_in.ts';
import {
  BALANCER_CONFIG,
  type Balancer,
  checkBalancerConfig,
  findHaproxy,
  startBalancer,
} from './instances';
import { type RunningServer, startServer } from './server';

const CLUSTER = resolve(import.meta.dirname, '../scripts/pg-cluster.sh');
const cluster = (command: 'start' | 'stop' | 'resume', dir: string) =>
  promisify(execFile)(CLUSTER, [command, dir], { timeout: 60_000 }).then((r) => r.stdout);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test.describe.configure({ mode: 'serial' });

test('haproxy -c finds the configuration good and warns of nothing, as shipped and with its settings given', () => {
  test.skip(!findHaproxy(), 'needs HAProxy');
  checkBalancerConfig(BALANCER_CONFIG);
  checkBalancerConfig(BALANCER_CONFIG, {
    BALANCER_BIND: '127.0.0.1:18080',
    BALANCER_STATS_BIND: '127.0.0.1:18404',
  });
});

test.describe('behind the balancer', () => {
  test.skip(!process.env.TEST_DATABASE_URL, 'needs TEST_DATABASE_URL (PostgreSQL installed)');

  let work = '';
  let data = '';
  let servers: RunningServer[] = [];
  let balancer: Balancer | undefined;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    work = mkdtempSync(join(tmpdir(), 'zentavo-balancer-'));
    // As root, the cluster belongs to the postgres user, who must reach its folder.
    chmodSync(work, 0o755);
    data = join(work, 'cluster');
    const url = (await cluster('start', data)).trim().split('\n').at(-1)!;
    const env = {
      DATABASE_URL: url,
      DATABASE_POOL: '4',
      SERVER_SECRET: randomBytes(32).toString('hex'),
      TRUST_PROXY: '127.0.0.1',
    };
    const instance = () => startServer({ env, dataDir: mkdtempSync(join(work, 'instance-')) });
    // The first loads the demo catalogue; the second finds it there.
    servers = [await instance()];
    servers.push(await instance());
    balancer = await startBalancer(
      work,
      servers.map((server) => server.port),
    );
  });

  test.afterAll(async () => {
    balancer?.stop();
    await Promise.all(servers.map((server) => server.stop()));
    if (data) await cluster('stop', data);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** A GET through the balancer sent from the loopback address `from`. */
  function getFrom(from: string, path: string, headers: Record<string, string> = {}) {
    const { hostname, port } = new URL(balancer!.url);
    return new Promise<number>((done, fail) => {
      const sent = httpRequest({ host: hostname, port, path, headers, localAddress: from }, (r) => {
        r.resume();
        r.on('end', () => done(r.statusCode!));
      });
      sent.on('error', fail);
      sent.end();
    });
  }

  test("the servers' request limits count each viewer's own address, whatever it claims to be", async () => {
    // Asking for sign-in codes is limited per address: one viewer asks until refused.
    const create = `${tvAuthCreate.path}?its_app=true`;
    let refused = false;
    for (let i = 0; i < 100 && !refused; i++)
      refused = (await getFrom('127.0.0.2', create)) === 429;
    expect(refused).toBe(true);
    const cases: [string, Record<string, string>, number][] = [
      // A forwarded address the viewer wrote itself is not taken for theirs.
      ['127.0.0.2', { 'x-forwarded-for': '198.51.100.7' }, 429],
      // Another viewer is not counted with the first, though both come through the balancer.
      ['127.0.0.3', {}, 200],
      ['127.0.0.3', { 'x-forwarded-for': '127.0.0.2' }, 200],
    ];
    const answers = [];
    for (const [from, headers] of cases) answers.push(await getFrom(from, create, headers));
    expect(answers).toEqual(cases.map((c) => c[2]));
  });

  test('with the database stopped, every request through it is answered 503 with Retry-After until the database is back', async () => {
    test.setTimeout(90_000);
    const base = balancer!.url;
    // Each needs the database: a new sign-in code, a session looked up (one of the right shape,
    // which none has), the check.
    const session = 'A'.repeat(43);
    const paths = [
      `${tvAuthCreate.path}?its_app=true`,
      `${getNewMovies.path}?its_app=true&offset=0&session=${session}`,
      `${getHomeData.path}?its_app=true&session=${session}`,
      '/health',
    ];
    const up = [200, 401, 401, 200];
    const statuses = async () =>
      Promise.all(paths.map((path) => fetch(`${base}${path}`).then((r) => r.status)));
    expect(await statuses()).toEqual(up);

    await cluster('stop', data);
    const answers: { status: number; retry: string | null; by: string | null; body: string }[] = [];
    const errors: string[] = [];
    let running = true;
    const lane = async (first: number) => {
      for (let i = first; running; i++) {
        try {
          const r = await fetch(`${base}${paths[i % paths.length]}`);
          const body = await r.text();
          answers.push({
            status: r.status,
            retry: r.headers.get('retry-after'),
            by: r.headers.get('x-served-by'),
            body,
          });
        } catch (error) {
          errors.push(String((error as { cause?: unknown }).cause ?? error));
        }
        await sleep(10);
      }
    };
    const lanes = [0, 1, 2, 3].map(lane);
    try {
      // Until the checks have taken both servers out, and a while after.
      await expect
        .poll(() => balancer!.checked(), { timeout: 20_000, intervals: [200] })
        .toEqual(['DOWN', 'DOWN']);
      await sleep(1000);
    } finally {
      running = false;
      await Promise.all(lanes);
    }
    expect(errors).toEqual([]);
    expect(new Set(answers.map((a) => `${a.status} ${a.retry}`))).toEqual(new Set(['503 5']));
    // Both kinds were met: the servers' own answers, then the balancer's.
    expect(answers.some((a) => a.by !== null)).toBe(true);
    const own = answers.filter((a) => a.by === null);
    expect(own.length).toBeGreaterThan(0);
    expect(new Set(own.map((a) => a.body))).toEqual(new Set(['Try again shortly']));
    // With no server up, what needs no database is answered so too.
    const app = await fetch(`${base}/`);
    expect([app.status, app.headers.get('retry-after')]).toEqual([503, '5']);

    await cluster('resume', data);
    await expect.poll(statuses, { timeout: 20_000, intervals: [250] }).toEqual(up);
  });
});
