// Loading a catalogue replaces the whole one in a single transaction; viewers' favourites and
// history survive for every title whose id the new catalogue keeps.
import { type Db, getMeta, isIn, type Sql, sql } from '../../db/index.ts';
import { searchKey } from '../../text.ts';
import { recordCatalogueChanges } from '../documents.ts';
import { PICTURES_IN_USE } from '../images.ts';
import type { CatalogueImages } from './pictures.ts';
import type { Catalogue, FileRecord, TitleRecord } from './schema.ts';

function titleSearchText(t: { title: string; title_en?: string }): string {
  // A newline never survives searchKey, so no query can match across the two names.
  return `${searchKey(t.title)}\n${searchKey(t.title_en ?? '')}`;
}

export function artistSearchText(a: { name: string; name_en?: string }): string {
  return `${searchKey(a.name)}\n${searchKey(a.name_en ?? '')}`;
}

/**
 * What an import has under way: writing the artists, the titles, their links, then comparing
 * each title's page with the one servers keep.
 */
export type Stage = 'artists' | 'titles' | 'links' | 'pages';

/** Tells how far a stage is: `done` of `total`. */
export type Progress = (stage: Stage, done: number, total: number) => void;

export interface LoadSummary {
  titles: number;
  genres: number;
  artists: number;
}

/** Imports take turns on PostgreSQL (SQLite's write lock does that by itself). */
const IMPORT_LOCK = 7_372_002;
/** Rows per INSERT: well within both dialects' limits on parameters. */
const BATCH = 200;
const PICTURE_BATCH = 20;

