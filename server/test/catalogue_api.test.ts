/*
 * Runs the TV API against one test server: lists, title data, viewers' own lists, search,
 * refusals, CORS and images. Before the tests the server is started and one viewer signed in;
 * `get` sends that viewer's session and parses the answer, which is compared with ids and counts
 * known from the fixture. The server, its clock and this session are shared, so a test that
 * changes favourites or history makes a viewer of its own. The shared viewer's favourites must
 * stay empty, as one test checks.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHomeData } from '../../protocol/home.ts';
import {
  getCast,
  getCasts,
  getFavorites,
  getGenre,
  getGenres,
  getHistory,
  getNewMovies,
  getNewSeries,
  removeHistory,
  search,
} from '../../protocol/lists.ts';
import { getPictures } from '../../protocol/pictures.ts';
import { getPosition, savePosition } from '../../protocol/places.ts';
import { getMovieData, toggleLike } from '../../protocol/title.ts';
import { getContinueWatching, getProgress } from '../../protocol/viewing.ts';
import { Queries } from '../src/catalogue/queries.ts';
import { FIXTURE } from './fixture.ts';
import {
  HOST,
  json,
  ORIGIN,
  newViewer as signedInViewer,
  startServer,
  type Target,
  type TestServer,
  tvGet,
  tvPost,
} from './helpers.ts';

/**
 * Both are set in beforeAll, but the `it.each` tables are built earlier, when the tests are
 * collected. The tables can hold paths and plain values, but nothing read from `server` or
 * `session`.
 */
let server: TestServer;
let session: string;
/**
 * Keeps viewer names distinct on this server. The shared session takes viewer1, so the first test
 * that asks for its own viewer gets viewer2.
 */
let viewers = 0;

/** A new viewer with a TV session of their own, so tests that change lists stay apart. */
const newViewer = () => signedInViewer(server, `viewer${++viewers}`);

// `newViewer` signs in on `server`, so the server has to be started first.
beforeAll(async () => {
  server = await startServer();
  session = (await newViewer()).session;
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads `session` at the call, so it works only once beforeAll has run. Tests for another viewer
 * call `tvGet` with that viewer's session.
 */
const get = async (endpoint: Target, params: Record<string, string> = {}) =>
  json(await tvGet(server, endpoint, params, session));

/**
 * 'string?' marks a key that may be missing; if it is there, its value must be a string, so null
 * fails.
 */
type Shape = Record<string, 'string' | 'string?' | 'boolean' | 'array'>;

/**
 * Checks only the keys the shape names, so an answer may carry others. Arrays need their own
 * branch because `typeof` gives 'object' for them. The key is passed as the message, so a failure
 * says which one was wrong.
 */
function expectShape(value: unknown, shape: Shape): void {
  const record = value as Record<string, unknown>;
  for (const [key, type] of Object.entries(shape)) {
    if (type === 'string?') {
      if (key in record) expect(typeof record[key], key).toBe('string');
    } else if (type === 'array') expect(Array.isArray(record[key]), key).toBe(true);
    else expect(typeof record[key], key).toBe(type);
  }
}

const TITLE: Shape = {
  id: 'string',
  title: 'string',
  image_url: 'string',
  thumbnail_url: 'string',
  poster_url: 'string',
  imdb_rating: 'string?',
  video_quality: 'string?',
};
const GENRE: Shape = { id: 'string', name: 'string', image_url: 'string' };
const ARTIST: Shape = { id: 'string', name: 'string', image_url: 'string' };

/**
 * Ties the three addresses to the item's own id. For id 5 the full picture is
 * ORIGIN/img/title/5?v= and at least one word character, with nothing after it; the other two are
 * that same address plus &type=thumbnail or &type=poster.
 */
function expectTitleItem(item: Record<string, unknown>): void {
  expectShape(item, TITLE);
  const image = item.image_url as string;
  expect(image).toMatch(new RegExp(`^${ORIGIN}/img/title/${item.id}\\?v=\\w+$`));
  expect(item.thumbnail_url).toBe(`${image}&type=thumbnail`);
  expect(item.poster_url).toBe(`${image}&type=poster`);
}

describe('paged lists', () => {
  // Columns are endpoint, parameters, the key that holds the items, their number and has_more. The
  // 45 movies come as 20, 20 and 5, and offset 45 is an empty page, not an error. With 40 series
  // the page at offset 20 is full and still the last, so a full page alone must not set has_more.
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
      if (key === 'genres') expectShape(item, GENRE);
      else if (key === 'casts') expectShape(item, ARTIST);
      else expectTitleItem(item);
    }
  });

  it('pages through every movie once, newest first', async () => {
    const ids: string[] = [];
    // The step must equal the page size: smaller pages would leave ids out and larger ones would
    // repeat them. Offsets 0, 20 and 40 collect 20, 20 and 5 ids, and has_more alone ends the
    // loop.
    for (let offset = 0; ; offset += 20) {
      const answer = await get(getNewMovies, { offset: String(offset) });
      ids.push(...(answer.movies as { id: string }[]).map((m) => m.id));
      if (!answer.has_more) break;
    }
    expect(ids).toEqual(Array.from({ length: FIXTURE.movies }, (_, i) => String(i + 1)));
  });

  // These lists don't report bad input: a malformed offset, an unknown id or type and a minimum
  // rating above the maximum all give the same empty page, with no success flag or message.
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

  it.each<Record<string, string>>([{ movie_id: '' }, { movie_id: '9999' }, {}])(
    'toggle-like %o answers success false with a Persian message',
    async (fields) => {
      const answer = json(await tvPost(server, toggleLike, fields, session));
      expect(answer.success).toBe(false);
      expect(answer.message).toMatch(/[\u0600-\u06ff]/);
    },
  );
});

