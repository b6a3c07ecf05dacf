/*
 * Follows a catalogue document from validation into the tables that viewers' lists and searches
 * read. The validation tests change one value of the small fixture and look for the message it
 * causes. The loading tests put documents into a database of their own through `replaceCatalogue`,
 * then read back through `Queries`, `Searches` and `Viewing`. The last tests start from databases
 * in an older layout and expect their rows to be carried over. The image directory is shared by
 * the whole file and removed at its end, while each database is dropped when its test finishes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { titleItem } from '../src/catalogue/answers.ts';
import { ImageStore } from '../src/catalogue/images.ts';
import { validateCatalogue } from '../src/catalogue/import/check.ts';
import { replaceCatalogue } from '../src/catalogue/import/load.ts';
import { type Catalogue, CatalogueError } from '../src/catalogue/import/schema.ts';
import { Queries } from '../src/catalogue/queries.ts';
import { Searches } from '../src/catalogue/search.ts';
import { type Db, sql } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/tools/seed.ts';
import { Viewing } from '../src/viewing.ts';
import {
  DIALECT,
  failInsertsOfFile,
  freshDatabase,
  insertProfile,
  olderDatabase,
  titleSearchUsesIndex,
} from './database.ts';
import { smallCatalogue } from './fixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'zentavo-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A table name cannot be a bound value, so it goes in as raw SQL; pass only names written in the
 * tests.
 */
const count = async (db: Db, table: string) =>
  (await db.get<{ n: number }>(sql`SELECT count(*) AS n FROM ${sql.raw(table)}`))!.n;

/** A new database for this test only. */
async function database(): Promise<Db> {
  const fresh = await freshDatabase();
  // Runs whether the test passes or fails. It needs a running test to attach to, so call this
  // helper inside a test and not in a `describe` body or a `beforeAll`.
  onTestFinished(() => fresh.drop());
  return fresh.db;
}

async function load(db: Db, catalogue: Catalogue) {
  const store = new ImageStore(join(dir, 'images'), db);
  return replaceCatalogue(db, catalogue, store, dir);
}

/**
 * Turns the thrown validation error into a list, where an empty list means the document was
 * accepted. Other errors are thrown on, so a crash inside the checker cannot pass for a reported
 * problem.
 */
function problemsOf(document: unknown): string[] {
  try {
    validateCatalogue(document);
    return [];
  } catch (error) {
    if (error instanceof CatalogueError) return error.problems;
    throw error;
  }
}

