// The rows an import writes besides the records themselves: a title's seasons, episodes and
// files, made a title at a time as the titles come (its genres and credits: packed.ts), and
// the places of titles and artists in the lists' orders, which follow from every title and
// artist in the database, not only from those the import brings.
import type { FileRecord, TitleRecord } from './schema.ts';

/** Where the next new season, episode and file ids start, and the ids kept for some videos. */
export interface LinkIds {
  season: number;
  episode: number;
  file: number;
  /** An episode's or a file's id kept from load to load, by its video's path. */
  kept?: (kind: 'episode' | 'file', source: string) => number | undefined;
}

/**
 * The rows of a title's seasons, episodes and files, told to `row` table by table, with ids
 * from `ids` as they come (so in the order of their tables' keys).
 */
export function titleFiles(
  t: TitleRecord,
  ids: LinkIds,
  row: (table: 'seasons' | 'episodes' | 'files', values: unknown[]) => void,
): void {
  const kept = ids.kept ?? (() => undefined);
  const file = (episodeId: number | null, f: FileRecord, position: number) =>
    row('files', [
      kept('file', f.source) ?? ids.file++,
      t.id,
      episodeId,
      f.label,
      f.size_mb ?? null,
      f.source,
      f.subtitle ?? null,
      position,
    ]);
  for (const [i, f] of (t.files ?? []).entries()) file(null, f, i);
  for (const [i, s] of (t.seasons ?? []).entries()) {
    const seasonId = ids.season++;
    row('seasons', [seasonId, t.id, s.name, i]);
    for (const [j, e] of s.episodes.entries()) {
      const episodeId = (e.file && kept('episode', e.file.source)) ?? ids.episode++;
      row('episodes', [episodeId, seasonId, e.name, j]);
      if (e.file) file(episodeId, e.file, 0);
    }
  }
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
    ['age_rating', 'int'],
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
