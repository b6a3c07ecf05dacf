// The jobs: one per output, in the database (here), run by each server's worker (worker.ts), a
// claimed job making its segments where its viewers are (run.ts, with the others of this
// folder), found from what they ask (wants.ts).
//
// The preparation jobs table: one row per output of a file. Each step is one small statement
// (or a short transaction), so that several servers on one database agree: the unique file_key
// makes one job per output whatever the concurrency, and a worker owns a job only while its
// lease is ahead of the clock. Eviction takes a job's lease too (cache/usage.ts), so it never
// deletes what a worker is making.
import { createHash } from 'node:crypto';
import { type Db, sql } from '../../db/index.ts';

export type JobStatus = 'pending' | 'running' | 'idle' | 'completed' | 'failed';
/**
 * 'direct': the origin file is served as it is; anything else names the streams of an output
 * made in segments, and what each is converted to (decision/decide.ts).
 */
export type Output = string;

export interface JobRow {
  id: number;
  file_key: string;
  source: string;
  subtitle: string | null;
  output: Output;
  status: JobStatus;
  progress: number;
  ready: number;
  error: string | null;
  bytes: number;
  lease_owner: string | null;
  lease_until: number | null;
  attempts: number;
  want: number;
  ahead: number;
  eta_at: number | null;
  url_until: number;
  used_at: number;
  /** Why it waits though asked for: 'space', the cache's disk is full. */
  waiting: 'space' | null;
  /** Not claimed before this, while it waits. */
  retry_at: number | null;
  /** Percent of real time its slowest making at a viewer's place runs at; null unknown. */
  pace: number | null;
  /** The segments being made now, a JSON list; null while it is not running. */
  making: string | null;
}

export interface FileToPrepare {
  source: string;
  subtitle: string | null;
  /** The origin's size and modification time: a file replaced in place gets a new output. */
  size: number;
  mtimeMs: number;
  output: Output;
}

/** Names an output: the same origin, subtitle and output always give the same key. */
export function fileKey(file: FileToPrepare): string {
  return createHash('sha256')
    .update([file.source, file.subtitle ?? '', file.size, file.mtimeMs, file.output].join('\n'))
    .digest('hex')
    .slice(0, 32);
}

/**
 * The one job of an output, created when there is none; a failed one starts over and an idle
 * one goes on, and one not ready makes its start first, for the viewer who waits for it. A
 * direct output is ready as it is made. The viewer is noted as one who may follow it.
 */
export function askForJob(
  db: Db,
  file: FileToPrepare,
  userId: number,
  now: number,
  /** The segment the viewer starts playing at. */
  start = 0,
): Promise<JobRow> {
  const key = fileKey(file);
  const direct = file.output === 'direct';
  return db.transaction(async (tx) => {
    // On a conflict every column's value is the row's as it was.
    const job = (await tx.get<JobRow>(
      sql`INSERT INTO media_jobs (file_key, source, subtitle, output, status, progress, ready,
            created_at, updated_at, used_at)
          VALUES (${key}, ${file.source}, ${file.subtitle}, ${file.output},
            ${direct ? 'completed' : 'pending'}, ${direct ? 100 : 0}, ${direct ? 1 : 0},
            ${now}, ${now}, ${now})
          ON CONFLICT (file_key) DO UPDATE SET used_at = excluded.used_at,
            status = CASE WHEN media_jobs.status IN ('failed', 'idle') THEN 'pending'
                     ELSE media_jobs.status END,
            updated_at = CASE WHEN media_jobs.status IN ('failed', 'idle') THEN excluded.updated_at
                         ELSE media_jobs.updated_at END,
            progress = CASE WHEN media_jobs.status = 'failed' THEN 0 ELSE media_jobs.progress END,
            ready = CASE WHEN media_jobs.status = 'failed' THEN 0 ELSE media_jobs.ready END,
            error = CASE WHEN media_jobs.status = 'failed' THEN NULL ELSE media_jobs.error END,
            attempts = CASE WHEN media_jobs.status = 'failed' THEN 0 ELSE media_jobs.attempts END,
            want = CASE WHEN media_jobs.ready = 1 AND media_jobs.status <> 'failed'
                   THEN media_jobs.want ELSE 0 END,
            ahead = CASE WHEN media_jobs.ready = 1 AND media_jobs.status <> 'failed'
                    THEN media_jobs.ahead ELSE 0 END
          RETURNING *`,
    ))!;
    await tx.run(
      sql`INSERT INTO media_job_viewers (job_id, user_id, start_segment)
          VALUES (${job.id}, ${userId}, ${start})
          ON CONFLICT (job_id, user_id) DO UPDATE SET start_segment = excluded.start_segment`,
    );
    return job;
  });
}

