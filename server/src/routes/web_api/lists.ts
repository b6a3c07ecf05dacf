// The catalogue's lists: the home page's rows and the newest movies and series (answers kept
// serialised, their part's version read beside the session), a genre's and an
// artist's titles, the genres, the viewer's favourites and history, the title search and the
// artists. A list without "success" answers a bad parameter with an empty page.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getHomeData } from '../../../../protocol/home.ts';
import {
  getCast,
  getCasts,
  getFavorites,
  getGenre,
  getGenres,
  getHistory,
  getNewMovies,
  getNewSeries,
  type OwnListAnswer,
  search,
} from '../../../../protocol/lists.ts';
import {
  artistItem,
  emptyPage,
  GENRE_PAGE,
  genreItem,
  listSchema,
  PAGE,
  pageAnswer,
  paged,
  titleItem,
} from '../../catalogue/answers.ts';
import type { ListFilter, SearchQuery, TitleRow } from '../../catalogue/queries.ts';
import { param } from '../../context.ts';
import { limitByEach } from '../../limits.ts';
import { answer, sendSerialized } from './route.ts';
import { viewerOf } from './session.ts';
import { idOf, MESSAGES, type WebApi } from './shared.ts';

/**
 * Text searches (titles and artists together) one TV session may make per minute: far more
 * than typing and paging make, far fewer than a flood.
 */
export const SEARCH_LIMIT = { max: 120, timeWindow: 60_000 };

/** "" or missing is the first page; anything but a plain non-negative integer is refused. */
function offsetOf(source: unknown): number | null {
  const value = param(source, 'offset');
  if (value === undefined || value === '') return 0;
  return /^\d{1,9}$/.test(value) ? Number(value) : null;
}

function filterOf(source: unknown): ListFilter | null {
  const value = param(source, 'filter') ?? 'all';
  return value === 'all' || value === 'movies' || value === 'series' || value === ''
    ? ((value || 'all') as ListFilter)
    : null;
}

function ratingBound(source: unknown, name: string): number | null | false {
  const value = param(source, name);
  if (value === undefined || value === '') return null;
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(value) || Number(value) > 10) return false;
  return Number(value);
}

