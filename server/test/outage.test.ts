// The database stopped under load, then started again, on a cluster of this test's own: each
// server writes one line as the outage starts and one as it ends, answers 503 with Retry-After
// meanwhile, its health check with it, and afterwards answers as before.

import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getHomeData } from '../../protocol/home.ts';
import { getNewMovies, search } from '../../protocol/lists.ts';
import { dlDownload, dlStatus } from '../../protocol/playback.ts';
import { tvAuthCreate } from '../../protocol/sign_in.ts';
import { refreshDownloadLinks, toggleLike } from '../../protocol/title.ts';
import { openPostgres, sql } from '../src/db/index.ts';
import { RETRY_AFTER_S } from '../src/outage.ts';
import { MESSAGES } from '../src/routes/web_api/shared.ts';
import { DIALECT } from './database.ts';
import {
  HOST,
  json,
  Phone,
  signInTv,
  startServer,
  type TestServer,
  tvGet,
  tvPost,
} from './helpers.ts';
import { film, mediaDir } from './media/helpers.ts';

const CLUSTER = resolve(import.meta.dirname, '../../scripts/pg-cluster.sh');
const cluster = (command: 'start' | 'stop' | 'resume', dir: string) =>
  promisify(execFile)(CLUSTER, [command, dir], { timeout: 60_000 }).then((r) => r.stdout);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** How long the database stays stopped. */
const OUTAGE_MS = 4000;

type Phase = 'before' | 'going down' | 'down' | 'coming back' | 'after';