describe('catalogue validation', () => {
  /** The small catalogue with the value at path replaced (undefined: removed). */
  const changed = (path: (string | number)[], value: unknown) => {
    // The JSON round trip gives a deep copy typed `any`, so a case can hold values that the
    // `Catalogue` type would refuse.
    const document = JSON.parse(JSON.stringify(smallCatalogue()));
    let node = document;
    // Stops one step early, at the parent: for ['titles', 0, 'imdb_rating'] `node` ends as the
    // first title, and the last step is the key to set or delete on it.
    for (const step of path.slice(0, -1)) node = node[step];
    const last = path[path.length - 1]!;
    if (value === undefined) delete node[last];
    else node[last] = value;
    return document;
  };

  // Each row holds a path, the bad value and a piece of the expected message. '2021-02-29' has the
  // right form but names no real day, as 2021 is not a leap year. 'films/../../night.mp4' starts
  // inside the directory, yet its second '..' climbs out of it.
  it.each([
    [['titles', 0, 'imdb_rating'], '11', 'titles[0] (id 1, "شب"): "imdb_rating"'],
    [['titles', 0, 'genres'], [9], 'titles[0] (id 1, "شب"): "genres"[0] = 9 names no'],
    [['titles', 1, 'id'], 1, 'titles[1] (id 1): the id is used twice'],
    [['titles', 1, 'title'], undefined, 'titles[1] (id 2): "title" is missing'],
    [['titles', 0, 'release_date'], '2021-02-29', '"release_date" must be a date'],
    [['titles', 0, 'type'], 'film', '"type" must be "movie" or "series"'],
    [['titles', 0, 'rating'], 5, 'unknown key "rating"'],
    // Only the ratings viewers know, as numbers.
    ...[10, '7', 0, 21].map((rating): [(string | number)[], unknown, string] => [
      ['titles', 0, 'age_rating'],
      rating,
      'titles[0] (id 1, "شب"): "age_rating" must be one of 3, 7, 12, 15, 18',
    ]),
    [['titles', 0, 'ongoing'], true, 'only a series can be "ongoing"'],
    [['artists', 0, 'id'], 0, 'artists[0] (id 0, "علی رضایی"): "id" must be a whole'],
    [
      ['titles', 1, 'seasons', 0, 'episodes', 0, 'file', 'source'],
      undefined,
      'titles[1] (id 2, "روز") seasons[0] episodes[0] file: "source" is missing',
    ],
    [['genres', 1, 'kind'], 'tag', 'genres[1] (id 2, "کلاسیک"): "kind"'],
    [['titles', 0, 'files', 0], 'x', 'titles[0] (id 1, "شب") files[0]: must be an object with'],
    [['titles', 0, 'files', 0, 'size'], 1, 'titles[0] (id 1, "شب") files[0]: unknown key "size"'],
    [['genre'], [], 'document: unknown key "genre"'],
    ...[
      ['source', '/srv/films/night.mp4'],
      ['source', '../night.mp4'],
      ['source', 'films/../../night.mp4'],
      ['subtitle', '../../server.db'],
    ].map(([key, path]): [(string | number)[], unknown, string] => [
      ['titles', 0, 'files', 0, key!],
      path,
      `titles[0] (id 1, "شب") files[0]: "${key}" must be a path inside MEDIA_DIR`,
    ]),
  ])('names the bad record when %j is %j', (path, value, message) => {
    // The problems are joined and searched for the text, so a case still passes when the same
    // change causes further problems.
    expect(problemsOf(changed(path, value)).join('\n')).toContain(message);
  });

  it('accepts a good document', () => {
    expect(problemsOf(smallCatalogue())).toEqual([]);
  });

  it('keeps media paths in their plain form, and an empty subtitle as none', () => {
    const document = smallCatalogue();
    document.titles[0]!.files = [
      { label: '1080p', source: 'films/./old/../night.mkv', subtitle: 'films//night.srt' },
      { label: '720p', source: 'films/night-720.mp4', subtitle: '' },
    ];
    // In the first source './' falls away and 'old/..' cancels out; in its subtitle the double
    // slash becomes one. `toEqual` treats a key holding undefined like a missing one, so the
    // second file's subtitle may be either.
    expect(validateCatalogue(document).titles[0]!.files).toEqual([
      { label: '1080p', source: 'films/night.mkv', subtitle: 'films/night.srt' },
      { label: '720p', source: 'films/night-720.mp4' },
    ]);
  });
});