describe('home and title data', () => {
  it('gives slides with poster addresses and two rows with thumbnails', async () => {
    const answer = await get(getHomeData);
    expect(answer.success).toBe(true);
    const data = answer.data as Record<string, Record<string, unknown>[]>;
    // Sorted as text, so '101' comes before '2'; the order the slides arrive in is left unchecked.
    expect(data.slides!.map((t) => t.id).sort()).toEqual(['1', '101', '2']);
    expect(data.ongoing_series).toHaveLength(10);
    expect(data.latest_movies).toHaveLength(20);
    for (const item of [...data.slides!, ...data.ongoing_series!, ...data.latest_movies!]) {
      expectTitleItem(item);
    }
    expect(data.ongoing_series!.every((t) => t.type === 'series')).toBe(true);
  });

  it('gives a title with its genres, categories and people', async () => {
    const answer = await get(getMovieData, { id: '1' });
    expect(answer.success).toBe(true);
    const data = answer.data as Record<string, unknown>;
    expectTitleItem(data);
    // `toMatchObject` allows more keys in objects, but arrays must match in length and order.
    // Title 1 must have just these two genres, one category and one director, though each may also
    // carry keys such as image_url.
    expect(data).toMatchObject({
      id: '1',
      is_series: false,
      is_liked: false,
      imdb_rating: '8.5',
      runtime: '120 min',
      release_date: '2029-01-01',
      genres: [
        { id: '1', name: 'اکشن' },
        { id: '2', name: 'درام' },
      ],
      categories: [{ id: '201', name: 'دسته 1' }],
      directors: [{ id: '1', name: 'علی رضایی' }],
    });
    expect(typeof data.description).toBe('string');
    const cast = data.cast as Record<string, unknown>[];
    expect(cast.map((c) => c.id)).toEqual(['2', '3']);
    for (const person of [...cast, ...(data.directors as Record<string, unknown>[])]) {
      expectShape(person, ARTIST);
      expect(person.image_url).toMatch(/\/img\/artist\/\d+\?v=/);
    }
  });

  it.each([
    ['101', { is_series: true }],
    ['45', { is_series: false }],
  ])('tells title %s apart and leaves out what it lacks', async (id, expected) => {
    const data = (await get(getMovieData, { id })).data as Record<string, unknown>;
    expect(data).toMatchObject(expected);
    // What a title lacks is left out of the answer, not sent as null or an empty string.
    if (id === '45') {
      expect(data).not.toHaveProperty('imdb_rating');
      expect(data).not.toHaveProperty('video_quality');
    }
  });
});

