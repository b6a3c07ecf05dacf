// The preparation jobs table. Each step is one small statement (or a short transaction), so
// that several servers on one database agree: the unique file_key makes one job per file
// whatever the concurrency, and a worker owns a job only while its lease is ahead of the clock.
import { createHash } from 'node:crypto';
import type { Db } from '../db.ts';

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
export function askForJob(db: Db, file: FileToPrepare, userId: number, now: number): JobRow {
  const key = fileKey(file);
  return db
    .transaction(() => {
      db.prepare(
        `INSERT INTO media_jobs (file_key, source, subtitle, status, created_at, updated_at, used_at)
         VALUES (?, ?, ?, 'pending', ?, ?, ?)
         ON CONFLICT (file_key) DO UPDATE SET used_at = excluded.used_at`,
      ).run(key, file.source, file.subtitle, now, now, now);
      db.prepare(
        `UPDATE media_jobs SET status = 'pending', progress = 0, error = NULL, attempts = 0,
           updated_at = ? WHERE file_key = ? AND status = 'failed'`,
      ).run(now, key);
      const job = db.prepare('SELECT * FROM media_jobs WHERE file_key = ?').get(key) as JobRow;
      db.prepare('INSERT OR IGNORE INTO media_job_viewers (job_id, user_id) VALUES (?, ?)').run(
        job.id,
        userId,
      );
      return job;
    })
    .immediate();
}

/** Sends a completed job whose file has gone back to the queue. */
export function reopenJob(db: Db, id: number, now: number): void {
  db.prepare(
    `UPDATE media_jobs SET status = 'pending', progress = 0, bytes = NULL, updated_at = ?
     WHERE id = ? AND status = 'completed'`,
  ).run(now, id);
}

/** A job as one of the viewers who asked for it sees it; undefined for anyone else. */
export function viewerJob(db: Db, id: number, userId: number): JobRow | undefined {
  return db
    .prepare(
      `SELECT j.* FROM media_jobs j JOIN media_job_viewers v ON v.job_id = j.id
       WHERE j.id = ? AND v.user_id = ?`,
    )
    .get(id, userId) as JobRow | undefined;
}

/** Takes the oldest waiting job, or a running one whose server stopped renewing its lease. */
export function claimJob(db: Db, owner: string, now: number, leaseMs: number): JobRow | undefined {
  return db
    .prepare(
      `UPDATE media_jobs SET status = 'running', lease_owner = @owner, lease_until = @until,
         attempts = attempts + 1, progress = 0, updated_at = @now
       WHERE id = (SELECT id FROM media_jobs
                   WHERE status = 'pending' OR (status = 'running' AND lease_until < @now)
                   ORDER BY id LIMIT 1)
       RETURNING *`,
    )
    .get({ owner, now, until: now + leaseMs }) as JobRow | undefined;
}

/** False when the lease was lost (it ran out and another worker took the job). */
export function renewLease(
  db: Db,
  id: number,
  owner: string,
  now: number,
  leaseMs: number,
): boolean {
  return (
    db
      .prepare(
        `UPDATE media_jobs SET lease_until = ? WHERE id = ? AND lease_owner = ? AND status = 'running'`,
      )
      .run(now + leaseMs, id, owner).changes === 1
  );
}

/** Progress in percent, or the origin's size; only the lease holder may write them. */
export function recordProgress(
  db: Db,
  id: number,
  owner: string,
  change: { progress?: number; bytes?: number },
  now: number,
): boolean {
  return (
    db
      .prepare(
        `UPDATE media_jobs SET progress = coalesce(?, progress), bytes = coalesce(?, bytes),
           updated_at = ? WHERE id = ? AND lease_owner = ? AND status = 'running'`,
      )
      .run(change.progress ?? null, change.bytes ?? null, now, id, owner).changes === 1
  );
}

export function completeJob(
  db: Db,
  id: number,
  owner: string,
  bytes: number,
  now: number,
): boolean {
  return (
    db
      .prepare(
        `UPDATE media_jobs SET status = 'completed', progress = 100, bytes = ?, error = NULL,
           lease_owner = NULL, lease_until = NULL, updated_at = ?, used_at = ?
         WHERE id = ? AND lease_owner = ? AND status = 'running'`,
      )
      .run(bytes, now, now, id, owner).changes === 1
  );
}

export function failJob(db: Db, id: number, owner: string, error: string, now: number): boolean {
  return (
    db
      .prepare(
        `UPDATE media_jobs SET status = 'failed', error = ?, bytes = NULL, lease_owner = NULL,
           lease_until = NULL, updated_at = ? WHERE id = ? AND lease_owner = ? AND status = 'running'`,
      )
      .run(error, now, id, owner).changes === 1
  );
}

/** Gives a job back at a clean stop, so the next worker takes it without waiting out the lease. */
export function releaseJob(db: Db, id: number, owner: string, now: number): void {
  db.prepare(
    `UPDATE media_jobs SET status = 'pending', progress = 0, lease_owner = NULL, lease_until = NULL,
       updated_at = ? WHERE id = ? AND lease_owner = ? AND status = 'running'`,
  ).run(now, id, owner);
}

/** Marks prepared files as just used (asked for, or being streamed). */
export function touchFiles(db: Db, keys: string[], now: number): void {
  if (!keys.length) return;
  db.prepare(
    'UPDATE media_jobs SET used_at = ? WHERE file_key IN (SELECT value FROM json_each(?))',
  ).run(now, JSON.stringify(keys));
}

/** Bytes the cache holds or is about to: finished files and those being prepared. */
export function cachedBytes(db: Db): number {
  const row = db
    .prepare(
      `SELECT coalesce(sum(bytes), 0) AS total FROM media_jobs
       WHERE status IN ('completed', 'running') AND bytes IS NOT NULL`,
    )
    .get() as { total: number };
  return row.total;
}

/**
 * Removes the least recently used finished job that nobody used since `usedBefore`; its files
 * may then be deleted. Undefined when there is none.
 */
export function evictOne(
  db: Db,
  usedBefore: number,
): { file_key: string; bytes: number | null } | undefined {
  return db
    .prepare(
      `DELETE FROM media_jobs WHERE status = 'completed' AND used_at < @before
         AND id = (SELECT id FROM media_jobs WHERE status = 'completed' AND used_at < @before
                   ORDER BY used_at, id LIMIT 1)
       RETURNING file_key, bytes`,
    )
    .get({ before: usedBefore }) as { file_key: string; bytes: number | null } | undefined;
}