/** Added where the session check runs. */
export function listRoutes(app: FastifyInstance, web: WebApi): void {
  const { ctx, queries: q, searches: find, documents } = web;
  const homeOptions = { config: { withSession: () => documents.homeColumns() } };
  answer(app, getHomeData, homeOptions, async (request, reply) => {
    const base = ctx.baseUrl(request);
    const { found, ageLimit } = viewerOf(request);
    return sendSerialized(reply, await documents.home(base, found, ageLimit));
  });

  const newestOptions = (kind: 'movie' | 'series', key: 'movies' | 'series') => ({
    schema: listSchema(key, 'title'),
    config: { withSession: () => documents.newestColumns(kind) },
  });
  /** The kept page asked for; null for a bad offset. */
  const newestPage = <K extends 'movie' | 'series'>(request: FastifyRequest, kind: K) => {
    const offset = offsetOf(request.query);
    if (offset === null) return null;
    const { found, ageLimit } = viewerOf(request);
    return documents.newest(kind, offset, ctx.baseUrl(request), found, ageLimit);
  };
  answer(app, getNewMovies, newestOptions('movie', 'movies'), async (request, reply) => {
    const page = newestPage(request, 'movie');
    return page ? sendSerialized(reply, await page) : emptyPage('movies');
  });
  answer(app, getNewSeries, newestOptions('series', 'series'), async (request, reply) => {
    const page = newestPage(request, 'series');
    return page ? sendSerialized(reply, await page) : emptyPage('series');
  });

  const titleList = (
    endpoint: typeof getGenre | typeof getCast,
    rows: (request: FastifyRequest, offset: number) => Promise<TitleRow[]> | null,
  ) =>
    answer(app, endpoint, { schema: listSchema('movies', 'title') }, async (request) => {
      const offset = offsetOf(request.query);
      const found = offset === null ? null : await rows(request, offset);
      if (!found) return emptyPage('movies');
      const base = ctx.baseUrl(request);
      const page = paged(found, PAGE, (row) => titleItem(base, row));
      return { movies: page.items, has_more: page.hasMore };
    });
  titleList(getGenre, (request, offset) => {
    const id = idOf(request.query, 'genre_id');
    return id === null ? null : q.ofGenre(id, offset, PAGE + 1, viewerOf(request).ageLimit);
  });
  titleList(getCast, (request, offset) => {
    const id = idOf(request.query, 'cast_id');
    return id === null ? null : q.ofArtist(id, offset, PAGE + 1, viewerOf(request).ageLimit);
  });

  answer(app, getGenres, { schema: listSchema('genres', 'genre') }, async (request) => {
    const offset = offsetOf(request.query);
    if (offset === null) return emptyPage('genres');
    const base = ctx.baseUrl(request);
    const page = paged(await q.genres(offset, GENRE_PAGE + 1), GENRE_PAGE, (row) =>
      genreItem(base, row),
    );
    return { genres: page.items, has_more: page.hasMore };
  });

  // The viewer's own: a bad parameter is a failure with the server's message.
  const ownList = async <K extends 'favorites' | 'history'>(
    request: FastifyRequest,
    key: K,
  ): Promise<OwnListAnswer<K>> => {
    const offset = offsetOf(request.query);
    const filter = filterOf(request.query);
    if (offset === null || filter === null) {
      const message = offset === null ? MESSAGES.badOffset : MESSAGES.badFilter;
      return { success: false, message, ...emptyPage(key) };
    }
    const base = ctx.baseUrl(request);
    const { profileId, ageLimit } = viewerOf(request);
    const rows = await q[key](profileId, filter, offset, PAGE + 1, ageLimit);
    const page = paged(rows, PAGE, (row) => titleItem(base, row));
    return { success: true, ...pageAnswer(key, page) };
  };
  const favoritesOptions = { schema: listSchema('favorites', 'title', true) };
  answer(app, getFavorites, favoritesOptions, (request) => ownList(request, 'favorites'));
  const historyOptions = { schema: listSchema('history', 'title', true) };
  answer(app, getHistory, historyOptions, (request) => ownList(request, 'history'));

  const searches = limitByEach(app, 'searches', SEARCH_LIMIT, [
    (request) => `session:${viewerOf(request).sessionId}`,
  ]);

  const searchOptions = { schema: listSchema('items', 'title'), preHandler: searches };
  answer(app, search, searchOptions, async (request) => {
    const query = request.query;
    const empty = emptyPage('items');
    const offset = offsetOf(query);
    const title = param(query, 'title') ?? '';
    const type = param(query, 'type') ?? '';
    const genre = param(query, 'genre') ?? '';
    const min = ratingBound(query, 'imdb_min');
    const max = ratingBound(query, 'imdb_max');
    if (offset === null || min === false || max === false) return empty;
    if (title.length > 100 || genre.length > 100) return empty;
    if (type !== '' && type !== 'movie' && type !== 'series') return empty;
    if (min !== null && max !== null && min > max) return empty;
    const asked: SearchQuery = {
      title,
      type: type === '' ? null : type,
      genre: genre.trim() === '' ? null : genre,
      min,
      max,
    };
    const base = ctx.baseUrl(request);
    const rows = await find.titles(asked, offset, PAGE + 1, viewerOf(request).ageLimit);
    const page = paged(rows, PAGE, (row) => titleItem(base, row));
    return { items: page.items, has_more: page.hasMore };
  });

  const castsOptions = { schema: listSchema('casts', 'artist'), preHandler: searches };
  answer(app, getCasts, castsOptions, async (request) => {
    const offset = offsetOf(request.query);
    const text = param(request.query, 'search') ?? '';
    if (offset === null || text.length > 100) return emptyPage('casts');
    const base = ctx.baseUrl(request);
    const page = paged(await find.artists(text, offset, PAGE + 1), PAGE, (row) =>
      artistItem(base, row),
    );
    return { casts: page.items, has_more: page.hasMore };
  });
}
