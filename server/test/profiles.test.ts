// A child's profile is shown only the titles within its age limit, on every list, search and
// reference; each profile has its own continue row; an account from before profiles keeps
// everything on its first.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { getHomeData } from '../../protocol/home.ts';
import {
  getCast,
  getFavorites,
  getGenre,
  getHistory,
  getNewMovies,
  getNewSeries,
  search,
} from '../../protocol/lists.ts';
import { getPictures } from '../../protocol/pictures.ts';
import { getPosition, savePosition } from '../../protocol/places.ts';
import { dlDownload } from '../../protocol/playback.ts';
import { chooseProfile, getProfile, getProfiles } from '../../protocol/profiles.ts';
import { getMovieData, refreshDownloadLinks, toggleLike } from '../../protocol/title.ts';
import { getContinueWatching, getProgress } from '../../protocol/viewing.ts';
import type { Catalogue } from '../src/catalogue/import/schema.ts';
import { sql } from '../src/db/index.ts';
import { olderDatabase } from './database.ts';
import { fixtureCatalogue } from './fixture.ts';
import {
  json,
  Phone,
  signInTv,
  startServer,
  type Target,
  type TestServer,
  tvGet,
  tvPost,
} from './helpers.ts';

/**
 * Indexed by a title's id modulo 6: remainder 0 gives no rating, 1 gives 3, 2 gives 7, 3 gives 12,
 * 4 gives 15 and 5 gives 18. The tests write ids as 6 * n + remainder to pick a rating, so
 * changing the order or length here changes what they test.
 */
const RATINGS = [undefined, 3, 7, 12, 15, 18] as const;

function ratedCatalogue(): Catalogue {
  const catalogue = fixtureCatalogue();
  for (const t of catalogue.titles) {
    const rating = RATINGS[t.id % RATINGS.length];
    if (rating !== undefined) t.age_rating = rating;
  }
  return catalogue;
}

const catalogue = ratedCatalogue();
const ratingOf = new Map(catalogue.titles.map((t) => [t.id, t.age_rating ?? null]));
/**
 * The rule the server is held to, written apart from it. No limit admits everything, unrated
 * titles too; a limit admits only titles rated at or below it. So within(7) is true for title 20,
 * rated 7, and false for 23, rated 18, and for 24, not rated.
 */
const within = (limit: number | null) => (id: number) => {
  const rating = ratingOf.get(id) ?? null;
  return limit === null || (rating !== null && rating <= limit);
};

/**
 * One server for the whole file, filled once in beforeAll. Tests that add to profiles do so on
 * accounts of their own, so the lists checked here stay as they were filled.
 */
let server: TestServer;
let phone: Phone;
/** A TV session on each profile: the account's first (an adult's), and a child's of each limit. */
const sessions = new Map<number | null, string>();
/**
 * Has the same keys as `sessions`: the limit, or null for the adult's profile.
 */
const profileIds = new Map<number | null, number>();

/** A new profile made on the phone pages; its id. */
export async function makeProfile(on: Phone, name: string, ageLimit = ''): Promise<number> {
  await on.get('/phone/profiles');
  const made = await on.post('/phone/profiles/new', {
    csrf: on.csrf(),
    name,
    picture: '3',
    age_limit: ageLimit,
  });
  expect(made.statusCode).toBe(303);
  // Takes the newest of that name. It reads the file's `server`, so it can be called only once
  // beforeAll has started it.
  const row = await server.db.get<{ id: number }>(
    sql`SELECT id FROM profiles WHERE name = ${name} ORDER BY id DESC LIMIT 1`,
  );
  return Number(row!.id);
}

/**
 * Gives the plain JSON, since the tests look at `success` and `reason` as sent.
 */
async function choose(session: string, profileId: number, pin?: string) {
  return json(
    await tvPost(server, chooseProfile, chooseProfile.params(String(profileId), pin), session),
  );
}

