// Loading a catalogue merges it into the one in the database, in a single transaction: its
// records are added or updated by id, and nothing else goes unless the load says so. Viewers'
// favourites, history and places are never touched: those of a title that is gone wait for it.
import { type Db, getMeta, isIn, sql } from '../../db/index.ts';
import { recordCatalogueChanges } from '../documents.ts';
import type { ImageStore } from '../images.ts';
import { type CatalogueSource, catalogueSource } from './outline.ts';
import { type CatalogueImages, convertedPicture, prepareImages } from './pictures.ts';
import {
  dropUnlinkedGenres,
  dropUnusedPictures,
  type Removal,
  refuseLibraryIds,
  removals,
} from './removal.ts';
import {
  bestKnownFirst,
  type Credited,
  type Dated,
  type LinkIds,
  newestFirst,
  ranks,
} from './rows.ts';
import type { Catalogue } from './schema.ts';
import {
  byBatch,
  genrePositions,
  lockCatalogue,
  nextLinkIds,
  setByIds,
  withLoadCache,
} from './statements.ts';
import { writeRecords } from './write.ts';

/**
 * What a load has under way: taking the old links out, writing the artists, the titles (each
 * with its seasons, episodes and files), the titles' genres and credits, the lists' order of
 * the titles and artists already there, then comparing each title's page with the one kept.
 */
export type Stage = 'clearing' | 'artists' | 'titles' | 'links' | 'order' | 'pages';

/** Tells how far a stage is: `done` of `total`. */
export type Progress = (stage: Stage, done: number, total: number) => void;

export interface LoadOptions {
  /** Load only into a database that never had a catalogue (null is returned otherwise). */
  onlyIntoEmpty?: boolean;
  onProgress?: Progress;
  remove?: Removal;
  /** The titles are the library's (a scan's), whose ids it keeps; else none may be one. */
  library?: boolean;
  /** Episodes' and files' ids kept from scan to scan, by their video's path. */
  keptIds?: LinkIds['kept'];
  /** The catalogue's genres go after those there are, rather than in its order from the top. */
  appendGenres?: boolean;
}

export interface LoadSummary {
  /** Titles that were not in the database, and those whose page changed. */
  added: number[];
  changed: number[];
  removed: number[];
  genres: number;
  artists: number;
}

const PICTURE_BATCH = 20;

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

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

/**
 * Writes the catalogue's records and their links into the database, and the places in the
 * lists' orders of every title and artist there will be. Its maps of every id are let go once
 * it returns, before the pages are compared.
 */
async function writeCatalogue(
  tx: Db,
  source: CatalogueSource,
  images: CatalogueImages,
  options: LoadOptions,
  was: {
    existing: { id: number; release_date: string | null; rank: number }[];
    leaving: number[];
    dropping: { genres: number[]; artists: number[] };
  },
): Promise<void> {
  const { outline } = source;
  const { onProgress } = options;
  const { existing, leaving, dropping: gone } = was;
  const positions = await genrePositions(tx, outline.genres, options.appendGenres ?? false);
  const linkIds: LinkIds = { ...(await nextLinkIds(tx)), kept: options.keptIds };

  // The places in the lists' orders of every title and artist there will be.
  const leavingSet = new Set(leaving);
  const dated = new Map<number, Dated>();
  for (const t of existing) {
    if (!leavingSet.has(t.id)) dated.set(t.id, { id: t.id, date: t.release_date });
  }
  for (const [i, id] of outline.titles.entries()) dated.set(id, { id, date: outline.dates[i]! });
  const titleRank = ranks(dated.values(), newestFirst);
  dated.clear();

  const credited = new Map<number, Credited>();
  const counts = await tx.all<{ artist_id: number; n: number }>(
    sql`SELECT artist_id, count(*) AS n FROM artist_titles GROUP BY artist_id`,
  );
  const oldArtists = await tx.all<{ id: number; credit_count: number; rank: number | null }>(
    sql`SELECT id, credit_count, rank FROM artists`,
  );
  for (const a of oldArtists) credited.set(a.id, { id: a.id, credits: 0 });
  for (const id of outline.artists) credited.set(id, { id, credits: 0 });
  for (const c of counts) credited.get(c.artist_id)!.credits = Number(c.n);
  for (const [id, n] of outline.credits) credited.get(id)!.credits += n;
  const droppedArtists = new Set(
    gone.artists.filter((id) => !outline.artists.has(id) && credited.get(id)?.credits === 0),
  );
  for (const id of droppedArtists) credited.delete(id);
  const artistRank = ranks(credited.values(), bestKnownFirst);
  if (droppedArtists.size) {
    await tx.run(sql`DELETE FROM artists WHERE ${isIn(tx, sql`id`, [...droppedArtists])}`);
  }
  await dropUnlinkedGenres(tx, gone.genres, outline);

  // Rows that stay but move in the lists' orders, and those brought that were there.
  const movedTitles = existing
    .filter((t) => !leavingSet.has(t.id) && titleRank.get(t.id) !== t.rank)
    .map((t) => [t.id, titleRank.get(t.id)!]);
  const movedArtists = oldArtists
    .filter((a) => credited.has(a.id))
    .filter(
      (a) => artistRank.get(a.id) !== a.rank || credited.get(a.id)!.credits !== a.credit_count,
    )
    .map((a) => [a.id, artistRank.get(a.id)!, credited.get(a.id)!.credits]);
  if (tx.dialect === 'sqlite') {
    // SQLite's ranks are unique, and its search indexes keyed by them: a rank that moves is
    // let go first, so that no row meets another's old one on its way.
    for (const [table, moved] of [
      ['titles', movedTitles],
      ['artists', movedArtists],
    ] as const) {
      await byBatch(moved, (part) =>
        tx.run(
          sql`UPDATE ${sql.raw(table)} SET rank = NULL
              WHERE ${isIn(
                tx,
                sql`id`,
                part.map((row) => row[0] as number),
              )}`,
        ),
      );
    }
  }

  await writeRecords(
    tx,
    source,
    images,
    {
      genrePositions: positions,
      titleRank,
      artistRank,
      credited,
      linkIds,
    },
    (stage, done, total) => onProgress?.(stage, done, total),
  );

  // The others' new places: those brought have theirs already.
  const broughtTitles = new Set(outline.titles);
  let ordered = 0;
  const order = (rows: number) => {
    ordered += rows;
    onProgress?.('order', ordered, movedTitles.length + movedArtists.length);
  };
  await setByIds(
    tx,
    'titles',
    ['rank'],
    movedTitles.filter(([id]) => !broughtTitles.has(id!)),
    order,
  );
  await setByIds(
    tx,
    'artists',
    ['rank', 'credit_count'],
    movedArtists.filter(([id]) => !outline.artists.has(id!)),
    order,
  );
}

