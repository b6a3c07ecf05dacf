// How catalogue rows become the objects of the web API's answers, and the response schemas
// that serialise them. Ids are strings, flags booleans, and a value the catalogue lacks is left
// out (never null). The objects are the protocol's; a schema lists the keys in the order they
// are written, which the protocol's key lists give, so it follows the builder beside it.
import {
  ARTIST_ITEM_KEYS,
  type ArtistItemJson,
  GENRE_ITEM_KEYS,
  type GenreItemJson,
  TITLE_ITEM_KEYS,
  type TitleItemJson,
} from '../../../protocol/items.ts';
import type { PageAnswer } from '../../../protocol/lists.ts';
import type { GroupJson, PersonJson, TitleDataJson } from '../../../protocol/title.ts';
import type { ArtistRow, GenreRow, TitleDetail, TitleRow } from './queries.ts';

/** Titles per page of every title list. */
export const PAGE = 20;
export const GENRE_PAGE = 50;

export function imageUrl(base: string, kind: string, id: number, key: string | null): string {
  return `${base}/img/${kind}/${id}?v=${key ? key.slice(0, 12) : '0'}`;
}

/** `T` with each of its optional keys able to hold null too, for a value the row lacks. */
type OrNull<T> = { [K in keyof T]: T[K] | (undefined extends T[K] ? null : never) };

/** The answer `T` made from `record` (checked as a `T`'s keys), its nulls left out. */
function withoutNulls<T>(record: OrNull<T>): T {
  const values = record as Record<string, unknown>;
  for (const key of Object.keys(values)) if (values[key] === null) delete values[key];
  return record as T;
}

export function titleItem(base: string, row: TitleRow): TitleItemJson {
  const image = imageUrl(base, 'title', row.id, row.image_key);
  return withoutNulls<TitleItemJson>({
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

export function genreItem(base: string, row: GenreRow): GenreItemJson {
  return {
    id: String(row.id),
    name: row.name,
    kind: row.kind,
    image_url: imageUrl(base, 'genre', row.id, row.image_key),
  };
}

export function artistItem(base: string, row: ArtistRow): ArtistItemJson {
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
export function titleData(
  base: string,
  { row, groups, credits }: TitleDetail,
  liked: boolean,
): TitleDataJson {
  const person = (a: ArtistRow): PersonJson => ({
    id: String(a.id),
    name: a.name,
    image_url: imageUrl(base, 'artist', a.id, a.image_key),
  });
  const group = (g: GenreRow): GroupJson => ({ id: String(g.id), name: g.name });
  return withoutNulls<TitleDataJson>({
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

/** A page's answer: its items under `key`, then "has_more". */
export function pageAnswer<K extends string, T>(
  key: K,
  page: { items: T[]; hasMore: boolean },
): PageAnswer<K, T> {
  return { [key]: page.items, has_more: page.hasMore } as PageAnswer<K, T>;
}

/** The answer of a list that a bad parameter leaves empty. */
export function emptyPage<K extends string>(key: K): PageAnswer<K, never> {
  return pageAnswer(key, { items: [], hasMore: false });
}

// ---- response schemas -------------------------------------------------------------------

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;

function object(properties: Record<string, unknown>) {
  return { type: 'object', properties } as const;
}

function itemSchema(keys: Record<string, 'string' | 'boolean'>) {
  return object(Object.fromEntries(Object.entries(keys).map(([key, type]) => [key, { type }])));
}

const TITLE_ITEM = itemSchema(TITLE_ITEM_KEYS);
const GENRE_ITEM = itemSchema(GENRE_ITEM_KEYS);
const ARTIST_ITEM = itemSchema(ARTIST_ITEM_KEYS);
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