beforeAll(async () => {
  server = await startServer();
  await server.load(catalogue);
  phone = new Phone(server);
  await phone.register('house');
  // Read before the second account is registered, while the table has a single row; later the
  // query could give any profile.
  const first = await server.db.get<{ id: number }>(sql`SELECT id FROM profiles`);
  sessions.set(null, (await signInTv(server, phone)).session);
  profileIds.set(null, Number(first!.id));
  // An account holds five profiles: the last limit is another's.
  const second = new Phone(server, '127.0.0.2');
  await second.register('house2');
  for (const limit of [3, 7, 12, 15, 18]) {
    // The first account has its own profile and the limits 3, 7, 12 and 15, which makes five.
    const on = limit === 18 ? second : phone;
    const id = await makeProfile(on, `کودک ${limit}`, String(limit));
    // A new TV for each limit. Choosing a profile moves the session it is sent on, so with a
    // shared one all the entries would end on the last profile chosen.
    const { session } = await signInTv(server, on);
    expect(await choose(session, id)).toMatchObject({ success: true });
    sessions.set(limit, session);
    profileIds.set(limit, id);
  }
  // Each profile has every title among its favourites, history and places, as one whose
  // limit was lowered since would.
  const now = server.clock.now;
  // Written straight into the tables, because the routes refuse to save a place in a title above
  // the limit, and such rows are just what the lists must hide.
  for (const profile of profileIds.values()) {
    for (const t of catalogue.titles) {
      // A film's first file, or the first episode of a series' season 1.
      const source = t.files?.[0]?.source ?? t.seasons?.[1]?.episodes[0]?.file?.source ?? '';
      // A film's place has a blank item; a series' is told by its episode, for which the source
      // serves.
      const item = t.files ? '' : source;
      await server.db.run(
        sql`INSERT INTO favorites (profile_id, title_id, created_at) VALUES (${profile}, ${t.id}, ${now})`,
      );
      await server.db.run(
        sql`INSERT INTO history (profile_id, title_id, watched_at) VALUES (${profile}, ${t.id}, ${now})`,
      );
      // The place is 60 of 600 seconds, kept in milliseconds, and not watched to the end, so it
      // counts as one to continue. Adding the id to the time gives each title its own, and the
      // higher id is the later.
      await server.db.run(
        sql`INSERT INTO positions (profile_id, title_id, item, source, position_ms, duration_ms,
              watched, updated_at)
            VALUES (${profile}, ${t.id}, ${item}, ${source}, 60000, 600000, 0, ${now + t.id})`,
      );
    }
  }
}, 60_000);
afterAll(() => server.close());

/** The ids of every page of a list, `key` holding its items. */
async function everyPage(
  target: Target,
  params: Record<string, string>,
  key: string,
  session: string,
): Promise<number[]> {
  // Ids are gathered as they come, without dropping repeats. If pages overlapped or left a gap,
  // the comparison with the expected ids would show it. The step of 20 has to match the server's
  // page.
  const ids: number[] = [];
  for (let offset = 0; ; offset += 20) {
    const page = json(await tvGet(server, target, { ...params, offset: String(offset) }, session));
    ids.push(...(page[key] as { id: string }[]).map((item) => Number(item.id)));
    if (page.has_more !== true) return ids;
  }
}

