// Control characters in any parameter: a NUL cannot even be stored in PostgreSQL. Whatever a
// request holds, it gets the endpoint's own answer, as if the characters were not there.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
  search,
} from '../../protocol/lists.ts';
import { dlDownload, dlStatus } from '../../protocol/playback.ts';
import { tvAuthCreate, tvAuthStatus } from '../../protocol/sign_in.ts';
import { getMovieData, refreshDownloadLinks, toggleLike } from '../../protocol/title.ts';
import { sql } from '../src/db/index.ts';
import { SEARCH_LIMIT } from '../src/routes/web_api/lists.ts';
import {
  HOST,
  json,
  newViewer,
  Phone,
  startServer,
  type TestServer,
  tvGet,
  tvPost,
} from './helpers.ts';

const CONTROLS = '\0\u0001\u001b\u007f\u009f';
/** The value with control characters in its middle. */
const dirty = (value: string) =>
  value.slice(0, 1) + CONTROLS + value.slice(1) + (value === '' ? CONTROLS : '');

let server: TestServer;
let session: string;
let reference: string;
// Movie 1's file, an MP4 served as it stands.
const media = mkdtempSync(join(tmpdir(), 'zentavo-input-media-'));
beforeAll(async () => {
  mkdirSync(join(media, 'movies'));
  copyFileSync(
    resolve(import.meta.dirname, '../media/demo/clip1.mp4'),
    join(media, 'movies/1.mp4'),
  );
  server = await startServer({ logs: true, logLevel: 'error', env: { MEDIA_DIR: media } });
  ({ session } = await newViewer(server, 'viewer'));
  const links = json(await tvPost(server, refreshDownloadLinks, { movie_id: '1' }, session));
  reference = (links.data as { videos: { encrypted_url: string }[] }).videos[0]!.encrypted_url;
});
afterAll(async () => {
  await server.close();
  rmSync(media, { recursive: true, force: true });
});
afterEach(() => {
  // Nothing failed on the way, not even quietly.
  expect(server.logs.splice(0)).toEqual([]);
});

const answer = (response: LightMyRequestResponse) => [response.statusCode, response.body];

describe('a control character in a web API parameter', () => {
  const READS: [string, Record<string, string>][] = [
    [tvAuthStatus.path, { auth_code: 'abc' }],
    [getHomeData.path, {}],
    [getNewMovies.path, { offset: '20' }],
    [getNewSeries.path, { offset: '' }],
    [getGenre.path, { genre_id: '1', offset: '20' }],
    [getCast.path, { cast_id: '1', offset: '0' }],
    [getGenres.path, { offset: '0' }],
    [getFavorites.path, { offset: '0', filter: 'movies' }],
    [getHistory.path, { offset: '0', filter: 'all' }],
    [getMovieData.path, { id: '1' }],
    [dlStatus.path, { download_id: '1' }],
    [
      search.path,
      { title: 'سایه', type: 'movie', genre: 'اکشن', offset: '0', imdb_min: '5', imdb_max: '10' },
    ],
    [getCasts.path, { search: 'علی', offset: '0' }],
  ];
  const cases = READS.flatMap(([endpoint, params]) =>
    [...Object.keys(params), 'session'].map((name) => [endpoint, name, params] as const),
  );

  it.each(cases)('%s, in "%s", is answered as without it', async (endpoint, name, params) => {
    const clean = await tvGet(server, endpoint, params, session);
    const sent = { ...params, session, [name]: dirty({ ...params, session }[name]!) };
    const got = await tvGet(server, endpoint, sent);
    expect(answer(got)).toEqual(answer(clean));
  });

  it.each([
    ['movie_id', { movie_id: '1' }],
    ['session', { movie_id: '1' }],
  ])('refresh-download-links.php, in "%s", is answered as without it', async (name, fields) => {
    const all = { ...fields, session } as Record<string, string>;
    const got = await tvPost(server, refreshDownloadLinks, {
      ...all,
      [name]: dirty(all[name]!),
    });
    expect(got.statusCode).toBe(200);
    expect(json(got)).toMatchObject({ success: true, data: { videos: [{ label: '1080p' }] } });
  });

  it('toggle-like.php: likes and unlikes as without it', async () => {
    const toggle = (fields: Record<string, string>) =>
      tvPost(server, toggleLike, fields).then((r) => json(r).action);
    expect([
      await toggle({ movie_id: dirty('7'), session }),
      await toggle({ movie_id: '7', session: dirty(session) }),
    ]).toEqual(['liked', 'unliked']);
  });

  it.each(['tp', 'id', 'id2', 'session'])(
    'dl-download.php, in "%s", prepares the file',
    async (name) => {
      const params: Record<string, string> = { tp: 'pl', id: reference, id2: '1', session };
      const got = json(
        await tvGet(server, dlDownload, { ...params, [name]: dirty(params[name]!) }),
      );
      expect(got).toMatchObject({ status: 'completed', file_url: expect.any(String) });
    },
  );

  it('tv-auth-create.php: the TV is named without them', async () => {
    const created = await server.app.inject({
      url: `${tvAuthCreate.path}?its_app=true`,
      headers: { host: HOST, 'user-agent': `TV${CONTROLS}set` },
    });
    expect(created.statusCode).toBe(200);
    const code = await server.db.get(sql`SELECT device FROM device_codes ORDER BY id DESC LIMIT 1`);
    expect(code).toEqual({ device: 'TVset' });
  });
});

