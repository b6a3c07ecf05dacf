// The paged lists: the newest movies and series, a genre's and an artist's titles, the genres,
// the viewer's favourites and history, the title search and the artists. Each page asks for an
// offset (decimal text) and answers with its list under a key of its own and "has_more".
import { type Endpoint, type FailureAnswer, failure, type Outcome } from './endpoint.ts';
import {
  type ArtistItem,
  type ArtistItemJson,
  type GenreItem,
  type GenreItemJson,
  readNamedItem,
  readTitleItem,
  type TitleItem,
  type TitleItemJson,
} from './items.ts';
import { at, isSuccess, listOrNull, type Received } from './json.ts';

/** One page of a list, as the app reads it. */
export interface Page<T> {
  items: T[];
  /** More may follow: only a "has_more" of true says so. */
  hasMore: boolean;
}

/** A page's answer: its list under `K`, then "has_more". */
export type PageAnswer<K extends string, T> = { [key in K]: T[] } & { has_more: boolean };

/**
 * Reads a page: a failure (undefined) when nothing came, or when the list key does not hold a
 * list. Elements that are not objects cannot be shown and are left out.
 */
function pageOf<K extends string, J, T>(key: K, read: (json: Received<J>) => T) {
  return (body: Received<PageAnswer<K, J>>): Page<T> | undefined => {
    // Read as the answer of any list key: `key` is this one's, checked where its endpoint
    // gives the decoder its answer.
    const page = body as Received<PageAnswer<string, J>>;
    const list = listOrNull(at(page, key));
    if (list === null) return undefined;
    return { items: list.map(read), hasMore: at(page, 'has_more') === true };
  };
}

/** As pageOf, and a failure too unless "success" is true. */
function ownPageOf<K extends string>(key: K) {
  const page = pageOf(key, readTitleItem);
  return (body: Received<OwnListAnswer<K>>): Page<TitleItem> | undefined =>
    isSuccess(body as Received<OwnListAnswer<string>>) ? page(body) : undefined;
}

type PageEndpoint<Args extends unknown[], T, Answer> = Endpoint<Args, Page<T> | undefined, Answer>;

export type NewMoviesAnswer = PageAnswer<'movies', TitleItemJson>;
export const getNewMovies: PageEndpoint<[offset: number], TitleItem, NewMoviesAnswer> = {
  path: '/web-api/get-new-movies.php',
  method: 'GET',
  params: (offset) => ({ offset: String(offset) }),
  decode: pageOf('movies', readTitleItem),
};

export type NewSeriesAnswer = PageAnswer<'series', TitleItemJson>;
export const getNewSeries: PageEndpoint<[offset: number], TitleItem, NewSeriesAnswer> = {
  path: '/web-api/get-new-series.php',
  method: 'GET',
  params: (offset) => ({ offset: String(offset) }),
  decode: pageOf('series', readTitleItem),
};

/** A genre's or an artist's titles. */
export type TitlesAnswer = PageAnswer<'movies', TitleItemJson>;
export const getGenre: PageEndpoint<[genreId: string, offset: number], TitleItem, TitlesAnswer> = {
  path: '/web-api/get-genre.php',
  method: 'GET',
  params: (genreId, offset) => ({ genre_id: genreId, offset: String(offset) }),
  decode: pageOf('movies', readTitleItem),
};

export const getCast: PageEndpoint<[castId: string, offset: number], TitleItem, TitlesAnswer> = {
  path: '/web-api/get-cast.php',
  method: 'GET',
  params: (castId, offset) => ({ cast_id: castId, offset: String(offset) }),
  decode: pageOf('movies', readTitleItem),
};

export type GenresAnswer = PageAnswer<'genres', GenreItemJson>;
/** Without an offset (the search page's genre filter), the first page with no parameter. */
export const getGenres: PageEndpoint<[offset?: number], GenreItem, GenresAnswer> = {
  path: '/web-api/get-genres.php',
  method: 'GET',
  params: (offset): Record<string, string> =>
    offset === undefined ? {} : { offset: String(offset) },
  decode: pageOf('genres', readNamedItem),
};

/** The viewer's own lists: all titles, movies only or series only. */
export type OwnFilter = 'all' | 'movies' | 'series';

/** A page of the viewer's own; a refused one carries the server's message and no titles. */
export type OwnListAnswer<K extends string> = ({ success: true } | FailureAnswer) &
  PageAnswer<K, TitleItemJson>;

export type FavoritesAnswer = OwnListAnswer<'favorites'>;
export const getFavorites: PageEndpoint<
  [offset: number, filter: OwnFilter],
  TitleItem,
  FavoritesAnswer
> = {
  path: '/web-api/get-favorites.php',
  method: 'GET',
  params: (offset, filter) => ({ offset: String(offset), filter }),
  decode: ownPageOf('favorites'),
};

export type HistoryAnswer = OwnListAnswer<'history'>;
export const getHistory: PageEndpoint<
  [offset: number, filter: OwnFilter],
  TitleItem,
  HistoryAnswer
> = {
  path: '/web-api/get-history.php',
  method: 'GET',
  params: (offset, filter) => ({ offset: String(offset), filter }),
  decode: ownPageOf('history'),
};

/** What one title search asks for; its further pages ask for the same. */
export interface SearchQuery {
  title: string;
  /** "" for every kind, else "movie" or "series". */
  type: string;
  /** "" for every genre, else the genre's name. */
  genre: string;
  /** "" for any rating, else "min-max". */
  imdbRange: string;
}

export type SearchAnswer = PageAnswer<'items', TitleItemJson>;
/** The rating's bounds are sent only for a range. */
export const search: PageEndpoint<[query: SearchQuery, offset: number], TitleItem, SearchAnswer> = {
  path: '/web-api/search.php',
  method: 'GET',
  params: (query, offset) => {
    const params: Record<string, string> = {
      title: query.title,
      type: query.type,
      genre: query.genre,
      offset: String(offset),
    };
    if (query.imdbRange !== '') {
      const [min = '', max = ''] = query.imdbRange.split('-');
      params.imdb_min = min;
      params.imdb_max = max;
    }
    return params;
  },
  decode: pageOf('items', readTitleItem),
};

export type CastsAnswer = PageAnswer<'casts', ArtistItemJson>;
/**
 * The artists whose name holds `search` ("" for all of them). The first page of the full list
 * sends "offset" first; a search and every further page send "search" first.
 */
export const getCasts: PageEndpoint<[search: string, offset: number], ArtistItem, CastsAnswer> = {
  path: '/web-api/get-casts.php',
  method: 'GET',
  params: (text, offset) =>
    text === '' && offset === 0
      ? { offset: '0', search: '' }
      : { search: text, offset: String(offset) },
  decode: pageOf('casts', readNamedItem),
};

export type RemoveHistoryAnswer = { success: true } | FailureAnswer;

/** Takes the title out of the viewer's history, and forgets every place kept in it. */
export const removeHistory: Endpoint<[movieId: string], Outcome<object>, RemoveHistoryAnswer> = {
  path: '/web-api/remove-history.php',
  method: 'POST',
  params: (movieId) => ({ movie_id: movieId }),
  decode: (body) => (isSuccess(body) ? { success: true } : failure(body)),
};