export async function jobByKey(db: Db, key: string): Promise<JobRow | undefined> {
  return db.get<JobRow>(sql`SELECT * FROM media_jobs WHERE file_key = ${key}`);
}

export async function jobById(db: Db, id: number): Promise<JobRow | undefined> {
  return db.get<JobRow>(sql`SELECT * FROM media_jobs WHERE id = ${id}`);
}

/**
 * A job as one of the viewers who asked for it sees it, with the segment that viewer starts
 * at; undefined for anyone else.
 */
export async function viewerJob(
  db: Db,
  id: number,
  userId: number,
): Promise<(JobRow & { start_segment: number }) | undefined> {
  return db.get<JobRow & { start_segment: number }>(
    sql`SELECT j.*, v.start_segment FROM media_jobs j JOIN media_job_viewers v ON v.job_id = j.id
        WHERE j.id = ${id} AND v.user_id = ${userId}`,
  );
}

/** A viewer still follows the job: it is used, and an idle one goes on. */
export async function keepWanted(db: Db, id: number, now: number): Promise<void> {
  await db.run(
    sql`UPDATE media_jobs SET used_at = ${now},
          status = CASE WHEN status = 'idle' THEN 'pending' ELSE status END
        WHERE id = ${id}`,
  );
}

/** Notes an address handed out for the job, good until `until`. */
export async function handedOut(db: Db, id: number, until: number, now: number): Promise<void> {
  await db.run(
    sql`UPDATE media_jobs SET used_at = ${now},
          url_until = CASE WHEN url_until < ${until} THEN ${until} ELSE url_until END
        WHERE id = ${id}`,
  );
}

/** The files of a ready output are gone (deleted by hand): it is made again from the start. */
export async function remakeOutput(db: Db, id: number, now: number): Promise<void> {
  await db.run(
    sql`UPDATE media_jobs SET ready = 0, progress = 0, want = 0, ahead = 0, updated_at = ${now},
          status = CASE WHEN status IN ('completed', 'idle') THEN 'pending' ELSE status END
        WHERE id = ${id} AND output <> 'direct'`,
  );
}

/** Where a waiting job stands in the queue: 1 is next. */
export async function queuePlace(db: Db, job: JobRow): Promise<number> {
  const row = await db.get<{ n: number }>(
    sql`SELECT count(*) AS n FROM media_jobs WHERE status = 'pending'
          AND (ahead < ${job.ahead} OR (ahead = ${job.ahead} AND id < ${job.id}))`,
  );
  return row!.n + 1;
}

/** Rows another server holds locked are passed over, on PostgreSQL. */
export const skipLocked = (db: Db) =>
  sql.raw(db.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '');

/** Outputs whose video is converted, which cost far more than a copy. */
export const isConversion = (output: Output) => output.includes('=h264');

const CONVERTS = sql.raw("CASE WHEN output LIKE '%=h264%' THEN 1 ELSE 0 END");

/**
 * Takes the waiting job whose viewer waits longest (those only making ahead last, and a copy
 * before a conversion, which costs far more), or a running one whose server stopped renewing
 * its lease; never a file served as it stands, which is only ever running while it is
 * evicted, nor one that waits for disk space before its time to try again. On PostgreSQL
 * servers claiming at once skip each other's locked rows, so each takes another job.
 * `conversions`: whether one may be taken now.
 */