/**
 * Merges the catalogue into the database, all or nothing: its genres, artists and titles are
 * added or updated by id (a title's genres, credits, seasons, episodes and files replaced by
 * its new ones), and what `remove` names goes. With `onlyIntoEmpty`, nothing is done (and null
 * is returned) when a catalogue was loaded already, checked inside the same transaction, so
 * servers starting at once on a new database load it once.
 */
export async function loadCatalogue(
  db: Db,
  source: CatalogueSource,
  images: CatalogueImages,
  options: LoadOptions = {},
): Promise<LoadSummary | null> {
  const { onProgress } = options;
  const { outline } = source;
  // One transaction, with the write lock taken at once (IMMEDIATE on SQLite): a running server
  // never sees half a catalogue, and a concurrent writer waits instead of failing halfway.
  const summary = await db.transaction(async (tx): Promise<LoadSummary | null> => {
    await lockCatalogue(tx);
    if (options.onlyIntoEmpty && (await getMeta(tx, 'catalogue_loaded_at')) !== undefined) {
      return null;
    }
    if (!options.library) await refuseLibraryIds(tx, outline);
    const gone = await removals(tx, outline, options.remove);
    const brought = outline.titles;
    const existing = await tx.all<{ id: number; release_date: string | null; rank: number }>(
      sql`SELECT id, release_date, rank FROM titles`,
    );
    const before = new Set(ids(existing));
    const leaving = gone.titles.filter((id) => before.has(id));

    // The links of every title brought or leaving go; those brought get theirs again below.
    const relinked = [...brought, ...leaving];
    if (relinked.length) {
      const ofTitles = isIn(tx, sql`title_id`, relinked);
      // An artist's titles are found by the credits, through the table's key.
      await tx.run(
        sql`DELETE FROM artist_titles WHERE (artist_id, title_id) IN
              (SELECT artist_id, title_id FROM credits WHERE ${ofTitles})`,
      );
      // And the episodes by their seasons, before those go.
      await tx.run(
        sql`DELETE FROM episodes WHERE season_id IN (SELECT id FROM seasons WHERE ${ofTitles})`,
      );
      const tables = ['title_genres', 'credits', 'files', 'seasons'];
      for (const [i, table] of tables.entries()) {
        onProgress?.('clearing', i + 2, tables.length + 2);
        await tx.run(sql`DELETE FROM ${sql.raw(table)} WHERE ${ofTitles}`);
      }
      onProgress?.('clearing', tables.length + 2, tables.length + 2);
    }
    if (leaving.length) await tx.run(sql`DELETE FROM titles WHERE ${isIn(tx, sql`id`, leaving)}`);

    await withLoadCache(tx, () =>
      writeCatalogue(tx, source, images, options, { existing, leaving, dropping: gone }),
    );

    // A few pictures a statement: each is tens of kilobytes.
    const pictures = [...images.files.keys()];
    for (let i = 0; i < pictures.length; i += PICTURE_BATCH) {
      const rows = [];
      for (const key of pictures.slice(i, i + PICTURE_BATCH)) {
        const { full, thumb } = await convertedPicture(images, key);
        rows.push([key, full, thumb]);
      }
      await tx.run(
        sql`INSERT INTO image_files (key, full_webp, thumb_webp)
            VALUES ${sql.rows(rows)} ON CONFLICT DO NOTHING`,
      );
    }
    await dropUnusedPictures(tx);
    await tx.run(
      sql`INSERT INTO meta (key, value) VALUES ('catalogue_loaded_at', ${new Date().toISOString()})
          ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    // Servers rebuild what they keep of exactly the parts this changed.
    const pages = await recordCatalogueChanges(tx, (done, total) =>
      onProgress?.('pages', done, total),
    );
    return {
      added: brought.filter((id) => !before.has(id)),
      changed: pages.filter((id) => before.has(id)),
      removed: leaving,
      genres: outline.genres.length,
      artists: outline.artists.size,
    };
  });
  // PostgreSQL plans a search by how many rows it expects to match: it learns that afresh.
  if (summary && db.dialect === 'postgres') await db.script('ANALYZE titles, artists');
  return summary;
}

/**
 * Replaces the whole catalogue with this one held in memory (the library's titles aside), its
 * pictures relative to `baseDir`: for the demo and tests.
 */
export async function replaceCatalogue(
  db: Db,
  catalogue: Catalogue,
  store: ImageStore,
  baseDir: string,
  options: Omit<LoadOptions, 'remove'> = {},
): Promise<LoadSummary | null> {
  const source = catalogueSource(catalogue);
  const images = await prepareImages(source, store, baseDir);
  return loadCatalogue(db, source, images, { ...options, remove: 'rest' });
}
