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
import type { MovieDataAnswer } from '../../../protocol/title.ts';
import { type Db, getMeta, isIn, type Sql, setMeta, sql } from '../db/index.ts';
import { PAGE, pageAnswer, paged, titleData, titleItem } from './answers.ts';
import { Queries, type TitleDetail, type TitleRow } from './queries.ts';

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

async function homeDocument(q: Queries, base: string): Promise<string> {
  const item = (row: TitleRow) => titleItem(base, row);
  return JSON.stringify({
    success: true,
    data: {
      slides: (await q.featured(HOME_SLIDES)).map(item),
      ongoing_series: (await q.ongoingSeries(HOME_ROW)).map(item),
      latest_movies: (await q.newest('movie', 0, HOME_ROW)).map(item),
    },
  } satisfies HomeAnswer);
}

async function newestPage(q: Queries, kind: Kind, offset: number, base: string): Promise<string> {
  const page = paged(await q.newest(kind, offset, PAGE + 1), PAGE, (row) => titleItem(base, row));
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
/** Titles whose pages are read at a time. */
const DETAIL_BATCH = 2000;
const DIGESTS_A_TURN = 250;
const ROW_BATCH = 200;

/**
 * Compares every part's answer (built for an empty base address) with the digest recorded for
 * it, and gives the parts that differ, and those that are new, a new version: one more than
 * any version before, so a part removed and added again never meets a version it had.
 * Returns the parts whose versions changed. Call it inside the transaction that changed the
 * catalogue, after the change.
 */
export async function recordCatalogueChanges(
  tx: Db,
  /** How many titles' pages are compared so far, of how many. */
  onProgress?: (done: number, total: number) => void,
): Promise<Part[]> {
  const q = new Queries(tx);
  const now = new Map<Part, string>();
  now.set('home', digest(await homeDocument(q, '')));
  for (const kind of ['movie', 'series'] as const) {
    const items = (await q.allNewest(kind)).map((row) => titleItem('', row));
    now.set(LIST_OF_KIND[kind], digest(JSON.stringify(items)));
  }
  const ids = await q.titleIds();
  // The next batch is read while this one is digested: on PostgreSQL the database works on it
  // meanwhile, given a turn of the event loop now and then.
  let next = ids.length ? q.details(ids.slice(0, DETAIL_BATCH)) : null;
  for (let i = 0; next; i += DETAIL_BATCH) {
    const details = await next;
    const after = i + DETAIL_BATCH;
    next = after < ids.length ? q.details(ids.slice(after, after + DETAIL_BATCH)) : null;
    let digested = 0;
    for (const [id, detail] of details) {
      now.set(titlePart(id), digest(titleDocument('', detail).join('')));
      if (++digested % DIGESTS_A_TURN === 0) await new Promise(setImmediate);
    }
    onProgress?.(Math.min(ids.length, after), ids.length);
  }

  const before = new Map(
    (
      await tx.all<{ part: Part; digest: string }>(sql`SELECT part, digest FROM catalogue_parts`)
    ).map((row) => [row.part, row.digest]),
  );
  const changed = [...now].filter(([part, text]) => before.get(part) !== text);
  const gone = [...before.keys()].filter((part) => !now.has(part));
  if (gone.length)
    await tx.run(sql`DELETE FROM catalogue_parts WHERE ${isIn(tx, sql`part`, gone)}`);
  if (changed.length) {
    const version = Number((await getMeta(tx, 'catalogue_version')) ?? 0) + 1;
    for (let i = 0; i < changed.length; i += ROW_BATCH) {
      const rows = changed.slice(i, i + ROW_BATCH).map(([part, text]) => [part, text, version]);
      await tx.run(
        sql`INSERT INTO catalogue_parts (part, digest, version) VALUES ${sql.rows(rows)}
            ON CONFLICT (part) DO UPDATE SET digest = excluded.digest, version = excluded.version`,
      );
    }
    await setMeta(tx, 'catalogue_version', String(version));
  }
  return changed.map(([part]) => part);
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
 * version, then the viewer's own (whether they like the title).
 */
export type Found = readonly [version?: unknown, liked?: unknown, ...unknown[]];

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

  /** The home document. */
  home(base: string, found: Found): Serialized<HomeAnswer> | Promise<Serialized<HomeAnswer>> {
    return this.kept<HomeAnswer>(found, `home ${base}`, () => homeDocument(this.q, base));
  }

  newestColumns(kind: Kind): Sql {
    return partVersion(LIST_OF_KIND[kind]);
  }

  /** A page of the newest movies or series. */
  newest<K extends Kind>(
    kind: K,
    offset: number,
    base: string,
    found: Found,
  ): Serialized<Newest[K]> | Promise<Serialized<Newest[K]>> {
    return this.kept<Newest[K]>(found, `${LIST_OF_KIND[kind]} ${offset} ${base}`, () =>
      newestPage(this.q, kind, offset, base),
    );
  }

  titleColumns(id: number): Sql {
    // One template, not partVersion's inside another: made on every request.
    return sql`(SELECT version FROM catalogue_parts WHERE part = ${titlePart(id)}) AS part_version,
      (SELECT 1 FROM favorites f WHERE f.user_id = s.user_id AND f.title_id = ${id}) AS liked`;
  }

  /** A title's answer for the viewer; null when there is no such title. */
  title(id: number, base: string, found: Found): TitleAnswer | Promise<TitleAnswer> {
    const version = found[0];
    const liked = found[1] ? 1 : 0;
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
      ? answers.then((both) => pick(both, liked))
      : pick(answers, liked);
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