describe('a control character on a phone page', () => {
  let viewers = 0;
  /** A phone of its own address (the sign-in limit counts per address), signed in. */
  async function signedIn(): Promise<Phone> {
    const phone = new Phone(server, `192.0.2.${++viewers}`);
    await phone.signIn('viewer');
    return phone;
  }

  it.each([
    ['/phone/login', 'next', '/phone/tvs'],
    ['/phone/register', 'next', '/phone/tvs'],
    ['/phone/activate', 'code', 'BCDF-GHJK'],
    ['/phone/tvs', 'done', 'revoked'],
  ])('GET %s, in "%s", is answered as without it', async (path, name, value) => {
    const phone = await signedIn();
    const clean = await phone.get(`${path}?${name}=${encodeURIComponent(value)}`);
    const got = await phone.get(`${path}?${name}=${encodeURIComponent(dirty(value))}`);
    expect(answer(got)).toEqual(answer(clean));
  });

  const FORMS: [string, Record<string, string>, (phone: Phone) => Promise<unknown>][] = [
    [
      '/phone/login',
      { username: 'viewer', password: 'a good password', next: '/phone/' },
      (p) => p.get('/phone/login'),
    ],
    [
      '/phone/register',
      {
        username: 'someone',
        password: 'a good password',
        password2: 'a good password',
        next: '/phone/',
      },
      (p) => p.get('/phone/register'),
    ],
    ['/phone/activate', { code: 'BCDF-GHJK', decision: 'approve' }, (p) => p.get('/phone/')],
    ['/phone/tvs/revoke', { session_id: '99' }, (p) => p.get('/phone/tvs')],
  ];
  const fields = FORMS.flatMap(([path, form, open]) =>
    [...Object.keys(form), 'csrf'].map((name) => [path, name, form, open] as const),
  );

  it.each(fields)('POST %s, in "%s", is answered as without it', async (path, name, form, open) => {
    const send = async (change: (value: string) => string) => {
      const phone =
        path === '/phone/login' || path === '/phone/register'
          ? new Phone(server, `198.51.100.${++viewers}`)
          : await signedIn();
      await open(phone);
      const all: Record<string, string> = { ...form, csrf: phone.csrf() };
      // Each registration takes a new name.
      if (path === '/phone/register') all.username = `someone${viewers}`;
      const got = await phone.post(path, { ...all, [name]: change(all[name]!) });
      return [got.statusCode, got.headers.location];
    };
    expect(await send(dirty)).toEqual(await send((value) => value));
  });
});

describe('a control character in a media or picture address', () => {
  it.each([
    '/img/title/1?type=thumb%00nail&v=%00',
    '/img/title/1%00',
    '/media/0123456789abcdef0123456789abcdef.mp4?exp=1%00&sig=%00%01',
    '/dl/vazir.ttf?cache=%00%1b',
  ])('%s is answered without a server error', async (url) => {
    const got = await server.app.inject({ url, headers: { host: HOST } });
    expect(got.statusCode).toBeLessThan(500);
  });
});

describe('searches', () => {
  it('are limited per TV session, titles and artists together', async () => {
    const ask = (endpoint: typeof search | typeof getCasts, as: string) =>
      tvGet(server, endpoint, endpoint === search ? { title: 'ab' } : { search: 'ab' }, as);
    const { session: mine } = await newViewer(server, 'searcher');
    const { session: other } = await newViewer(server, 'other');
    for (let i = 0; i < SEARCH_LIMIT.max; i++) {
      const got = await ask(i % 2 ? search : getCasts, mine);
      expect(got.statusCode).toBe(200);
    }
    const refused = await ask(search, mine);
    expect([refused.statusCode, json(refused).success]).toEqual([429, false]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await ask(getCasts, mine)).statusCode).toBe(429);
    expect((await ask(search, other)).statusCode).toBe(200);
  });
});
