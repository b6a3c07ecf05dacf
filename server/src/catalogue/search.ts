// The searches of titles and artists, each read in the order shown
// (docs/decisions/ranked_search.md): rows come in rank order and the reading stops at the page.
import { type Db, type Sql, sql } from '../db/index.ts';
import { searchKey } from '../text.ts';
import {
  type AgeLimit,
  type ArtistRow,
  ITEM,
  type SearchQuery,
  shownTo,
  type TitleRow,
} from './queries.ts';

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

export class Searches {
  constructor(private readonly db: Db) {}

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
  async titles(q: SearchQuery, offset: number, limit: number, age: AgeLimit): Promise<TitleRow[]> {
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
}
