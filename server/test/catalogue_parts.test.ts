// How the catalogue is read: every list and lookup through an index in its own order, and the
// answers kept by each server renewed for exactly what an import changed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHomeData } from '../../protocol/home.ts';
import { getNewMovies, getNewSeries } from '../../protocol/lists.ts';
import { getMovieData, toggleLike } from '../../protocol/title.ts';
import { tvViewer } from '../src/accounts/index.ts';
import { CatalogueDocuments } from '../src/catalogue/documents.ts';
import { Queries } from '../src/catalogue/queries.ts';
import { Searches } from '../src/catalogue/search.ts';
import { type Db, type Sql, sql } from '../src/db/index.ts';
import { fixtureCatalogue } from './fixture.ts';
import { HOST, newViewer, startServer, type Target, type TestServer, tvGet } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
let server: TestServer;
let session: string;
let profileId: number;

beforeAll(async () => {
  // One server and one viewer serve the whole file, so what a test loads or likes stays in place
  // for the tests after it.
  server = await startServer();
  ({ session, profileId } = await newViewer(server, 'reader'));
});
afterAll(async () => {
  await server.close();
});

/** The same database, noting every statement that reads it. */
function noting(db: Db, seen: Map<string, Sql>): Db {
  const note = (query: Sql) => {
    // Keyed by the statement's text with '?' for its values: repeating a statement with other
    // values keeps one entry, holding the latest values.
    seen.set(query.parts.join('?'), query);
    return query;
  };
  return {
    dialect: db.dialect,
    all: <T>(query: Sql) => db.all<T>(note(query)),
    get: <T>(query: Sql) => db.get<T>(note(query)),
    values: <T extends readonly unknown[]>(query: Sql) => db.values<T>(note(query)),
    run: (query) => db.run(query),
    // The work receives the real database's own handle, so reads made inside a transaction are not
    // noted.
    transaction: (work) => db.transaction(work),
    script: (text) => db.script(text),
    watch: (watcher) => db.watch(watcher),
    close: () => db.close(),
  };
}

/** What is wrong with a statement's plan: a scan of the titles, of a whole table, or a sort. */
async function planProblems(db: Db, query: Sql): Promise<string[]> {
  if (db.dialect === 'sqlite') {
    const plan = await db.all<{ detail: string }>(sql`EXPLAIN QUERY PLAN ${query}`);
    // A plain 'SCAN name' reads a whole table, while a scan that names an index passes, except on
    // the titles, where no scan is accepted. A temporary B-tree means that rows are being sorted
    // or grouped outside an index.
    return plan
      .map((step) => step.detail)
      .filter(
        (step) =>
          /^SCAN (t|titles)\b/.test(step) || /^SCAN \w+$/.test(step) || /TEMP B-TREE/.test(step),
      );
  }
  // The tables here are small enough for PostgreSQL to prefer reading them whole; the
  // question is whether an index can serve each statement, in its order.
  return db.transaction(async (tx) => {
    // LOCAL ends these settings with the transaction, so EXPLAIN has to run in the same one. They
    // make such steps very costly without forbidding them: one that still appears in the plan had
    // no index to replace it.
    await tx.script('SET LOCAL enable_seqscan = off; SET LOCAL enable_sort = off');
    const plan = await tx.all<{ 'QUERY PLAN': string }>(sql`EXPLAIN ${query}`);
    return plan
      .map((step) => step['QUERY PLAN'])
      .filter((step) => /Seq Scan on titles|Sort/.test(step));
  });
}

describe('reading the catalogue', () => {
  it('serves every list and lookup from an index, in its order, without sorting', async () => {
    const seen = new Map<string, Sql>();
    const db = noting(server.db, seen);
    const q = new Queries(db);
    // Asked with and without an age limit, since the two may read through different statements.
    for (const age of [null, 7]) {
      await q.featured(10, age);
      await q.ongoingSeries(20, age);
      await q.newest('movie', 20, 21, age);
      await q.ofGenre(1, 0, 21, age);
      await q.ofArtist(1, 0, 21, age);
      for (const filter of ['all', 'movies', 'series'] as const) {
        await q.favorites(profileId, filter, 0, 21, age);
        await q.history(profileId, filter, 0, 21, age);
      }
      await q.titleShown(1, age);
    }
    await q.genres(0, 51);
    await q.details([1]);
    await q.isLiked(profileId, 1);
    await new Searches(q.db).artists('', 0, 21);
    // The cached answers, each read beside the viewer's session.
    const documents = new CatalogueDocuments(db);
    const life = { idleMs: DAY, maxMs: DAY };
    // Reads the columns that a document method asks for together with the session. The result must
    // go back to the method that belongs to those columns.
    const found = async (columns: Sql) =>
      (await tvViewer(db, session, server.clock.now, life, columns))!.found;
    await documents.home('http://x', await found(documents.homeColumns()), null);
    const newest = await found(documents.newestColumns('series'));
    await documents.newest('series', 0, 'http://x', newest, null);
    await documents.title(101, 'http://x', await found(documents.titleColumns(101)), null);
    // Guards the loop below, which would pass without checking anything if no statements were
    // noted.
    expect(seen.size).toBeGreaterThan(15);
    for (const [text, query] of seen) {
      // Plans are asked of the real database, not the noting one; otherwise each EXPLAIN would be
      // added to the map being walked.
      expect(await planProblems(server.db, query), text).toEqual([]);
    }
  });
});

