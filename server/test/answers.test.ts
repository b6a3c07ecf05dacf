// The catalogue's answers, byte for byte (status, type and body), on a fixed catalogue and
// viewer: whatever serves them (cached documents, schemas, spliced parts) must not change one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Queries } from '../src/catalogue/queries.ts';
import { newViewer, startServer, type TestServer, tvGet, tvPost } from './helpers.ts';

let server: TestServer;
let session: string;

beforeAll(async () => {
  server = await startServer();
  const viewer = await newViewer(server, 'golden');
  session = viewer.session;
  for (const id of ['1', '101', '7']) {
    server.clock.now += 1000;
    await tvPost(server, 'toggle-like.php', { movie_id: id }, session);
  }
  const { profileId } = viewer;
  const q = new Queries(server.db);
  for (const [i, id] of [3, 102, 45, 1].entries()) await q.recordWatch(profileId, id, 5000 + i);
});
afterAll(async () => {
  await server.close();
});

const GETS: [string, Record<string, string>][] = [
  ['get-home-data.php', {}],
  ['get-new-movies.php', {}],
  ['get-new-movies.php', { offset: '0' }],
  ['get-new-movies.php', { offset: '20' }],
  ['get-new-movies.php', { offset: '40' }],
  ['get-new-movies.php', { offset: '45' }],
  ['get-new-movies.php', { offset: '-1' }],
  ['get-new-series.php', { offset: '0' }],
  ['get-new-series.php', { offset: '20' }],
  ['get-genre.php', { genre_id: '1', offset: '0' }],
  ['get-genre.php', { genre_id: '1', offset: '20' }],
  ['get-genre.php', { genre_id: '999', offset: '0' }],
  ['get-cast.php', { cast_id: '1', offset: '0' }],
  ['get-cast.php', { cast_id: '2', offset: '0' }],
  ['get-genres.php', { offset: '0' }],
  ['get-genres.php', { offset: '50' }],
  ['get-favorites.php', { offset: '0', filter: 'all' }],
  ['get-favorites.php', { offset: '0', filter: 'series' }],
  ['get-favorites.php', { offset: '0', filter: 'music' }],
  ['get-history.php', { offset: '0', filter: 'all' }],
  ['get-history.php', { offset: '0', filter: 'movies' }],
  ['get-history.php', { offset: 'x', filter: 'all' }],
  ['get-movie-data.php', { id: '1' }],
  ['get-movie-data.php', { id: '2' }],
  ['get-movie-data.php', { id: '45' }],
  ['get-movie-data.php', { id: '101' }],
  ['get-movie-data.php', { id: '140' }],
  ['get-movie-data.php', { id: 'abc' }],
  ['get-movie-data.php', { id: '9999' }],
  ['search.php', { title: 'کلید', type: '', genre: '', offset: '0' }],
  ['search.php', { title: '', type: 'series', genre: 'اکشن', offset: '0' }],
  ['search.php', { title: '', type: '', genre: '', offset: '0', imdb_min: '1', imdb_max: '5' }],
  ['get-casts.php', { search: '', offset: '0' }],
  ['get-casts.php', { search: 'KARIM', offset: '0' }],
];

it('answers the catalogue as it always has', async () => {
  const lines: string[] = [];
  for (const [endpoint, params] of GETS) {
    const response = await tvGet(server, endpoint, params, session);
    lines.push(
      `GET ${endpoint} ${new URLSearchParams(params)}`,
      `${response.statusCode} ${response.headers['content-type']} ${response.headers['content-length']}`,
      response.body,
      '',
    );
  }
  for (const id of ['7', '7', '0']) {
    const response = await tvPost(server, 'toggle-like.php', { movie_id: id }, session);
    lines.push(`POST toggle-like.php ${id}`, `${response.statusCode}`, response.body, '');
  }
  await expect(lines.join('\n')).toMatchFileSnapshot('./answers.txt');
});
