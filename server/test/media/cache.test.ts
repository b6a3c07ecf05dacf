// The stream cache: what it evicts and when, and what is made again afterwards.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../src/db/index.ts';
import { claimEviction, evicted } from '../../src/media/cache/usage.ts';
import { claimJob, urgentJobWaits } from '../../src/media/jobs/jobs.ts';
import {
  cacheDir,
  DIRECT,
  download,
  eventually,
  fetchFile,
  film,
  follow,
  mediaDir,
  ready,
  referenceOf,
  segmentsOf,
  server,
  sourceOf,
  start,
  viewer,
} from './helpers.ts';

beforeAll(() => {
  film(DIRECT, 4, { faststart: true });
  for (const id of [2, 3, 4, 5]) film(`movies/${id}.mp4`, 13);
  film('movies/films/long.mkv', 40);
  // ffmpeg makes them in a few seconds, much longer on a busy machine.
}, 120_000);

describe('the stream cache', () => {
  it('makes an evicted output again from its start, whatever its last viewer watched', async () => {
    await start({ PREPARE_RATE: '150000' });
    await sourceOf(3, 'movies/films/long.mkv');
    const answer = await ready(3);
    const { at } = await segmentsOf(answer);
    expect((await fetchFile(at('5.m4s'))).statusCode).toBe(200);
    // Left for a while, it stops, and may go.
    server.clock.now += 31_000;
    await eventually(async () => {
      const job = await server.db.get<{ status: string }>(sql`SELECT status FROM media_jobs`);
      expect(job?.status).toBe('idle');
    });
    // Evicted as the cache does it.
    const now = server.clock.now;
    const rules = { busySince: now + 1, playedSince: now + 1 };
    const job = (await claimEviction(server.db, 'test', now, 8000, rules))!;
    rmSync(join(cacheDir, job.file_key), { recursive: true, force: true });
    await evicted(server.db, job, 'test', now);

    const other = await viewer();
    const first = await download(await referenceOf(3, other), 3, other);
    expect(first.status).toBe('started');
    const seen = await follow(first.download_id, other);
    expect(seen.at(-1)).toMatchObject({ status: 'completed' });
    expect(seen.some((a) => (a.progress as number) > 0 && (a.progress as number) < 100)).toBe(true);
    // Ready as soon as its start is made: nothing from where the last viewer was.
    const made = readdirSync(join(cacheDir, job.file_key)).filter((n) => n.endsWith('.m4s'));
    expect(made).toEqual(expect.arrayContaining(['0.m4s', '1.m4s']));
    expect(made).not.toContain('5.m4s');
  });

  it('never takes a file served as it stands for a preparation, even after an eviction cut short', async () => {
    await start();
    await ready(1);
    // The server that evicted its subtitle died before it gave the job back.
    await server.db.run(
      sql`UPDATE media_jobs SET status = 'running', lease_owner = 'dead', lease_until = 0`,
    );
    expect(await urgentJobWaits(server.db, server.clock.now)).toBe(false);
    expect(await claimJob(server.db, 'test', server.clock.now, 8000)).toBeUndefined();
  });

  it('evicts the least recently used, never one watched or likely to be again, and remakes it', async () => {
    const size = (id: number) => statSync(join(mediaDir, `movies/${id}.mp4`)).size;
    // Room for two of the four outputs.
    await start({ STREAM_CACHE_MB: String(((size(2) + size(3)) * 1.3) / 1024 / 1024) });
    const made = async (id: number) => {
      const answer = await ready(id);
      await eventually(async () => {
        const job = await server.db.get<{ status: string }>(
          sql`SELECT status FROM media_jobs WHERE source = ${`movies/${id}.mp4`}`,
        );
        expect(job?.status).toBe('completed');
      });
      server.clock.now += 60_000;
      return segmentsOf(answer);
    };
    const kept = async () =>
      (
        await server.db.all<{ source: string }>(
          sql`SELECT source FROM media_jobs WHERE bytes > 0 ORDER BY source`,
        )
      ).map((row) => Number(/(\d)\.mp4/.exec(row.source)![1]));
    const a = await made(2);
    const b = await made(3);
    expect((await fetchFile(a.at('0.m4s'))).statusCode).toBe(200);

    // Played in the last hours, with live addresses: kept though the cache runs over.
    server.clock.now += 11 * 60_000;
    await made(4);
    expect(await kept()).toEqual([2, 3, 4]);

    // Hours later: the least recently used go until it fits again, never the one just made.
    server.clock.now += 5 * 3600_000;
    await made(5);
    await eventually(async () => expect(await kept()).toEqual([4, 5]));

    // Its address still live, an evicted output is made again when a part of it is asked for.
    const again = await fetchFile(b.at('1.m4s'));
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.toString('latin1', 4, 8)).toBe('moof');
  });
});
