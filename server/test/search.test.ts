// Searches read their rows in the order they show them and stop at the page. Paging through
// one must still give every match once, in that order: titles whose name starts with the text
// first, then the others, each newest first; artists with the most titles first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGE_RATINGS } from '../../protocol/profiles.ts';
import { ImageStore } from '../src/catalogue/images.ts';
import { replaceCatalogue } from '../src/catalogue/import/load.ts';
import type { Catalogue, TitleRecord } from '../src/catalogue/import/schema.ts';
import type { AgeLimit, SearchQuery } from '../src/catalogue/queries.ts';
import { Searches } from '../src/catalogue/search.ts';
import { type Db, type Sql, sql } from '../src/db/index.ts';
import { searchKey } from '../src/text.ts';
import { DIALECT, freshDatabase, type TestDatabase } from './database.ts';

const WORDS = [
  ['ماه', 'Moon'],
  ['شب', 'Night'],
  ['دریا', 'Sea'],
  ['ماهی', 'Fish'],
  ['باران', 'Rain'],
  ['کوه', 'Mountain'],
  ['راه', 'Road'],
];
const TITLES = 1100;

/** Two or three words a name; dates repeat and some are missing, so ids break the ties. */
function catalogue(): Catalogue {
  const titles: TitleRecord[] = Array.from({ length: TITLES }, (_, i) => {
    const words = [i % 7, (i * 3 + 1) % 7, ...(i % 4 === 0 ? [(i * 5 + 2) % 7] : [])];
    return {
      id: i + 1,
      type: i % 5 === 0 ? 'series' : 'movie',
      title: words.map((w) => WORDS[w]![0]).join(' '),
      title_en: words.map((w) => WORDS[w]![1]).join(' '),
      ...(i % 9 === 4 ? {} : { release_date: `${2000 + (i % 23)}-0${1 + (i % 9)}-1${i % 10}` }),
      ...(i % 3 === 0 ? { imdb_rating: String(1 + (i % 9)) } : {}),
      // Most within +18, so that a child's search of that limit reads in order; fewer within
      // the lower limits, so that it reads them whole.
      ...(i % 13 === 0 ? {} : { age_rating: AGE_RATINGS[i % 5] }),
      // Genre 1 holds every title; genre 2 a few.
      genres: i % 37 === 0 ? [1, 2] : [1],
      cast: [1 + (i % 13), 1 + ((i * 7) % 13)].filter((a, j, all) => all.indexOf(a) === j),
    };
  });
  return {
    genres: [
      { id: 1, kind: 'genre', name: 'درام' },
      { id: 2, kind: 'genre', name: 'کمدی' },
    ],
    artists: Array.from({ length: 13 }, (_, i) => ({
      id: i + 1,
      name: `${WORDS[i % 7]![0]} ${i < 7 ? 'کریمی' : 'رحیمی'}`,
      name_en: `${WORDS[i % 7]![1]} ${i < 7 ? 'Karimi' : 'Rahimi'}`,
    })),
    titles,
  };
}

let database: TestDatabase;
let db: Db;
let q: Searches;
const source = catalogue();
const pictures = mkdtempSync(join(tmpdir(), 'zentavo-search-'));

beforeAll(async () => {
  database = await freshDatabase();
  db = database.db;
  q = new Searches(db);
  const store = new ImageStore(pictures, db);
  await replaceCatalogue(db, source, store, pictures);
}, 60_000);
afterAll(async () => {
  await database.drop();
  rmSync(pictures, { recursive: true, force: true });
});

/** Every page of a search, `size` at a time, up to the first short one. */
async function everyPage<T>(size: number, page: (offset: number, limit: number) => Promise<T[]>) {
  const all: T[] = [];
  for (let offset = 0; ; offset += size) {
    const rows = await page(offset, size);
    all.push(...rows);
    if (rows.length < size) return all;
  }
}

/** The order the searches promise, worked out from the whole catalogue. */
function expectedTitles(query: SearchQuery, age: AgeLimit = null): number[] {
  const key = searchKey(query.title);
  const genre = query.genre === null ? null : searchKey(query.genre);
  const genreIds = source.genres.filter((g) => searchKey(g.name) === genre).map((g) => g.id);
  const names = (t: TitleRecord) => [searchKey(t.title), searchKey(t.title_en ?? '')];
  const starts = (t: TitleRecord) => (key && names(t).some((name) => name.startsWith(key)) ? 0 : 1);
  const rating = (t: TitleRecord) => (t.imdb_rating === undefined ? null : Number(t.imdb_rating));
  return source.titles
    .filter((t) => names(t).some((name) => name.includes(key)))
    .filter((t) => !query.type || t.type === query.type)
    .filter((t) => age === null || (t.age_rating !== undefined && t.age_rating <= age))
    .filter((t) => genre === null || (t.genres ?? []).some((id) => genreIds.includes(id)))
    .filter((t) => query.min === null || (rating(t) !== null && rating(t)! >= query.min))
    .filter((t) => query.max === null || (rating(t) !== null && rating(t)! <= query.max))
    .sort(
      (a, b) =>
        starts(a) - starts(b) ||
        (a.release_date === b.release_date
          ? 0
          : a.release_date === undefined
            ? 1
            : b.release_date === undefined
              ? -1
              : a.release_date < b.release_date
                ? 1
                : -1) ||
        b.id - a.id,
    )
    .map((t) => t.id);
}

