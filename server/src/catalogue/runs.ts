// Scans and imports of the catalogue, recorded in the database as they run, whichever process
// runs them (the command line, a server): the stage they are at, how far, and once ended, their
// summary or their failure. The operator's page shows the one under way and the last ones.
import { hostname } from 'node:os';
import { type Db, sql } from '../db/index.ts';

export type RunKind = 'import' | 'scan';

export interface RunView {
  id: number;
  kind: RunKind;
  /** Where it runs: "host:pid". */
  runner: string;
  startedAt: number;
  finishedAt: number | null;
  /** 'stalled': no word from it for a while, and not ended: its process went away. */
  state: 'running' | 'done' | 'failed' | 'stalled';
  stage: string | null;
  done: number;
  total: number;
  /** Counts by what they count (titles, genres, artists, media files...). */
  summary: Record<string, number> | null;
  error: string | null;
}

/** Progress is written at most this often, so that a fast stage costs the database nothing. */
const WRITE_EVERY_MS = 500;
/** A run not heard from for this long, and not ended, is shown as stalled. */
export const STALLED_MS = 60_000;
/** Runs kept; older ones are dropped as new ones start. */
const KEPT = 50;

export interface Run {
  progress(stage: string, done: number, total: number): void;
  finish(summary: Record<string, number>): Promise<void>;
  fail(error: string): Promise<void>;
}

/**
 * Records a run as started. Its progress is written in the background as it goes (a write
 * that fails is only a late figure on the page); its end waits for the last.
 */
export async function startRun(db: Db, kind: RunKind, now = Date.now): Promise<Run> {
  const at = now();
  const row = await db.get<{ id: number }>(
    sql`INSERT INTO catalogue_runs (kind, runner, started_at, heard_at, done, total)
        VALUES (${kind}, ${`${hostname()}:${process.pid}`}, ${at}, ${at}, 0, 0) RETURNING id`,
  );
  const id = row!.id;
  await db.run(sql`DELETE FROM catalogue_runs WHERE id <= ${id - KEPT}`);
  let writtenAt = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const write = (query: ReturnType<typeof sql>) => {
    writing = writing.then(() => db.run(query)).catch(() => undefined);
    return writing;
  };
  return {
    progress(stage, done, total) {
      const t = now();
      if (t - writtenAt < WRITE_EVERY_MS && done < total) return;
      writtenAt = t;
      void write(
        sql`UPDATE catalogue_runs SET stage = ${stage}, done = ${done}, total = ${total},
              heard_at = ${t} WHERE id = ${id}`,
      );
    },
    async finish(summary) {
      const t = now();
      await write(
        sql`UPDATE catalogue_runs SET finished_at = ${t}, heard_at = ${t},
              summary = ${JSON.stringify(summary)} WHERE id = ${id}`,
      );
    },
    async fail(error) {
      const t = now();
      await write(
        sql`UPDATE catalogue_runs SET finished_at = ${t}, heard_at = ${t},
              error = ${error.slice(0, 2000)} WHERE id = ${id}`,
      );
    },
  };
}

/**
 * Runs `work` as a recorded run of `kind`: its progress as it goes (passed on to `shown`
 * too), then its summary, or its failure's message (and the error goes on).
 */
export async function withRun<T, Stage extends string>(
  db: Db,
  kind: RunKind,
  work: (progress: (stage: Stage, done: number, total: number) => void) => Promise<T>,
  summary: (result: T) => Record<string, number>,
  shown?: (stage: Stage, done: number, total: number) => void,
): Promise<T> {
  const run = await startRun(db, kind);
  let result: T;
  try {
    result = await work((stage, done, total) => {
      shown?.(stage, done, total);
      run.progress(stage, done, total);
    });
  } catch (error) {
    await run.fail(error instanceof Error ? error.message : String(error));
    throw error;
  }
  await run.finish(summary(result));
  return result;
}

interface RunRow {
  id: number;
  kind: RunKind;
  runner: string;
  started_at: number;
  finished_at: number | null;
  heard_at: number;
  stage: string | null;
  done: number;
  total: number;
  summary: string | null;
  error: string | null;
}

/** The last runs, newest first. */
export async function recentRuns(db: Db, now: number, limit: number): Promise<RunView[]> {
  const rows = await db.all<RunRow>(
    sql`SELECT * FROM catalogue_runs ORDER BY id DESC LIMIT ${limit}`,
  );
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    runner: r.runner,
    startedAt: r.started_at,
    finishedAt: r.finished_at,
    state:
      r.finished_at !== null
        ? r.error === null
          ? 'done'
          : 'failed'
        : now - r.heard_at > STALLED_MS
          ? 'stalled'
          : 'running',
    stage: r.stage,
    done: r.done,
    total: r.total,
    summary: r.summary === null ? null : (JSON.parse(r.summary) as Record<string, number>),
    error: r.error,
  }));
}