describe("the titles a profile's age limit shows", () => {
  // What a profile without a limit should see, taken from the catalogue and not from the server's
  // answers.
  const all = catalogue.titles.map((t) => t.id);
  const movies = catalogue.titles.filter((t) => t.type === 'movie').map((t) => t.id);
  const series = catalogue.titles.filter((t) => t.type === 'series').map((t) => t.id);
  const named = (word: string) =>
    catalogue.titles.filter((t) => t.title.includes(word)).map((t) => t.id);

  it.each([null, 3, 7, 12, 15, 18])('limit %s: every list and search', async (limit) => {
    const session = sessions.get(limit)!;
    const allowed = within(limit);
    // Sorts a copy, since these checks are about which titles appear and not their order. The
    // comparison is needed as the default sort puts 10 before 9.
    const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);
    const home = json(await tvGet(server, getHomeData, {}, session)).data as Record<
      string,
      { id: string }[]
    >;
    const rows = Object.values(home).flatMap((row) => row.map((item) => Number(item.id)));
    // Guards the next check, which an empty home page would pass. The rows hold a selection, so
    // they are only searched for titles above the limit.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((id) => !allowed(id))).toEqual([]);

    // Each entry is a name, the ids shown, and the ids the list would have without a limit. The
    // searches and the genre row rely on genre 1 being the one named in the search.
    const lists: [string, number[], number[]][] = [
      ['newest movies', await everyPage(getNewMovies, {}, 'movies', session), movies],
      ['newest series', await everyPage(getNewSeries, {}, 'series', session), series],
      [
        "a genre's",
        await everyPage(getGenre, { genre_id: '1' }, 'movies', session),
        catalogue.titles.filter((t) => t.genres?.includes(1)).map((t) => t.id),
      ],
      [
        "an artist's",
        await everyPage(getCast, { cast_id: '1' }, 'movies', session),
        catalogue.titles.filter((t) => t.directors?.includes(1)).map((t) => t.id),
      ],
      [
        'a search',
        await everyPage(search, { title: 'آزمایشی' }, 'items', session),
        named('آزمایشی'),
      ],
      [
        'a search in a genre',
        await everyPage(search, { title: 'فیلم', genre: 'اکشن' }, 'items', session),
        catalogue.titles
          .filter((t) => t.genres?.includes(1) && t.title.includes('فیلم'))
          .map((t) => t.id),
      ],
      ['favourites', await everyPage(getFavorites, { filter: 'all' }, 'favorites', session), all],
      ['history', await everyPage(getHistory, { filter: 'all' }, 'history', session), all],
    ];
    for (const [name, shown, of] of lists) {
      // Equality works both ways: a title above the limit fails it, and so does one within the
      // limit that is missing, as when a page is cut before it is filtered.
      expect(sorted(shown), name).toEqual(sorted(of.filter(allowed)));
    }

    const continued = json(await tvGet(server, getContinueWatching, {}, session));
    const resumed = (continued.items as { id: string }[]).map((item) => Number(item.id));
    // As with the home page, an empty row would pass the check after it.
    expect(resumed.length).toBeGreaterThan(0);
    expect(resumed.filter((id) => !allowed(id))).toEqual([]);
    // Asks for the first hundred ids whatever their rating. Those above the limit are left out of
    // the answer and don't fail the whole request.
    const progress = json(
      await tvGet(server, getProgress, getProgress.params(all.slice(0, 100).map(String)), session),
    );
    const progressed = (progress.progress as { id: string }[]).map((p) => Number(p.id));
    // Only the left side is sorted, so the catalogue must list its titles by rising id.
    expect(sorted(progressed)).toEqual(all.slice(0, 100).filter(allowed));
  });
});