describe("a viewer's own lists", () => {
  it('toggles a favourite and shows it in the title data and the favourites', async () => {
    const viewer = await newViewer();
    // The same request likes and unlikes, and `action` tells which way it went. `liked` fetches
    // the title data again, so it checks the stored state and not just the reply.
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
    const titles = [
      ...Array.from({ length: 25 }, (_, i) => i + 1),
      ...Array.from({ length: 3 }, (_, i) => 101 + i),
    ];
    const q = new Queries(server.db);
    // History is written through `Queries` with times from 1000 to 1027. A like is sent without a
    // time, so the server's clock moves on by 1000 before each one to keep them in order. The
    // clock isn't put back: later tests run 28,000 further on.
    for (const [i, id] of titles.entries()) {
      if (key === 'history') await q.recordWatch(viewer.profileId, id, 1000 + i);
      else server.clock.now += 1000;
      if (key === 'favorites') {
        json(await tvPost(server, toggleLike, { movie_id: String(id) }, viewer.session));
      }
    }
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
    expect(
      json(await tvGet(server, getHistory, { offset: '0', filter: 'all' }, viewer.session)),
    ).toEqual({ success: true, history: [], has_more: false });
  });
});

describe('search', () => {
  // Sends the four usual parameters blank and lets a case override them. Ids are sorted as text,
  // so the tests check which titles are found, not their ranking.
  const found = async (params: Record<string, string>) =>
    (
      (await get(search, { title: '', type: '', genre: '', offset: '0', ...params })).items as {
        id: string;
      }[]
    )
      .map((t) => t.id)
      .sort();

  // The first rows type the same titles with Arabic or Persian letters, in mixed Latin case, and
  // with word parts joined, spaced or split by a zero-width non-joiner. Ratings filter by range:
  // title 1, rated 8.5, is found from 8 to 10 but not from 9 to 10.
  it.each([
    [{ title: 'كليد' }, ['2']],
    [{ title: 'کلید' }, ['2']],
    [{ title: 'طلایی' }, ['2']],
    [{ title: 'golden KEY' }, ['2']],
    [{ title: 'باغهای' }, ['3']],
    [{ title: 'باغ های شب' }, ['3']],
    [{ title: 'باغ‌های' }, ['3']],
    [{ title: 'MOUNTAIN' }, ['1']],
    [{ title: 'يك راز' }, ['101']],
    [{ title: 'a BIG Secret' }, ['101']],
    // آ and ا are one letter to the search, typed either way.
    [{ title: 'ازمایشی 12' }, ['112', '12']],
    [{ title: 'آزمایشی 12' }, ['112', '12']],
    // Shorter than the index's trigrams: found all the same.
    [{ title: 'شب' }, ['3']],
    [{ title: 'Ke' }, ['2']],
    [{ title: 'ك' }, ['1', '101', '2']],
    // Index syntax in the text is only text.
    [{ title: '"key" OR *' }, []],
    [{ title: 'NEAR(a b)' }, []],
    [{ title: 'راز', type: 'series' }, ['101']],
    [{ title: 'راز', type: 'movie' }, []],
    [{ genre: 'اکشن', type: 'series' }, ['101', '102', '103', '104', '105']],
    [{ genre: 'درام' }, ['1']],
    [{ genre: 'دسته 1' }, ['1']],
    [{ imdb_min: '9', imdb_max: '10' }, ['2']],
    [{ imdb_min: '1', imdb_max: '5' }, ['140', '3', '40']],
    [{ title: 'کوهستان', genre: 'اکشن', imdb_min: '8', imdb_max: '10' }, ['1']],
  ])('finds %o', async (params, ids) => {
    expect(await found(params)).toEqual(ids);
  });

  it.each([['كريم'], ['کریم'], ['KARIM'], ['یزدانی']])(
    'finds the artist "%s" with the same letters',
    async (text) => {
      const answer = await get(getCasts, { search: text, offset: '0' });
      expect(answer).toMatchObject({ has_more: false });
      expect((answer.casts as { id: string }[]).map((c) => c.id)).toEqual(['3']);
    },
  );

  it('lists the artists with the most titles first', async () => {
    const casts = (await get(getCasts, { offset: '0', search: '' })).casts as {
      id: string;
    }[];
    expect(casts[0]!.id).toBe('1');
  });
});

