// What the operator's page shows of the media: the preparation jobs under way or used lately,
// with their viewers and the server making each, and what the stream cache keeps (outputs and
// seek pictures). Read from
// the database, so every server shows the same.
import { type Db, isIn, sql } from '../db/index.ts';

export interface JobView {
  id: number;
  source: string;
  /** The catalogue's title of the file, and the episode's name for a series; none once gone. */
  title: string | null;
  episode: string | null;
  output: string;
  status: 'pending' | 'running' | 'idle' | 'completed' | 'failed';
  progress: number;
  ready: boolean;
  error: string | null;
  bytes: number;
  /** The server holding the job's lease ("host:pid"), while one makes it. */
  instance: string | null;
  /** Percent of real time the slowest of its makings runs at; null unknown. */
  pace: number | null;
  /** 'space': it waits for room on the cache's disk. */
  waiting: 'space' | null;
  usedAt: number;
  viewers: string[];
}

/** Jobs used within this long are shown besides those waiting or being made. */
export const RECENT_JOBS_MS = 10 * 60_000;
/** An output used within this long counts as being watched. */
export const WATCHED_MS = 60_000;

interface JobRowView {
  id: number;
  source: string;
  title: string | null;
  episode: string | null;
  output: string;
  status: JobView['status'];
  progress: number;
  ready: number;
  error: string | null;
  bytes: number;
  lease_owner: string | null;
  used_at: number;
  pace: number | null;
  waiting: 'space' | null;
}

// The first file of the catalogue with the job's source names its title (and episode).
const TITLE = sql`(SELECT t.title FROM files f JOIN titles t ON t.id = f.title_id
    WHERE f.source = j.source ORDER BY f.id LIMIT 1) AS title,
  (SELECT s.name || ' · ' || e.name FROM files f JOIN episodes e ON e.id = f.episode_id
    JOIN seasons s ON s.id = e.season_id
    WHERE f.source = j.source ORDER BY f.id LIMIT 1) AS episode`;

async function withViewers(db: Db, rows: JobRowView[]): Promise<JobView[]> {
  const viewers = rows.length
    ? await db.all<{ job_id: number; username: string }>(
        sql`SELECT v.job_id, u.username FROM media_job_viewers v JOIN users u ON u.id = v.user_id
            WHERE ${isIn(
              db,
              sql`v.job_id`,
              rows.map((r) => r.id),
            )}
            ORDER BY u.username`,
      )
    : [];
  return rows.map((row) => ({
    id: row.id,
    source: row.source,
    title: row.title,
    episode: row.episode,
    output: row.output,
    status: row.status,
    progress: row.progress,
    ready: row.ready === 1,
    error: row.error,
    bytes: Number(row.bytes),
    instance: row.status === 'running' ? instanceOf(row.lease_owner) : null,
    pace: row.status === 'running' ? row.pace : null,
    waiting: row.waiting,
    usedAt: row.used_at,
    viewers: viewers.filter((v) => v.job_id === row.id).map((v) => v.username),
  }));
}

/** A lease owner names its host, its process and a random tag: the first two say which server. */
export function instanceOf(owner: string | null): string | null {
  if (!owner) return null;
  const [host, pid] = owner.split(':');
  return pid ? `${host}:${pid}` : (host ?? null);
}

/** Jobs waiting or being made, then those used lately; files served as they are left out. */
export async function jobsInView(db: Db, now: number, limit: number): Promise<JobView[]> {
  const rows = await db.all<JobRowView>(
    sql`SELECT j.id, j.source, ${TITLE}, j.output, j.status, j.progress, j.ready, j.error,
          j.bytes, j.lease_owner, j.used_at, j.pace, j.waiting
        FROM media_jobs j
        WHERE j.output <> 'direct'
          AND (j.status IN ('pending', 'running') OR j.used_at > ${now - RECENT_JOBS_MS})
        ORDER BY CASE j.status WHEN 'running' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END,
          j.used_at DESC, j.id DESC
        LIMIT ${limit}`,
  );
  return withViewers(db, rows);
}

export interface CacheView {
  /** Outputs' segments and subtitles, and seek pictures. */
  usedBytes: number;
  /** Of which seek pictures, of how many files. */
  pictures: { bytes: number; files: number };
  limitBytes: number;
  /** Outputs with files in the cache, how many in all. */
  outputs: number;
  /** The most recently used of them. */
  kept: (JobView & { watched: boolean })[];
}

export async function cacheInView(
  db: Db,
  limitBytes: number,
  now: number,
  limit: number,
): Promise<CacheView> {
  const [rows, totals] = await Promise.all([
    db.all<JobRowView>(
      sql`SELECT j.id, j.source, ${TITLE}, j.output, j.status, j.progress, j.ready, j.error,
            j.bytes, j.lease_owner, j.used_at, j.pace, j.waiting
          FROM media_jobs j WHERE j.bytes > 0 ORDER BY j.used_at DESC, j.id DESC LIMIT ${limit}`,
    ),
    // A sum of BIGINTs is NUMERIC on PostgreSQL, which arrives as text.
    db.get<{
      used: number | string;
      outputs: number | string;
      pictures: number | string;
      files: number | string;
    }>(
      sql`SELECT (SELECT coalesce(sum(bytes), 0) FROM media_jobs) AS used,
            (SELECT count(*) FROM media_jobs WHERE bytes > 0) AS outputs,
            (SELECT coalesce(sum(bytes), 0) FROM media_pictures) AS pictures,
            (SELECT count(*) FROM media_pictures WHERE bytes > 0) AS files`,
    ),
  ]);
  const kept = (await withViewers(db, rows)).map((job) => ({
    ...job,
    watched: job.usedAt > now - WATCHED_MS,
  }));
  const pictures = Number(totals!.pictures);
  return {
    usedBytes: Number(totals!.used) + pictures,
    pictures: { bytes: pictures, files: Number(totals!.files) },
    limitBytes,
    outputs: Number(totals!.outputs),
    kept,
  };
}
