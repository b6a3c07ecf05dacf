import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tvAuthCreate, tvAuthStatus } from '../../protocol/sign_in.ts';
import { DIALECT, freshDatabase, type TestDatabase } from './database.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'zentavo-main-'));
const SECRET = 'a server secret of forty characters, kept';
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// On PostgreSQL the server keeps its data in a schema of the test database.
let database: TestDatabase | undefined;
let databaseEnv: Record<string, string> = {};
beforeAll(async () => {
  if (DIALECT !== 'postgres') return;
  database = await freshDatabase();
  databaseEnv = { DATABASE_URL: database.url! };
});
afterAll(() => database?.drop());

interface Started {
  child: ChildProcess;
  base: string;
  output: () => string;
}

function start(env: Record<string, string> = databaseEnv): Promise<Started> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, '../src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SERVER_SECRET: SECRET,
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const tv = /^TV app: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(log);
      if (tv && log.includes(`Phone sign-in: ${tv[1]}/phone/`)) {
        done({ child, base: tv[1]!, output: () => log });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => fail(new Error(`exited with ${code}:\n${log}`)));
  });
}

function stop(started: Started): Promise<number | null> {
  return new Promise((done) => {
    started.child.on('exit', (code) => done(code));
    started.child.kill('SIGTERM');
  });
}

it('starts on a fresh data folder with the demo catalogue, and keeps its data over a restart', async () => {
  const first = await start();
  const created = (await (await fetch(`${first.base}${tvAuthCreate.path}`)).json()) as {
    auth_code: string;
  };
  expect(created).toMatchObject({ success: true });
  const asked = await (await fetch(`${first.base}/dl/vazir.ttf?cache=1`)).text();
  expect(asked.length).toBeGreaterThan(0);
  expect(await stop(first)).toBe(0);
  expect(first.output()).toContain('loaded the demo catalogue');
  // The settings in force, secrets hidden; one line per request.
  expect(first.output()).toMatch(/^Settings:\n {2}REMOTE_CONFIG_URL=/m);
  expect(first.output()).toContain('  SERVER_SECRET=[hidden]\n');
  expect(first.output()).toContain('  LALO_KEY=[hidden: the demo value, not for use]\n');
  expect(first.output()).not.toContain(SECRET);
  expect(first.output().match(/tv-auth-create\.php/g)).toHaveLength(1);
  // Closed cleanly: the write-ahead log was folded into the database.
  expect(statSync(join(dataDir, 'server.db-wal'), { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  if (DIALECT === 'postgres') {
    expect(statSync(join(dataDir, 'server.db'), { throwIfNoEntry: false })).toBeUndefined();
  }

  const second = await start();
  expect(second.output()).not.toContain('loaded the demo catalogue');
  const status = (await (
    await fetch(`${second.base}${tvAuthStatus.path}?auth_code=${created.auth_code}`)
  ).json()) as { status: string };
  expect(status.status).toBe('pending');
  expect(await stop(second)).toBe(0);
  // Sign-in polls are logged from debug on only.
  expect(second.output()).not.toContain('tv-auth-status');
}, 60_000);

it('refuses to start on PostgreSQL without SERVER_SECRET, saying why', async () => {
  const env = { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', SERVER_SECRET: '' };
  const failed = await start(env).then(
    () => 'started',
    (error: Error) => error.message,
  );
  expect(failed).toMatch(/exited with 1/);
  expect(failed).toContain('Cannot start: SERVER_SECRET must be set when DATABASE_URL is');
}, 30_000);
