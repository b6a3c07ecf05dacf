// The catalogue document: what an operator imports and what the demo seed produces. Loading
// one replaces the whole catalogue in a single transaction; viewers' favourites and history
// survive for every title whose id the new catalogue keeps.
import { isAbsolute, resolve } from 'node:path';
import type { Db } from './db.ts';
import { type ImageKind, type ImageStore, type Recipe, recipeKey } from './images.ts';
import { searchKey } from './text.ts';

export interface GenreRecord {
  /**
   * Whole number of 1 or more, unique among the genres. It is the row's identity across imports: a
   * record that keeps its id updates the stored row, while a changed id deletes the old row and
   * adds a new one.
   */
  id: number;
  kind: 'genre' | 'category';
  name: string;
  /** Picture file, relative to the catalogue file. */
  image?: string;
}

export interface ArtistRecord {
  id: number;
  name: string;
  name_en?: string;
  image?: string;
}

export interface FileRecord {
  /** Quality label shown on the file's card, e.g. "1080p". */
  label: string;
  /**
   * Above 0 when given; left out, it is stored as null.
   */
  size_mb?: number;
  /** Where the media is: a path or an address; read by the media side of the server. */
  source: string;
}

export interface EpisodeRecord {
  /** Number or name of the episode; "تیزر" marks a teaser. */
  name: string;
  /**
   * May be left out: the episode is then stored and listed without a row in files.
   */
  file?: FileRecord;
}

export interface SeasonRecord {
  /** Number or name of the season; "تیزر" marks a teaser season. */
  name: string;
  /**
   * The list order is kept as each episode's position, counted from 0 within its season.
   */
  episodes: EpisodeRecord[];
}

export interface TitleRecord {
  id: number;
  type: 'movie' | 'series';
  title: string;
  title_en?: string;
  description?: string;
  /** YYYY-MM-DD */
  release_date?: string;
  /** e.g. "120 min" */
  runtime?: string;
  /** e.g. "7.5" */
  imdb_rating?: string;
  /** e.g. "دوبله فارسی" */
  video_quality?: string;
  /** shown among the home page's slides */
  featured?: boolean;
  /** a series still airing */
  ongoing?: boolean;
  image?: string;
  /** ids of genres and categories */
  genres?: number[];
  /**
   * Artist ids, as in cast. Both must name records of this same document, and their order becomes
   * the position of the credit.
   */
  directors?: number[];
  cast?: number[];
  /** a movie's files, one per quality */
  files?: FileRecord[];
  /** a series' seasons */
  seasons?: SeasonRecord[];
}

export interface Catalogue {
  genres: GenreRecord[];
  artists: ArtistRecord[];
  titles: TitleRecord[];
}

/**
 * Carries the separate problems as well as the joined message, so a caller can list them itself.
 * Validation and picture preparation both throw it, each with everything it found rather than just
 * the first failure.
 */
export class CatalogueError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `the catalogue has ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n` +
        problems.map((p) => `  - ${p}`).join('\n'),
    );
  }
}

// ---- validation -------------------------------------------------------------------------

type Obj = Record<string, unknown>;
/**
 * Bounds the size of the error for a badly broken document. Problems past this number are dropped,
 * but the list stays non-empty, so the document is still refused.
 */
const MAX_PROBLEMS = 50;

/**
 * Collects problems while validation runs on. The helpers below report here and return a usable
 * value instead of throwing, so one run can name many bad records.
 */
class Checker {
  problems: string[] = [];
  add(where: string, message: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(`${where}: ${message}`);
  }
}

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand before a value is read
 * as a record.
 */
function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reports keys outside the given list, so that a misspelt optional key is named to the operator
 * instead of being silently ignored.
 */
function known(c: Checker, where: string, record: Obj, keys: string[]): void {
  for (const key of Object.keys(record)) {
    if (!keys.includes(key)) c.add(where, `unknown key "${key}"`);
  }
}

/**
 * Reads one text field and returns it trimmed. Undefined means the key was absent, null or not
 * text; an optional blank field comes back as ''. A value that is too long is reported yet still
 * returned, which does no harm because any reported problem makes validation throw at its end.
 */