const search = (title: string, more: Partial<SearchQuery> = {}): SearchQuery => ({
  title,
  type: null,
  genre: null,
  min: null,
  max: null,
  ...more,
});

describe('a title search, page by page', () => {
  it.each([
    ['a letter', search('م')],
    ['two letters', search('ما')],
    ['a word', search('ماهی')],
    ['across two words', search('اه ش')],
    ['a name’s first letter in English', search('N')],
    ['three English letters', search('OAD')],
    ['the kind alone', search('', { type: 'series' })],
    ['a text among one kind', search('ر', { type: 'series' })],
    ['a text in a genre of many titles', search('یا', { genre: 'درام' })],
    ['a text in a genre of few titles', search('ب', { genre: 'کمدی' })],
    ['a genre of few titles alone', search('', { genre: 'کمدی' })],
    ['ratings', search('راه', { min: 7, max: 10 })],
  ])('gives every match once, in order: %s', async (_case, query) => {
    const expected = expectedTitles(query);
    expect(expected.length).toBeGreaterThan(0);
    for (const size of [7, 20]) {
      const ids = (
        await everyPage(size, (offset, limit) => q.titles(query, offset, limit, null))
      ).map((t) => t.id);
      expect(ids).toEqual(expected);
    }
  });

  // Within +15 are few enough to be read whole; within +18 are read in order.
  it.each([
    ['a word', search('ماهی')],
    ['a letter among one kind', search('م', { type: 'series' })],
    ['a text in a genre of many titles', search('یا', { genre: 'درام' })],
    ['a text in a genre of few titles', search('ب', { genre: 'کمدی' })],
    ['no text', search('')],
  ])(
    "gives a child's profile every match within its limit once, in order: %s",
    async (_case, query) => {
      for (const age of [3, 15, 18]) {
        const expected = expectedTitles(query, age);
        expect(expected.length).toBeGreaterThan(0);
        const ids = (
          await everyPage(20, (offset, limit) => q.titles(query, offset, limit, age))
        ).map((t) => t.id);
        expect(ids, `within +${age}`).toEqual(expected);
      }
    },
  );

  it('finds nothing for a text no name holds, on the first page and later ones', async () => {
    for (const offset of [0, 40]) {
      expect(await q.titles(search('کوه کوه'), offset, 20, null)).toEqual([]);
    }
  });
});

describe('an artist search, page by page', () => {
  const credits = new Map<number, number>();
  for (const t of source.titles)
    for (const a of t.cast ?? []) credits.set(a, (credits.get(a) ?? 0) + 1);

  it.each([['ک'], ['کر'], ['رحیمی'], ['KA'], ['']])(
    'gives every artist once, in order: "%s"',
    async (text) => {
      const key = searchKey(text);
      const expected = source.artists
        .filter((a) => [searchKey(a.name), searchKey(a.name_en ?? '')].some((n) => n.includes(key)))
        .sort((a, b) => credits.get(b.id)! - credits.get(a.id)! || a.id - b.id)
        .map((a) => a.id);
      expect(expected.length).toBeGreaterThan(0);
      const ids = (await everyPage(4, (offset, limit) => q.artists(text, offset, limit))).map(
        (a) => a.id,
      );
      expect(ids).toEqual(expected);
    },
  );
});

describe.skipIf(DIALECT !== 'sqlite')('the statements of a search', () => {
  /** The plans of every statement `work` runs. */
  async function plans(work: (q: Searches) => Promise<unknown>): Promise<string[]> {
    const ran: Sql[] = [];
    const watched: Db = {
      dialect: db.dialect,
      all: (query) => {
        ran.push(query);
        return db.all(query);
      },
      get: (query) => {
        ran.push(query);
        return db.get(query);
      },
      values: (query) => {
        ran.push(query);
        return db.values(query);
      },
      run: (query) => db.run(query),
      transaction: (work) => db.transaction(work),
      script: (text) => db.script(text),
      watch: (watcher) => db.watch(watcher),
      close: () => db.close(),
    };
    await work(new Searches(watched));
    const details = [];
    for (const query of ran) {
      const steps = await db.all<{ detail: string }>(sql`EXPLAIN QUERY PLAN ${query}`);
      details.push(steps.map((step) => step.detail).join('; '));
    }
    return details;
  }

  it.each([
    ['a letter', search('م')],
    ['two letters', search('ما')],
    ['a word', search('ماهی')],
    ['a kind', search('', { type: 'movie' })],
    ['a text in a genre of many titles', search('ر', { genre: 'درام' })],
  ])('read an index in the order shown, with no sorting: %s', async (_case, query) => {
    for (const age of [null, 18]) {
      const ran = await plans((queries) => queries.titles(query, 0, 21, age));
      expect(ran.length).toBeGreaterThan(0);
      for (const plan of ran) expect(plan).not.toContain('TEMP B-TREE');
    }
  });

  it("of a child's profile whose limit holds few titles read those by the ratings' index", async () => {
    const ran = await plans((queries) => queries.titles(search('ما'), 0, 21, 7));
    expect(ran.some((plan) => plan.includes('titles_age'))).toBe(true);
    for (const plan of ran) expect(plan).not.toMatch(/SCAN (titles|t)\b(?! USING)/);
  });

  it('of artists read an index in the order shown, with no sorting', async () => {
    for (const text of ['ک', 'کر', 'رحیمی', '']) {
      for (const plan of await plans((queries) => queries.artists(text, 0, 21))) {
        expect(plan).not.toContain('TEMP B-TREE');
      }
    }
  });
});
