/*
 * Checks how the API refuses requests and answers other origins, before any list or title data
 * comes into play. Requests without a live session must get the logout text, preflights the CORS
 * headers, and bad bodies or unknown paths a JSON failure. `server` and `session` are imported
 * bindings read only inside the tests, so they give the values of that moment and not those at
 * import.
 */
import { describe, expect, it } from 'vitest';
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
import { serveCatalogue, server, session } from './catalogue_api_support.ts';
import { HOST, json, tvGet, tvPost } from './helpers.ts';

serveCatalogue();

describe('every endpoint but sign-in', () => {
  // Each endpoint becomes a pair of method and path, which fills the two %s in the test name and
  // decides between `tvGet` and `tvPost` below.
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
    // Every endpoint gets the same parameters, whether they suit it or not: `getGenre` gets no
    // genre_id and must still answer with the logout text.
    for (const token of [undefined, 'x', 'A'.repeat(43), 'empty']) {
      const response =
        method === 'GET'
          ? await tvGet(server, endpoint, { id: '1', offset: '0' }, token)
          : await tvPost(server, endpoint, { movie_id: '1' }, token);
      // The body is bare text, not JSON. The refusal needs the CORS header too, or a browser would
      // keep the text from an app on another origin.
      expect(response.body).toBe('command:logout');
      expect(response.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('answers other origins (the TV app may be served elsewhere)', async () => {
    // The caller adds the headers that make this a preflight; with an empty object the requested
    // method is missing.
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
    // Uses `inject` directly, so that the content type and the raw payload go out just as the row
    // gives them.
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
