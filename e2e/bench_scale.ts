// npm run bench:scale: requests per second of the home and list endpoints from one server, and
// from four behind HAProxy, all on one PostgreSQL database. A benchmark, not a test: it prints a
// table. Load goes to loopback only, for a fixed time per run.
//
// The database: BENCH_DATABASE_URL or TEST_DATABASE_URL when set (a schema is made in it and
// dropped after), otherwise a throwaway cluster (scripts/pg-cluster.sh, which needs PostgreSQL
// installed). HAProxy must be installed; nothing is installed here.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { getHomeData } from '../protocol/home.ts';
import { getNewMovies } from '../protocol/lists.ts';
import { tvAuthCreate, tvAuthStatus } from '../protocol/sign_in.ts';
import { newSchema, startBalancer } from './instances';
import { type RunningServer, startServer } from './server';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'zentavo-bench-'));

function databaseUrl(): { url: string; stop(): void } {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop: () => undefined };
  const script = join(repo, 'scripts', 'pg-cluster.sh');
  // A folder of its own: as root, the cluster's owner (postgres) must be able to reach it.
  const dir = mkdtempSync(join(tmpdir(), 'zentavo-bench-pg-'));
  const out = execFileSync(script, ['start', dir], { encoding: 'utf8' }).trim().split('\n');
  return {
    url: out.at(-1)!,
    stop: () => {
      execFileSync(script, ['stop', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A TV session, through the same sign-in a TV and a phone go through. */
async function signIn(base: string): Promise<string> {
  const jar = new Map<string, string>();
  const call = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`${base}${path}`, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
        origin: base,
      },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      jar.set(name, value);
    }
    return response;
  };
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const csrf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)![1]!;
  const created = (await (await call(`${tvAuthCreate.path}?its_app=true`)).json()) as {
    auth_url: string;
    auth_code: string;
  };
  const page = await (await call('/phone/register')).text();
  const password = randomBytes(12).toString('hex');
  await call(
    '/phone/register',
    form({ csrf: csrf(page), next: '/phone/', username: 'bench', password, password2: password }),
  );
  const approve = await (
    await call(new URL(created.auth_url).pathname + new URL(created.auth_url).search)
  ).text();
  const code = /name="code" value="([^"]+)"/.exec(approve)![1]!;
  await call('/phone/activate', form({ csrf: csrf(approve), code, decision: 'approve' }));
  const status = (await (
    await call(`${tvAuthStatus.path}?its_app=true&auth_code=${created.auth_code}`)
  ).json()) as { status: string; session?: string };
  if (status.status !== 'approved' || !status.session) throw new Error('sign-in failed');
  return status.session;
}

async function requestsPerSecond(url: string): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  if (result.non2xx || result.errors) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const database = databaseUrl();
const schema = await newSchema(database.url, 'bench');
const servers: RunningServer[] = [];
let stopBalancer: () => void = () => {};
try {
  const env = {
    DATABASE_URL: schema.url,
    SERVER_SECRET: randomBytes(32).toString('hex'),
    TRUST_PROXY: '127.0.0.1',
    // Request lines at info would measure the log.
    LOG_LEVEL: 'warn',
  };
  // One data folder for all (pictures and stream cache, as a shared file system would give).
  const dataDir = join(work, 'data');
  const instance = () => startServer({ env, dataDir });
  servers.push(await instance());
  const session = await signIn(servers[0]!.url);
  const endpoints = [
    ['home', getHomeData.path],
    ['newest movies', getNewMovies.path],
  ] as const;
  const query = `?its_app=true&offset=0&session=${session}`;

  const one: Record<string, { rps: number; p99: number }> = {};
  for (const [name, path] of endpoints) {
    one[name] = await requestsPerSecond(`${servers[0]!.url}${path}${query}`);
  }
  servers.push(...(await Promise.all([1, 2, 3].map(instance))));
  await new Promise((r) => setTimeout(r, 2000));
  const balancer = await startBalancer(
    work,
    servers.map((server) => server.port),
  );
  stopBalancer = balancer.stop;
  const four: Record<string, { rps: number; p99: number }> = {};
  for (const [name, path] of endpoints) {
    four[name] = await requestsPerSecond(`${balancer.url}${path}${query}`);
  }

  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  console.log(
    `\n${availableParallelism()} cores (${cpu}); ${CONNECTIONS} connections, ${SECONDS} s per run; PostgreSQL on loopback\n`,
  );
  const rows = [
    ['endpoint', '1 instance req/s', '4 instances req/s', 'ratio', 'p99 ms (1 / 4)'],
    ...endpoints.map(([name]) => [
      name,
      one[name]!.rps.toFixed(0),
      four[name]!.rps.toFixed(0),
      `${(four[name]!.rps / one[name]!.rps).toFixed(2)}x`,
      `${one[name]!.p99} / ${four[name]!.p99}`,
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
} finally {
  stopBalancer();
  await Promise.all(servers.map((server) => server.stop()));
  await schema.drop();
  database.stop();
  rmSync(work, { recursive: true, force: true });
}