function text(
  c: Checker,
  where: string,
  record: Obj,
  key: string,
  required: boolean,
  max = 500,
): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) {
    if (required) c.add(where, `"${key}" is missing`);
    return undefined;
  }
  if (typeof value !== 'string') {
    c.add(where, `"${key}" must be text`);
    return undefined;
  }
  // Emptiness and length are judged after trimming, so a required name of three spaces counts as
  // empty and outer spaces do not use up the limit.
  const trimmed = value.trim();
  if (required && trimmed === '') c.add(where, `"${key}" must not be empty`);
  if (trimmed.length > max) c.add(where, `"${key}" is longer than ${max} characters`);
  return trimmed;
}

function id(c: Checker, where: string, value: unknown): number | undefined {
  // Rejects 0, 1.5 and the string "3" alike. The safe-integer test keeps out numbers too large to
  // be held exactly, where two different ids could become the same one.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    c.add(where, `"id" must be a whole number of 1 or more`);
    return undefined;
  }
  return value;
}

function flag(c: Checker, where: string, record: Obj, key: string): boolean {
  const value = record[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') c.add(where, `"${key}" must be true or false`);
  // A non-boolean such as "yes" has been reported above and reads as false here.
  return value === true;
}

/**
 * Names a record in messages by its index plus whatever id and name it has, for example titles[3]
 * (id 12, "Example"). It reads the raw record, so it also works when the id is invalid or the name
 * is missing.
 */
function label(kind: string, index: number, record: Obj, nameKey: string): string {
  const parts: string[] = [];
  if (record.id !== undefined) parts.push(`id ${JSON.stringify(record.id)}`);
  if (typeof record[nameKey] === 'string') parts.push(`"${record[nameKey]}"`);
  return `${kind}[${index}]${parts.length ? ` (${parts.join(', ')})` : ''}`;
}

/**
 * Treats an absent or null list as empty and a value of another type as a reported empty list, so
 * callers can loop over the result without checks of their own.
 */
function list(c: Checker, where: string, value: unknown, key: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    c.add(where, `"${key}" must be a list`);
    return [];
  }
  return value;
}

/**
 * Reports every repeat of an id after its first use and returns the set of ids, which the titles'
 * references are then checked against.
 */
function uniqueIds<T extends { id: number }>(c: Checker, kind: string, records: T[]): Set<number> {
  const seen = new Set<number>();
  for (const [i, r] of records.entries()) {
    if (seen.has(r.id)) c.add(`${kind}[${i}] (id ${r.id})`, 'the id is used twice');
    seen.add(r.id);
  }
  return seen;
}

/**
 * Keeps the references that exist, in their order and without repeats. With valid ids 1 and 2, the
 * list [2, 2, 9] gives [2] and two problems: 2 is named twice and 9 names no record.
 */
function refs(c: Checker, where: string, record: Obj, key: string, valid: Set<number>): number[] {
  const out: number[] = [];
  for (const [i, ref] of list(c, where, record[key], key).entries()) {
    if (typeof ref !== 'number' || !valid.has(ref)) {
      c.add(where, `"${key}"[${i}] = ${JSON.stringify(ref)} names no such record`);
    } else if (out.includes(ref)) {
      c.add(where, `"${key}" names ${ref} twice`);
    } else out.push(ref);
  }
  return out;
}

/**
 * Checks one media file. Null is returned just for a value that is not an object; other faults are
 * reported and a record still comes back. needLabel is true for a movie's files, which the label
 * tells apart, and false for an episode's single file.
 */
function file(c: Checker, where: string, value: unknown, needLabel: boolean): FileRecord | null {
  if (!isObj(value)) {
    c.add(where, 'must be an object with "source"');
    return null;
  }
  known(c, where, value, ['label', 'size_mb', 'source']);
  const source = text(c, where, value, 'source', true, 2000) ?? '';
  const fileLabel = text(c, where, value, 'label', needLabel, 50) ?? '';
  const size = value.size_mb;
  // Written as !(size > 0) so that NaN fails too. An explicit null is also reported; leaving the
  // key out is the way to say the size is unknown.
  if (size !== undefined && (typeof size !== 'number' || !(size > 0))) {
    c.add(where, '"size_mb" must be a number above 0');
  }
  return { label: fileLabel, source, ...(typeof size === 'number' ? { size_mb: size } : {}) };
}