describe('every endpoint but sign-in', () => {
  // The list is kept by hand, so a new endpoint is covered only once it is added here.
  it.each(
    [
      getHomeData,
      getNewMovies,
      getNewSeries,
      getGenre,
      getCast,
      getGenres,
      getFavorites,
      getHistory,
      getMovieData,
      toggleLike,
      search,
      getCasts,
      savePosition,
      getPosition,
      getContinueWatching,
      getProgress,
      removeHistory,
      getPictures,
    ].map((endpoint) => [endpoint.method, endpoint.path]),
  )('%s %s answers command:logout without a live session', async (method, endpoint) => {
    for (const token of [undefined, 'x', 'A'.repeat(43), 'empty']) {
      const response =
        method === 'GET'
          ? await tvGet(server, endpoint, { id: '1', offset: '0' }, token)
          : await tvPost(server, endpoint, { movie_id: '1' }, token);
      expect(response.body).toBe('command:logout');
      expect(response.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('answers other origins (the TV app may be served elsewhere)', async () => {
    const preflight = (headers: Record<string, string>) =>
      server.app.inject({
        method: 'OPTIONS',
        url: toggleLike.path,
        headers: { host: HOST, origin: 'http://elsewhere.example', ...headers },
      });
    const response = await preflight({
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    expect(response.statusCode).toBe(204);
    // The 86400 seconds let a browser keep the answer for up to a day. `vary` tells caches that it
    // depends on the headers asked for.
    expect(response.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'content-type',
      'access-control-max-age': '86400',
      vary: 'Access-Control-Request-Headers',
      'content-length': '0',
    });
    // Not a preflight: no method asked for.
    expect((await preflight({})).statusCode).toBe(400);
  });

  // The first body is 20,013 characters long, the second stops inside an object and the third has
  // a type the server doesn't read. No session is sent, yet the answer isn't the logout text: a
  // bad body is refused before the session matters.
  it.each([
    [
      'too big a body',
      'application/x-www-form-urlencoded',
      `movie_id=1&x=${'a'.repeat(20_000)}`,
      413,
    ],
    ['a broken JSON body', 'application/json', '{"movie_id":', 400],
    ['an unknown body type', 'text/xml', '<a/>', 415],
  ])('answers %s in JSON', async (_case, type, payload, status) => {
    const response = await server.app.inject({
      method: 'POST',
      url: toggleLike.path,
      headers: { host: HOST, 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(json(response).success).toBe(false);
  });

  it('answers an unknown endpoint in JSON', async () => {
    const answer = json(await tvGet(server, 'nothing-here.php', {}, session));
    expect(answer.success).toBe(false);
  });
});

describe('images', () => {
  it('serves a title picture full size or as a thumbnail, for fetch() from anywhere', async () => {
    const item = ((await get(getNewMovies)).movies as Record<string, string>[])[0]!;
    const sizes: number[] = [];
    for (const url of [item.image_url!, item.thumbnail_url!, item.poster_url!]) {
      const response = await server.app.inject({ method: 'GET', url: url.slice(ORIGIN.length) });
      expect(response.statusCode).toBe(200);
      // The length is counted in raw bytes, as a binary body read as text could differ.
      expect(response.headers).toMatchObject({
        'content-type': 'image/webp',
        'content-length': String(response.rawPayload.length),
        'access-control-allow-origin': '*',
      });
      // A browser doesn't check an immutable answer again while it is fresh, so a changed picture
      // needs a new address; v= is the part that can change.
      expect(response.headers['cache-control']).toContain('immutable');
      sizes.push((await sharp(response.rawPayload).metadata()).width);
    }
    // The widths are in the order full, thumbnail, poster; only the thumbnail is narrower.
    expect(sizes[1]).toBeLessThan(sizes[0]!);
    expect(sizes[2]).toBe(sizes[0]);
  });

  it('draws generated pictures as a screenful asks for them all at once, each once', async () => {
    const items = (await get(getNewSeries)).series as Record<string, string>[];
    // Eight series with each thumbnail asked for twice make 16 requests, the two for one address
    // side by side.
    const urls = items.slice(0, 8).flatMap((item) => [item.thumbnail_url!, item.thumbnail_url!]);
    const answers = await Promise.all(
      urls.map((url) => server.app.inject({ method: 'GET', url: url.slice(ORIGIN.length) })),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(urls.map(() => 200));
    const pictures = answers.map((answer) => answer.rawPayload.toString('base64'));
    // Compared as base64 text, because a Set tells buffers apart by identity and would count 16
    // whatever the bytes. Eight values fit one picture per series, the same for both of its
    // requests.
    expect(new Set(pictures).size).toBe(8);
  });

  // These are an id without a title, a kind the path doesn't know (poster is a `type` value),
  // encoded slashes that would climb out of a folder, and 1e3, which `Number` would read as 1000.
  it.each([
    '/img/title/9999?v=1',
    '/img/poster/1?v=1',
    '/img/title/..%2F..%2Fserver.db?v=1',
    '/img/genre/1e3?v=1',
  ])('answers 404 for %s', async (url) => {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