describe.skipIf(DIALECT !== 'postgres')('a database outage', () => {
  let dir: string;
  let data: string;
  let url: string;
  beforeAll(async () => {
    film('outage.mkv', 13);
    dir = mkdtempSync(join(tmpdir(), 'zentavo-outage-'));
    // As root, the cluster belongs to the postgres user, who must reach its folder.
    chmodSync(dir, 0o755);
    data = join(dir, 'cluster');
    url = (await cluster('start', data)).trim().split('\n').at(-1)!;
  }, 60_000);
  afterAll(async () => {
    await cluster('stop', data);
    rmSync(dir, { recursive: true, force: true });
  });

  it('is logged once as it starts and once as it ends, and answered 503 with Retry-After meanwhile', async () => {
    const db = await openPostgres(url, { poolSize: 4 });
    const first = await startServer({ logs: true, database: { db, url, drop: () => db.close() } });
    const second = await startServer({ logs: true, besides: first });
    const servers = [first, second];
    let running = true;
    let traffic: Promise<unknown>[] = [];
    try {
      const phone = new Phone(first);
      await phone.register('viewer');
      const { session } = await signInTv(first, phone);
      for (const server of servers) server.logs.length = 0;
      let phase: Phase = 'before';
      const answers: { server: number; phase: Phase; status: number; retry: unknown }[] = [];
      const checks: { server: number; phase: Phase; status: number }[] = [];
      // Reads and a write (a transaction), two at a time on each server, one after another.
      const requests = [
        (s: TestServer) => tvGet(s, getHomeData, {}, session),
        (s: TestServer) => tvGet(s, getNewMovies, { offset: '20' }, session),
        (s: TestServer) => tvPost(s, toggleLike, { movie_id: '3' }, session),
      ];
      const load = async (server: number, lane: number) => {
        for (let i = lane; running; i++) {
          const answer = await requests[i % requests.length]!(servers[server]!);
          answers.push({
            server,
            phase,
            status: answer.statusCode,
            retry: answer.headers['retry-after'],
          });
          if (answer.statusCode === 503) {
            expect(answer.json()).toEqual({ success: false, message: MESSAGES.unavailable });
          }
          await sleep(5);
        }
      };
      const check = async (server: number) => {
        while (running) {
          // Checks name the server by any address.
          const answer = await servers[server]!.app.inject({
            url: '/health',
            headers: { host: '10.0.0.9:8080' },
          });
          checks.push({ server, phase, status: answer.statusCode });
          await sleep(100);
        }
      };
      const healthy = () =>
        servers.every(
          (_, server) => checks.filter((c) => c.server === server).at(-1)?.status === 200,
        );
      traffic = [...[0, 0, 1, 1].map((server, lane) => load(server, lane)), check(0), check(1)];

      await sleep(500);
      phase = 'going down';
      await cluster('stop', data);
      phase = 'down';
      // Every kind of route: a page of the phone's, a picture, a request limit's count.
      const others = await Promise.all([
        phone.get('/phone/'),
        first.app.inject({ url: '/img/title/1', headers: { host: HOST } }),
        tvGet(first, tvAuthCreate),
        tvGet(first, search, { title: 'سایه' }, session),
      ]);
      expect(
        others.map((o) => [o.statusCode, o.headers['retry-after'], o.headers['content-type']]),
      ).toEqual([
        [503, '5', 'text/html; charset=utf-8'],
        [503, '5', 'text/plain; charset=utf-8'],
        [503, '5', 'application/json; charset=utf-8'],
        [503, '5', 'application/json; charset=utf-8'],
      ]);
      // Asking for a file, and following it, which have no "success": an error the player
      // shows, and a text the TV takes for no answer, its progress staying where it was.
      const preparing = await Promise.all([
        tvGet(first, dlDownload, { tp: 'pl', id: 'x', id2: '1' }, session),
        tvGet(first, dlStatus, { download_id: '1' }, session),
      ]);
      expect(preparing.map((o) => [o.statusCode, o.headers['content-type'], o.body])).toEqual([
        [
          503,
          'application/json; charset=utf-8',
          JSON.stringify({ status: 'error', message: MESSAGES.unavailable }),
        ],
        [503, 'text/plain; charset=utf-8', 'Try again shortly\n'],
      ]);
      for (const o of [...others, ...preparing]) {
        answers.push({ server: 0, phase, status: o.statusCode, retry: o.headers['retry-after'] });
      }
      await sleep(OUTAGE_MS);
      phase = 'coming back';
      await cluster('resume', data);
      const backBy = Date.now() + 20_000;
      while (!healthy() && Date.now() < backBy) await sleep(50);
      phase = 'after';
      await sleep(500);
      running = false;
      await Promise.all(traffic);

      const statuses = (when: Phase) =>
        new Set(answers.filter((a) => a.phase === when).map((a) => a.status));
      expect(statuses('before')).toEqual(new Set([200]));
      expect(statuses('down')).toEqual(new Set([503]));
      expect(statuses('after')).toEqual(new Set([200]));
      expect(
        answers.filter((a) => a.status === 503).every((a) => a.retry === String(RETRY_AFTER_S)),
      ).toBe(true);
      const checked = (when: Phase) =>
        new Set(checks.filter((c) => c.phase === when).map((c) => c.status));
      expect([checked('before'), checked('down'), checked('after')]).toEqual([
        new Set([200]),
        new Set([503]),
        new Set([200]),
      ]);

      for (const [i, server] of servers.entries()) {
        const lines = server.logs.map((line) => JSON.parse(line) as { level: number; msg: string });
        expect(server.logs.some((line) => line.includes('"stack"'))).toBe(false);
        const told = lines.filter((line) => line.level >= 40);
        expect(told.map((line) => line.level)).toEqual([50, 40]);
        expect(told[0]!.msg).toContain('the database cannot be reached');
        const refused = Number(/(\d+) requests were answered 503/.exec(told[1]!.msg)?.[1]);
        const mine = answers.filter((a) => a.server === i && a.status === 503);
        expect(refused).toBeGreaterThanOrEqual(mine.filter((a) => a.phase === 'down').length);
        expect(refused).toBeLessThanOrEqual(mine.length);
      }
    } finally {
      running = false;
      await Promise.allSettled(traffic);
      await second.close();
      await first.close();
    }
  }, 60_000);

  it('still serves the segments on disk, and their playlist, from a server that never saw them', async () => {
    const db = await openPostgres(url, { poolSize: 4 });
    const cache = mkdtempSync(join(tmpdir(), 'zentavo-cache-'));
    const env = { MEDIA_DIR: mediaDir, STREAM_CACHE_DIR: cache };
    const first = await startServer({ env, database: { db, url, drop: () => db.close() } });
    const second = await startServer({ env, besides: first });
    try {
      await first.db.run(sql`DELETE FROM media_jobs`);
      await first.db.run(sql`UPDATE files SET source = 'outage.mkv' WHERE title_id = 3`);
      const phone = new Phone(first);
      await phone.register(`viewer${Date.now()}`);
      const { session } = await signInTv(first, phone);
      const links = json(await tvPost(first, refreshDownloadLinks, { movie_id: '3' }, session));
      const reference = (links.data as { videos: { encrypted_url: string }[] }).videos[0]!;
      const params = { tp: 'pl', id: reference.encrypted_url, id2: '3' };
      let answer = json(await tvGet(first, dlDownload, params, session));
      for (let i = 0; i < 100 && answer.status !== 'completed'; i++) {
        await sleep(100);
        answer = json(await tvGet(first, dlDownload, params, session));
      }
      const playlist = new URL(answer.file_url as string).pathname;
      const get = (server: TestServer, path: string) =>
        server.app.inject({ url: path, headers: { host: HOST } });
      expect((await get(first, playlist)).statusCode).toBe(200);
      const segment = playlist.replace('index.m3u8', '1.m4s');
      await vi.waitFor(async () => expect((await get(first, segment)).statusCode).toBe(200));

      await cluster('stop', data);
      try {
        const served = [];
        for (const server of [first, second]) {
          for (const path of [playlist, playlist.replace('index.m3u8', 'init.mp4'), segment]) {
            served.push((await get(server, path)).statusCode);
          }
        }
        expect(served).toEqual([200, 200, 200, 200, 200, 200]);
      } finally {
        await cluster('resume', data);
      }
    } finally {
      await second.close();
      await first.close();
      rmSync(cache, { recursive: true, force: true });
    }
  }, 60_000);
});

it('answers its health check whatever host name it is asked by', async () => {
  const server = await startServer();
  try {
    const answer = await server.app.inject({ url: '/health', headers: { host: '10.1.2.3:8080' } });
    expect([answer.statusCode, answer.body]).toEqual([200, 'ok\n']);
  } finally {
    await server.close();
  }
});