function rating(c: Checker, where: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // Accepts both 7.5 and "7.5" and keeps the text form. The pattern allows one or two digits with
  // at most two decimals, so 7.125 is refused there, while 10.5 passes it and is caught by the
  // limit of 10 below.
  const textForm = typeof value === 'number' ? String(value) : value;
  if (typeof textForm !== 'string' || !/^\d{1,2}(\.\d{1,2})?$/.test(textForm)) {
    c.add(where, '"imdb_rating" must be a rating such as "7.5"');
    return undefined;
  }
  if (Number(textForm) > 10) c.add(where, '"imdb_rating" must be at most 10');
  return textForm;
}

function date(c: Checker, where: string, record: Obj): string | undefined {
  const value = text(c, where, record, 'release_date', false, 10);
  // An absent or null date ends here without a problem; an empty string goes on to the pattern and
  // is reported.
  if (value === undefined) return undefined;
  const valid =
    /^\d{4}-\d{2}-\d{2}$/.test(value) &&
    new Date(`${value}T00:00:00Z`).toISOString().slice(0, 10) === value;
  if (!valid) c.add(where, '"release_date" must be a date written YYYY-MM-DD');
  return value;
}

/** Checks a parsed catalogue document; throws CatalogueError naming every bad record. */
export function validateCatalogue(input: unknown): Catalogue {
  const c = new Checker();
  // Thrown at once rather than collected, because without an object there is nothing further to
  // check.
  if (!isObj(input)) throw new CatalogueError(['the document must be a JSON object']);
  known(c, 'document', input, ['genres', 'artists', 'titles']);

  const genres: GenreRecord[] = [];
  for (const [i, raw] of list(c, 'document', input.genres, 'genres').entries()) {
    const where = isObj(raw) ? label('genres', i, raw, 'name') : `genres[${i}]`;
    if (!isObj(raw)) {
      c.add(where, 'must be an object');
      continue;
    }
    known(c, where, raw, ['id', 'kind', 'name', 'image']);
    // A genre without a kind, or with null, counts as "genre".
    const kind = raw.kind ?? 'genre';
    if (kind !== 'genre' && kind !== 'category')
      c.add(where, '"kind" must be "genre" or "category"');
    const image = text(c, where, raw, 'image', false, 1000);
    // The fallbacks 0 and '' stand in for values already reported, so that the loop can go on to
    // the next record. They cannot reach a caller, since validation throws once a problem has been
    // added.
    genres.push({
      id: id(c, where, raw.id) ?? 0,
      kind: kind === 'category' ? 'category' : 'genre',
      name: text(c, where, raw, 'name', true, 100) ?? '',
      ...(image ? { image } : {}),
    });
  }

  const artists: ArtistRecord[] = [];
  for (const [i, raw] of list(c, 'document', input.artists, 'artists').entries()) {
    const where = isObj(raw) ? label('artists', i, raw, 'name') : `artists[${i}]`;
    if (!isObj(raw)) {
      c.add(where, 'must be an object');
      continue;
    }
    known(c, where, raw, ['id', 'name', 'name_en', 'image']);
    const image = text(c, where, raw, 'image', false, 1000);
    artists.push({
      id: id(c, where, raw.id) ?? 0,
      name: text(c, where, raw, 'name', true, 100) ?? '',
      name_en: text(c, where, raw, 'name_en', false, 100) ?? '',
      ...(image ? { image } : {}),
    });
  }

  // Both id sets must be complete before the titles are read, because refs checks each title's
  // genres, directors and cast against them. This is also why the order of the three lists inside
  // the document does not matter.
  const genreIds = uniqueIds(c, 'genres', genres);
  const artistIds = uniqueIds(c, 'artists', artists);
  const titles: TitleRecord[] = [];
  for (const [i, raw] of list(c, 'document', input.titles, 'titles').entries()) {
    const where = isObj(raw) ? label('titles', i, raw, 'title') : `titles[${i}]`;
    if (!isObj(raw)) {
      c.add(where, 'must be an object');
      continue;
    }
    known(c, where, raw, [
      'id',
      'type',
      'title',
      'title_en',
      'description',
      'release_date',
      'runtime',
      'imdb_rating',
      'video_quality',
      'featured',
      'ongoing',
      'image',
      'genres',
      'directors',
      'cast',
      'files',
      'seasons',
    ]);
    const type = raw.type;
    if (type !== 'movie' && type !== 'series') c.add(where, '"type" must be "movie" or "series"');
    // A bare number is taken as minutes: 120 becomes "120 min". Other values pass unchanged to the
    // text check below.
    const runtime = typeof raw.runtime === 'number' ? `${raw.runtime} min` : raw.runtime;
    const record: TitleRecord = {
      id: id(c, where, raw.id) ?? 0,
      type: type === 'series' ? 'series' : 'movie',
      title: text(c, where, raw, 'title', true, 200) ?? '',
      title_en: text(c, where, raw, 'title_en', false, 200) ?? '',
      description: text(c, where, raw, 'description', false, 5000) ?? '',
      featured: flag(c, where, raw, 'featured'),
      ongoing: flag(c, where, raw, 'ongoing'),
      genres: refs(c, where, raw, 'genres', genreIds),
      directors: refs(c, where, raw, 'directors', artistIds),
      cast: refs(c, where, raw, 'cast', artistIds),
    };
    // These fields stay off the record when absent or blank, so that loading stores null for them
    // instead of an empty string.
    const optional = {
      release_date: date(c, where, raw),
      runtime: text(c, where, { runtime }, 'runtime', false, 50),
      imdb_rating: rating(c, where, raw.imdb_rating),
      video_quality: text(c, where, raw, 'video_quality', false, 100),
      image: text(c, where, raw, 'image', false, 1000),
    };
    for (const [key, value] of Object.entries(optional)) {
      // A rating of 0 survives this test: it is the non-empty string "0" by now, which is truthy.
      if (value) Object.assign(record, { [key]: value });
    }
    if (raw.ongoing === true && type !== 'series') c.add(where, 'only a series can be "ongoing"');
    // Compares with undefined, so even an empty or null "seasons" on a movie is reported, as is
    // "files" on a series.
    if (type === 'movie' && raw.seasons !== undefined) c.add(where, 'a movie has no "seasons"');
    if (type === 'series' && raw.files !== undefined) {
      c.add(where, 'a series has no "files"; give each episode its "file"');
    }
    // Files and seasons are checked whatever the type is, so a record with the wrong type still
    // gets its nested problems listed in the same run.
    record.files = list(c, where, raw.files, 'files')
      .map((f, j) => file(c, `${where} files[${j}]`, f, true))
      .filter((f): f is FileRecord => f !== null);
    record.seasons = [];
    for (const [j, s] of list(c, where, raw.seasons, 'seasons').entries()) {
      const sWhere = `${where} seasons[${j}]`;
      if (!isObj(s)) {
        c.add(sWhere, 'must be an object with "name" and "episodes"');
        continue;
      }
      known(c, sWhere, s, ['name', 'episodes']);
      const episodes: EpisodeRecord[] = [];
      for (const [k, e] of list(c, sWhere, s.episodes, 'episodes').entries()) {
        const eWhere = `${sWhere} episodes[${k}]`;
        if (!isObj(e)) {
          c.add(eWhere, 'must be an object with "name"');
          continue;
        }
        known(c, eWhere, e, ['name', 'file']);
        const episode: EpisodeRecord = { name: text(c, eWhere, e, 'name', true, 50) ?? '' };
        // An explicit null is not treated as absent: it goes to the file check and is reported as
        // not being an object.
        if (e.file !== undefined) {
          const f = file(c, `${eWhere} file`, e.file, false);
          if (f) episode.file = f;
        }
        episodes.push(episode);
      }
      record.seasons.push({ name: text(c, sWhere, s, 'name', true, 50) ?? '', episodes });
    }
    titles.push(record);
  }
  // Called for its reports alone; nothing refers to titles by id within the document, so the
  // returned set is not needed.
  uniqueIds(c, 'titles', titles);
  // The single exit for everything collected above. Code after this line may rely on unique
  // positive ids and on references that resolve.
  if (c.problems.length) throw new CatalogueError(c.problems);
  return { genres, artists, titles };
}