describe('answers kept by each server', () => {
  const versions = async () =>
    new Map(
      (
        await server.db.all<{ part: string; version: number }>(
          sql`SELECT part, version FROM catalogue_parts`,
        )
      ).map((row) => [row.part, row.version]),
    );
  // Keeps the bodies as raw text, so later comparisons are exact, down to the order of keys.
  const answers = async (on: TestServer) => {
    const get = async (endpoint: Target, params: Record<string, string> = {}) =>
      (await tvGet(on, endpoint, params, session)).body;
    return {
      home: await get(getHomeData),
      movies: await get(getNewMovies, { offset: '20' }),
      series: await get(getNewSeries, { offset: '0' }),
      ...Object.fromEntries(
        await Promise.all(
          ['1', '2', '5', '44', '101'].map(async (id) => [
            `title:${id}`,
            await get(getMovieData, { id }),
          ]),
        ),
      ),
    } as Record<string, string>;
  };

  it('renews exactly what an import changed, on every server at its next request', async () => {
    // A second server on the same database, keeping answers of its own; the import below goes
    // through the first one only.
    const other = await startServer({ besides: server });
    try {
      const before = await versions();
      // Both servers have built what they answered.
      const first = await answers(server);
      // Also makes the second server build its answers before the import. Otherwise it would have
      // nothing old to renew, and the checks below would prove nothing about it.
      expect(await answers(other)).toEqual(first);

      const catalogue = fixtureCatalogue();
      // Movie 5 is among the home page's newest and on the first page of movies.
      catalogue.titles.find((t) => t.id === 5)!.title = 'نام تازه';
      // A title's runtime is on its own page only.
      catalogue.titles.find((t) => t.id === 44)!.runtime = '95 min';
      // Category 201 is on movie 1's page.
      catalogue.genres.find((g) => g.id === 201)!.name = 'دسته تازه';
      await server.load(catalogue);

      const after = await versions();
      const changed = [...after.keys()].filter((part) => after.get(part) !== before.get(part));
      // Three edits change five parts: movie 5 touches 'home', 'movies' and its own page, the
      // others one page each. The sort is by text, so 'title:44' comes before 'title:5'.
      expect(changed.sort()).toEqual(['home', 'movies', 'title:1', 'title:44', 'title:5']);
      expect(after.size).toBe(before.size);

      for (const on of [server, other]) {
        const now = await answers(on);
        expect(now.home).toContain('نام تازه');
        expect(now['title:5']).toContain('نام تازه');
        expect(now['title:44']).toContain('95 min');
        expect(now['title:1']).toContain('دسته تازه');
        // The first page of movies changed; this one shows the same titles as before.
        expect(now.movies).toBe(first.movies);
        // These parts kept their versions, so their text must be the same as before the import.
        for (const part of ['series', 'title:2', 'title:101']) expect(now[part]).toBe(first[part]);
      }

      // The same catalogue again changes nothing.
      await server.load(catalogue);
      expect(await versions()).toEqual(after);

      // A title's part goes with it, and comes back with a version it never had.
      const highest = Math.max(...after.values());
      await server.load({ ...catalogue, titles: catalogue.titles.filter((t) => t.id !== 44) });
      expect((await versions()).has('title:44')).toBe(false);
      await server.load(catalogue);
      // If the count started again, a server still holding the old page of title 44 could meet a
      // version it knows and go on serving that page.
      expect((await versions()).get('title:44')).toBeGreaterThan(highest);
    } finally {
      await other.close();
    }
  });

  it('splices each viewer\'s own "is_liked" into the shared title page', async () => {
    const liker = (await newViewer(server, 'liker')).session;
    const page = async (as: string) =>
      (
        await server.app.inject({
          method: 'GET',
          url: getMovieData.path,
          headers: { host: HOST },
          query: { its_app: 'true', id: '2', session: as },
        })
      ).body;
    const plain = await page(liker);
    await server.app.inject({
      method: 'POST',
      url: toggleLike.path,
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `its_app=true&movie_id=2&session=${liker}`,
    });
    // Swapping this one value in the earlier text must give the whole new page, so nothing else
    // may differ. The other viewer's page is read after the like and must still say false.
    expect(await page(liker)).toBe(plain.replace('"is_liked":false', '"is_liked":true'));
    expect(await page(session)).toBe(plain);
  });

  it('builds a kept answer again after its building failed, and keeps the one that did not', async () => {
    let failing = true;
    const reads = { details: 0 };
    const { db } = server;
    // Takes all methods from a noting database and overrides `all`, so only reads through `all`
    // that mention 'FROM titles' are counted and can fail.
    const flaky: Db = {
      ...noting(db, new Map()),
      all: <T>(query: Sql) => {
        if (query.parts.join('?').includes('FROM titles')) {
          reads.details++;
          if (failing) return Promise.reject(new Error('the disk hiccuped'));
        }
        return db.all<T>(query);
      },
    };
    const documents = new CatalogueDocuments(flaky);
    // The same pair goes into all three calls, so nothing tells the documents that title 3 has
    // changed between them.
    const found = [1, null] as const;
    // `Promise.resolve` lets the check work whether `title` returns a promise or a plain value.
    await expect(Promise.resolve(documents.title(3, 'http://x', found, null))).rejects.toThrow(
      /hiccup/,
    );
    // From here on reads succeed; had the failed building been kept, the next call would fail
    // again.
    failing = false;
    const page = await documents.title(3, 'http://x', found, null);
    expect(JSON.parse(String(page))).toMatchObject({ success: true, data: { id: '3' } });
    const before = reads.details;
    expect(await documents.title(3, 'http://x', found, null)).toBe(page);
    // The count has not moved, so the second answer came without reading the titles again.
    expect(reads.details).toBe(before);
  });
});
