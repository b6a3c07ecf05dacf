// What the server decides of profiles, against the real server and its demo catalogue, through
// the helpers that make profiles on the phone pages: a child's profile of +7 is given no title
// above its limit (nor an unrated one) on home, the lists, genres, artists and search, and
// dl-download refuses such a title's reference handed to another profile; a film left in one
// profile is in its continue row alone; a PIN makes the TV wait after five wrong ones.
import { type APIRequestContext, expect, request, test } from '@playwright/test';
import type { AnyEndpoint } from '../protocol/endpoint.ts';
import { getHomeData } from '../protocol/home.ts';
import {
  getCast,
  getCasts,
  getGenre,
  getGenres,
  getNewMovies,
  getNewSeries,
  search,
} from '../protocol/lists.ts';
import { dlDownload } from '../protocol/playback.ts';
import { chooseProfile } from '../protocol/profiles.ts';
import { refreshDownloadLinks } from '../protocol/title.ts';
import { getContinueWatching } from '../protocol/viewing.ts';
import { DEMO_AGE_RATINGS } from '../server/src/tools/demo_catalogue.ts';
import { type RunningServer, startServer } from './server';
import { createTvSessionWithProfiles, keepPlace } from './session';

/**
 * One server and one request context serve all the tests here. Each test makes a TV session of its
 * own, and the profile chosen in it decides what the later calls with that session are answered.
 */
let server: RunningServer;
let api: APIRequestContext;
// The context comes second because its base URL is the started server's; with it, the endpoints'
// bare paths are enough in `ask`.
test.beforeAll(async () => {
  server = await startServer();
  api = await request.newContext({ baseURL: server.url });
});
test.afterAll(async () => {
  await api.dispose();
  await server.stop();
});

/**
 * Sends the common fields with each call, in the query for GET and as a form otherwise. The HTTP
 * status is not checked, so a refusal comes back as a parsed body for the test to compare.
 */
const ask = async (endpoint: AnyEndpoint, session: string, params: Record<string, string> = {}) => {
  const sent = { its_app: 'true', session, ...params };
  const answer =
    endpoint.method === 'GET'
      ? await api.get(endpoint.path, { params: sent })
      : await api.post(endpoint.path, { form: sent });
  return answer.json();
};

/**
 * Ratings repeat over the ids by remainder, so a title's rating follows from its id alone. A gap
 * in the table becomes null, meaning unrated.
 */
const ratingOf = (id: number) => DEMO_AGE_RATINGS[id % DEMO_AGE_RATINGS.length] ?? null;
/**
 * A rating of exactly 7 passes; an unrated title fails like one above the limit.
 */
const within7 = (id: string) => {
  const rating = ratingOf(Number(id));
  return rating !== null && rating <= 7;
};

test("a child's profile of +7 is given nothing above it, nor its references", async () => {
  const { session, profileIds } = await createTvSessionWithProfiles(server, [
    { name: 'نیلا', ageLimit: 7 },
  ]);
  const adult = await ask(getNewMovies, session);
  // Taken before the child's profile is chosen, while the list may still hold such a title.
  // Without one, the next line would throw on `above.id`.
  const above = (adult.movies as { id: string }[]).find((m) => !within7(m.id))!;
  // The reference must also be fetched now, so that it is handed out to another profile than the
  // one that uses it at the end.
  const links = await ask(refreshDownloadLinks, session, { movie_id: above.id });
  const reference = links.data.videos[0].encrypted_url as string;

  expect(await ask(chooseProfile, session, { profile_id: profileIds[0]! })).toMatchObject({
    success: true,
    profile: { child: true, age_limit: 7 },
  });
  const ids = (items: unknown[]) => items.map((item) => (item as { id: string }).id);
  // Asks for the lists of all items at once and joins their ids into one list; a title in two
  // genres appears twice, which does no harm to the checks.
  const ofEach = async (items: { id: string }[], list: (id: string) => Promise<unknown[]>) =>
    ids((await Promise.all(items.map((item) => list(item.id)))).flat());
  const home = (await ask(getHomeData, session)).data as Record<string, unknown[]>;
  const genres = (await ask(getGenres, session)).genres as { id: string }[];
  const artists = (await ask(getCasts, session, { search: '' })).casts as { id: string }[];
  const shown: [string, string[]][] = [
    ['home', ids(Object.values(home).flat())],
    ['newest movies', ids((await ask(getNewMovies, session)).movies)],
    ['newest series', ids((await ask(getNewSeries, session)).series)],
    [
      'genres',
      await ofEach(genres, async (id) => (await ask(getGenre, session, { genre_id: id })).movies),
    ],
    [
      'artists',
      await ofEach(
        artists.slice(0, 20),
        async (id) => (await ask(getCast, session, { cast_id: id })).movies,
      ),
    ],
    ['search', ids((await ask(search, session, { title: 'ا' })).items)],
  ];
  for (const [name, list] of shown) {
    // An empty list would pass the next check without proving anything; the name tells which list
    // failed.
    expect(list.length, name).toBeGreaterThan(0);
    expect(
      list.filter((id) => !within7(id)),
      name,
    ).toEqual([]);
  }
  // Same session and same reference as before, but the child's profile is now the chosen one.
  expect(await ask(dlDownload, session, { tp: 'pl', id: reference, id2: above.id })).toMatchObject({
    status: 'error',
  });
});

test("a film left at 20 minutes in one profile is in that profile's continue row alone", async () => {
  const { session, profileIds } = await createTvSessionWithProfiles(server, [{ name: 'بهار' }]);
  const film = (await ask(getNewMovies, session)).movies[0].id as string;
  // 1200 s of 5400 s is 20 minutes into a 90-minute film.
  await keepPlace(api, server, session, film, { position: '1200', duration: '5400' });
  // Asks the server anew at each call, so the same function shows the row before and after the
  // change of profile.
  const row = async () =>
    (await ask(getContinueWatching, session)).items.map((i: { id: string }) => i.id);
  expect(await row()).toEqual([film]);
  await ask(chooseProfile, session, { profile_id: profileIds[0]! });
  expect(await row()).toEqual([]);
});

test('a profile with a PIN opens with it alone, and waits after five wrong ones', async () => {
  const { session, profileIds } = await createTvSessionWithProfiles(server, [
    { name: 'پدر', pin: '2468' },
  ]);
  const id = profileIds[0]!;
  expect(await ask(chooseProfile, session, { profile_id: id })).toMatchObject({
    reason: 'pin_needed',
  });
  // The request without a PIN used up no try: the first wrong PIN still leaves 4.
  for (const left of [4, 3, 2, 1]) {
    expect(await ask(chooseProfile, session, { profile_id: id, pin: '1111' })).toMatchObject({
      reason: 'wrong_pin',
      tries_left: left,
    });
  }
  // The fifth wrong PIN gets the wait instead of `tries_left: 0`.
  expect(await ask(chooseProfile, session, { profile_id: id, pin: '1111' })).toMatchObject({
    reason: 'wait',
    retry_after: 30,
  });
  // Even the right PIN is refused during the wait, so this call has to come within those 30
  // seconds.
  expect(await ask(chooseProfile, session, { profile_id: id, pin: '2468' })).toMatchObject({
    reason: 'wait',
  });
});