export async function claimJob(
  db: Db,
  owner: string,
  now: number,
  leaseMs: number,
  conversions = true,
): Promise<JobRow | undefined> {
  const kinds = conversions ? sql`` : sql`AND output NOT LIKE '%=h264%'`;
  return db.get<JobRow>(
    sql`UPDATE media_jobs SET status = 'running', lease_owner = ${owner},
          lease_until = ${now + leaseMs}, attempts = attempts + 1, updated_at = ${now}
        WHERE id = (SELECT id FROM media_jobs
                    WHERE (status = 'pending' OR (status = 'running' AND lease_until < ${now}))
                      AND output <> 'direct' AND (retry_at IS NULL OR retry_at <= ${now}) ${kinds}
                    ORDER BY ahead, ${CONVERTS}, id LIMIT 1 ${skipLocked(db)})
        RETURNING *`,
  );
}

/** Whether a job is waiting for a viewer who waits, ahead of any making ahead. */
export async function urgentJobWaits(db: Db, now: number): Promise<boolean> {
  const row = await db.get(
    sql`SELECT id FROM media_jobs WHERE ahead = 0 AND output <> 'direct'
          AND (retry_at IS NULL OR retry_at <= ${now})
          AND (status = 'pending' OR (status = 'running' AND lease_until < ${now})) LIMIT 1`,
  );
  return row !== undefined;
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

export interface Making {
  /** Percent towards ready; the stored one is only ever raised. */
  progress: number;
  ready: boolean;
  bytes: number;
  ahead: boolean;
  etaAt: number | null;
  /** Percent of real time, at the slowest place a viewer watches; null unknown. */
  pace: number | null;
  /** The segments being made now. */
  making: number[];
  /** It has written a segment since it was claimed: it no longer waits for space. */
  wrote: boolean;
}

/** How the making stands; only the lease holder may write it. */
export async function recordMaking(
  db: Db,
  id: number,
  owner: string,
  making: Making,
  now: number,
): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE media_jobs SET
          progress = CASE WHEN progress < ${making.progress} THEN ${making.progress}
                     ELSE progress END,
          ready = ${making.ready ? 1 : 0}, bytes = ${making.bytes}, ahead = ${making.ahead ? 1 : 0},
          eta_at = ${making.etaAt}, pace = ${making.pace}, making = ${JSON.stringify(making.making)},
          waiting = CASE WHEN ${making.wrote ? 1 : 0} = 1 THEN NULL ELSE waiting END,
          retry_at = CASE WHEN ${making.wrote ? 1 : 0} = 1 THEN NULL ELSE retry_at END,
          updated_at = ${now}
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
    sql`UPDATE media_jobs SET status = 'completed', progress = 100, ready = 1, bytes = ${bytes},
          error = NULL, eta_at = NULL, attempts = 0, lease_owner = NULL, lease_until = NULL,
          waiting = NULL, retry_at = NULL, pace = NULL, making = NULL, updated_at = ${now}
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
    sql`UPDATE media_jobs SET status = 'failed', error = ${error}, eta_at = NULL,
          lease_owner = NULL, lease_until = NULL, waiting = NULL, retry_at = NULL, pace = NULL,
          making = NULL, updated_at = ${now}
        WHERE id = ${id} AND lease_owner = ${owner} AND status = 'running'`,
  );
  return changed === 1;
}

/**
 * Gives a job back: 'pending' so that the next worker takes it without waiting out the lease
 * (a clean stop, or a slot given to a viewer who waits), 'idle' when nobody asked for it for
 * a while. What it made stays. A job given back for want of disk space (`waiting`) is tried
 * again from `retryAt`, by whichever server.
 */
export async function releaseJob(
  db: Db,
  id: number,
  owner: string,
  status: 'pending' | 'idle',
  now: number,
  waiting: { reason: 'space'; retryAt: number } | null = null,
): Promise<void> {
  await db.run(
    sql`UPDATE media_jobs SET status = ${status}, eta_at = NULL, attempts = 0,
          lease_owner = NULL, lease_until = NULL, pace = NULL, making = NULL,
          waiting = ${waiting?.reason ?? null}, retry_at = ${waiting?.retryAt ?? null},
          updated_at = ${now}
        WHERE id = ${id} AND lease_owner = ${owner} AND status = 'running'`,
  );
}
