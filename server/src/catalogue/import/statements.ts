// The statements an import repeats, in both dialects: its lock, rows a batch at a time, and
// where the ids and places it gives start.
import { type Db, sql } from '../../db/index.ts';
import type { LinkIds } from './rows.ts';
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
  const next = async (table: string, kind: string) => {
    const row = await tx.get<{ n: number | null; k: number | null }>(
      sql`SELECT (SELECT max(id) FROM ${sql.raw(table)}) AS n,
            (SELECT max(id) FROM library_ids WHERE kind = ${kind}) AS k`,
    );
    return Math.max(Number(row?.n ?? 0), Number(row?.k ?? 0)) + 1;
  };
  return {
    season: await next('seasons', 'season'),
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
