/*
 * Checks the catalogue's paged lists and the favourites and history of single viewers. Each paging
 * case compares the number of items, their shape and has_more with known totals. Tests of a
 * viewer's own lists sign in a new viewer, fill the list in a known order and read it back through
 * the endpoint. The shared `session` is used for reads and for likes that must be refused, as its
 * favourites have to be empty when one test looks at them.
 */
import { describe, expect, it } from 'vitest';
import {
  getCast,
  getCasts,
  getFavorites,
  getGenre,
  getGenres,
  getHistory,
  getNewMovies,
  getNewSeries,
  search,
} from '../../protocol/lists.ts';
import { getMovieData, toggleLike } from '../../protocol/title.ts';
import { Queries } from '../src/catalogue/queries.ts';
import {
  ARTIST,
  expectShape,
  expectTitleItem,
  GENRE,
  get,
  newViewer,
  serveCatalogue,
  server,
  session,
} from './catalogue_api_support.ts';
import { FIXTURE } from './fixture.ts';
import { json, tvGet, tvPost } from './helpers.ts';

serveCatalogue();

describe('paged lists', () => {
  // The rows meet both sides of each page's end. Genres come 50 to a page, so the 51st is alone on
  // the second; cast 1 has 21 titles, one more than a page of 20. The 25 artists split into 20 and
  // 5.
  it.each([
    [getNewMovies.path, {}, 'movies', 20, true],
    [getNewMovies.path, { offset: '20' }, 'movies', 20, true],
    [getNewMovies.path, { offset: '40' }, 'movies', 5, false],
    [getNewMovies.path, { offset: '45' }, 'movies', 0, false],
    [getNewSeries.path, { offset: '20' }, 'series', 20, false],
    [getGenre.path, { genre_id: '1', offset: '0' }, 'movies', 20, true],
    [getGenre.path, { genre_id: '1', offset: '20' }, 'movies', 10, false],
    [getCast.path, { cast_id: '1', offset: '0' }, 'movies', 20, true],
    [getCast.path, { cast_id: '1', offset: '20' }, 'movies', 1, false],
    [getGenres.path, {}, 'genres', 50, true],
    [getGenres.path, { offset: '50' }, 'genres', 1, false],
    [search.path, { title: '', type: 'movie', genre: '', offset: '40' }, 'items', 5, false],
    [getCasts.path, { search: '', offset: '0' }, 'casts', 20, true],
    [getCasts.path, { search: '', offset: '20' }, 'casts', 5, false],
  ])('%s %o gives %s: %i items, has_more %s', async (endpoint, params, key, count, more) => {
    const answer = await get(endpoint, params);
    expect(answer.has_more).toBe(more);
    const items = answer[key] as Record<string, unknown>[];
    expect(items).toHaveLength(count);
    for (const item of items) {
      // Genres and artists have a single image address, while movies, series and search results
      // are all full title items with three.
      if (key === 'genres') expectShape(item, GENRE);
      else if (key === 'casts') expectShape(item, ARTIST);
      else expectTitleItem(item);
    }
  });

  it('pages through every movie once, newest first', async () => {
    const ids: string[] = [];
    for (let offset = 0; ; offset += 20) {
      const answer = await get(getNewMovies, { offset: String(offset) });
      ids.push(...(answer.movies as { id: string }[]).map((m) => m.id));
      if (!answer.has_more) break;
    }
    // Comparing the whole array catches a gap, a repeat or a wrong order at once. The fixture's
    // newest movie is id 1, so newest first means rising ids.
    expect(ids).toEqual(Array.from({ length: FIXTURE.movies }, (_, i) => String(i + 1)));
  });

  // An offset must be a whole number from 0 up: '-1', 'abc', '1.5' and 'x' all fail. `toEqual`
  // takes in the whole answer, so an added error message would break these cases.
  it.each([
    [getNewMovies.path, { offset: '-1' }, 'movies'],
    [getNewSeries.path, { offset: 'abc' }, 'series'],
    [getGenre.path, { genre_id: 'x', offset: '0' }, 'movies'],
    [getGenre.path, { genre_id: '999', offset: '0' }, 'movies'],
    [getCast.path, { cast_id: '', offset: '0' }, 'movies'],
    [getGenres.path, { offset: '1.5' }, 'genres'],
    [search.path, { title: 'a', type: 'film', genre: '', offset: '0' }, 'items'],
    [search.path, { title: '', type: '', genre: '', offset: '0', imdb_min: 'x' }, 'items'],
    [
      search.path,
      { title: '', type: '', genre: '', offset: '0', imdb_min: '9', imdb_max: '5' },
      'items',
    ],
    [search.path, { title: '', type: '', genre: 'بی‌نام', offset: '0' }, 'items'],
    [getCasts.path, { search: '', offset: 'x' }, 'casts'],
  ])('%s %o gives an empty page', async (endpoint, params, key) => {
    expect(await get(endpoint, params)).toEqual({ [key]: [], has_more: false });
  });

  // Unlike the plain lists, these endpoints report bad input. The pattern asks for one character
  // from U+0600 to U+06FF, so the wording may change but not the script.
  it.each([
    [getFavorites.path, { offset: '0', filter: 'music' }],
    [getHistory.path, { offset: '-5', filter: 'all' }],
    [getMovieData.path, { id: 'abc' }],
    [getMovieData.path, { id: '9999' }],
  ])('%s %o answers success false with a Persian message', async (endpoint, params) => {
    const answer = await get(endpoint, params);
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/[\u0600-\u06ff]/);
  });

  // Covers an empty id, an id with no title and a form without the field. All must be refused,
  // which also keeps the shared viewer's favourites empty.
  it.each<Record<string, string>>([{ movie_id: '' }, { movie_id: '9999' }, {}])(
    'toggle-like %o answers success false with a Persian message',
    async (fields) => {
      const answer = json(await tvPost(server, toggleLike, fields, session));
      expect(answer.success).toBe(false);
      expect(answer.message).toMatch(/[\u0600-\u06ff]/);
    },
  );
});