describe('loading a catalogue', () => {
  it('replaces everything in one transaction, or nothing', async () => {
    const db = await database();
    await load(db, smallCatalogue());
    const tables = ['titles', 'genres', 'artists', 'credits', 'files', 'episodes'];
    const counts = () => Promise.all(tables.map((t) => count(db, t)));
    const before = await counts();
    await failInsertsOfFile(db, 'boom', 'disk trouble');
    const broken = smallCatalogue();
    // Title 3 carries the file source 'boom', the one that the insert failure above is set for.
    broken.titles.push({
      id: 3,
      type: 'movie',
      title: 'سه',
      files: [{ label: 'x', source: 'boom' }],
    });
    // An edit to a title that already exists: row counts alone would not show whether it was
    // undone, so the title's text is read back after the failed load.
    broken.titles[0]!.title = 'عوض شده';
    await expect(load(db, broken)).rejects.toThrow('disk trouble');
    expect(await counts()).toEqual(before);
    expect((await new Queries(db).details([1])).get(1)?.row.title).toBe('شب');
  });

  it("keeps a viewer's favourites, history and places of a title that goes, unseen until it is back", async () => {
    const db = await database();
    await load(db, smallCatalogue());
    const user = await insertProfile(db, 'v');
    const q = new Queries(db);
    const viewing = new Viewing(db);
    // Both titles are liked and watched, 1 before 2, and the favourites expected below come back
    // with the later one first.
    for (const id of [1, 2]) {
      await q.toggleLike(user, id, id);
      await q.recordWatch(user, id, id);
    }
    // The places are saved while both titles are present, since `entry` has to find the title's
    // file first; the `!` makes a failed lookup surface here.
    await viewing.save(user, (await viewing.entry(1, 'media/night.mp4'))!, 60_000, 600_000, 3);
    await viewing.save(user, (await viewing.entry(2, 'a.mkv'))!, 60_000, 600_000, 4);
    // Gathers the four views that show a viewer's own rows. Ids go through `Number` because some
    // of these rows carry them as strings.
    const seen = async () => {
      const ids = (rows: { id: number | string }[]) => rows.map((r) => Number(r.id));
      return {
        favorites: ids(await q.favorites(user, 'all', 0, 10, null)),
        history: ids(await q.history(user, 'movies', 0, 10, null)),
        continued: ids(
          await viewing.continueRow(
            user,
            null,
            (row) => titleItem('', row),
            () => '',
          ),
        ),
        progress: ids(await viewing.progress(user, [1, 2], null)),
      };
    };
    // The history is asked for movies only, so title 2, a series, is missing from it although it
    // was watched.
    expect(await seen()).toEqual({
      favorites: [2, 1],
      history: [1],
      continued: [2, 1],
      progress: [1, 2],
    });
    const next = smallCatalogue();
    // Leaves only the series, so this load removes movie 1.
    next.titles = next.titles.filter((t) => t.id === 2);
    await load(db, next);
    expect(await seen()).toEqual({ favorites: [2], history: [], continued: [2], progress: [2] });
    // The title's own rows went with it; the series' stayed.
    const links = ['title_genres', 'credits', 'artist_titles', 'seasons', 'episodes', 'files'];
    // The counts follow the order of `links`; title 2 has no genres, hence the 0 for
    // 'title_genres'.
    expect(await Promise.all(links.map((t) => count(db, t)))).toEqual([0, 1, 1, 1, 1, 1]);
    // No like, watch or save is repeated after this load. Movie 1 can reappear in all four views
    // only if the viewer's rows stayed in the tables while it was gone.
    await load(db, smallCatalogue());
    expect(await seen()).toEqual({
      favorites: [2, 1],
      history: [1],
      continued: [2, 1],
      progress: [1, 2],
    });
  });

  it('keeps the search indexes current through every load, and searches through them', async () => {
    const db = await database();
    const q = new Queries(db);
    const titles = async (text: string) =>
      (
        await new Searches(q.db).titles(
          { title: text, type: null, genre: null, min: null, max: null },
          0,
          10,
          null,
        )
      ).map((t) => t.id);
    const artists = async (text: string) =>
      (await new Searches(q.db).artists(text, 0, 10)).map((a) => a.id);
    const first = smallCatalogue();
    // This title is written with a zero-width non-joiner inside its first word, while the search
    // below leaves it out. Finding it shows that the stored key and the searched text are brought
    // to the same form.
    first.titles[0]!.title = 'شب‌های روشن';
    await load(db, first);
    expect(
      await Promise.all([titles('شبهای'), titles('روز'), artists('رضایی'), artists('rezaei')]),
    ).toEqual([[1], [2], [1], [1]]);
    const next = smallCatalogue();
    next.titles = next.titles.filter((t) => t.id === 2);
    // Every edit makes an old index entry wrong. Title 2 gets a longer name, artist 1 loses the
    // surname that was searched before, and the new artist 2 takes it over, so a stale entry would
    // still answer 1 for that surname.
    next.titles[0]!.title = 'روزگار';
    next.artists[0]!.name = 'علی کریمی';
    next.artists.push({ id: 2, name: 'سارا رضایی' });
    await load(db, next);
    expect(
      await Promise.all([titles('شبهای'), titles('روزگار'), artists('رضایی'), artists('کریمی')]),
    ).toEqual([[], [2], [2], [1]]);
    // Right results could also come from reading the whole table, so the use of the index is asked
    // for separately.
    expect(await titleSearchUsesIndex(db)).toBe(true);
    // Keys rewritten in place, as a migration does when the keys' rules change.
    await db.run(sql`UPDATE titles SET search_text = replace(search_text, 'گار', 'نامه')`);
    await db.run(sql`UPDATE artists SET search_text = replace(search_text, 'علی', 'رضا')`);
    // Title 2's key turned from 'روزگار' into 'روزنامه', so the old word finds nothing and the new
    // one finds it. Artist 1's first name became 'رضا', which puts both artists under 'رض'. The
    // last two searches have only two letters and must work as well.
    expect(
      await Promise.all([titles('روزگار'), titles('روزنامه'), titles('نا'), artists('رض')]),
    ).toEqual([[], [2], [2], [1, 2]]);
  });

  it('seeds the demo catalogue into a new database, and only then', async () => {
    const db = await database();
    const store = new ImageStore(join(dir, 'images'), db);
    // True means that the demo catalogue was written; the second call at the end must answer false
    // and leave the tables as they are.
    expect(await seedIfEmpty(db, store)).toBe(true);
    // Runs the query text raw, with no bound values, so it suits only queries written out in this
    // test. Each must name its count `n`.
    const value = async (query: string) => (await db.get<{ n: number }>(sql.raw(query)))!.n;
    expect(
      await value("SELECT count(*) AS n FROM titles WHERE kind = 'movie'"),
    ).toBeGreaterThanOrEqual(120);
    expect(
      await value("SELECT count(*) AS n FROM titles WHERE kind = 'series'"),
    ).toBeGreaterThanOrEqual(40);
    expect(
      await value("SELECT count(*) AS n FROM genres WHERE kind = 'genre'"),
    ).toBeGreaterThanOrEqual(20);
    expect(await value("SELECT count(*) AS n FROM genres WHERE kind = 'category'")).toBe(8);
    expect(
      await value('SELECT count(DISTINCT artist_id) AS n FROM credits'),
    ).toBeGreaterThanOrEqual(150);
    expect(
      await value("SELECT count(*) AS n FROM credits WHERE role = 'director'"),
    ).toBeGreaterThan(0);
    expect(await value("SELECT count(*) AS n FROM seasons WHERE name = 'تیزر'")).toBeGreaterThan(0);
    // The same name has to occur in two forms: as a whole season, counted above, and as an episode
    // inside a season of another name.
    expect(
      await value(
        "SELECT count(*) AS n FROM episodes e JOIN seasons s ON s.id = e.season_id WHERE e.name = 'تیزر' AND s.name != 'تیزر'",
      ),
    ).toBeGreaterThan(0);
    expect(await value('SELECT count(*) AS n FROM titles WHERE featured = 1')).toBeGreaterThan(0);
    expect(await value('SELECT count(*) AS n FROM titles WHERE ongoing = 1')).toBeGreaterThan(0);
    expect(
      await value("SELECT count(*) AS n FROM titles WHERE video_quality LIKE '%دوبله%'"),
    ).toBeGreaterThan(0);
    // NOT LIKE skips rows whose quality is NULL, so this needs titles that do state a quality,
    // without that word.
    expect(
      await value("SELECT count(*) AS n FROM titles WHERE video_quality NOT LIKE '%دوبله%'"),
    ).toBeGreaterThan(0);
    // Both patterns find runtimes that do not start with a digit and end in ' min': a regular
    // expression for PostgreSQL, GLOB for SQLite. A NULL runtime matches neither and is not
    // counted.
    const notMinutes =
      DIALECT === 'postgres' ? "runtime !~ '^[0-9].* min$'" : "runtime NOT GLOB '[0-9]* min'";
    expect(await value(`SELECT count(*) AS n FROM titles WHERE ${notMinutes}`)).toBe(0);
    // Counts pictures whose key has no recipe. UNION ALL puts the keys of the three tables into
    // one column, so a single query covers them.
    expect(
      await value(
        `SELECT count(*) AS n FROM (SELECT image_key FROM titles UNION ALL SELECT image_key FROM genres
         UNION ALL SELECT image_key FROM artists) AS pictures WHERE image_key NOT IN (SELECT key FROM image_recipes)`,
      ),
    ).toBe(0);
    expect(await value('SELECT count(*) AS n FROM history')).toBe(0);
    expect(await seedIfEmpty(db, store)).toBe(false);
  });

  it('brings a catalogue loaded by an older server into the lists and the kept answers', async () => {
    // As the server before the lists' indexes left it: links without dates or positions.
    const older = await olderDatabase(
      4,
      `INSERT INTO titles (id, kind, title, release_date, search_text) VALUES
         (1, 'movie', 'اول', '2020-01-01', 'a'), (2, 'movie', 'دوم', '2022-01-01', 'b'),
         (3, 'series', 'سوم', NULL, 'c');
       INSERT INTO genres (id, kind, name, name_key, position) VALUES
         (1, 'genre', 'درام', 'درام', 1), (2, 'genre', 'کمدی', 'کمدی', 0);
       INSERT INTO title_genres (title_id, genre_id) VALUES (1, 1), (1, 2), (2, 1), (3, 1);
       INSERT INTO artists (id, name, search_text) VALUES (1, 'علی', 'علی');
       INSERT INTO credits (title_id, artist_id, role, position) VALUES
         (1, 1, 'director', 0), (1, 1, 'actor', 0), (3, 1, 'actor', 0);
       INSERT INTO meta (key, value) VALUES ('catalogue_loaded_at', '2024-01-01T00:00:00Z');`,
    );
    onTestFinished(() => older.drop());
    const { db } = older;
    const q = new Queries(db);
    const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
    // Title 2 is from 2022, title 1 from 2020 and title 3 has no date: newest first, undated last.
    // The links were inserted without dates, so this order depends on the titles' dates having
    // been brought in.
    expect(ids(await q.ofGenre(1, 0, 10, null))).toEqual([2, 1, 3]);
    const titles = (title: string) =>
      new Searches(q.db).titles(
        { title, type: null, genre: null, min: null, max: null },
        0,
        10,
        null,
      );
    // An empty search lists every title in the same order as the genre, and 'b' is the key stored
    // for title 2 alone.
    expect([ids(await titles('')), ids(await titles('b'))]).toEqual([[2, 1, 3], [2]]);
    expect(ids(await new Searches(q.db).artists('عل', 0, 10))).toEqual([1]);
    // Artist 1 is both director and actor of title 1, yet the title is listed once.
    expect(ids(await q.ofArtist(1, 0, 10, null))).toEqual([1, 3]);
    // Genre 2 comes first because its position is 0 and genre 1's is 1; ids do not decide the
    // order.
    expect((await q.details([1])).get(1)!.groups.map((g) => g.name)).toEqual(['کمدی', 'درام']);
    // Its versions are recorded once, at the next start.
    expect(await seedIfEmpty(db, new ImageStore(join(dir, 'images'), db))).toBe(false);
    const parts = await db.all<{ part: string }>(
      sql`SELECT part FROM catalogue_parts ORDER BY part`,
    );
    expect(parts.map((p) => p.part)).toEqual([
      'home',
      'movies',
      'series',
      'title:1',
      'title:2',
      'title:3',
    ]);
  });

  it("keeps every row through the tables made again without their keys, which no longer take a title's rows with it", async () => {
    // Puts exactly one row into each table that is checked below, all of them belonging to title
    // 1, so any lost row shows as a count of 0.
    const rows = `
      INSERT INTO titles (id, kind, title, search_text, rank) VALUES (1, 'series', 'یک', 'a', 1);
      INSERT INTO genres (id, kind, name, name_key, position) VALUES (1, 'genre', 'درام', 'درام', 0);
      INSERT INTO title_genres (title_id, genre_id, genre_position, title_date) VALUES (1, 1, 0, NULL);
      INSERT INTO artists (id, name, search_text, rank) VALUES (1, 'علی', 'علی', 1);
      INSERT INTO credits (title_id, artist_id, role, position) VALUES (1, 1, 'actor', 0);
      INSERT INTO artist_titles (artist_id, title_id) VALUES (1, 1);
      INSERT INTO seasons (id, title_id, name, position) VALUES (1, 1, '1', 0);
      INSERT INTO episodes (id, season_id, name, position) VALUES (1, 1, '1', 0);
      INSERT INTO files (id, title_id, episode_id, label, source, subtitle, position)
        VALUES (1, 1, 1, '', 'a.mkv', 'a.srt', 0);
      INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'v', 'x', 0);
      INSERT INTO favorites (user_id, title_id, created_at) VALUES (1, 1, 5);
      INSERT INTO history (user_id, title_id, watched_at) VALUES (1, 1, 6);
      INSERT INTO positions (user_id, title_id, item, source, position_ms, duration_ms, updated_at)
        VALUES (1, 1, 'a.mkv', 'a.mkv', 1000, 9000, 7);`;
    const older = await olderDatabase(13, rows);
    onTestFinished(() => older.drop());
    const { db } = older;
    const tables = [
      'title_genres',
      'credits',
      'artist_titles',
      'files',
      'seasons',
      'episodes',
      'favorites',
      'history',
      'positions',
    ];
    // Reads whole rows in the order of `tables`, which is why index 3 below means 'files'.
    const all = () => Promise.all(tables.map((t) => db.all(sql`SELECT * FROM ${sql.raw(t)}`)));
    const kept = await all();
    // Taken after the older database was opened, so this already shows that making the tables
    // again lost nothing.
    expect(kept.map((r) => r.length)).toEqual(tables.map(() => 1));
    expect(kept[3]).toEqual([expect.objectContaining({ source: 'a.mkv', subtitle: 'a.srt' })]);
    // Deletes just the parent row. An enforced foreign key left on one of these tables would
    // either take its row along or make this statement fail.
    await db.run(sql`DELETE FROM titles WHERE id = 1`);
    // The import takes a title's rows out itself; the viewer's wait for it to come back.
    expect((await all()).map((r) => r.length)).toEqual(tables.map(() => 1));
  });

  // The template literal turns `\n` into a real line break, so the stored title and artist keys
  // hold the Persian name on one line and the Latin one on the next.
  it('folds آ in the search keys an older server stored, so its catalogue is found both ways', async () => {
    // Keys as they were made before آ was folded; the catalogue is not imported again.
    const older = await olderDatabase(
      6,
      `INSERT INTO titles (id, kind, title, search_text) VALUES
         (1, 'movie', 'آینه', 'آینه\nmirror'),
         (2, 'movie', 'باران', 'باران\nrain');
       INSERT INTO genres (id, kind, name, name_key, position) VALUES
         (1, 'genre', 'آموزشی', 'آموزشی', 0);
       INSERT INTO title_genres (title_id, genre_id) VALUES (1, 1);
       INSERT INTO artists (id, name, search_text) VALUES (1, 'آرش', 'آرش\narash');`,
    );
    onTestFinished(() => older.drop());
    const q = new Queries(older.db);
    const search = async (title: string, genre: string | null = null) =>
      (
        await new Searches(q.db).titles(
          { title, type: null, genre, min: null, max: null },
          0,
          10,
          null,
        )
      ).map((t) => t.id);
    // Needs the stored key to be folded, as the search has a plain alef. The next search has آ and
    // fails if only the stored keys are folded and the searched text is not.
    expect(await search('اینه')).toEqual([1]);
    expect(await search('آینه')).toEqual([1]);
    // With an empty title only the genre filter is left, so this checks that the genre's own key
    // was folded too.
    expect(await search('', 'اموزشی')).toEqual([1]);
    expect((await new Searches(q.db).artists('ارش', 0, 10)).map((a) => a.id)).toEqual([1]);
  });
});
