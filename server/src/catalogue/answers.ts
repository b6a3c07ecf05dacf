// How catalogue rows become the objects of the web API's answers, and the response schemas
// that serialise them. Ids are strings, flags booleans, and a value the catalogue lacks is left
// out (never null). A schema lists the keys in the order they are written, so it must follow
// the builder beside it.
import type { ArtistRow, GenreRow, TitleDetail, TitleRow } from './queries.ts';

/** Titles per page of every title list. */
export const PAGE = 20;
export const GENRE_PAGE = 50;

export function imageUrl(base: string, kind: string, id: number, key: string | null): string {
  return `${base}/img/${kind}/${id}?v=${key ? key.slice(0, 12) : '0'}`;
}

function withoutNulls<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === null) delete record[key];
  return record;
}

export function titleItem(base: string, row: TitleRow) {
  const image = imageUrl(base, 'title', row.id, row.image_key);
  return withoutNulls({
    id: String(row.id),
    title: row.title,
    title_en: row.title_en,
    type: row.kind,
    is_series: row.kind === 'series',
    image_url: image,
    thumbnail_url: `${image}&type=thumbnail`,
    poster_url: `${image}&type=poster`,
    imdb_rating: row.imdb_rating,
    video_quality: row.video_quality,
    release_date: row.release_date,
    year: row.release_date?.slice(0, 4) ?? null,
  });
}

export function genreItem(base: string, row: GenreRow) {
  return {
    id: String(row.id),
    name: row.name,
    kind: row.kind,
    image_url: imageUrl(base, 'genre', row.id, row.image_key),
  };
}

export function artistItem(base: string, row: ArtistRow) {
  const image = imageUrl(base, 'artist', row.id, row.image_key);
  return {
    id: String(row.id),
    name: row.name,
    name_en: row.name_en,
    image_url: image,
    thumbnail_url: `${image}&type=thumbnail`,
  };
}

/** The "data" of a title's page. */
export function titleData(base: string, { row, groups, credits }: TitleDetail, liked: boolean) {
  const person = (a: ArtistRow) => ({
    id: String(a.id),
    name: a.name,
    image_url: imageUrl(base, 'artist', a.id, a.image_key),
  });
  const group = (g: GenreRow) => ({ id: String(g.id), name: g.name });
  return withoutNulls({
    ...titleItem(base, row),
    is_liked: liked,
    description: row.description,
    runtime: row.runtime,
    is_ongoing: row.kind === 'series' ? row.ongoing === 1 : null,
    genres: groups.filter((g) => g.kind === 'genre').map(group),
    categories: groups.filter((g) => g.kind === 'category').map(group),
    directors: credits.filter((c) => c.role === 'director').map(person),
    cast: credits.filter((c) => c.role === 'actor').map(person),
  });
}

/** One page out of a query that was asked for one row more than a page. */
export function paged<R, T>(
  rows: R[],
  size: number,
  map: (row: R) => T,
): { items: T[]; hasMore: boolean } {
  return { items: rows.slice(0, size).map(map), hasMore: rows.length > size };
}

// ---- response schemas -------------------------------------------------------------------

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;

function object(properties: Record<string, unknown>) {
  return { type: 'object', properties } as const;
}

const TITLE_ITEM = object({
  id: text,
  title: text,
  title_en: text,
  type: text,
  is_series: flag,
  image_url: text,
  thumbnail_url: text,
  poster_url: text,
  imdb_rating: text,
  video_quality: text,
  release_date: text,
  year: text,
});
const GENRE_ITEM = object({ id: text, name: text, kind: text, image_url: text });
const ARTIST_ITEM = object({
  id: text,
  name: text,
  name_en: text,
  image_url: text,
  thumbnail_url: text,
});
const ITEMS = { title: TITLE_ITEM, genre: GENRE_ITEM, artist: ARTIST_ITEM };

/**
 * The schema of a list answer: `{key: [...], has_more}`, or with `success` (and `message` when
 * it failed) before them.
 */
export function listSchema(key: string, item: keyof typeof ITEMS, withSuccess = false) {
  const list = { [key]: { type: 'array', items: ITEMS[item] }, has_more: flag };
  return {
    response: {
      200: object(withSuccess ? { success: flag, message: text, ...list } : list),
    },
  };
}

export const TOGGLE_SCHEMA = {
  response: { 200: object({ success: flag, message: text, action: text }) },
};