describe("a child's profile and a title above its limit", () => {
  // Title 23 has remainder 5 and so is rated 18; title 24 has remainder 0 and no rating. Neither
  // may be seen with a limit of 7.
  it.each([
    ['rated above it', 6 * 3 + 5],
    ['not rated', 6 * 4],
  ])(
    '%s cannot be reached by any route, even by a reference handed to another profile',
    async (_case, id) => {
      const adult = sessions.get(null)!;
      const child = sessions.get(7)!;
      // Checks the ids themselves first: if RATINGS or the fixture changed, the refusals below
      // would be testing the wrong titles.
      expect(within(7)(id)).toBe(false);
      // The reference is fetched by the adult's session, since the child's is refused one. It is a
      // working one, so the child's requests with it can fail only because of the profile.
      const links = json(
        await tvPost(server, refreshDownloadLinks, { movie_id: String(id) }, adult),
      );
      const reference = (links.data as { videos: { encrypted_url: string }[] }).videos[0]!
        .encrypted_url;
      const movie = { movie_id: String(id), encrypted_url: reference };
      // One message for both cases: a title above the limit and one without a rating are not told
      // apart.
      const refused = { success: false, message: 'این فیلم برای این نمایه در دسترس نیست.' };
      expect(json(await tvGet(server, getMovieData, { id: String(id) }, child))).toEqual(refused);
      expect(
        json(await tvPost(server, refreshDownloadLinks, { movie_id: String(id) }, child)),
      ).toEqual(refused);
      expect(json(await tvGet(server, getPosition, movie, child))).toEqual(refused);
      expect(json(await tvGet(server, getPictures, movie, child))).toEqual(refused);
      const saved = { ...movie, position: '60', duration: '600' };
      expect(json(await tvPost(server, savePosition, saved, child))).toEqual(refused);
      // This route answers in its own shape, with a status and not `success`, but with the same
      // message.
      const download = { tp: 'pl', id: reference, id2: String(id) };
      expect(json(await tvGet(server, dlDownload, download, child))).toEqual({
        status: 'error',
        message: refused.message,
      });
      expect(json(await tvPost(server, toggleLike, { movie_id: String(id) }, child))).toMatchObject(
        {
          success: false,
        },
      );
      // The adult's profile, on the same account, reaches it.
      expect(json(await tvGet(server, getMovieData, { id: String(id) }, adult))).toMatchObject({
        success: true,
      });
      // The same reference works here, which shows that the refusals above weren't due to a bad
      // one.
      expect(json(await tvGet(server, getPosition, movie, adult))).toMatchObject({ success: true });
    },
  );

  it('reaches a title within its limit by the same routes', async () => {
    const child = sessions.get(7)!;
    // Title 20 is rated 7, equal to the limit, so this also fixes that the limit itself is
    // allowed.
    const id = 6 * 3 + 2;
    expect(ratingOf.get(id)).toBe(7);
    expect(json(await tvGet(server, getMovieData, { id: String(id) }, child))).toMatchObject({
      success: true,
    });
    const links = json(await tvPost(server, refreshDownloadLinks, { movie_id: String(id) }, child));
    const reference = (links.data as { videos: { encrypted_url: string }[] }).videos[0]!
      .encrypted_url;
    const place = json(
      await tvGet(server, getPosition, { movie_id: String(id), encrypted_url: reference }, child),
    );
    // The 60000 ms stored in beforeAll come back as 60: the routes speak in seconds.
    expect(place).toMatchObject({ success: true, position: 60 });
  });
});

