// Four server processes on one PostgreSQL database behind one address (HAProxy, round robin):
// a sign-in started on one instance is approved on another and collected on a third; a file
// prepares once and streams from every instance; an instance killed while preparing a file
// leaves its job to another, which goes on with it; with two instances down, the balancer's
// checks send every request to the others. Needs TEST_DATABASE_URL (.ci/run sets it) and HAProxy.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, type APIResponse, expect, request, test } from '@playwright/test';
import { getHomeData } from '../protocol/home.ts';
import { dlDownload, dlStatus } from '../protocol/playback.ts';
import { tvAuthCreate, tvAuthStatus } from '../protocol/sign_in.ts';
import { refreshDownloadLinks } from '../protocol/title.ts';
import { type Balancer, newSchema, type Schema, startBalancer } from './instances';
import { type RunningServer, startServer } from './server';
import { registerViewer } from './session';

const DATABASE = process.env.TEST_DATABASE_URL;
if (!DATABASE) console.log('Four-instance test skipped: TEST_DATABASE_URL is not set.');

test.describe.configure({ mode: 'serial' });
test.skip(!DATABASE, 'needs TEST_DATABASE_URL (a PostgreSQL database to make a schema in)');

const INSTANCES = 4;
const work = mkdtempSync(join(tmpdir(), 'zentavo-instances-'));
let schema: Schema | undefined;
let servers: RunningServer[] = [];
let balancer: Balancer | undefined;
let address = '';
let api: APIRequestContext;
let session: string;

/** The instance (s1 to s4, in the balancer's order) that answered. */
function servedBy(response: APIResponse): number {
  const name = response.headers()['x-served-by'] ?? '';
  const match = /^s(\d)$/.exec(name);
  if (!match) throw new Error(`no instance named in the answer: "${name}"`);
  return Number(match[1]) - 1;
}

let last = -1;
async function through(send: () => Promise<APIResponse>): Promise<APIResponse> {
  const response = await send();
  last = servedBy(response);
  return response;
}

/**
 * Sends cheap requests until round robin's next pick is none of `instances`, so that the
 * request after this lands elsewhere.
 */
async function steerAwayFrom(instances: number[]): Promise<void> {
  for (let i = 0; i < INSTANCES * 2 && instances.includes((last + 1) % INSTANCES); i++) {
    await through(() => api.get('/dl/vazir.ttf'));
  }
}

async function status(id: unknown): Promise<Record<string, unknown>> {
  // A request that met the killed instance is sent on by the balancer; any other failure is
  // retried by the poll.
  const response = await api.get(dlStatus.path, {
    params: { its_app: 'true', session, download_id: String(id) },
  });
  return response.ok() ? ((await response.json()) as Record<string, unknown>) : {};
}

async function download(movie: string, reference: string): Promise<Record<string, unknown>> {
  const response = await api.get(dlDownload.path, {
    params: { its_app: 'true', session, tp: 'pl', id: reference, id2: movie },
  });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

async function referenceOf(movie: string): Promise<string> {
  const links = await api.post(refreshDownloadLinks.path, {
    form: { its_app: 'true', session, movie_id: movie },
  });
  return ((await links.json()) as { data: { videos: { encrypted_url: string }[] } }).data.videos[0]!
    .encrypted_url;
}

async function job(id: unknown): Promise<{ attempts: number; lease_owner: string | null }> {
  const { rows } = await schema!.pool.query(
    'SELECT attempts, lease_owner FROM media_jobs WHERE id = $1',
    [id],
  );
  return rows[0];
}

/** The instance whose process holds the job's lease. */
function owner(lease: string | null): number {
  const pid = Number(lease?.split(':')[1]);
  return servers.findIndex((server) => server.pid === pid);
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  schema = await newSchema(DATABASE!, 'instances');
  const env = {
    DATABASE_URL: schema.url,
    DATABASE_POOL: '4',
    SERVER_SECRET: randomBytes(32).toString('hex'),
    // One cache folder for all, as a network file system would give them.
    STREAM_CACHE_DIR: join(work, 'stream-cache'),
    TRUST_PROXY: '127.0.0.1',
    // Several seconds for the Matroska clip's first segments; a killed instance's lease runs
    // out after 2 s.
    PREPARE_RATE: '8000',
    PREPARE_LEASE_SECONDS: '2',
  };
  const instance = (i: number) =>
    startServer({ env, dataDir: mkdtempSync(join(work, `instance${i + 1}-`)) });
  // The first loads the demo catalogue into the new database; the others find it there.
  servers = [await instance(0)];
  servers.push(...(await Promise.all([1, 2, 3].map(instance))));
  balancer = await startBalancer(
    work,
    servers.map((server) => server.port),
  );
  address = balancer.url;
  api = await request.newContext({ baseURL: address });
});

test.afterAll(async () => {
  await api?.dispose();
  balancer?.stop();
  await Promise.all(servers.map((server) => server.stop()));
  await schema?.drop();
  rmSync(work, { recursive: true, force: true });
});

