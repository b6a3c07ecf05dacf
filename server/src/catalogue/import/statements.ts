// The statements an import repeats, in both dialects: its lock, rows a batch at a time, and
// where the ids and places it gives start.
import { type Db, type Sql, sql } from '../../db/index.ts';
import type { Column, LinkIds } from './rows.ts';

/** Imports take turns on PostgreSQL (SQLite's write lock does that by itself). */
const IMPORT_LOCK = 7_372_002;
/** Rows per statement: well within both dialects' limits on parameters. */
export const BATCH = 200;

/** Inside a transaction: waits for any other writer of the catalogue to finish. */
export async function lockCatalogue(tx: Db): Promise<void> {
  if (tx.dialect === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${IMPORT_LOCK})`);
}

/**
 * SQLite's page cache while a load writes, in KiB: it writes several tables and their indexes
 * at once, whose pages take turns in the connection's 2 MB and are read again from the file.
 */
const LOAD_CACHE_KIB = 16 * 1024;

/** Runs `work` with a page cache fit for a load (on SQLite), and the connection's own after. */
export async function withLoadCache<T>(tx: Db, work: () => Promise<T>): Promise<T> {
  if (tx.dialect !== 'sqlite') return work();
  const own = (await tx.get<{ cache_size: number }>(sql`PRAGMA cache_size`))!.cache_size;
  await tx.script(`PRAGMA cache_size = -${LOAD_CACHE_KIB}`);
  try {
    return await work();
  } finally {
    await tx.script(`PRAGMA cache_size = ${Number(own)}`);
  }
}

/**
 * Each genre's place in the list: the catalogue's order for those it brings, from the top or
 * after the others.
 */
export async function genrePositions(
  tx: Db,
  genres: readonly number[],
  after: boolean,
): Promise<Map<number, number>> {
  const rows = await tx.all<{ id: number; position: number }>(sql`SELECT id, position FROM genres`);
  const positions = new Map(rows.map((g) => [g.id, g.position]));
  const start = after ? Math.max(-1, ...rows.map((g) => g.position)) + 1 : 0;
  for (const [i, id] of genres.entries()) positions.set(id, start + i);
  return positions;
}

/** Where new season, episode and file ids start: after any there is or the library kept. */
export async function nextLinkIds(tx: Db): Promise<Omit<LinkIds, 'kept'>> {
  // Seasons have no ids of the library's: only a title's, an episode's and a file's are kept.
  const next = async (table: string, kind: 'episode' | 'file' | null) => {
    const row = await tx.get<{ n: number | null; k: number | null }>(
      sql`SELECT (SELECT max(id) FROM ${sql.raw(table)}) AS n,
            (SELECT max(id) FROM library_ids WHERE kind = ${kind}) AS k`,
    );
    return Math.max(Number(row?.n ?? 0), Number(row?.k ?? 0)) + 1;
  };
  return {
    season: await next('seasons', null),
    episode: await next('episodes', 'episode'),
    file: await next('files', 'file'),
  };
}

export async function byBatch<T>(rows: T[], run: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await run(rows.slice(i, i + BATCH));
}

/** Sets `columns` of the rows [id, ...values] of `table`, a batch a statement. */
export async function setByIds(
  tx: Db,
  table: string,
  columns: string[],
  rows: unknown[][],
  wrote: (rows: number) => void,
): Promise<void> {
  const set = sql.raw(columns.map((c, i) => `${c} = v.column${i + 2}`).join(', '));
  await byBatch(rows, async (part) => {
    const values =
      tx.dialect === 'postgres'
        ? sql`SELECT * FROM unnest(${sql.join(
            part[0]!.map((_, c) => sql`${part.map((row) => row[c])}::bigint[]`),
            ', ',
          )}) AS v (${sql.raw(part[0]!.map((_, c) => `column${c + 1}`).join(', '))})`
        : sql`VALUES ${sql.rows(part)}`;
    await tx.run(
      sql`UPDATE ${sql.raw(table)} SET ${set} FROM (${values}) AS v
          WHERE ${sql.raw(table)}.id = v.column1`,
    );
    wrote(part.length);
  });
}

/** Rows a statement on PostgreSQL, where each column travels as one array. */
const POSTGRES_BATCH = 5000;

/** A PostgreSQL array's text: numbers as they are, text quoted, null as NULL. */
function arrayText(values: unknown[]): string {
  const items = values.map((value) => {
    if (value === null || value === undefined) return 'NULL';
    if (typeof value === 'number') return String(value);
    return `"${String(value).replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  });
  return `{${items.join(',')}}`;
}

/**
 * Rows of one table, written as they come, a batch a statement, each followed by `tail` (an
 * ON CONFLICT clause). On PostgreSQL each column of a batch is one array parameter, unnested,
 * so a statement carries thousands of rows at the cost of a few parameters; the next batch is
 * gathered while the database takes in the one before.
 */
export class RowWriter {
  private rows: unknown[][] = [];
  private running: Promise<void> | null = null;
  private readonly into: Sql;
  private readonly batch: number;

  constructor(
    private readonly tx: Db,
    table: string,
    private readonly columns: readonly Column[],
    private readonly tail: Sql = sql``,
    /** Told how many rows each statement wrote. */
    private readonly wrote?: (rows: number) => void,
  ) {
    this.into = sql.raw(`INSERT INTO ${table} (${columns.map(([name]) => name).join(', ')})`);
    this.batch = tx.dialect === 'postgres' ? POSTGRES_BATCH : BATCH;
  }

  add(row: unknown[]): void {
    this.rows.push(row);
  }

  /** A batch is gathered, to be flushed. */
  get full(): boolean {
    return this.rows.length >= this.batch;
  }

  /** Starts writing the rows gathered, once the statement before is done. */
  async flush(): Promise<void> {
    const rows = this.rows;
    this.rows = [];
    await this.running;
    this.running = null;
    if (rows.length === 0) return;
    const { tx, into, tail } = this;
    const values =
      tx.dialect === 'postgres'
        ? sql`SELECT * FROM unnest(${sql.join(
            this.columns.map(
              ([, type], c) => sql`${arrayText(rows.map((row) => row[c]))}::${sql.raw(type)}[]`,
            ),
            ', ',
          )})`
        : sql`VALUES ${sql.rows(rows)}`;
    const running = tx.run(sql`${into} ${values} ${tail}`).then(() => this.wrote?.(rows.length));
    // Awaited by the next flush or by end(); a failure meanwhile is not one nobody handles.
    running.catch(() => undefined);
    this.running = running;
  }

  /** Writes what is left; resolves when every row is in. */
  async end(): Promise<void> {
    await this.flush();
    await this.running;
    this.running = null;
  }
}
