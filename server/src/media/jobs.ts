// The preparation jobs table. Each step is one small statement (or a short transaction), so
// that several servers on one database agree: the unique file_key makes one job per file
// whatever the concurrency, and a worker owns a job only while its lease is ahead of the clock.
import { createHash } from 'node:crypto';
import { type Db, isIn, sql } from '../db/index.ts';

export type JobStatus = 'pending' | 'running' | 'completed' | 'failed';

export interface JobRow {
  id: number;
  file_key: string;
  source: string;
  subtitle: string | null;
  status: JobStatus;
  progress: number;
  error: string | null;
  bytes: number | null;
  lease_owner: string | null;
  lease_until: number | null;
  attempts: number;
  used_at: number;
}

export interface FileToPrepare {
  source: string;
  subtitle: string | null;
}

/** Names the prepared file: the same origin and subtitle always give the same key. */
export function fileKey(file: FileToPrepare): string {
  return createHash('sha256')
    .update(`${file.source}\n${file.subtitle ?? ''}`)
    .digest('hex')
    .slice(0, 32);
}

/**
 * The one job of a file, created when there is none; a failed one starts over. The viewer is
 * noted as one who may follow it.
 */
export function askForJob(
  db: Db,
  file: FileToPrepare,
  userId: number,
  now: number,
): Promise<JobRow> {
  const key = fileKey(file);
  return db.transaction(async (tx) => {
    await tx.run(
      sql`INSERT INTO media_jobs (file_key, source, subtitle, status, created_at, updated_at, used_at)
          VALUES (${key}, ${file.source}, ${file.subtitle}, 'pending', ${now}, ${now}, ${now})
          ON CONFLICT (file_key) DO UPDATE SET used_at = excluded.used_at`,
    );
    await tx.run(
      sql`UPDATE media_jobs SET status = 'pending', progress = 0, error = NULL, attempts = 0,
            updated_at = ${now} WHERE file_key = ${key} AND status = 'failed'`,
    );
    const job = (await tx.get<JobRow>(sql`SELECT * FROM media_jobs WHERE file_key = ${key}`))!;
    await tx.run(
      sql`INSERT INTO media_job_viewers (job_id, user_id) VALUES (${job.id}, ${userId})
          ON CONFLICT DO NOTHING`,
    );
    return job;
  });
}

/** Sends a completed job whose file has gone back to the queue. */
export async function reopenJob(db: Db, id: number, now: number): Promise<void> {
  await db.run(
    sql`UPDATE media_jobs SET status = 'pending', progress = 0, bytes = NULL, updated_at = ${now}
        WHERE id = ${id} AND status = 'completed'`,
  );
}

/** A job as one of the viewers who asked for it sees it; undefined for anyone else. */
export function viewerJob(db: Db, id: number, userId: number): Promise<JobRow | undefined> {
  return db.get(
    sql`SELECT j.* FROM media_jobs j JOIN media_job_viewers v ON v.job_id = j.id
        WHERE j.id = ${id} AND v.user_id = ${userId}`,
  );
}

/**
 * Takes the oldest waiting job, or a running one whose server stopped renewing its lease. On
 * PostgreSQL servers claiming at once skip each other's locked rows, so each takes another job.
 */
export function claimJob(
  db: Db,
  owner: string,
  now: number,
  leaseMs: number,
): Promise<JobRow | undefined> {
  const skipLocked = sql.raw(db.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '');
  return db.get(
    sql`UPDATE media_jobs SET status = 'running', lease_owner = ${owner},
          lease_until = ${now + leaseMs}, attempts = attempts + 1, progress = 0, updated_at = ${now}
        WHERE id = (SELECT id FROM media_jobs
                    WHERE status = 'pending' OR (status = 'running' AND lease_until < ${now})
                    ORDER BY id LIMIT 1 ${skipLocked})
        RETURNING *`,
  );
}

/** False when the lease was lost (it ran out and another worker took the job). */
export async function renewLease(
  db: Db,
  id: number,
  owner: string,
  now: number,
  leaseMs: number,
): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE media_jobs SET lease_until = ${now + leaseMs}
        WHERE id = ${id} AND lease_owner = ${owner} AND status = 'running'`,
  );
  return changed === 1;
}

/** Progress in percent, or the origin's size; only the lease holder may write them. */
export async function recordProgress(
  db: Db,
  id: number,
  owner: string,
  change: { progress?: number; bytes?: number },
  now: number,
): Promise<boolean> {
  const progress = change.progress === undefined ? sql`progress` : sql`${change.progress}`;
  const bytes = change.bytes === undefined ? sql`bytes` : sql`${change.bytes}`;
  const changed = await db.run(
    sql`UPDATE media_jobs SET progress = ${progress}, bytes = ${bytes}, updated_at = ${now}
        WHERE id = ${id} AND lease_owner = ${owner} AND status = 'running'`,
  );
  return changed === 1;
}

export async function completeJob(
  db: Db,
  id: number,
  owner: string,
  bytes: number,
  now: number,
): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE media_jobs SET status = 'completed', progress = 100, bytes = ${bytes}, error = NULL,
          lease_owner = NULL, lease_until = NULL, updated_at = ${now}, used_at = ${now}
        WHERE id = ${id} AND lease_owner = ${owner} AND status = 'running'`,
  );
  return changed === 1;
}

export async function failJob(
  db: Db,
  id: number,
  owner: string,
  error: string,
  now: number,
): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE media_jobs SET status = 'failed', error = ${error}, bytes = NULL,
          lease_owner = NULL, lease_until = NULL, updated_at = ${now}
        WHERE id = ${id} AND lease_owner = ${owner} AND status = 'running'`,
  );
  return changed === 1;
}

/** Gives a job back at a clean stop, so the next worker takes it without waiting out the lease. */
export async function releaseJob(db: Db, id: number, owner: string, now: number): Promise<void> {
  await db.run(
    sql`UPDATE media_jobs SET status = 'pending', progress = 0, lease_owner = NULL,
          lease_until = NULL, updated_at = ${now}
        WHERE id = ${id} AND lease_owner = ${owner} AND status = 'running'`,
  );
}

/** Marks prepared files as just used (asked for, or being streamed). */
export async function touchFiles(db: Db, keys: string[], now: number): Promise<void> {
  if (!keys.length) return;
  await db.run(sql`UPDATE media_jobs SET used_at = ${now} WHERE ${isIn(db, sql`file_key`, keys)}`);
}

/** Bytes the cache holds or is about to: finished files and those being prepared. */
export async function cachedBytes(db: Db): Promise<number> {
  const row = await db.get<{ total: number | string }>(
    sql`SELECT coalesce(sum(bytes), 0) AS total FROM media_jobs
        WHERE status IN ('completed', 'running') AND bytes IS NOT NULL`,
  );
  // PostgreSQL's sum of BIGINT is NUMERIC, which arrives as text.
  return Number(row!.total);
}

/**
 * Removes the least recently used finished job that nobody used since `usedBefore`; its files
 * may then be deleted. Undefined when there is none.
 */
export function evictOne(
  db: Db,
  usedBefore: number,
): Promise<{ file_key: string; bytes: number | null } | undefined> {
  const skipLocked = sql.raw(db.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '');
  return db.get(
    sql`DELETE FROM media_jobs WHERE status = 'completed' AND used_at < ${usedBefore}
          AND id = (SELECT id FROM media_jobs WHERE status = 'completed' AND used_at < ${usedBefore}
                    ORDER BY used_at, id LIMIT 1 ${skipLocked})
        RETURNING file_key, bytes`,
  );
}
