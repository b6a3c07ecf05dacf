// The seek pictures' jobs: one row per source as it is on disk (media_pictures), made by one
// server at a time under a lease, as preparations are (jobs.ts), in a queue of their own that
// comes after them (picture_worker.ts). The primary key makes one row per source version
// whatever the concurrency, and every write of what was made needs the lease, so no sheet is
// made twice. Eviction takes the lease too (cache/pictures.ts).
import { createHash } from 'node:crypto';
import { type Db, sql } from '../../db/index.ts';
import type { PicturePlan } from '../making/pictures.ts';
import { skipLocked } from './jobs.ts';

export type PicturesStatus = 'pending' | 'running' | 'done' | 'failed' | 'gone';

export interface PicturesRow {
  key: string;
  source: string;
  status: PicturesStatus;
  priority: number;
  interval_ms: number;
  count: number;
  made: number;
  bytes: number;
  error: string | null;
  lease_owner: string | null;
  lease_until: number | null;
  attempts: number;
  url_until: number;
  used_at: number;
}

/** Who asks for a source's pictures: a viewer playing it, or one who may play it next. */
export const PLAYING = 0;
export const AHEAD = 1;

// The layout's version: pictures of another size or spacing are other pictures.
const LAYOUT = 'webp 320x180 5x5';
// A source whose pictures could not be made is tried again after this long.
const RETRY_FAILED_MS = 3600_000;

export interface PicturesSource {
  source: string;
  size: number;
  mtimeMs: number;
}

/** Names the pictures of a source as it is on disk. */
export function picturesKey(file: PicturesSource): string {
  return createHash('sha256')
    .update(['pictures', LAYOUT, file.source, file.size, file.mtimeMs].join('\n'))
    .digest('hex')
    .slice(0, 32);
}

/**
 * The pictures of a source, asked for: created waiting when there are none, made again when
 * they were evicted (or failed a while ago); `url_until` the expiry of the address handed out.
 */
export async function askForPictures(
  db: Db,
  file: PicturesSource,
  plan: PicturePlan,
  priority: number,
  urlUntil: number,
  now: number,
): Promise<PicturesRow> {
  const key = picturesKey(file);
  const status = plan.count > 0 ? 'pending' : 'done';
  return (await db.get<PicturesRow>(
    sql`INSERT INTO media_pictures (key, source, status, priority, interval_ms, count,
          url_until, created_at, updated_at, used_at)
        VALUES (${key}, ${file.source}, ${status}, ${priority}, ${plan.intervalMs},
          ${plan.count}, ${urlUntil}, ${now}, ${now}, ${now})
        ON CONFLICT (key) DO UPDATE SET used_at = excluded.used_at,
          url_until = CASE WHEN media_pictures.url_until < excluded.url_until
                      THEN excluded.url_until ELSE media_pictures.url_until END,
          priority = CASE WHEN media_pictures.priority > excluded.priority
                     THEN excluded.priority ELSE media_pictures.priority END,
          status = CASE WHEN media_pictures.status = 'gone'
                          OR (media_pictures.status = 'failed'
                              AND media_pictures.updated_at < ${now - RETRY_FAILED_MS})
                   THEN 'pending' ELSE media_pictures.status END
        RETURNING *`,
  ))!;
}

export async function picturesByKey(db: Db, key: string): Promise<PicturesRow | undefined> {
  return db.get<PicturesRow>(sql`SELECT * FROM media_pictures WHERE key = ${key}`);
}

/**
 * Takes the pictures to make next: those of a file being played before those asked for
 * ahead, the latest asked for first; or those whose server stopped renewing its lease.
 */
export async function claimPictures(
  db: Db,
  owner: string,
  now: number,
  leaseMs: number,
): Promise<PicturesRow | undefined> {
  return db.get<PicturesRow>(
    sql`UPDATE media_pictures SET status = 'running', lease_owner = ${owner},
          lease_until = ${now + leaseMs}, attempts = attempts + 1, updated_at = ${now}
        WHERE key = (SELECT key FROM media_pictures
                     WHERE status = 'pending' OR (status = 'running' AND lease_until < ${now})
                     ORDER BY priority, used_at DESC LIMIT 1 ${skipLocked(db)})
        RETURNING *`,
  );
}

/** False when the lease was lost. */
export async function renewPicturesLease(
  db: Db,
  key: string,
  owner: string,
  now: number,
  leaseMs: number,
): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE media_pictures SET lease_until = ${now + leaseMs}
        WHERE key = ${key} AND lease_owner = ${owner} AND status = 'running'`,
  );
  return changed === 1;
}

/** What is made so far (all of it when `done`); only the lease holder may write it. */
export async function recordPictures(
  db: Db,
  key: string,
  owner: string,
  made: { pictures: number; bytes: number; done: boolean },
  now: number,
): Promise<boolean> {
  const { pictures, bytes, done } = made;
  const changed = await db.run(
    sql`UPDATE media_pictures SET made = ${pictures}, bytes = ${bytes}, updated_at = ${now},
          count = ${done ? sql`${pictures}` : sql`count`},
          status = ${done ? 'done' : 'running'},
          attempts = ${done ? sql`0` : sql`attempts`},
          lease_owner = ${done ? null : owner}, lease_until = ${done ? null : sql`lease_until`}
        WHERE key = ${key} AND lease_owner = ${owner} AND status = 'running'`,
  );
  return changed === 1;
}

export async function failPictures(
  db: Db,
  key: string,
  owner: string,
  error: string,
  now: number,
): Promise<void> {
  await db.run(
    sql`UPDATE media_pictures SET status = 'failed', error = ${error}, lease_owner = NULL,
          lease_until = NULL, updated_at = ${now}
        WHERE key = ${key} AND lease_owner = ${owner} AND status = 'running'`,
  );
}

/** Hands the pictures back to the queue, what was made kept (a clean stop). */
export async function releasePictures(
  db: Db,
  key: string,
  owner: string,
  now: number,
): Promise<void> {
  await db.run(
    sql`UPDATE media_pictures SET status = 'pending', lease_owner = NULL, lease_until = NULL,
          attempts = 0, updated_at = ${now}
        WHERE key = ${key} AND lease_owner = ${owner} AND status = 'running'`,
  );
}

/** The pictures were handed out again: they are in use. */
export async function picturesUsed(db: Db, key: string, now: number): Promise<void> {
  await db.run(sql`UPDATE media_pictures SET used_at = ${now} WHERE key = ${key}`);
}
