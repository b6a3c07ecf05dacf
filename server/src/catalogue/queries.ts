// Reads of the catalogue and of each viewer's own lists. Every value is a parameter; the few
// statements that vary (search filters, the two dialects) are assembled from fixed fragments.
import { type Db, isIn, type Sql, sql } from '../db/index.ts';
import { searchKey } from '../text.ts';

export interface TitleRow {
  id: number;
  kind: 'movie' | 'series';
  title: string;
  title_en: string;
  release_date: string | null;
  imdb_rating: string | null;
  video_quality: string | null;
  image_key: string | null;
}

export interface TitleDetailRow extends TitleRow {
  description: string;
  runtime: string | null;
  ongoing: number;
}

export interface GenreRow {
  id: number;
  kind: 'genre' | 'category';
  name: string;
  image_key: string | null;
}

export interface ArtistRow {
  id: number;
  name: string;
  name_en: string;
  image_key: string | null;
}

export interface CreditRow extends ArtistRow {
  role: 'director' | 'actor';
}

/** What a title's page shows: the title, its genres and categories, its people. */
export interface TitleDetail {
  row: TitleDetailRow;
  groups: GenreRow[];
  credits: CreditRow[];
}

export type ListFilter = 'all' | 'movies' | 'series';

/**
 * Which titles a viewer is shown: every one (null, an adult's profile), or those rated at most
 * this (a child's). A title without a rating counts as for adults, and `age_rating <= limit`
 * is never true of a NULL, so it is left out.
 */
export type AgeLimit = number | null;

/** The titles (alias t) shown to a viewer of the age limit `age`. */
export function shownTo(age: AgeLimit): Sql {
  return age === null ? sql`1 = 1` : sql`t.age_rating <= ${age}`;
}

export interface SearchQuery {
  title: string;
  type: 'movie' | 'series' | null;
  genre: string | null;
  min: number | null;
  max: number | null;
}

const ITEM = sql.raw(`t.id, t.kind, t.title, t.title_en, t.release_date, t.imdb_rating,
  t.video_quality, t.image_key`);
const KIND_OF_FILTER = { all: null, movies: 'movie', series: 'series' } as const;

/** Fewest characters the trigram indexes can look for. */
const TRIGRAM = 3;

/**
 * A genre with fewer titles than this is read whole by a search within it; one with more
 * holds so many titles that a search reading in order soon finds a page of them.
 */
const FEW_IN_GENRE = 1000;

/**
 * The same for an age limit: a child's search, where so few titles are within the limit, reads
 * those titles whole rather than passing over the others.
 */
const FEW_WITHIN_LIMIT = 1000;