test('a TV signs in through one instance, the phone approves on another, the TV collects on a third', async () => {
  const created = await through(() => api.get(`${tvAuthCreate.path}?its_app=true`));
  const tv = last;
  const { auth_url: authUrl, auth_code: authCode } = await created.json();
  await registerViewer(api, { url: address } as RunningServer);

  const page = await api.get(authUrl);
  const html = await page.text();
  const code = /name="code" value="([^"]+)"/.exec(html)![1]!;
  const csrf = /name="csrf" value="([^"]+)"/.exec(html)![1]!;
  last = servedBy(page);
  await steerAwayFrom([tv]);
  const approved = await through(() =>
    api.post('/phone/activate', {
      headers: { origin: address },
      form: { csrf, code, decision: 'approve' },
    }),
  );
  expect(approved.ok()).toBe(true);
  const phone = last;

  await steerAwayFrom([tv, phone]);
  const polled = await through(() =>
    api.get(`${tvAuthStatus.path}?its_app=true&auth_code=${authCode}`),
  );
  expect(await polled.json()).toMatchObject({ status: 'approved', session: expect.any(String) });
  expect(new Set([tv, phone, last]).size).toBe(3);
  session = (await polled.json()).session;

  // The session is good on every instance.
  for (let i = 0; i < INSTANCES; i++) {
    const home = await through(() =>
      api.get(getHomeData.path, { params: { its_app: 'true', session } }),
    );
    expect((await home.json()).success).toBe(true);
  }
});

test('a file asked for on one instance prepares once and streams from every instance, as does one served as it stands', async () => {
  test.setTimeout(90_000);
  // Movie 2's first file is the Matroska clip, made into segments.
  const reference = await referenceOf('2');
  const started = await download('2', reference);
  expect(started.status).toBe('started');
  await expect
    .poll(async () => (await status(started.download_id)).status, { timeout: 60_000 })
    .toBe('completed');
  expect((await job(started.download_id)).attempts).toBe(1);
  const stream = await download('2', reference);
  expect(stream.status).toBe('completed');
  // Movie 1's first file is an MP4 the TV plays as it is.
  const direct = await download('1', await referenceOf('1'));
  expect(direct.status).toBe('completed');
  const playlist = new URL(stream.file_url as string);
  expect(playlist.origin).toBe(address);
  const text = await (await api.get(playlist.href)).text();
  const names = ['init.mp4', ...[...text.matchAll(/^\d+\.m4s$/gm)].map((m) => m[0])];
  expect(names.length).toBeGreaterThan(2);
  const bodies = new Map<string, string>();
  for (const server of servers) {
    for (const name of names) {
      const file = await api.get(`${server.url}${playlist.pathname.replace('index.m3u8', name)}`);
      expect(file.status()).toBe(200);
      const body = (await file.body()).toString('base64');
      expect(bodies.get(name) ?? body).toBe(body);
      bodies.set(name, body);
    }
    const url = new URL(direct.file_url as string);
    expect((await api.get(`${server.url}${url.pathname}${url.search}`)).status()).toBe(200);
  }
  expect(servers.some((server) => server.output().includes('preparing again'))).toBe(false);
});

test('an instance killed while preparing leaves the job to another, which goes on with it', async () => {
  test.setTimeout(120_000);
  // Movie 2's clip again, once its files are deleted from the cache by hand: it is made again
  // from the start, and its ffmpeg dies with the instance.
  const made = await download('2', await referenceOf('2'));
  const key = /\/media\/(\w+)\//.exec(made.file_url as string)![1]!;
  await expect
    .poll(async () => {
      const { rows } = await schema!.pool.query(
        'SELECT status FROM media_jobs WHERE file_key = $1',
        [key],
      );
      return rows[0]?.status;
    })
    .toBe('completed');
  rmSync(join(work, 'stream-cache', key), { recursive: true, force: true });
  const started = await download('2', await referenceOf('2'));
  expect(started.status).toBe('started');
  const seen: number[] = [];
  const progress = async () => {
    const answer = await status(started.download_id);
    if (typeof answer.progress === 'number') seen.push(answer.progress);
    return answer;
  };
  await expect
    .poll(async () => (await progress()).progress, { timeout: 30_000 })
    .toBeGreaterThan(0);
  const first = owner((await job(started.download_id)).lease_owner);
  expect(first).toBeGreaterThanOrEqual(0);
  await servers[first]!.kill();

  await expect
    .poll(async () => (await progress()).status, { timeout: 60_000, intervals: [500] })
    .toBe('completed');
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect((await job(started.download_id)).attempts).toBe(2);
  const others = servers.filter((_, i) => i !== first);
  expect(others.some((server) => server.output().includes('preparing again (attempt 2)'))).toBe(
    true,
  );
  const ready = await download('2', await referenceOf('2'));
  expect(ready.status).toBe('completed');
});

test('with two instances down, the balancer sends every request to the two that are up', async () => {
  test.setTimeout(90_000);
  // The last test killed one instance; this one stops another, as an update would.
  const gone = servers.findIndex((server) => server.pid === undefined);
  const stopped = servers.findIndex((server) => server.pid !== undefined);
  expect(gone).toBeGreaterThanOrEqual(0);
  await servers[stopped]!.stop();
  const down = (states: string[]) => states.flatMap((state, i) => (state === 'DOWN' ? [i] : []));
  await expect
    .poll(async () => down(await balancer!.checked()), { timeout: 10_000 })
    .toEqual([gone, stopped].sort());
  const served = new Set<number>();
  for (let i = 0; i < 20; i++) {
    const home = await through(() =>
      api.get(getHomeData.path, { params: { its_app: 'true', session } }),
    );
    expect(home.status()).toBe(200);
    served.add(last);
  }
  expect([...served].sort()).toEqual([0, 1, 2, 3].filter((i) => i !== gone && i !== stopped));

  // Started again, they are back in the round after a check.
  await Promise.all([servers[gone]!.restart(), servers[stopped]!.restart()]);
  await expect.poll(async () => down(await balancer!.checked()), { timeout: 10_000 }).toEqual([]);
});