/** Inside a transaction: waits for any other writer of the catalogue to finish. */
async function lockCatalogue(tx: Db): Promise<void> {
  if (tx.dialect === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${IMPORT_LOCK})`);
}

/**
 * Records the versions of a catalogue loaded before they were kept (by an older server), so
 * that servers keep its answers built. Does nothing once they are recorded.
 */
export async function recordMissingVersions(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await lockCatalogue(tx);
    const loaded = await getMeta(tx, 'catalogue_loaded_at');
    const recorded = await getMeta(tx, 'catalogue_version');
    if (loaded !== undefined && recorded === undefined) await recordCatalogueChanges(tx);
  });
}

/** Newest first, those without a date last, then the higher id first: the lists' order. */
function newestFirst(a: TitleRecord, b: TitleRecord): number {
  const [x, y] = [a.release_date, b.release_date];
  if (x !== y) {
    if (x === undefined) return 1;
    if (y === undefined) return -1;
    return x < y ? 1 : -1;
  }
  return b.id - a.id;
}

/** Each record's place, from 1, in `order`. */
function ranks<T>(records: readonly T[], order: (a: T, b: T) => number): Map<T, number> {
  return new Map([...records].sort(order).map((record, i) => [record, i + 1]));
}

/**
 * The rows that link titles to their genres, artists, seasons, episodes and files, each kind
 * in the order of its table's key (so each goes into its index in order), and how many titles
 * each artist is credited in. Seasons and episodes are numbered afresh; links carry what
 * their lists are ordered by: the genre's position, the title's date.
 */
function linkRows(catalogue: Catalogue) {
  const genrePosition = new Map(catalogue.genres.map((g, position) => [g.id, position]));
  const titleGenres: unknown[][] = [];
  const credits: unknown[][] = [];
  const artistTitles: unknown[][] = [];
  const seasons: unknown[][] = [];
  const episodes: unknown[][] = [];
  const files: unknown[][] = [];
  const creditCounts = new Map<number, number>();
  const file = (titleId: number, episodeId: number | null, f: FileRecord, position: number) =>
    files.push([
      titleId,
      episodeId,
      f.label,
      f.size_mb ?? null,
      f.source,
      f.subtitle ?? null,
      position,
    ]);
  for (const t of catalogue.titles) {
    const date = t.release_date ?? null;
    for (const g of t.genres ?? []) titleGenres.push([t.id, g, genrePosition.get(g), date]);
    for (const a of new Set([...(t.directors ?? []), ...(t.cast ?? [])])) {
      artistTitles.push([a, t.id, date]);
      creditCounts.set(a, (creditCounts.get(a) ?? 0) + 1);
    }
    for (const [i, a] of (t.directors ?? []).entries()) credits.push([t.id, a, 'director', i]);
    for (const [i, a] of (t.cast ?? []).entries()) credits.push([t.id, a, 'actor', i]);
    for (const [i, f] of (t.files ?? []).entries()) file(t.id, null, f, i);
    for (const [i, s] of (t.seasons ?? []).entries()) {
      const seasonId = seasons.length + 1;
      seasons.push([seasonId, t.id, s.name, i]);
      for (const [j, e] of s.episodes.entries()) {
        const episodeId = episodes.length + 1;
        episodes.push([episodeId, seasonId, e.name, j]);
        if (e.file) file(t.id, episodeId, e.file, 0);
      }
    }
  }
  const byKey =
    (...columns: number[]) =>
    (a: unknown[], b: unknown[]) => {
      for (const c of columns) {
        const [x, y] = [a[c] as number | string, b[c] as number | string];
        if (x !== y) return x < y ? -1 : 1;
      }
      return 0;
    };
  titleGenres.sort(byKey(1, 0));
  credits.sort(byKey(1, 2, 0));
  artistTitles.sort(byKey(0, 1));
  return { titleGenres, credits, artistTitles, seasons, episodes, files, creditCounts };
}

/**
 * Replaces the catalogue with this one, all or nothing. With `onlyIntoEmpty`, nothing is done
 * (and null is returned) when a catalogue was loaded already, checked inside the same
 * transaction, so servers starting at once on a new database load it once.
 */
export async function replaceCatalogue(
  db: Db,
  catalogue: Catalogue,
  images: CatalogueImages,
  options: { onlyIntoEmpty?: boolean; onProgress?: Progress } = {},
): Promise<LoadSummary | null> {
  const { onProgress } = options;
  const ids = (records: { id: number }[]) => records.map((r) => r.id);
  const key = (ref: string) => images.keys.get(ref) ?? null;
  const links = linkRows(catalogue);
  // One transaction, with the write lock taken at once (IMMEDIATE on SQLite): a running server
  // never sees half a catalogue, and a concurrent writer waits instead of failing halfway.
  const loaded = await db.transaction(async (tx) => {
    await lockCatalogue(tx);
    if (options.onlyIntoEmpty) {
      const done = await tx.get(sql`SELECT value FROM meta WHERE key = 'catalogue_loaded_at'`);
      if (done) return false;
    }
    for (const table of ['title_genres', 'credits', 'artist_titles', 'files', 'seasons']) {
      await tx.run(sql`DELETE FROM ${sql.raw(table)}`);
    }
    // Every rank is given afresh below. SQLite's search indexes are keyed by rank: with the old
    // ones gone first, a new rank never meets an old one there.
    if (tx.dialect === 'sqlite') {
      for (const table of ['titles', 'artists']) {
        await tx.run(sql`UPDATE ${sql.raw(table)} SET rank = NULL`);
      }
    }
    for (const [table, records] of [
      ['titles', catalogue.titles],
      ['genres', catalogue.genres],
      ['artists', catalogue.artists],
    ] as const) {
      await tx.run(
        sql`DELETE FROM ${sql.raw(table)} WHERE NOT (${isIn(tx, sql`id`, ids(records))})`,
      );
    }

    // Rows go in as multi-row statements: one round trip per batch, not per row.
    const insert = async (
      into: Sql,
      rows: unknown[][],
      tail: Sql = sql``,
      batch = BATCH,
      wrote?: (rows: number) => void,
    ) => {
      for (let i = 0; i < rows.length; i += batch) {
        const part = rows.slice(i, i + batch);
        await tx.run(sql`${into} VALUES ${sql.rows(part)} ${tail}`);
        wrote?.(part.length);
      }
    };
    const counting = (stage: Stage, total: number) => {
      let done = 0;
      return (rows: number) => {
        done += rows;
        onProgress?.(stage, done, total);
      };
    };

    await insert(
      sql`INSERT INTO genres (id, kind, name, name_key, position, image_key)`,
      catalogue.genres.map((g, position) => [
        g.id,
        g.kind,
        g.name,
        searchKey(g.name),
        position,
        key(`genre:${g.id}`),
      ]),
      sql`ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, name = excluded.name,
            name_key = excluded.name_key, position = excluded.position,
            image_key = excluded.image_key`,
    );

    // Best-known first: the artist list's order, and the artists' rank.
    const credited = (a: { id: number }) => links.creditCounts.get(a.id) ?? 0;
    const artistRank = ranks(catalogue.artists, (x, y) => credited(y) - credited(x) || x.id - y.id);
    await insert(
      sql`INSERT INTO artists (id, name, name_en, search_text, image_key, credit_count, rank)`,
      catalogue.artists.map((a) => [
        a.id,
        a.name,
        a.name_en ?? '',
        artistSearchText(a),
        key(`artist:${a.id}`),
        credited(a),
        artistRank.get(a),
      ]),
      sql`ON CONFLICT (id) DO UPDATE SET name = excluded.name, name_en = excluded.name_en,
            search_text = excluded.search_text, image_key = excluded.image_key,
            credit_count = excluded.credit_count, rank = excluded.rank`,
      BATCH,
      counting('artists', catalogue.artists.length),
    );

    // Newest first, those without a date last: the lists' order, and the titles' rank.
    const titleRank = ranks(catalogue.titles, newestFirst);
    await insert(
      sql`INSERT INTO titles (id, kind, title, title_en, description, release_date, runtime,
            imdb_rating, rating, video_quality, featured, ongoing, search_text, image_key, rank)`,
      catalogue.titles.map((t) => [
        t.id,
        t.type,
        t.title,
        t.title_en ?? '',
        t.description ?? '',
        t.release_date ?? null,
        t.runtime ?? null,
        t.imdb_rating ?? null,
        t.imdb_rating === undefined ? null : Number(t.imdb_rating),
        t.video_quality ?? null,
        t.featured ? 1 : 0,
        t.ongoing ? 1 : 0,
        titleSearchText(t),
        key(`title:${t.id}`),
        titleRank.get(t),
      ]),
      sql`ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, title = excluded.title,
            title_en = excluded.title_en, description = excluded.description,
            release_date = excluded.release_date, runtime = excluded.runtime,
            imdb_rating = excluded.imdb_rating, rating = excluded.rating,
            video_quality = excluded.video_quality, featured = excluded.featured,
            ongoing = excluded.ongoing, search_text = excluded.search_text,
            image_key = excluded.image_key, rank = excluded.rank`,
      BATCH,
      counting('titles', catalogue.titles.length),
    );

    const linked: [Sql, unknown[][]][] = [
      [
        sql`INSERT INTO title_genres (title_id, genre_id, genre_position, title_date)`,
        links.titleGenres,
      ],
      [sql`INSERT INTO credits (title_id, artist_id, role, position)`, links.credits],
      [sql`INSERT INTO artist_titles (artist_id, title_id, title_date)`, links.artistTitles],
      [sql`INSERT INTO seasons (id, title_id, name, position)`, links.seasons],
      [sql`INSERT INTO episodes (id, season_id, name, position)`, links.episodes],
      [
        sql`INSERT INTO files (title_id, episode_id, label, size_mb, source, subtitle, position)`,
        links.files,
      ],
    ];
    const linkCount = counting(
      'links',
      linked.reduce((sum, [, rows]) => sum + rows.length, 0),
    );
    for (const [into, rows] of linked) await insert(into, rows, sql``, BATCH, linkCount);

    await insert(
      sql`INSERT INTO image_recipes (key, recipe)`,
      [...images.recipes].map(([k, r]) => [k, JSON.stringify(r)]),
      sql`ON CONFLICT DO NOTHING`,
    );
    await insert(
      sql`INSERT INTO image_files (key, full_webp, thumb_webp)`,
      [...images.files.values()].map((p) => [p.key, p.full, p.thumb]),
      sql`ON CONFLICT DO NOTHING`,
      // A few pictures a statement: each is tens of kilobytes.
      PICTURE_BATCH,
    );
    for (const table of ['image_recipes', 'image_files']) {
      await tx.run(sql`DELETE FROM ${sql.raw(table)} WHERE key NOT IN (${PICTURES_IN_USE})`);
    }
    await tx.run(
      sql`INSERT INTO meta (key, value) VALUES ('catalogue_loaded_at', ${new Date().toISOString()})
          ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    // Servers rebuild what they keep of exactly the parts this changed.
    await recordCatalogueChanges(tx, (done, total) => onProgress?.('pages', done, total));
    return true;
  });
  if (!loaded) return null;
  // PostgreSQL plans a search by how many rows it expects to match: it learns that afresh.
  if (db.dialect === 'postgres') await db.script('ANALYZE titles, artists');
  return {
    titles: catalogue.titles.length,
    genres: catalogue.genres.length,
    artists: catalogue.artists.length,
  };
}