/** `text` for LIKE, its wildcards taken literally. */
function literal(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** An index's phrase: the text exactly, whatever it holds. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * How a search finds its rows: a name holds the text anywhere, or starts with it. A search
 * key holds the row's names' keys, each after a "\n", which no key holds.
 */
type Match = 'holds' | 'starts';

/** A text search's rows: what they are read from, on what condition, in what order. */
interface Found {
  from: Sql;
  where: Sql;
  order: Sql;
}

export class Queries {
  /** Newest first; titles without a date last, in both dialects. */
  private readonly newestOrder: Sql;
  /** The same order of a genre's or an artist's links (alias l), which carry the dates. */
  private readonly linksNewestOrder: Sql;

  constructor(readonly db: Db) {
    const last = db.dialect === 'postgres' ? ' NULLS LAST' : '';
    this.newestOrder = sql.raw(`t.release_date DESC${last}, t.id DESC`);
    this.linksNewestOrder = sql.raw(`l.title_date DESC${last}, l.title_id DESC`);
  }

  /** `column` is one of `ids`; a plain equality for one, which an index serves in order. */
  private idIs(column: string, ids: readonly number[]): Sql {
    return ids.length === 1
      ? sql`${sql.raw(column)} = ${ids[0]}`
      : isIn(this.db, sql.raw(column), ids);
  }

  /**
   * The rows of table `name` (alias `alias`) whose search key holds `key`, or has a name that starts
   * with it, read in the order of their rank, which is the order shown: the first page costs
   * a page's rows however many match. On SQLite the search indexes are keyed by rank and read
   * in its order; a text shorter than a trigram is looked up among the letters and pairs of
   * letters. On PostgreSQL the rows are read by rank (or found in the trigram or the letters
   * index, when few match) and the planner chooses by how many match.
   */
  private found(name: 'titles' | 'artists', alias: 'a' | 't', key: string, match: Match): Found {
    const length = [...key].length;
    const row = sql.raw(alias);
    if (this.db.dialect === 'postgres') {
      const text = sql`${row}.search_text`;
      const letters = (gram: string) => sql`${row}.search_letters @> ARRAY[${gram}]::text[]`;
      let where: Sql;
      if (match === 'holds') {
        where = length < TRIGRAM ? letters(key) : sql`${text} LIKE ${`%${literal(key)}%`}`;
      } else {
        const initial = letters(`\n${[...key].slice(0, 2).join('')}`);
        where =
          length <= 2
            ? initial
            : sql`${initial} AND (E'\\n' || ${text}) LIKE ${`%\n${literal(key)}%`}`;
      }
      return { from: sql`${sql.raw(name)} ${row}`, where, order: sql`${row}.rank` };
    }
    // The letters index holds " a b " for "ab": a letter as " a ", a pair as "a b", a name's
    // first letter, after its "\n", as "\n a". The trigram index holds the key after a "\n".
    let [index, text] = match === 'holds' ? ['search', key] : ['search', `\n${key}`];
    if (match === 'holds' && length < TRIGRAM) {
      [index, text] = ['letters', length === 1 ? ` ${key} ` : [...key].join(' ')];
    } else if (match === 'starts' && length === 1) {
      [index, text] = ['letters', `\n ${key}`];
    }
    const table = sql.raw(`${name}_${index}`);
    return {
      from: sql`${table} JOIN ${sql.raw(name)} ${row} ON ${row}.rank = ${table}.rowid`,
      where: sql`${table} MATCH ${phrase(text)}`,
      order: sql`${table}.rowid`,
    };
  }

  /** Where `needle` first stands in the row's search key (1 for the start), 0 when it does not. */
  private position(alias: 'a' | 't', needle: string): Sql {
    const text = sql.raw(`${alias}.search_text`);
    return this.db.dialect === 'postgres'
      ? sql`strpos(${text}, ${needle})`
      : sql`instr(${text}, ${needle})`;
  }

  /** Whether a row's name starts with `key`. */
  private startsWith(alias: 'a' | 't', key: string): Sql {
    return sql`(${this.position(alias, key)} = 1 OR ${this.position(alias, `\n${key}`)} > 0)`;
  }

  private kindIs(filter: ListFilter): Sql {
    const kind = KIND_OF_FILTER[filter];
    return kind === null ? sql`1 = 1` : sql`t.kind = ${kind}`;
  }

  featured(limit: number, age: AgeLimit): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM titles t WHERE t.featured = 1 AND ${shownTo(age)}
          ORDER BY ${this.newestOrder} LIMIT ${limit}`,
    );
  }

  ongoingSeries(limit: number, age: AgeLimit): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM titles t WHERE t.kind = 'series' AND t.ongoing = 1
            AND ${shownTo(age)}
          ORDER BY ${this.newestOrder} LIMIT ${limit}`,
    );
  }

  newest(
    kind: 'movie' | 'series',
    offset: number,
    limit: number,
    age: AgeLimit,
  ): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM titles t WHERE t.kind = ${kind} AND ${shownTo(age)}
          ORDER BY ${this.newestOrder} LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  ofGenre(genreId: number, offset: number, limit: number, age: AgeLimit): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM title_genres l JOIN titles t ON t.id = l.title_id
          WHERE l.genre_id = ${genreId} AND ${shownTo(age)} ORDER BY ${this.linksNewestOrder}
          LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  ofArtist(artistId: number, offset: number, limit: number, age: AgeLimit): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM artist_titles l JOIN titles t ON t.id = l.title_id
          WHERE l.artist_id = ${artistId} AND ${shownTo(age)}
          ORDER BY ${this.linksNewestOrder} LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  genres(offset: number, limit: number): Promise<GenreRow[]> {
    return this.db.all(
      sql`SELECT id, kind, name, image_key FROM genres ORDER BY position, id
          LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  favorites(
    profileId: number,
    filter: ListFilter,
    offset: number,
    limit: number,
    age: AgeLimit,
  ): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM favorites f JOIN titles t ON t.id = f.title_id
          WHERE f.profile_id = ${profileId} AND ${this.kindIs(filter)} AND ${shownTo(age)}
          ORDER BY f.created_at DESC, f.title_id DESC LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  history(
    profileId: number,
    filter: ListFilter,
    offset: number,
    limit: number,
    age: AgeLimit,
  ): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM history h JOIN titles t ON t.id = h.title_id
          WHERE h.profile_id = ${profileId} AND ${this.kindIs(filter)} AND ${shownTo(age)}
          ORDER BY h.watched_at DESC, h.title_id DESC LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  /** The pages of these titles (those that exist), in three statements however many. */
  async details(ids: readonly number[]): Promise<Map<number, TitleDetail>> {
    const found = new Map<number, TitleDetail>();
    if (ids.length === 0) return found;
    const rows = await this.db.all<TitleDetailRow>(
      sql`SELECT ${ITEM}, t.description, t.runtime, t.ongoing FROM titles t
          WHERE ${this.idIs('t.id', ids)}`,
    );
    for (const row of rows) found.set(row.id, { row, groups: [], credits: [] });
    const groups = await this.db.all<GenreRow & { title_id: number }>(
      sql`SELECT tg.title_id, g.id, g.kind, g.name, g.image_key FROM title_genres tg
          JOIN genres g ON g.id = tg.genre_id WHERE ${this.idIs('tg.title_id', ids)}
          ORDER BY tg.title_id, tg.genre_position, tg.genre_id`,
    );
    for (const { title_id, ...group } of groups) found.get(title_id)?.groups.push(group);
    const credits = await this.db.all<CreditRow & { title_id: number }>(
      sql`SELECT c.title_id, a.id, a.name, a.name_en, a.image_key, c.role FROM credits c
          JOIN artists a ON a.id = c.artist_id WHERE ${this.idIs('c.title_id', ids)}
          ORDER BY c.title_id, c.role, c.position`,
    );
    for (const { title_id, ...credit } of credits) found.get(title_id)?.credits.push(credit);
    return found;
  }

  /**
   * Every title of a kind, newest first, with its rating: what all pages of its list show, for
   * every age limit.
   */
  allNewest(kind: 'movie' | 'series'): Promise<(TitleRow & { age_rating: number | null })[]> {
    return this.db.all(
      sql`SELECT ${ITEM}, t.age_rating FROM titles t WHERE t.kind = ${kind}
          ORDER BY ${this.newestOrder}`,
    );
  }

  /** The ids of every title, in one order. */
  async titleIds(): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(sql`SELECT id FROM titles ORDER BY id`);
    return rows.map((r) => r.id);
  }

  async isLiked(profileId: number, titleId: number): Promise<boolean> {
    const row = await this.db.get(
      sql`SELECT 1 AS liked FROM favorites WHERE profile_id = ${profileId} AND title_id = ${titleId}`,
    );
    return row !== undefined;
  }

  /** Flips the favourite in one transaction; true when the title is now a favourite. */
  toggleLike(profileId: number, titleId: number, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // One viewer's toggles take turns (SQLite's write lock does that by itself).
      if (tx.dialect === 'postgres') {
        await tx.get(sql`SELECT id FROM profiles WHERE id = ${profileId} FOR UPDATE`);
      }
      const removed = await tx.run(
        sql`DELETE FROM favorites WHERE profile_id = ${profileId} AND title_id = ${titleId}`,
      );
      if (removed > 0) return false;
      await tx.run(
        sql`INSERT INTO favorites (profile_id, title_id, created_at)
            VALUES (${profileId}, ${titleId}, ${now}) ON CONFLICT DO NOTHING`,
      );
      return true;
    });
  }

  /** Titles from `from` on all of `where`, in `order`. */
  private titlesOf(from: Sql, where: Sql[], order: Sql, offset: number, limit: number) {
    return this.db.all<TitleRow>(
      sql`SELECT ${ITEM} FROM ${from}
          ${where.length ? sql`WHERE ${sql.join(where, ' AND ')}` : sql``}
          ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  /**
   * Titles whose name starts with the text first, then the others that hold it; newest first.
   * The rows are read in that order and the reading stops at the page: the cost of the first
   * page follows how rare the matches are, not how many. A genre of few titles is read whole
   * instead, since reading in order would pass over most titles to find its few.
   */
  async search(q: SearchQuery, offset: number, limit: number, age: AgeLimit): Promise<TitleRow[]> {
    const filters: Sql[] = [];
    if (age !== null) filters.push(shownTo(age));
    if (q.type) filters.push(sql`t.kind = ${q.type}`);
    if (q.min !== null) filters.push(sql`t.rating >= ${q.min}`);
    if (q.max !== null) filters.push(sql`t.rating <= ${q.max}`);
    const key = searchKey(q.title);
    if (q.genre !== null) {
      const genre = searchKey(q.genre);
      if (await this.fewInGenre(genre)) {
        return this.searchAmong(this.ofGenreNamed(genre), key, filters, offset, limit);
      }
      // Looked up for each title read, by its id: a list of the genre's titles would make
      // SQLite look each one up in the rank index for every title read.
      filters.push(
        sql`EXISTS (SELECT 1 FROM title_genres tg JOIN genres g ON g.id = tg.genre_id
                    WHERE tg.title_id = t.id AND g.name_key = ${genre})`,
      );
    }
    if (age !== null && (await this.fewWithin(age))) {
      return this.searchAmong(this.withinLimit(age), key, filters, offset, limit);
    }
    if (!key) return this.titlesOf(sql`titles t`, filters, sql`t.rank`, offset, limit);

    const starts = this.found('titles', 't', key, 'starts');
    const first = await this.titlesOf(
      starts.from,
      [starts.where, ...filters],
      starts.order,
      offset,
      limit,
    );
    if (first.length === limit) return first;
    // How many start with it: those before this page and those on it.
    let before = offset + first.length;
    if (first.length === 0 && offset > 0) {
      const counted = await this.db.get<{ n: number }>(
        sql`SELECT count(*) AS n FROM (SELECT 1 FROM ${starts.from}
            WHERE ${sql.join([starts.where, ...filters], ' AND ')} LIMIT ${offset}) AS s`,
      );
      before = Number(counted?.n ?? 0);
    }
    const holds = this.found('titles', 't', key, 'holds');
    const rest = await this.titlesOf(
      holds.from,
      [holds.where, sql`NOT ${this.startsWith('t', key)}`, ...filters],
      holds.order,
      Math.max(0, offset - before),
      limit - first.length,
    );
    return [...first, ...rest];
  }

  /** Whether the genres named `genre` hold fewer titles than a search reads whole. */
  private async fewInGenre(genre: string): Promise<boolean> {
    const counted = await this.db.get<{ n: number }>(
      sql`SELECT count(*) AS n FROM (SELECT 1 FROM genres g
          JOIN title_genres tg ON tg.genre_id = g.id WHERE g.name_key = ${genre}
          LIMIT ${FEW_IN_GENRE}) AS few`,
    );
    return Number(counted?.n ?? 0) < FEW_IN_GENRE;
  }

  /** Whether fewer titles than a search reads whole are within the age limit. */
  private async fewWithin(age: number): Promise<boolean> {
    const counted = await this.db.get<{ n: number }>(
      sql`SELECT count(*) AS n FROM (SELECT 1 FROM titles WHERE age_rating <= ${age}
          LIMIT ${FEW_WITHIN_LIMIT}) AS few`,
    );
    return Number(counted?.n ?? 0) < FEW_WITHIN_LIMIT;
  }

  private ofGenreNamed(genre: string): Sql {
    return sql`t.id IN (SELECT tg.title_id FROM genres g JOIN title_genres tg ON tg.genre_id = g.id
                        WHERE g.name_key = ${genre})`;
  }

  private withinLimit(age: number): Sql {
    return sql`t.id IN (SELECT w.id FROM titles w WHERE w.age_rating <= ${age})`;
  }

  /** The search among few titles (`among`): all of them are read, and sorted. */
  private searchAmong(among: Sql, key: string, filters: Sql[], offset: number, limit: number) {
    const where = [among, ...filters];
    if (!key) return this.titlesOf(sql`titles t`, where, sql`t.rank`, offset, limit);
    where.push(sql`${this.position('t', key)} > 0`);
    const order = sql`CASE WHEN ${this.startsWith('t', key)} THEN 0 ELSE 1 END, t.rank`;
    return this.titlesOf(sql`titles t`, where, order, offset, limit);
  }

  /** Best-known first: those with the most credits. */
  artists(text: string, offset: number, limit: number): Promise<ArtistRow[]> {
    const key = searchKey(text);
    const holds = key ? this.found('artists', 'a', key, 'holds') : null;
    return this.db.all(
      sql`SELECT a.id, a.name, a.name_en, a.image_key FROM ${holds?.from ?? sql`artists a`}
          ${holds ? sql`WHERE ${holds.where}` : sql``}
          ORDER BY ${holds?.order ?? sql`a.rank`} LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  /** Whether the title is there and within the limit. */
  async titleShown(id: number, age: AgeLimit): Promise<boolean> {
    const found = await this.db.get(
      sql`SELECT 1 AS found FROM titles t WHERE t.id = ${id} AND ${shownTo(age)}`,
    );
    return found !== undefined;
  }

  /** Notes that a viewer watched a title (the player calls this; tests use it directly). */
  async recordWatch(profileId: number, titleId: number, now: number): Promise<void> {
    await this.db.run(
      sql`INSERT INTO history (profile_id, title_id, watched_at)
          VALUES (${profileId}, ${titleId}, ${now})
          ON CONFLICT (profile_id, title_id) DO UPDATE SET watched_at = excluded.watched_at`,
    );
  }
}
