// What the jobs table says of the stream cache: the bytes each output holds, when each was
// last used, and the lease an eviction takes, so it never deletes what a worker is making
// and two servers never evict the same output.
import { type Db, sql } from '../../db/index.ts';
import { type JobRow, skipLocked } from '../jobs/jobs.ts';

/** Marks outputs as just used (being streamed). */
export async function touchOutput(db: Db, key: string, now: number): Promise<void> {
  await db.run(sql`UPDATE media_jobs SET used_at = ${now} WHERE file_key = ${key}`);
}

/** Bytes the cache holds: every output's made segments and subtitles, and the seek pictures. */
export async function cachedBytes(db: Db): Promise<number> {
  // A sum of BIGINTs is NUMERIC on PostgreSQL, which arrives as text.
  const row = await db.get<{ total: number | string }>(
    sql`SELECT (SELECT coalesce(sum(bytes), 0) FROM media_jobs)
          + (SELECT coalesce(sum(bytes), 0) FROM media_pictures) AS total`,
  );
  return Number(row!.total);
}

export interface EvictionRules {
  /** Used since then: it may be playing (paused, or between two requests). */
  busySince: number;
  /** Used since then with an address still live: its viewer may come back to it. */
  playedSince: number;
}

/**
 * Takes the lease of the least recently used output that may go; undefined when none may.
 * A worker's job is never taken, nor one being evicted by another server.
 */
export async function claimEviction(
  db: Db,
  owner: string,
  now: number,
  leaseMs: number,
  rules: EvictionRules,
): Promise<JobRow | undefined> {
  return db.get<JobRow>(
    sql`UPDATE media_jobs SET status = 'running', lease_owner = ${owner},
          lease_until = ${now + leaseMs}, updated_at = ${now}
        WHERE id = (SELECT id FROM media_jobs
                    WHERE status IN ('completed', 'idle') AND bytes > 0
                      AND used_at < ${rules.busySince}
                      AND (used_at < ${rules.playedSince} OR url_until <= ${now})
                    ORDER BY used_at, id LIMIT 1 ${skipLocked(db)})
        RETURNING *`,
  );
}

/**
 * An output's files are gone: it is made again when next asked for (at once, if it was asked
 * for meanwhile). A direct output keeps its origin, and only its subtitle went.
 */
export async function evicted(db: Db, job: JobRow, owner: string, now: number): Promise<void> {
  await db.run(
    sql`UPDATE media_jobs SET bytes = 0, lease_owner = NULL, lease_until = NULL,
          status = CASE WHEN output = 'direct' THEN 'completed'
                   WHEN used_at > ${job.used_at} THEN 'pending' ELSE 'idle' END,
          ready = CASE WHEN output = 'direct' THEN 1 ELSE 0 END,
          progress = CASE WHEN output = 'direct' THEN 100 ELSE 0 END,
          want = 0, ahead = 0, attempts = 0, updated_at = ${now}
        WHERE id = ${job.id} AND lease_owner = ${owner}`,
  );
  // Where its viewers were is forgotten with it: it is made again from its start.
  await db.run(sql`DELETE FROM media_wants WHERE file_key = ${job.file_key}`);
}
