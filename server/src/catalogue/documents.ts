// The answers that are the same for every viewer, built once per change of the catalogue and
// kept serialised: the home document, each page of the newest movies and series, and each
// title's page (the viewer's own "is_liked" is spliced into it).
//
// Each such part of the catalogue has a version in the database (catalogue_parts). Whatever
// writes the catalogue calls recordCatalogueChanges in its transaction, which bumps the version
// of exactly the parts whose answers changed. Every request reads its part's version (a lookup
// by key, in the same statement as the viewer's session) before it uses what this process
// built, so a change made through any server, or by the import on the command line, is in the
// next answer of every server.
import { createHash } from 'node:crypto';
import type { HomeAnswer } from '../../../protocol/home.ts';
import type { NewMoviesAnswer, NewSeriesAnswer } from '../../../protocol/lists.ts';
import { AGE_RATINGS } from '../../../protocol/profiles.ts';
import type { MovieDataAnswer } from '../../../protocol/title.ts';
import { type Db, getMeta, isIn, type Sql, setMeta, sql } from '../db/index.ts';
import { PAGE, pageAnswer, paged, titleData, titleItem } from './answers.ts';
import { type AgeLimit, Queries, type TitleDetail, type TitleRow } from './queries.ts';

const HOME_SLIDES = 10;
const HOME_ROW = 20;
const LIST_OF_KIND = { movie: 'movies', series: 'series' } as const;

type Kind = keyof typeof LIST_OF_KIND;
export type Part = 'home' | (typeof LIST_OF_KIND)[Kind] | `title:${number}`;

const titlePart = (id: number): Part => `title:${id}`;

declare const serialized: unique symbol;
/** The bytes of an answer of type `A`, serialised once and kept. */
export type Serialized<A> = Buffer & { readonly [serialized]: A };

interface Newest {
  movie: NewMoviesAnswer;
  series: NewSeriesAnswer;
}

/**
 * The age bands the lists are kept for: adults' (null) and each child's limit. A child's
 * profile has one of these limits, so the answers kept are a bounded few per list.
 */
const BANDS: readonly AgeLimit[] = [null, ...AGE_RATINGS];

/** A limit as it names what is kept for it. */
const bandOf = (age: AgeLimit) => (age === null ? 'all' : `+${age}`);

async function homeDocument(q: Queries, base: string, age: AgeLimit): Promise<string> {
  const item = (row: TitleRow) => titleItem(base, row);
  return JSON.stringify({
    success: true,
    data: {
      slides: (await q.featured(HOME_SLIDES, age)).map(item),
      ongoing_series: (await q.ongoingSeries(HOME_ROW, age)).map(item),
      latest_movies: (await q.newest('movie', 0, HOME_ROW, age)).map(item),
    },
  } satisfies HomeAnswer);
}

async function newestPage(
  q: Queries,
  kind: Kind,
  offset: number,
  base: string,
  age: AgeLimit,
): Promise<string> {
  const rows = await q.newest(kind, offset, PAGE + 1, age);
  const page = paged(rows, PAGE, (row) => titleItem(base, row));
  const answer: NewMoviesAnswer | NewSeriesAnswer = pageAnswer(LIST_OF_KIND[kind], page);
  return JSON.stringify(answer);
}

const LIKED_AT = '"is_liked":false';

/** A title's answer around the place of its viewer's "is_liked". */
function titleDocument(base: string, detail: TitleDetail): [string, string] {
  const answer: MovieDataAnswer = { success: true, data: titleData(base, detail, false) };
  const text = JSON.stringify(answer);
  // Only a key can stand in the text with its quotes unescaped, and no key before it is this.
  const at = text.indexOf(LIKED_AT) + '"is_liked":'.length;
  return [text.slice(0, at), text.slice(at + 'false'.length)];
}

// ---- what changed -----------------------------------------------------------------------

const digest = (text: string) => createHash('sha256').update(text).digest('base64url');
/** Titles whose pages are read at a time, and rows of the newest lists. */
const DETAIL_BATCH = 2000;
const LIST_BATCH = 10_000;
const DIGESTS_A_TURN = 250;
const ROW_BATCH = 200;

/** Home's digest covers its answer for every band. One band after another: a transaction on
 * PostgreSQL is one connection, a query at a time. */
async function homeDigest(q: Queries): Promise<string> {
  const homes: string[] = [];
  for (const age of BANDS) homes.push(await homeDocument(q, '', age));
  return digest(homes.join('\n'));
}

/** The digest of a whole newest list, read a page at a time, as of its items' JSON array; it
 * covers every band too, each title with its rating. */
async function listDigest(q: Queries, kind: Kind): Promise<string> {
  const hash = createHash('sha256').update('[');
  for (let offset = 0; ; offset += LIST_BATCH) {
    const rows = await q.newestRated(kind, offset, LIST_BATCH);
    for (const [i, row] of rows.entries()) {
      hash.update(
        `${offset + i ? ',' : ''}${JSON.stringify([titleItem('', row), row.age_rating])}`,
      );
    }
    if (rows.length < LIST_BATCH) break;
  }
  return hash.update(']').digest('base64url');
}

