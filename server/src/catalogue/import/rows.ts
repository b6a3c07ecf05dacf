// The rows an import writes besides the records themselves: the links of titles to their
// genres, artists, seasons, episodes and files, and the places of titles and artists in the
// lists' orders, which follow from every title and artist in the database, not only from those
// the import brings.
import type { Catalogue, FileRecord } from './schema.ts';

/** Where the next new season, episode and file ids start, and the ids kept for some videos. */
export interface LinkIds {
  season: number;
  episode: number;
  file: number;
  /** An episode's or a file's id kept from load to load, by its video's path. */
  kept?: (kind: 'episode' | 'file', source: string) => number | undefined;
}

/**
 * The rows that link titles to their genres, artists, seasons, episodes and files, each kind
 * in the order of its table's key (so each goes into its index in order), and how many titles
 * each artist is credited in. Links carry what their lists are ordered by: the genre's
 * position, the title's date.
 */
export function linkRows(catalogue: Catalogue, genrePosition: Map<number, number>, ids: LinkIds) {
  const titleGenres: unknown[][] = [];
  const credits: unknown[][] = [];
  const artistTitles: unknown[][] = [];
  const seasons: unknown[][] = [];
  const episodes: unknown[][] = [];
  const files: unknown[][] = [];
  const creditCounts = new Map<number, number>();
  let { season: nextSeason, episode: nextEpisode, file: nextFile } = ids;
  const kept = ids.kept ?? (() => undefined);
  const file = (titleId: number, episodeId: number | null, f: FileRecord, position: number) =>
    files.push([
      kept('file', f.source) ?? nextFile++,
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
    for (const g of t.genres ?? []) titleGenres.push([t.id, g, genrePosition.get(g) ?? 0, date]);
    for (const a of new Set([...(t.directors ?? []), ...(t.cast ?? [])])) {
      artistTitles.push([a, t.id, date]);
      creditCounts.set(a, (creditCounts.get(a) ?? 0) + 1);
    }
    for (const [i, a] of (t.directors ?? []).entries()) credits.push([t.id, a, 'director', i]);
    for (const [i, a] of (t.cast ?? []).entries()) credits.push([t.id, a, 'actor', i]);
    for (const [i, f] of (t.files ?? []).entries()) file(t.id, null, f, i);
    for (const [i, s] of (t.seasons ?? []).entries()) {
      const seasonId = nextSeason++;
      seasons.push([seasonId, t.id, s.name, i]);
      for (const [j, e] of s.episodes.entries()) {
        const episodeId = (e.file && kept('episode', e.file.source)) ?? nextEpisode++;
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
  episodes.sort(byKey(0));
  files.sort(byKey(0));
  return { titleGenres, credits, artistTitles, seasons, episodes, files, creditCounts };
}

/** A title as the lists order it. */
export interface Dated {
  id: number;
  date: string | null;
}

/** Newest first, those without a date last, then the higher id first: the lists' order. */
export function newestFirst(a: Dated, b: Dated): number {
  if (a.date !== b.date) {
    if (a.date === null) return 1;
    if (b.date === null) return -1;
    return a.date < b.date ? 1 : -1;
  }
  return b.id - a.id;
}

/** An artist as the artist list orders it. */
export interface Credited {
  id: number;
  credits: number;
}

/** Best-known first: the most credited, then the lower id. */
export function bestKnownFirst(a: Credited, b: Credited): number {
  return b.credits - a.credits || a.id - b.id;
}

/** Each record's place, from 1, in `order`, by id. */
export function ranks<T extends { id: number }>(
  records: Iterable<T>,
  order: (a: T, b: T) => number,
): Map<number, number> {
  return new Map([...records].sort(order).map((record, i) => [record.id, i + 1]));
}

/** A column an import writes: its name, and its type on PostgreSQL. */
export type Column = readonly [name: string, type: 'bigint' | 'int' | 'text' | 'float8'];

/** The columns of each table an import writes, with their types on PostgreSQL. */
export const COLUMNS = {
  genres: [
    ['id', 'bigint'],
    ['kind', 'text'],
    ['name', 'text'],
    ['name_key', 'text'],
    ['position', 'int'],
    ['image_key', 'text'],
  ],
  artists: [
    ['id', 'bigint'],
    ['name', 'text'],
    ['name_en', 'text'],
    ['search_text', 'text'],
    ['image_key', 'text'],
    ['credit_count', 'int'],
    ['rank', 'bigint'],
  ],
  titles: [
    ['id', 'bigint'],
    ['kind', 'text'],
    ['title', 'text'],
    ['title_en', 'text'],
    ['description', 'text'],
    ['release_date', 'text'],
    ['runtime', 'text'],
    ['imdb_rating', 'text'],
    ['rating', 'float8'],
    ['video_quality', 'text'],
    ['featured', 'int'],
    ['ongoing', 'int'],
    ['search_text', 'text'],
    ['image_key', 'text'],
    ['rank', 'bigint'],
  ],
  title_genres: [
    ['title_id', 'bigint'],
    ['genre_id', 'bigint'],
    ['genre_position', 'int'],
    ['title_date', 'text'],
  ],
  credits: [
    ['title_id', 'bigint'],
    ['artist_id', 'bigint'],
    ['role', 'text'],
    ['position', 'int'],
  ],
  artist_titles: [
    ['artist_id', 'bigint'],
    ['title_id', 'bigint'],
    ['title_date', 'text'],
  ],
  seasons: [
    ['id', 'bigint'],
    ['title_id', 'bigint'],
    ['name', 'text'],
    ['position', 'int'],
  ],
  episodes: [
    ['id', 'bigint'],
    ['season_id', 'bigint'],
    ['name', 'text'],
    ['position', 'int'],
  ],
  files: [
    ['id', 'bigint'],
    ['title_id', 'bigint'],
    ['episode_id', 'bigint'],
    ['label', 'text'],
    ['size_mb', 'float8'],
    ['source', 'text'],
    ['subtitle', 'text'],
    ['position', 'int'],
  ],
  image_recipes: [
    ['key', 'text'],
    ['recipe', 'text'],
  ],
} as const satisfies Record<string, readonly Column[]>;