// ---- images -----------------------------------------------------------------------------

export interface CatalogueImages {
  /** "title:12", "genre:3", "artist:7" → image key */
  keys: Map<string, string>;
  /**
   * Image key → recipe, for records that name no picture. Records whose recipes give the same key
   * share one entry.
   */
  recipes: Map<string, Recipe>;
}

/**
 * Converts the pictures a catalogue names (paths relative to baseDir) and gives every record
 * without one a generated picture. Throws CatalogueError naming the records whose picture
 * cannot be read.
 */
export async function prepareImages(
  catalogue: Catalogue,
  store: ImageStore,
  baseDir: string,
): Promise<CatalogueImages> {
  const keys = new Map<string, string>();
  const recipes = new Map<string, Recipe>();
  const problems: string[] = [];
  // Settles the picture of one record. A named picture is imported and the key from the store is
  // kept; otherwise the key is derived from the recipe and the recipe is remembered for loading.
  // An import failure is noted instead of thrown, so the remaining pictures are still tried.
  const one = async (
    ref: string,
    where: string,
    kind: ImageKind,
    image: string | undefined,
    recipe: Recipe,
  ) => {
    if (image) {
      const path = isAbsolute(image) ? image : resolve(baseDir, image);
      try {
        keys.set(ref, await store.importFile(path, kind));
      } catch (error) {
        problems.push(`${where}: "image" ${path} cannot be read as a picture (${String(error)})`);
      }
      return;
    }
    const key = recipeKey(recipe);
    keys.set(ref, key);
    recipes.set(key, recipe);
  };
  // Functions rather than started promises: calling one() here would begin all the conversions at
  // once and defeat the limit below.
  const jobs: (() => Promise<void>)[] = [];
  for (const [i, g] of catalogue.genres.entries()) {
    jobs.push(() =>
      one(`genre:${g.id}`, `genres[${i}] (id ${g.id})`, 'genre', g.image, {
        kind: 'genre',
        title: g.name,
        seed: g.id,
      }),
    );
  }
  for (const [i, a] of catalogue.artists.entries()) {
    jobs.push(() =>
      one(`artist:${a.id}`, `artists[${i}] (id ${a.id})`, 'portrait', a.image, {
        kind: 'portrait',
        title: a.name,
        seed: a.id,
      }),
    );
  }
  for (const [i, t] of catalogue.titles.entries()) {
    jobs.push(() =>
      one(`title:${t.id}`, `titles[${i}] (id ${t.id})`, 'poster', t.image, {
        kind: 'poster',
        title: t.title,
        seed: t.id,
      }),
    );
  }
  // A few conversions at a time: sharp shares libuv's small thread pool.
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      // Four workers draw from the shared counter. Testing and advancing it happen with no await
      // between them, so no job is taken twice. With five jobs, 0 to 3 start together and
      // whichever worker finishes first takes job 4.
      while (next < jobs.length) await jobs[next++]!();
    }),
  );
  if (problems.length) throw new CatalogueError(problems);
  return { keys, recipes };
}