/**
 * Compares every part's answer (built for an empty base address) with the digest recorded for
 * it, and gives the parts that differ, and those that are new, a new version: one more than
 * any version before, so a part removed and added again never meets a version it had. A batch
 * of titles at a time. Returns the titles whose pages' versions changed. Call it inside the
 * transaction that changed the catalogue, after the change.
 */
export async function recordCatalogueChanges(
  tx: Db,
  /** How many titles' pages are compared so far, of how many. */
  onProgress?: (done: number, total: number) => void,
): Promise<number[]> {
  const q = new Queries(tx);
  const version = Number((await getMeta(tx, 'catalogue_version')) ?? 0) + 1;
  let changedAny = false;
  /** Records the parts whose digests differ from those kept; gives them. */
  const compare = async (digests: [Part, string][]): Promise<Part[]> => {
    const parts = digests.map(([part]) => part);
    const kept = new Map(
      (
        await tx.all<{ part: Part; digest: string }>(
          sql`SELECT part, digest FROM catalogue_parts WHERE ${isIn(tx, sql`part`, parts)}`,
        )
      ).map((row) => [row.part, row.digest]),
    );
    const changed = digests.filter(([part, text]) => kept.get(part) !== text);
    for (let i = 0; i < changed.length; i += ROW_BATCH) {
      const rows = changed.slice(i, i + ROW_BATCH).map(([part, text]) => [part, text, version]);
      await tx.run(
        sql`INSERT INTO catalogue_parts (part, digest, version) VALUES ${sql.rows(rows)}
            ON CONFLICT (part) DO UPDATE SET digest = excluded.digest, version = excluded.version`,
      );
    }
    if (changed.length) changedAny = true;
    return changed.map(([part]) => part);
  };

  // One query at a time, for the same reason as home's bands.
  await compare([
    ['home', await homeDigest(q)],
    [LIST_OF_KIND.movie, await listDigest(q, 'movie')],
    [LIST_OF_KIND.series, await listDigest(q, 'series')],
  ]);
  const changedTitles: number[] = [];
  const ids = await q.titleIds();
  // The next batch is read while this one is digested: on PostgreSQL the database works on it
  // meanwhile, given a turn of the event loop now and then.
  let next = ids.length ? q.details(ids.slice(0, DETAIL_BATCH)) : null;
  for (let i = 0; next; i += DETAIL_BATCH) {
    const details = await next;
    const after = i + DETAIL_BATCH;
    next = after < ids.length ? q.details(ids.slice(after, after + DETAIL_BATCH)) : null;
    const digests: [Part, string][] = [];
    for (const [id, detail] of details) {
      digests.push([titlePart(id), digest(titleDocument('', detail).join(''))]);
      if (digests.length % DIGESTS_A_TURN === 0) await new Promise(setImmediate);
    }
    for (const part of await compare(digests)) changedTitles.push(Number(part.slice(6)));
    onProgress?.(Math.min(ids.length, after), ids.length);
  }
  // Those of titles that are gone, each looked up by its id.
  await tx.run(
    sql`DELETE FROM catalogue_parts WHERE part NOT IN ('home', 'movies', 'series')
          AND NOT EXISTS (SELECT 1 FROM titles t WHERE t.id =
            CASE WHEN part LIKE 'title:%' THEN CAST(substr(part, 7) AS BIGINT) END)`,
  );
  if (changedAny) await setMeta(tx, 'catalogue_version', String(version));
  return changedTitles;
}

// ---- what this process keeps --------------------------------------------------------------

interface Built<T> {
  version: number;
  value: Promise<T>;
  /** The value, once it is built. */
  settled?: { value: T };
}

/**
 * Built answers by key, in two generations: a key used is kept in the newer one; when that
 * holds `limit`, it becomes the older and the older is dropped, with whatever was not used
 * since. A use costs a lookup, not a reordering.
 */
class BuiltAnswers<T> {
  private newer = new Map<string, Built<T>>();
  private older = new Map<string, Built<T>>();

  constructor(private readonly limit: number) {}

  /** What was built for `key` at `version` or later: itself once built, else its promise. */
  find(key: string, version: number): T | Promise<T> | undefined {
    let found = this.newer.get(key);
    if (!found) {
      found = this.older.get(key);
      if (found) this.place(key, found);
    }
    if (!found || found.version < version) return undefined;
    return found.settled ? found.settled.value : found.value;
  }

  /**
   * Keeps `value`, being built for `key` at `version`, until it fails. The version is read
   * before building, so what is built is at least as new as it says.
   */
  keep(key: string, version: number, value: Promise<T>): Promise<T> {
    const entry: Built<T> = { version, value };
    this.place(key, entry);
    value.then(
      (built) => {
        entry.settled = { value: built };
      },
      () => {
        for (const kept of [this.newer, this.older]) if (kept.get(key) === entry) kept.delete(key);
      },
    );
    return value;
  }

  private place(key: string, entry: Built<T>): void {
    this.newer.set(key, entry);
    if (this.newer.size < this.limit) return;
    this.older = this.newer;
    this.newer = new Map();
  }
}