describe("a viewer's own lists", () => {
  it('toggles a favourite and shows it in the title data and the favourites', async () => {
    const viewer = await newViewer();
    const toggle = async () =>
      json(await tvPost(server, toggleLike, { movie_id: '5' }, viewer.session));
    const liked = async () =>
      (
        (await tvGet(server, getMovieData, { id: '5' }, viewer.session)).json().data as {
          is_liked: boolean;
        }
      ).is_liked;
    expect(await toggle()).toEqual({ success: true, action: 'liked' });
    expect(await liked()).toBe(true);
    const favourites = json(
      await tvGet(server, getFavorites, { offset: '0', filter: 'all' }, viewer.session),
    );
    expect(favourites).toMatchObject({ success: true, has_more: false });
    expect((favourites.favorites as { id: string }[]).map((f) => f.id)).toEqual(['5']);
    expect(await toggle()).toEqual({ success: true, action: 'unliked' });
    expect(await liked()).toBe(false);
    // Another viewer's favourites are their own.
    expect(
      json(await tvGet(server, getFavorites, { offset: '0', filter: 'all' }, session)).favorites,
    ).toEqual([]);
  });

  it.each([
    [getFavorites.path, 'favorites'],
    [getHistory.path, 'history'],
  ] as const)('%s filters and pages', async (endpoint, key) => {
    const viewer = await newViewer();
    // Movies 1 to 25 go in first and series 101 to 103 last, so the series are the latest entries.
    // The 28 titles are enough for a second page under both 'all' and 'movies'.
    const titles = [
      ...Array.from({ length: 25 }, (_, i) => i + 1),
      ...Array.from({ length: 3 }, (_, i) => 101 + i),
    ];
    const q = new Queries(server.db);
    for (const [i, id] of titles.entries()) {
      // Index i gives each entry its own time, from 1000 for movie 1 to 1027 for series 103. Likes
      // carry no time, so for them the clock is moved before the request; equal times would leave
      // the order open.
      if (key === 'history') await q.recordWatch(viewer.profileId, id, 1000 + i);
      else server.clock.now += 1000;
      if (key === 'favorites') {
        json(await tvPost(server, toggleLike, { movie_id: String(id) }, viewer.session));
      }
    }
    // Columns are filter, offset, number of items and has_more. 'all' splits into 20 and 8,
    // 'movies' into 20 and 5. An empty filter is accepted and gives a full first page, while
    // 'music' is refused.
    const cases: [string, string, number, boolean][] = [
      ['all', '0', 20, true],
      ['all', '20', 8, false],
      ['movies', '0', 20, true],
      ['movies', '20', 5, false],
      ['series', '0', 3, false],
      ['', '0', 20, true],
    ];
    for (const [filter, offset, count, more] of cases) {
      const answer = json(await tvGet(server, endpoint, { offset, filter }, viewer.session));
      // All the rows run in one test on one filled list, so the label names the row that failed.
      expect(answer.success, `${filter} ${offset}`).toBe(true);
      expect(answer.has_more, `${filter} ${offset}`).toBe(more);
      const items = answer[key] as Record<string, unknown>[];
      expect(items, `${filter} ${offset}`).toHaveLength(count);
      items.forEach(expectTitleItem);
    }
    // Latest first.
    const first = json(
      await tvGet(server, endpoint, { offset: '0', filter: 'series' }, viewer.session),
    );
    expect((first[key] as { id: string }[]).map((t) => t.id)).toEqual(['103', '102', '101']);
  });

  it('starts a new viewer with an empty history', async () => {
    const viewer = await newViewer();
    // A list without entries is a success with an empty array, not a failure like the one for a
    // bad offset.
    expect(
      json(await tvGet(server, getHistory, { offset: '0', filter: 'all' }, viewer.session)),
    ).toEqual({ success: true, history: [], has_more: false });
  });
});