describe('profiles of one account', () => {
  it('keep a film left in one out of the continue row of the other', async () => {
    // An account of its own, because the profiles filled in beforeAll already have every title in
    // their continue rows.
    const family = new Phone(server, '127.0.0.3');
    await family.register('family');
    const { session } = await signInTv(server, family);
    // The awaits run one after the other, as they must: both forms are filled from the same
    // phone's current page.
    const [a, b] = [await makeProfile(family, 'آرش'), await makeProfile(family, 'بهار')];
    // Title 17 is rated 18, which is no hindrance, as both profiles are made without a limit.
    const film = 6 * 2 + 5;
    // Asks anew at each call, so it shows the row of the profile the session is on then.
    const row = async () =>
      (json(await tvGet(server, getContinueWatching, {}, session)).items as { id: string }[]).map(
        (item) => Number(item.id),
      );
    expect(await choose(session, a)).toMatchObject({ success: true });
    const links = json(
      await tvPost(server, refreshDownloadLinks, { movie_id: String(film) }, session),
    );
    const reference = (links.data as { videos: { encrypted_url: string }[] }).videos[0]!
      .encrypted_url;
    // 20 minutes into a film of 90: begun and far from its end, so it belongs in the continue row.
    const left = {
      movie_id: String(film),
      encrypted_url: reference,
      position: '1200',
      duration: '5400',
    };
    expect(json(await tvPost(server, savePosition, left, session))).toMatchObject({
      success: true,
    });
    expect(await row()).toEqual([film]);
    expect(await choose(session, b)).toMatchObject({ success: true });
    expect(json(await tvGet(server, getProfile, {}, session))).toMatchObject({
      profile: { id: String(b), name: 'بهار', child: false, pin: false },
    });
    expect(await row()).toEqual([]);
    expect(await choose(session, a)).toMatchObject({ success: true });
    // Back on the first profile the film is there again, so it was hidden from the other and not
    // lost in the switch.
    expect(await row()).toEqual([film]);
  });

  it("list the account's own, the first one first, never another account's", async () => {
    const other = new Phone(server, '127.0.0.9');
    await other.register('neighbour');
    const { session } = await signInTv(server, other);
    const listed = json(await tvGet(server, getProfiles, {}, session));
    // The whole list, though the other accounts here have several profiles: just the one made at
    // registration, which bears the user name.
    expect(listed.profiles).toEqual([
      expect.objectContaining({ name: 'neighbour', child: false, pin: false }),
    ]);
    const theirs = (listed.profiles as { id: string }[])[0]!.id;
    // The TV is on that profile without having chosen one.
    expect(listed.current).toBe(theirs);
    // Tried both ways, with ids that do exist: an id alone isn't enough, the profile must belong
    // to the session's account.
    expect(await choose(session, profileIds.get(7)!)).toMatchObject({
      success: false,
      reason: 'unknown',
    });
    expect(await choose(sessions.get(null)!, Number(theirs))).toMatchObject({
      success: false,
      reason: 'unknown',
    });
  });
});

describe('an account from before profiles', () => {
  it('has its favourites, history and places on its first profile', async () => {
    // The rows are written as they were before profiles, with a user_id and no profile. What comes
    // back is read with profiles in place, so the change from one to the other is what is tested.
    const older = await olderDatabase(
      15,
      `INSERT INTO titles (id, kind, title, search_text, rank) VALUES (1, 'movie', 'یک', 'a', 1);
      INSERT INTO users (id, username, password_hash, created_at) VALUES (4, 'old', 'x', 0);
      INSERT INTO favorites (user_id, title_id, created_at) VALUES (4, 1, 5);
      INSERT INTO history (user_id, title_id, watched_at) VALUES (4, 1, 6);
      INSERT INTO positions (user_id, title_id, item, source, position_ms, duration_ms, updated_at)
        VALUES (4, 1, '', 'a.mp4', 1000, 9000, 7);`,
    );
    onTestFinished(() => older.drop());
    const { db } = older;
    // The upgrade gives the account one profile with its user name and no limit, so its viewer
    // goes on seeing every title.
    const profile = await db.get<{ id: number; name: string; age_limit: number | null }>(
      sql`SELECT id, name, age_limit FROM profiles WHERE user_id = 4`,
    );
    expect(profile).toMatchObject({ name: 'old', age_limit: null });
    // A table's name can't be a bound value, so it goes in raw; it comes only from the fixed list
    // below.
    const held = async (table: string) =>
      db.all<{ profile_id: number; title_id: number }>(
        sql`SELECT profile_id, title_id FROM ${sql.raw(table)}`,
      );
    // Each table had one row. Comparing the whole table shows that it was neither lost nor
    // doubled, and now points to the profile's id in place of the user's.
    for (const table of ['favorites', 'history', 'positions']) {
      expect(
        (await held(table)).map((r) => [Number(r.profile_id), Number(r.title_id)]),
        table,
      ).toEqual([[Number(profile!.id), 1]]);
    }
    // Titles from before have no rating, so until they are given one a child's profile doesn't
    // show them.
    const rated = await db.get<{ age_rating: number | null }>(sql`SELECT age_rating FROM titles`);
    expect(rated).toEqual({ age_rating: null });
  });
});