// Answers kept in each generation, over all base addresses: the lists (home, pages of up to
// 20 KB) and the titles' pages (two of a few KB each).
const LISTS_KEPT = 512;
const TITLES_KEPT = 2048;

/**
 * What an answer read beside the viewer's session, in the order of its columns: its part's
 * version, then the viewer's own (whether they like the title), then a title's age rating.
 */
export type Found = readonly [
  version?: unknown,
  liked?: unknown,
  ageRating?: unknown,
  ...unknown[],
];

function partVersion(part: Part): Sql {
  return sql`(SELECT version FROM catalogue_parts WHERE part = ${part}) AS part_version`;
}

/**
 * Each answer in two steps: the columns it needs, read beside the viewer's session (the
 * session's row is `s`), then the answer from what they held.
 */
export class CatalogueDocuments {
  private readonly q: Queries;
  private readonly lists = new BuiltAnswers<Buffer>(LISTS_KEPT);
  private readonly titles = new BuiltAnswers<[Buffer, Buffer] | null>(TITLES_KEPT);

  constructor(db: Db) {
    this.q = new Queries(db);
  }

  /** Kept when its part has a version (a catalogue loaded before versions were kept has none). */
  private kept<A>(
    found: Found,
    key: string,
    build: () => Promise<string>,
  ): Serialized<A> | Promise<Serialized<A>> {
    const version = found[0];
    const make = async () => Buffer.from(await build());
    if (typeof version !== 'number') return make() as Promise<Serialized<A>>;
    const bytes = this.lists.find(key, version) ?? this.lists.keep(key, version, make());
    return bytes as Serialized<A> | Promise<Serialized<A>>;
  }

  homeColumns(): Sql {
    return partVersion('home');
  }

  /** The home document for viewers of the age limit `age`. */
  home(
    base: string,
    found: Found,
    age: AgeLimit,
  ): Serialized<HomeAnswer> | Promise<Serialized<HomeAnswer>> {
    return this.kept<HomeAnswer>(found, `home ${bandOf(age)} ${base}`, () =>
      homeDocument(this.q, base, age),
    );
  }

  newestColumns(kind: Kind): Sql {
    return partVersion(LIST_OF_KIND[kind]);
  }

  /** A page of the newest movies or series for viewers of the age limit `age`. */
  newest<K extends Kind>(
    kind: K,
    offset: number,
    base: string,
    found: Found,
    age: AgeLimit,
  ): Serialized<Newest[K]> | Promise<Serialized<Newest[K]>> {
    const key = `${LIST_OF_KIND[kind]} ${bandOf(age)} ${offset} ${base}`;
    return this.kept<Newest[K]>(found, key, () => newestPage(this.q, kind, offset, base, age));
  }

  /** With the title's rating, which the session's profile's age limit is held to. */
  titleColumns(id: number): Sql {
    // One template, not partVersion's inside another: made on every request.
    return sql`(SELECT version FROM catalogue_parts WHERE part = ${titlePart(id)}) AS part_version,
      (SELECT 1 FROM favorites f WHERE f.profile_id = p.id AND f.title_id = ${id}) AS liked,
      (SELECT r.age_rating FROM titles r WHERE r.id = ${id}) AS age_rating`;
  }

  /**
   * A title's answer for the viewer; null when there is no such title, 'age' when it is
   * rated above the viewer's limit (or not rated, for a child's).
   */
  title(
    id: number,
    base: string,
    found: Found,
    age: AgeLimit,
  ): TitleAnswer | Promise<TitleAnswer | 'age'> {
    const [version, liked, rating] = found;
    if (age !== null && !(typeof rating === 'number' && rating <= age)) {
      return this.q.titleShown(id, null).then((shown) => (shown ? 'age' : null));
    }
    const which = liked ? 1 : 0;
    let answers: [Buffer, Buffer] | null | Promise<[Buffer, Buffer] | null>;
    if (typeof version !== 'number') answers = this.titleAnswers(id, base);
    else {
      const key = `${id} ${base}`;
      // A title found missing is kept too: its answers are null.
      const kept = this.titles.find(key, version);
      answers =
        kept !== undefined ? kept : this.titles.keep(key, version, this.titleAnswers(id, base));
    }
    return answers instanceof Promise
      ? answers.then((both) => pick(both, which))
      : pick(answers, which);
  }

  /** Both answers, one for viewers who like the title, one for the others. */
  private async titleAnswers(id: number, base: string): Promise<[Buffer, Buffer] | null> {
    const detail = (await this.q.details([id])).get(id);
    if (!detail) return null;
    const [before, after] = titleDocument(base, detail);
    return [Buffer.from(`${before}false${after}`), Buffer.from(`${before}true${after}`)];
  }
}

type TitleAnswer = Serialized<MovieDataAnswer> | null;

const pick = (answers: [Buffer, Buffer] | null, liked: 0 | 1): TitleAnswer =>
  answers ? (answers[liked] as Serialized<MovieDataAnswer>) : null;
