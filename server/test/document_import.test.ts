// A catalogue document imported as a stream: read through and checked, then read again as it
// is written. It must load as the same catalogue held in memory would, whatever the order of
// its lists and however many chunks it spans, and a file changed in between loads nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { ImageStore } from '../src/catalogue/images.ts';
import { validateCatalogue } from '../src/catalogue/import/check.ts';
import { checkDocument } from '../src/catalogue/import/document.ts';
import { loadCatalogue, replaceCatalogue } from '../src/catalogue/import/load.ts';
import { prepareImages } from '../src/catalogue/import/pictures.ts';
import { DocumentError } from '../src/catalogue/import/read.ts';
import { type Catalogue, CatalogueError } from '../src/catalogue/import/schema.ts';
import { type Db, sql } from '../src/db/index.ts';
import { freshDatabase } from './database.ts';
import { fixtureCatalogue, smallCatalogue } from './fixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'zentavo-document-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function database(): Promise<Db> {
  const fresh = await freshDatabase();
  onTestFinished(() => fresh.drop());
  return fresh.db;
}

const NONE = { genres: new Set<number>(), artists: new Set<number>() };

/** Imports the document in `file` as the command does, replacing what the database holds. */
async function importFile(db: Db, file: string) {
  const source = await (await checkDocument(file)).against(NONE);
  const images = await prepareImages(source, new ImageStore(join(dir, 'images'), db), dir);
  return loadCatalogue(db, source, images, { remove: 'rest' });
}

const TABLES = {
  titles: 'id',
  genres: 'id',
  artists: 'id',
  title_genres: 'genre_id, title_id',
  credits: 'artist_id, role, title_id',
  artist_titles: 'artist_id, title_id',
  seasons: 'id',
  episodes: 'id',
  files: 'id',
  image_recipes: 'key',
  catalogue_parts: 'part',
};

async function contents(db: Db) {
  const all: Record<string, unknown[]> = {};
  for (const [table, order] of Object.entries(TABLES)) {
    all[table] = await db.all(sql`SELECT * FROM ${sql.raw(table)} ORDER BY ${sql.raw(order)}`);
  }
  return all;
}

/** The fixture and 2,500 titles more, with long descriptions: a document of a few chunks. */
function largeCatalogue(): Catalogue {
  const catalogue = fixtureCatalogue();
  for (let i = 0; i < 2500; i++) {
    const series = i % 3 === 0;
    catalogue.titles.push({
      id: 1000 + i,
      type: series ? 'series' : 'movie',
      title: `عنوان ${i}`,
      description: `شرحی بلند برای عنوان ${i}. `.repeat(30),
      release_date: `${2000 + (i % 25)}-0${1 + (i % 9)}-1${i % 10}`,
      genres: [1 + (i % 43), 201 + (i % 8)],
      directors: [1 + (i % 25)],
      cast: [1 + ((i + 3) % 25), 1 + ((i + 7) % 25)],
      ...(series
        ? {
            seasons: [1, 2].map((s) => ({
              name: String(s),
              episodes: [1, 2, 3].map((e) => ({
                name: String(e),
                file: { label: '', source: `series/${i}/${s}-${e}.mkv` },
              })),
            })),
          }
        : { files: [{ label: '1080p', source: `movies/${i}.mp4`, subtitle: `movies/${i}.srt` }] }),
    });
  }
  return catalogue;
}

describe('a document imported as a stream', () => {
  it('loads as the same catalogue held in memory, its lists in any order, across chunks', async () => {
    const catalogue = largeCatalogue();
    const file = join(dir, 'large.json');
    // Lists in the order opposite to the usual one, and written out with line breaks.
    const { genres, artists, titles } = catalogue;
    const text = JSON.stringify({ titles, artists, genres }, null, 1);
    expect(text.length).toBeGreaterThan(3 * (1 << 20));
    writeFileSync(file, text);
    const streamed = await database();
    const held = await database();
    const summary = await importFile(streamed, file);
    const checked = validateCatalogue(catalogue);
    await replaceCatalogue(held, checked, new ImageStore(join(dir, 'images'), held), dir);
    expect(summary).toMatchObject({ genres: 51, artists: 25, removed: [] });
    expect(summary!.added).toHaveLength(catalogue.titles.length);
    const [a, b] = [await contents(streamed), await contents(held)];
    expect(a.credits!.length).toBeGreaterThan(7000);
    expect(a).toEqual(b);
  }, 60_000);

  it('loads a file written again as it was checked', async () => {
    const db = await database();
    const file = join(dir, 'again.json');
    const text = JSON.stringify(smallCatalogue());
    writeFileSync(file, text);
    const source = await (await checkDocument(file)).against(NONE);
    writeFileSync(file, text);
    const images = await prepareImages(source, new ImageStore(join(dir, 'images'), db), dir);
    expect((await loadCatalogue(db, source, images))!.added).toEqual([1, 2]);
  });

  it.each([
    ['with a title given another name', (text: string) => text.replace('"شب"', '"شبی"')],
    ['with a title given another id', (text: string) => text.replace('"id":2', '"id":3')],
    [
      'with a title more',
      (text: string) => text.replace(']}', ',{"id":9,"type":"movie","title":"نه"}]}'),
    ],
    ['cut short', (text: string) => text.slice(0, -5)],
  ])('loads nothing of a file changed once it was checked: %s', async (_, change) => {
    const db = await database();
    const file = join(dir, 'changed.json');
    const text = JSON.stringify(smallCatalogue());
    writeFileSync(file, text);
    const source = await (await checkDocument(file)).against(NONE);
    const images = await prepareImages(source, new ImageStore(join(dir, 'images'), db), dir);
    writeFileSync(file, change(text));
    const loading = loadCatalogue(db, source, images, { remove: 'rest' });
    await expect(loading).rejects.toThrow(`${file} changed while it was imported`);
    await expect(loading).rejects.toBeInstanceOf(DocumentError);
    expect(await db.all(sql`SELECT id FROM titles`)).toEqual([]);
  });

  it.each([
    ['{"titles": [], "genres": [], "titles": []}', ['document: "titles" is given twice']],
    ['[]', ['the document must be a JSON object']],
    [
      '{"titles": {"id": 1}, "genre": [1]}',
      ['document: "titles" must be a list', 'document: unknown key "genre"'],
    ],
    [
      '{"titles": [{"id": 1, "type": "movie", "title": "شب", "cast": [4, "5", 4]}]}',
      [
        'titles[0] (id 1, "شب"): "cast"[1] = "5" names no such record',
        'titles[0] (id 1, "شب"): "cast" names 4 twice',
        'titles[0] (id 1, "شب"): "cast"[0] = 4 names no such record',
      ],
    ],
  ])('names what is wrong with %s as a whole', async (text, problems) => {
    const file = join(dir, 'whole.json');
    writeFileSync(file, text);
    const checked = await checkDocument(file);
    const refused = await checked.against(NONE).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CatalogueError);
    expect((refused as CatalogueError).problems).toEqual(problems);
  });
});
