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
}

/** Built answers by key, the least recently used dropped beyond `limit`. */
class BuiltAnswers<T> {
  private readonly entries = new Map<string, Built<T>>();

  constructor(private readonly limit: number) {}

  /**
   * What was built for `key` at `version` or later, or else what `build` makes now. The
   * version is read before building, so what is built is at least as new as it says.
   */
  get(key: string, version: number, build: () => Promise<T>): Promise<T> {
    const found = this.entries.get(key);
    if (found && found.version >= version) {
      this.entries.delete(key);
      this.entries.set(key, found);
      return found.value;
    }
    const value = build();
    const entry = { version, value };
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return value;
  }
}

// Answers kept, over all base addresses: the lists (home, pages of up to 20 KB) and the titles'
// pages (two of a few KB each), the least recently used dropped first.
const LISTS_KEPT = 1024;
const TITLES_KEPT = 4096;

/** What an answer read beside the viewer's session: its part's version, the viewer's own. */
export interface Found {
  part_version?: number | null;
  liked?: number | null;
  age_rating?: number | null;
}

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
  private kept<A>(found: Found, key: string, build: () => Promise<string>): Promise<Serialized<A>> {
    const make = async () => Buffer.from(await build());
    const version = found.part_version;
    const bytes = typeof version === 'number' ? this.lists.get(key, version, make) : make();
    return bytes as Promise<Serialized<A>>;
  }

  homeColumns(): Sql {
    return partVersion('home');
  }

  /** The home document for viewers of the age limit `age`. */
  home(base: string, found: Found, age: AgeLimit): Promise<Serialized<HomeAnswer>> {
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
  ): Promise<Serialized<Newest[K]>> {
    const key = `${LIST_OF_KIND[kind]} ${bandOf(age)} ${offset} ${base}`;
    return this.kept<Newest[K]>(found, key, () => newestPage(this.q, kind, offset, base, age));
  }

  /** With the title's rating, which the session's profile's age limit is held to. */
  titleColumns(id: number): Sql {
    return sql`${partVersion(titlePart(id))},
      (SELECT 1 FROM favorites f WHERE f.profile_id = p.id AND f.title_id = ${id}) AS liked,
      (SELECT r.age_rating FROM titles r WHERE r.id = ${id}) AS age_rating`;
  }

  /**
   * A title's answer for the viewer; null when there is no such title, 'age' when it is
   * rated above the viewer's limit (or not rated, for a child's).
   */
  async title(
    id: number,
    base: string,
    found: Found,
    age: AgeLimit,
  ): Promise<Serialized<MovieDataAnswer> | null | 'age'> {
    if (age !== null && !(typeof found.age_rating === 'number' && found.age_rating <= age)) {
      return (await this.q.titleShown(id, null)) ? 'age' : null;
    }
    // Both answers are kept, one for viewers who like the title, one for the others.
    const build = async (): Promise<[Buffer, Buffer] | null> => {
      const detail = (await this.q.details([id])).get(id);
      if (!detail) return null;
      const [before, after] = titleDocument(base, detail);
      return [Buffer.from(`${before}false${after}`), Buffer.from(`${before}true${after}`)];
    };
    const version = found.part_version;
    const answers = await (typeof version === 'number'
      ? this.titles.get(`${id} ${base}`, version, build)
      : build());
    return answers ? (answers[found.liked ? 1 : 0] as Serialized<MovieDataAnswer>) : null;
  }
}
