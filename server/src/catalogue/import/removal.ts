// What an import takes out besides what it brings: only what it is told to, and never what the
// scan of MEDIA_DIR owns unless it is that scan.
import { type Db, isIn, type Sql, sql } from '../../db/index.ts';
import type { Outline } from './outline.ts';
import { CatalogueError, MAX_PROBLEMS } from './schema.ts';

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
export const idsOf = async (tx: Db, query: Sql) =>
  new Set(ids(await tx.all<{ id: number }>(query)));

/**
 * What goes besides what the catalogue brings: titles by id, and genres and artists by id once
 * no title names them. 'rest': every title, genre and artist the catalogue does not name (but
 * the library's own titles, which only a scan takes out).
 */
export type Removal = 'rest' | { titles: number[]; genres?: number[]; artists?: number[] };

/** The ids of the titles a scan of the library gave. */
export function libraryTitles(tx: Db): Promise<Set<number>> {
  return idsOf(tx, sql`SELECT id FROM library_ids WHERE kind = 'title'`);
}

/**
 * What `remove` takes out of the database as it is now, besides what the catalogue brings:
 * for 'rest', the genres and artists only that no title left names.
 */
export async function removals(
  tx: Db,
  outline: Outline,
  remove: Removal | undefined,
): Promise<{ titles: number[]; genres: number[]; artists: number[] }> {
  if (remove === undefined) return { titles: [], genres: [], artists: [] };
  if (remove !== 'rest') return { genres: [], artists: [], ...remove };
  const library = await libraryTitles(tx);
  const brought = new Set(outline.titles);
  const titles = [...(await idsOf(tx, sql`SELECT id FROM titles`))].filter(
    (id) => !brought.has(id) && !library.has(id),
  );
  const leaving = new Set(titles);
  // Named by a title that stays: one the catalogue brings, or one it leaves as it is.
  const named = async (query: Sql, byCatalogue: ReadonlySet<number>) => {
    const used = new Set(byCatalogue);
    for (const row of await tx.all<{ title_id: number; id: number }>(query)) {
      if (!leaving.has(row.title_id) && !brought.has(row.title_id)) used.add(row.id);
    }
    return used;
  };
  const rest = async (table: string, keep: ReadonlySet<number>, used: Set<number>) => {
    const all = await idsOf(tx, sql`SELECT id FROM ${sql.raw(table)}`);
    return [...all].filter((id) => !keep.has(id) && !used.has(id));
  };
  const genresUsed = await named(
    sql`SELECT title_id, genre_id AS id FROM title_genres`,
    outline.genresNamed,
  );
  const artistsUsed = await named(
    sql`SELECT title_id, artist_id AS id FROM artist_titles`,
    outline.artistsNamed,
  );
  return {
    titles,
    genres: await rest('genres', new Set(outline.genres), genresUsed),
    artists: await rest('artists', outline.artists, artistsUsed),
  };
}

/** A document's titles may not take the ids of the library's. */
export async function refuseLibraryIds(tx: Db, outline: Outline): Promise<void> {
  const library = await libraryTitles(tx);
  if (library.size === 0) return;
  const taken: string[] = [];
  for (const [i, id] of outline.titles.entries()) {
    if (library.has(id) && taken.length < MAX_PROBLEMS) {
      taken.push(`titles[${i}] (id ${id}): the id is a title that the scan of MEDIA_DIR found`);
    }
  }
  if (taken.length) throw new CatalogueError(taken);
}

/** Genres among `ids` that no title names any more, the catalogue's titles included. */
export async function dropUnlinkedGenres(
  tx: Db,
  genres: number[],
  outline: Outline,
): Promise<void> {
  if (genres.length === 0) return;
  const named = new Set([...outline.genres, ...outline.genresNamed]);
  const linked = await idsOf(
    tx,
    sql`SELECT DISTINCT genre_id AS id FROM title_genres WHERE ${isIn(tx, sql`genre_id`, genres)}`,
  );
  const unused = genres.filter((id) => !named.has(id) && !linked.has(id));
  if (unused.length) await tx.run(sql`DELETE FROM genres WHERE ${isIn(tx, sql`id`, unused)}`);
}

/**
 * Pictures no record names any more: the keys there are less those named, a set difference
 * both databases work out in one pass, however many pictures there are.
 */
export async function dropUnusedPictures(tx: Db): Promise<void> {
  for (const table of ['image_recipes', 'image_files']) {
    const name = sql.raw(table);
    await tx.run(
      sql`DELETE FROM ${name} WHERE key IN (SELECT key FROM ${name}
            EXCEPT SELECT image_key FROM titles EXCEPT SELECT image_key FROM genres
            EXCEPT SELECT image_key FROM artists)`,
    );
  }
}
