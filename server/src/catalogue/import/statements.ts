// The statements an import repeats, in both dialects: its lock, rows a batch at a time, and
// where the ids and places it gives start.
import { type Db, type Sql, sql } from '../../db/index.ts';
import type { Column, LinkIds } from './rows.ts';
import type { Catalogue } from './schema.ts';

/** Imports take turns on PostgreSQL (SQLite's write lock does that by itself). */
const IMPORT_LOCK = 7_372_002;
/** Rows per statement: well within both dialects' limits on parameters. */
export const BATCH = 200;

/** Inside a transaction: waits for any other writer of the catalogue to finish. */
export async function lockCatalogue(tx: Db): Promise<void> {
  if (tx.dialect === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${IMPORT_LOCK})`);
}

/**
 * Each genre's place in the list: the catalogue's order for those it brings, from the top or
 * after the others.
 */
export async function genrePositions(
  tx: Db,
  catalogue: Catalogue,
  after: boolean,
): Promise<Map<number, number>> {
  const rows = await tx.all<{ id: number; position: number }>(sql`SELECT id, position FROM genres`);
  const positions = new Map(rows.map((g) => [g.id, g.position]));
  const start = after ? Math.max(-1, ...rows.map((g) => g.position)) + 1 : 0;
  for (const [i, g] of catalogue.genres.entries()) positions.set(g.id, start + i);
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
 * Writes rows into `table`, a batch a statement, followed by `tail` (an ON CONFLICT clause).
 * On PostgreSQL each column of a batch is one array parameter, unnested, so a statement
 * carries thousands of rows at the cost of a few parameters; the next batch's arrays are
 * written while the database takes in the one before.
 */
export async function insertRows(
  tx: Db,
  table: string,
  columns: readonly Column[],
  rows: unknown[][],
  tail: Sql = sql``,
  wrote?: (rows: number) => void,
): Promise<void> {
  const into = sql.raw(`INSERT INTO ${table} (${columns.map(([name]) => name).join(', ')})`);
  if (tx.dialect !== 'postgres') {
    for (let i = 0; i < rows.length; i += BATCH) {
      const part = rows.slice(i, i + BATCH);
      await tx.run(sql`${into} VALUES ${sql.rows(part)} ${tail}`);
      wrote?.(part.length);
    }
    return;
  }
  const arrays = (from: number) =>
    columns.map(([, type], c) => {
      const values: unknown[] = [];
      for (let i = from; i < Math.min(rows.length, from + POSTGRES_BATCH); i++) {
        values.push(rows[i]![c]);
      }
      return sql`${arrayText(values)}::${sql.raw(type)}[]`;
    });
  let next = rows.length ? arrays(0) : null;
  for (let i = 0; next; i += POSTGRES_BATCH) {
    const running = tx.run(sql`${into} SELECT * FROM unnest(${sql.join(next, ', ')}) ${tail}`);
    next = i + POSTGRES_BATCH < rows.length ? arrays(i + POSTGRES_BATCH) : null;
    await running;
    wrote?.(Math.min(POSTGRES_BATCH, rows.length - i));
  }
}
