// The items of the lists: a title (a movie or a series), a genre or category, an artist. Each
// as a server sends it (…Json, its keys in the order they are written) and as the app reads
// it: ids in their text form, texts "" where absent, a badge's value null where there is none.
import { at, type Received, stringOrEmpty, textForm, textOrNull } from './json.ts';

/** The JSON type of each key of an item, in the order a server writes them. */
export type Keys<T> = { readonly [K in keyof Required<T>]: 'string' | 'boolean' };

export interface TitleItemJson {
  id: string;
  title: string;
  title_en: string;
  type: 'movie' | 'series';
  is_series: boolean;
  /** The full-size image; it carries a query, so "&type=…" asks for another size. */
  image_url: string;
  thumbnail_url: string;
  poster_url: string;
  imdb_rating?: string;
  video_quality?: string;
  release_date?: string;
  year?: string;
}

export const TITLE_ITEM_KEYS = {
  id: 'string',
  title: 'string',
  title_en: 'string',
  type: 'string',
  is_series: 'boolean',
  image_url: 'string',
  thumbnail_url: 'string',
  poster_url: 'string',
  imdb_rating: 'string',
  video_quality: 'string',
  release_date: 'string',
  year: 'string',
} as const satisfies Keys<TitleItemJson>;

export interface TitleItem {
  id: string;
  /** The caption: "" unless a string. */
  title: string;
  /** The full-size image: the text form of "image_url". */
  imageUrl: string;
  /** "" unless a string. */
  thumbnailUrl: string;
  /** The slide's image: "" unless a string. */
  posterUrl: string;
  /** Text, or a number (which list cards show too); null for none. */
  imdbRating: string | number | null;
  /** The language badge's value in its text form; null for none. */
  videoQuality: string | null;
}

export function readTitleItem(json: Received<TitleItemJson>): TitleItem {
  const rating = at(json, 'imdb_rating');
  return {
    id: textForm(at(json, 'id')),
    title: stringOrEmpty(at(json, 'title')),
    imageUrl: textForm(at(json, 'image_url')),
    thumbnailUrl: stringOrEmpty(at(json, 'thumbnail_url')),
    posterUrl: stringOrEmpty(at(json, 'poster_url')),
    imdbRating: typeof rating === 'string' || typeof rating === 'number' ? rating : null,
    videoQuality: textOrNull(at(json, 'video_quality')),
  };
}

export interface GenreItemJson {
  id: string;
  name: string;
  kind: 'genre' | 'category';
  image_url: string;
}

export const GENRE_ITEM_KEYS = {
  id: 'string',
  name: 'string',
  kind: 'string',
  image_url: 'string',
} as const satisfies Keys<GenreItemJson>;

export interface ArtistItemJson {
  id: string;
  name: string;
  name_en: string;
  image_url: string;
  thumbnail_url: string;
}

export const ARTIST_ITEM_KEYS = {
  id: 'string',
  name: 'string',
  name_en: 'string',
  image_url: 'string',
  thumbnail_url: 'string',
} as const satisfies Keys<ArtistItemJson>;

/** A genre, a category or an artist: what a tile or a card opens, and its picture. */
export interface NamedItem {
  /** The text form of "id", numbers included. */
  id: string;
  /** The text form of "name"; "" where absent. */
  name: string;
  /** "" unless a string. */
  imageUrl: string;
}

export function readNamedItem(json: Received<GenreItemJson | ArtistItemJson>): NamedItem {
  return {
    id: textForm(at(json, 'id')),
    name: textForm(at(json, 'name')),
    imageUrl: stringOrEmpty(at(json, 'image_url')),
  };
}

export type GenreItem = NamedItem;
export type ArtistItem = NamedItem;