// ---- loading ----------------------------------------------------------------------------

function titleSearchText(t: { title: string; title_en?: string }): string {
  // A newline never survives searchKey, so no query can match across the two names.
  return `${searchKey(t.title)}\n${searchKey(t.title_en ?? '')}`;
}

/**
 * Builds the two-name text stored in search_text, both names passed through searchKey. A missing
 * English name leaves the part after the newline to searchKey('').
 */
export function artistSearchText(a: { name: string; name_en?: string }): string {
  return `${searchKey(a.name)}\n${searchKey(a.name_en ?? '')}`;
}

export interface LoadSummary {
  titles: number;
  genres: number;
  artists: number;
}

/** Replaces the catalogue with this one, all or nothing. */
export function replaceCatalogue(
  db: Db,
  catalogue: Catalogue,
  images: CatalogueImages,
): LoadSummary {
  // Passes all ids as one JSON array, such as [3,7], which json_each unpacks into rows. One bound
  // parameter is enough however many records there are.
  const ids = (records: { id: number }[]) => JSON.stringify(records.map((r) => r.id));
  const key = (ref: string) => images.keys.get(ref) ?? null;
  // This just defines the transaction; nothing runs until run.immediate() below. An exception
  // inside rolls back every statement, the deletes included.
  const run = db.transaction(() => {
    // These rows carry no id from the document, so they are cleared and written afresh. Season row
    // ids therefore do not last from one import to the next.
    for (const table of ['title_genres', 'credits', 'files', 'seasons']) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
    // Removes just the titles that the new catalogue drops; the others keep their rows for the
    // upsert below. With an empty list NOT IN holds for every row, so a catalogue without titles
    // clears the table.
    db.prepare('DELETE FROM titles WHERE id NOT IN (SELECT value FROM json_each(?))').run(
      ids(catalogue.titles),
    );
    db.prepare('DELETE FROM genres WHERE id NOT IN (SELECT value FROM json_each(?))').run(
      ids(catalogue.genres),
    );
    db.prepare('DELETE FROM artists WHERE id NOT IN (SELECT value FROM json_each(?))').run(
      ids(catalogue.artists),
    );

    // The conflict clause updates an existing row in place. INSERT OR REPLACE would delete and
    // re-insert it, which could disturb rows that refer to it.
    const genre = db.prepare(
      `INSERT INTO genres (id, kind, name, name_key, position, image_key)
       VALUES (@id, @kind, @name, @name_key, @position, @image_key)
       ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, name = excluded.name,
         name_key = excluded.name_key, position = excluded.position, image_key = excluded.image_key`,
    );
    // The index in the document becomes the stored position, so reordering the list and importing
    // again reorders the genres.
    for (const [position, g] of catalogue.genres.entries()) {
      genre.run({
        id: g.id,
        kind: g.kind,
        name: g.name,
        name_key: searchKey(g.name),
        position,
        image_key: key(`genre:${g.id}`),
      });
    }

    const artist = db.prepare(
      `INSERT INTO artists (id, name, name_en, search_text, image_key)
       VALUES (@id, @name, @name_en, @search_text, @image_key)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, name_en = excluded.name_en,
         search_text = excluded.search_text, image_key = excluded.image_key`,
    );
    for (const a of catalogue.artists) {
      artist.run({
        id: a.id,
        name: a.name,
        name_en: a.name_en ?? '',
        search_text: artistSearchText(a),
        image_key: key(`artist:${a.id}`),
      });
    }

    const title = db.prepare(
      `INSERT INTO titles (id, kind, title, title_en, description, release_date, runtime,
         imdb_rating, rating, video_quality, featured, ongoing, search_text, image_key)
       VALUES (@id, @kind, @title, @title_en, @description, @release_date, @runtime,
         @imdb_rating, @rating, @video_quality, @featured, @ongoing, @search_text, @image_key)
       ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, title = excluded.title,
         title_en = excluded.title_en, description = excluded.description,
         release_date = excluded.release_date, runtime = excluded.runtime,
         imdb_rating = excluded.imdb_rating, rating = excluded.rating,
         video_quality = excluded.video_quality, featured = excluded.featured,
         ongoing = excluded.ongoing, search_text = excluded.search_text,
         image_key = excluded.image_key`,
    );
    const titleGenre = db.prepare('INSERT INTO title_genres (title_id, genre_id) VALUES (?, ?)');
    const credit = db.prepare(
      'INSERT INTO credits (title_id, artist_id, role, position) VALUES (?, ?, ?, ?)',
    );
    const season = db.prepare('INSERT INTO seasons (title_id, name, position) VALUES (?, ?, ?)');
    const episode = db.prepare('INSERT INTO episodes (season_id, name, position) VALUES (?, ?, ?)');
    const fileRow = db.prepare(
      `INSERT INTO files (title_id, episode_id, label, size_mb, source, position)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // Runs after the genre and artist loops, so the rows that a title's links name are already in
    // place.
    for (const t of catalogue.titles) {
      title.run({
        id: t.id,
        kind: t.type,
        title: t.title,
        title_en: t.title_en ?? '',
        description: t.description ?? '',
        release_date: t.release_date ?? null,
        runtime: t.runtime ?? null,
        imdb_rating: t.imdb_rating ?? null,
        rating: t.imdb_rating === undefined ? null : Number(t.imdb_rating),
        video_quality: t.video_quality ?? null,
        featured: t.featured ? 1 : 0,
        ongoing: t.ongoing ? 1 : 0,
        search_text: titleSearchText(t),
        image_key: key(`title:${t.id}`),
      });
      for (const g of t.genres ?? []) titleGenre.run(t.id, g);
      // Directors and actors are numbered separately, each from 0, so an artist who did both gets
      // two credit rows for the title.
      for (const [i, a] of (t.directors ?? []).entries()) credit.run(t.id, a, 'director', i);
      for (const [i, a] of (t.cast ?? []).entries()) credit.run(t.id, a, 'actor', i);
      for (const [i, f] of (t.files ?? []).entries()) {
        // A null episode id marks a file that belongs to the title itself.
        fileRow.run(t.id, null, f.label, f.size_mb ?? null, f.source, i);
      }
      for (const [i, s] of (t.seasons ?? []).entries()) {
        // The new row's id is needed to attach the episodes, and theirs in turn to attach the
        // files, so the three inserts must stay nested in this order.
        const seasonId = season.run(t.id, s.name, i).lastInsertRowid;
        for (const [j, e] of s.episodes.entries()) {
          const episodeId = episode.run(seasonId, e.name, j).lastInsertRowid;
          if (e.file) {
            // Position is 0 because an episode has at most one file.
            fileRow.run(t.id, episodeId, e.file.label, e.file.size_mb ?? null, e.file.source, 0);
          }
        }
      }
    }

    // Has to follow the credit inserts. DISTINCT counts a title once for an artist who both
    // directed and acted in it, and an artist without credits gets 0.
    db.prepare(
      `UPDATE artists SET credit_count =
         (SELECT count(DISTINCT title_id) FROM credits c WHERE c.artist_id = artists.id)`,
    ).run();

    // A key that is already stored keeps its existing recipe row.
    const recipe = db.prepare('INSERT OR IGNORE INTO image_recipes (key, recipe) VALUES (?, ?)');
    for (const [k, r] of images.recipes) recipe.run(k, JSON.stringify(r));
    // Drops recipes that no record uses any more, so it must come after all the upserts. The IS
    // NOT NULL filters matter: one null in the subquery would make NOT IN yield null instead of
    // true, and nothing would be deleted.
    db.prepare(
      `DELETE FROM image_recipes WHERE key NOT IN (
         SELECT image_key FROM titles WHERE image_key IS NOT NULL
         UNION SELECT image_key FROM genres WHERE image_key IS NOT NULL
         UNION SELECT image_key FROM artists WHERE image_key IS NOT NULL)`,
    ).run();
    // Written inside the transaction, so the time changes together with the catalogue it
    // describes, or not at all.
    db.prepare(
      `INSERT INTO meta (key, value) VALUES ('catalogue_loaded_at', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(new Date().toISOString());
  });
  // IMMEDIATE: take the write lock at once, so a running server never sees half a catalogue
  // and a concurrent writer waits instead of failing halfway.
  run.immediate();
  return {
    titles: catalogue.titles.length,
    genres: catalogue.genres.length,
    artists: catalogue.artists.length,
  };
}

/** Validates, prepares pictures and loads in one go. */
export async function importCatalogue(
  db: Db,
  store: ImageStore,
  input: unknown,
  baseDir: string,
): Promise<LoadSummary> {
  // Comes first because the later steps use the ids as map keys and row keys without checking them
  // again.
  const catalogue = validateCatalogue(input);
  // All asynchronous picture work is finished before the database is touched. An unreadable
  // picture therefore throws while the old catalogue is still whole, and the write lock is not
  // held during conversions.
  const images = await prepareImages(catalogue, store, baseDir);
  return replaceCatalogue(db, catalogue, images);
}
