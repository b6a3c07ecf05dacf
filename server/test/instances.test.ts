// Several servers on one database, as behind a load balancer: whatever one server hands out or
// counts, the others agree with, because it lives in the database.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { getHomeData } from '../../protocol/home.ts';
import { tvAuthCreate, tvAuthStatus } from '../../protocol/sign_in.ts';
import { sql } from '../src/db/index.ts';
import {
  askForJob,
  claimJob,
  completeJob,
  failJob,
  recordMaking,
  renewLease,
} from '../src/media/jobs/jobs.ts';
import { CODE_CREATE_LIMIT } from '../src/routes/web_api/sign_in.ts';
import { fixtureCatalogue } from './fixture.ts';
import { HOST, json, Phone, startServer, type TestServer, tvGet } from './helpers.ts';

const SECRET = { SERVER_SECRET: 'one secret that every instance of this test holds' };

let servers: TestServer[];
beforeEach(async () => {
  const first = await startServer({ env: SECRET });
  servers = [first, await startServer({ env: SECRET, besides: first })];
});
afterEach(async () => {
  // The first owns the database: it goes last.
  for (const server of [...servers].reverse()) await server.close();
});

describe('servers on one database', () => {
  it('hand an approved sign-in out once, to one of polls racing on two servers', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const created = json(await tvGet(a, tvAuthCreate));
    const userCode = new URL(created.auth_url as string).searchParams.get('code')!;
    const phone = new Phone(b);
    await phone.register('viewer');
    await phone.get(`/phone/activate?code=${userCode}`);
    await phone.post('/phone/activate', {
      csrf: phone.csrf(),
      code: userCode,
      decision: 'approve',
    });
    a.clock.now += 3000;
    const polls = await Promise.all(
      [a, b, a, b].map(async (server) =>
        json(await tvGet(server, tvAuthStatus, { auth_code: created.auth_code as string })),
      ),
    );
    const approved = polls.filter((p) => p.status === 'approved');
    expect(approved).toHaveLength(1);
    expect(polls.filter((p) => p.status === 'expired')).toHaveLength(3);
    // The session works on either server.
    for (const server of servers) {
      const home = await tvGet(server, getHomeData, {}, approved[0]!.session as string);
      expect(json(home).success).toBe(true);
    }
  });

  it('count one rate limit together', async () => {
    const create = (server: TestServer) =>
      server.app.inject({
        method: 'GET',
        url: tvAuthCreate.path,
        headers: { host: HOST },
        remoteAddress: '203.0.113.9',
      });
    for (let i = 0; i < CODE_CREATE_LIMIT; i++) {
      expect((await create(servers[i % 2]!)).statusCode).toBe(200);
    }
    expect((await create(servers[0]!)).statusCode).toBe(429);
    expect((await create(servers[1]!)).statusCode).toBe(429);
    // A flood of refused requests: counted, but not written one by one.
    const dbs = [...new Set(servers.map((server) => server.db))];
    const statements = dbs.flatMap((db) => [vi.spyOn(db, 'get'), vi.spyOn(db, 'run')]);
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    const flood = await Promise.all(
      Array.from({ length: 50 }, (_, i) => create(servers[i % 2]!).then((r) => r.statusCode)),
    );
    expect(new Set(flood)).toEqual(new Set([429]));
    const counted = statements
      .flatMap((spy) => spy.mock.calls)
      .filter(([statement]) =>
        (statement as unknown as { parts: string[] }).parts.join('').includes('rate_limits'),
      );
    // Each server writes what it counted once a second.
    expect(counted.length).toBeLessThan(10);
    await vi.waitFor(
      async () => {
        const row = await servers[0]!.db.get<{ hits: number }>(
          sql`SELECT hits FROM rate_limits WHERE key LIKE '%203.0.113.9'`,
        );
        expect(row?.hits).toBe(CODE_CREATE_LIMIT + 52);
      },
      { timeout: 5000 },
    );
  });

  it('never let two workers claim the same preparation', async () => {
    const { db } = servers[0]!;
    const user = (await db.get<{ id: number }>(
      sql`INSERT INTO users (username, password_hash, created_at) VALUES ('w', 'x', 0) RETURNING id`,
    ))!.id;
    for (let i = 0; i < 6; i++) {
      await askForJob(
        db,
        { source: `movies/${i}.mp4`, subtitle: null, size: 1, mtimeMs: 0, output: 'copy' },
        user,
        0,
      );
    }
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        claimJob(servers[i % 2]!.db, `worker ${i}`, 1000, 30_000),
      ),
    );
    const ids = claims.filter((job) => job !== undefined).map((job) => job.id);
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
  });

  it('take over a preparation whose holder stopped renewing, and never let the old one write', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const user = (await a.db.get<{ id: number }>(
      sql`INSERT INTO users (username, password_hash, created_at) VALUES ('w', 'x', 0) RETURNING id`,
    ))!.id;
    const file = {
      source: 'movies/1.mkv',
      subtitle: null,
      size: 1,
      mtimeMs: 0,
      output: 'copy',
    } as const;
    const { id } = await askForJob(a.db, file, user, 0);
    const lease = 8000;
    expect(await claimJob(a.db, 'A', 0, lease)).toMatchObject({ id });
    // Renewed until it stalls at 3 s: no one else may take it before its lease runs out.
    expect(await renewLease(a.db, id, 'A', 3000, lease)).toBe(true);
    expect(await claimJob(b.db, 'B', 10_000, lease)).toBeUndefined();
    expect(await claimJob(b.db, 'B', 11_001, lease)).toMatchObject({ id, attempts: 2 });
    const making = {
      progress: 50,
      ready: false,
      bytes: 10,
      ahead: false,
      etaAt: null,
      pace: null,
      making: [],
      wrote: true,
    };
    const writes: [string, (db: typeof a.db, owner: string) => Promise<boolean>][] = [
      ['renews', (db, owner) => renewLease(db, id, owner, 11_500, lease)],
      ['records progress', (db, owner) => recordMaking(db, id, owner, making, 11_500)],
      ['fails the job', (db, owner) => failJob(db, id, owner, 'x', 11_500)],
      ['completes it', (db, owner) => completeJob(db, id, owner, 10, 11_500)],
    ];
    for (const [, write] of writes) expect(await write(a.db, 'A')).toBe(false);
    expect(await recordMaking(b.db, id, 'B', making, 11_600)).toBe(true);
    expect(await completeJob(b.db, id, 'B', 10, 11_700)).toBe(true);
  });

  it('serve a picture imported through one of them from each, also one kept only in its files', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const dir = mkdtempSync(join(tmpdir(), 'zentavo-picture-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'drama.png');
    await sharp({ create: { width: 90, height: 60, channels: 3, background: '#824' } })
      .png()
      .toFile(file);
    const catalogue = fixtureCatalogue();
    catalogue.genres[0]!.image = file;
    await a.load(catalogue);
    const picture = (server: TestServer, thumbnail = false) =>
      server.app.inject({
        url: `/img/genre/${catalogue.genres[0]!.id}${thumbnail ? '?type=thumbnail' : ''}`,
        headers: { host: HOST },
      });
    const fromA = await picture(a);
    expect(fromA.statusCode).toBe(200);
    for (const thumbnail of [false, true]) {
      const [one, other] = [await picture(a, thumbnail), await picture(b, thumbnail)];
      expect(other.statusCode).toBe(200);
      expect(other.rawPayload.equals(one.rawPayload)).toBe(true);
    }
    expect((await sharp((await picture(b, true)).rawPayload).metadata()).width).toBe(240);

    // As after an import by an older server: the picture only in the importing server's files.
    const pictures = sql`SELECT count(*) AS n FROM image_files`;
    await a.db.run(sql`DELETE FROM image_files`);
    expect(await a.images.keepImported()).toBe(1);
    expect(await b.images.keepImported()).toBe(0);
    expect((await a.db.get<{ n: number }>(pictures))!.n).toBe(1);

    // A catalogue that no longer names it takes it out of the database.
    await a.load(fixtureCatalogue());
    expect((await a.db.get<{ n: number }>(pictures))!.n).toBe(0);
  });
});
