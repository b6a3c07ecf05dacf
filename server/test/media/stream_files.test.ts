// A request waiting for a segment whose job writes it and then stands otherwise (failed, paused
// for space), or whose wait ends (the server stops, the player goes) while the request reads the
// job's row: the segment on disk is what it gets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, sql } from '../../src/db/index.ts';
import { StreamCache } from '../../src/media/cache/stream_cache.ts';
import type { PrepareWorker } from '../../src/media/jobs/worker.ts';
import { StreamFiles } from '../../src/media/serving/stream_files.ts';
import { freshDatabase, type TestDatabase } from '../database.ts';

const KEY = 'a'.repeat(32);
const NOW = 1_000_000;

let database: TestDatabase;
let dir: string;

beforeEach(async () => {
  database = await freshDatabase();
  dir = mkdtempSync(join(tmpdir(), 'zentavo-waits-'));
  await database.db.run(
    sql`INSERT INTO media_jobs (file_key, source, subtitle, output, status, progress, ready,
          created_at, updated_at, used_at)
        VALUES (${KEY}, 'movies/1.mkv', NULL, 'h264', 'running', 0, 0, ${NOW}, ${NOW}, ${NOW})`,
  );
});
afterEach(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The request's first read of the job's row is held while `meanwhile` runs, which is when the
 * job writes the segment and changes its row.
 */
function heldDb(db: Db, meanwhile: () => Promise<void>): Db {
  let held = false;
  return new Proxy(db, {
    get(target, name, receiver) {
      if (name !== 'get') return Reflect.get(target, name, receiver);
      return async (query: Parameters<Db['get']>[0]) => {
        if (!held) {
          held = true;
          await meanwhile();
        }
        return target.get(query);
      };
    },
  });
}

/** What happens while the request reads the job's row, after the segment was written. */
type Meanwhile = (files: StreamFiles, gone: AbortController) => Promise<unknown>;
const setJob = (change: ReturnType<typeof sql>) => () =>
  database.db.run(sql`UPDATE media_jobs SET ${change} WHERE file_key = ${KEY}`);

describe('a segment written while its request reads the job', () => {
  it.each<[string, Meanwhile]>([
    ['which then failed', setJob(sql`status = 'failed', error = 'broken'`)],
    [
      'which then paused for space',
      setJob(sql`status = 'pending', waiting = 'space', retry_at = ${NOW + 60_000}`),
    ],
    ['as the server stops', async (files) => files.stop()],
    ['as its player gives up', async (_files, gone) => gone.abort()],
  ])('is served, the job %s', async (_name, meanwhile) => {
    const cache = new StreamCache(dir, database.db, 1 << 30, () => NOW);
    const path = cache.segment(KEY, 4);
    const gone = new AbortController();
    const worker = { nudge: () => undefined } as unknown as PrepareWorker;
    const db = heldDb(database.db, async () => {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, 'segment 4');
      await meanwhile(files, gone);
    });
    const files = new StreamFiles(db, cache, worker, () => NOW, 'failed');
    expect(await files.segment(KEY, 4, gone.signal)).toEqual({ kind: 'file', path });
  });
});
