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

/** The text for LIKE that finds `key` anywhere: its wildcards taken literally. */
function containing(key: string): string {
  return `%${key.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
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

  /** Where `needle` first stands in `hay` (1 for the start), 0 when it does not. */
  private position(hay: Sql, needle: string): Sql {
    return this.db.dialect === 'postgres'
      ? sql`strpos(${hay}, ${needle})`
      : sql`instr(${hay}, ${needle})`;
  }

  /**
   * The condition "the row's search text holds `key`" (the whole text matching of the
   * searches, kept here alone). On SQLite a key of three characters or more is looked up in
   * the table's trigram index, and a shorter one, which trigrams cannot hold, is sought in
   * every search text (such short keys match a large share of the names anyway). On
   * PostgreSQL a LIKE for the key anywhere uses the trigram index whenever it can.
   */
  private holdsKey(index: 'titles_search' | 'artists_search', alias: 'a' | 't', key: string): Sql {
    const text = sql.raw(`${alias}.search_text`);
    if (this.db.dialect === 'postgres') return sql`${text} LIKE ${containing(key)}`;
    if ([...key].length < TRIGRAM) return sql`${this.position(text, key)} > 0`;
    const table = sql.raw(index);
    const phrase = `"${key.replaceAll('"', '""')}"`;
    return sql`${sql.raw(alias)}.id IN (SELECT rowid FROM ${table} WHERE ${table} MATCH ${phrase})`;
  }

  private kindIs(filter: ListFilter): Sql {
    const kind = KIND_OF_FILTER[filter];
    return kind === null ? sql`1 = 1` : sql`t.kind = ${kind}`;
  }

  featured(limit: number): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM titles t WHERE t.featured = 1 ORDER BY ${this.newestOrder}
          LIMIT ${limit}`,
    );
  }

  ongoingSeries(limit: number): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM titles t WHERE t.kind = 'series' AND t.ongoing = 1
          ORDER BY ${this.newestOrder} LIMIT ${limit}`,
    );
  }

  newest(kind: 'movie' | 'series', offset: number, limit: number): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM titles t WHERE t.kind = ${kind} ORDER BY ${this.newestOrder}
          LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  ofGenre(genreId: number, offset: number, limit: number): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM title_genres l JOIN titles t ON t.id = l.title_id
          WHERE l.genre_id = ${genreId} ORDER BY ${this.linksNewestOrder}
          LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  ofArtist(artistId: number, offset: number, limit: number): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM artist_titles l JOIN titles t ON t.id = l.title_id
          WHERE l.artist_id = ${artistId} ORDER BY ${this.linksNewestOrder}
          LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  genres(offset: number, limit: number): Promise<GenreRow[]> {
    return this.db.all(
      sql`SELECT id, kind, name, image_key FROM genres ORDER BY position, id
          LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  favorites(
    userId: number,
    filter: ListFilter,
    offset: number,
    limit: number,
  ): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM favorites f JOIN titles t ON t.id = f.title_id
          WHERE f.user_id = ${userId} AND ${this.kindIs(filter)}
          ORDER BY f.created_at DESC, f.title_id DESC LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  history(userId: number, filter: ListFilter, offset: number, limit: number): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM history h JOIN titles t ON t.id = h.title_id
          WHERE h.user_id = ${userId} AND ${this.kindIs(filter)}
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

  /** Every title of a kind, newest first: what all pages of its list show. */
  allNewest(kind: 'movie' | 'series'): Promise<TitleRow[]> {
    return this.db.all(
      sql`SELECT ${ITEM} FROM titles t WHERE t.kind = ${kind} ORDER BY ${this.newestOrder}`,
    );
  }

  /** The ids of every title, in one order. */
  async titleIds(): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(sql`SELECT id FROM titles ORDER BY id`);
    return rows.map((r) => r.id);
  }

  async isLiked(userId: number, titleId: number): Promise<boolean> {
    const row = await this.db.get(
      sql`SELECT 1 AS liked FROM favorites WHERE user_id = ${userId} AND title_id = ${titleId}`,
    );
    return row !== undefined;
  }

  /** Flips the favourite in one transaction; true when the title is now a favourite. */
  toggleLike(userId: number, titleId: number, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // One viewer's toggles take turns (SQLite's write lock does that by itself).
      if (tx.dialect === 'postgres') {
        await tx.get(sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`);
      }
      const removed = await tx.run(
        sql`DELETE FROM favorites WHERE user_id = ${userId} AND title_id = ${titleId}`,
      );
      if (removed > 0) return false;
      await tx.run(
        sql`INSERT INTO favorites (user_id, title_id, created_at) VALUES (${userId}, ${titleId}, ${now})
            ON CONFLICT DO NOTHING`,
      );
      return true;
    });
  }

  search(q: SearchQuery, offset: number, limit: number): Promise<TitleRow[]> {
    const where: Sql[] = [];
    const key = searchKey(q.title);
    if (key) where.push(this.holdsKey('titles_search', 't', key));
    if (q.type) where.push(sql`t.kind = ${q.type}`);
    if (q.genre !== null) {
      where.push(
        sql`t.id IN (SELECT tg.title_id FROM title_genres tg JOIN genres g ON g.id = tg.genre_id
                     WHERE g.name_key = ${searchKey(q.genre)})`,
      );
    }
    if (q.min !== null) where.push(sql`t.rating >= ${q.min}`);
    if (q.max !== null) where.push(sql`t.rating <= ${q.max}`);
    const text = sql`t.search_text`;
    // Titles that start with the text come first.
    const order = key
      ? sql`CASE WHEN ${this.position(text, key)} = 1 OR ${this.position(text, `\n${key}`)} > 0
            THEN 0 ELSE 1 END, ${this.newestOrder}`
      : this.newestOrder;
    return this.db.all(
      sql`SELECT ${ITEM} FROM titles t
          ${where.length ? sql`WHERE ${sql.join(where, ' AND ')}` : sql``}
          ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  artists(text: string, offset: number, limit: number): Promise<ArtistRow[]> {
    const key = searchKey(text);
    // Best-known first: those with the most credits.
    return this.db.all(
      sql`SELECT a.id, a.name, a.name_en, a.image_key FROM artists a
          ${key ? sql`WHERE ${this.holdsKey('artists_search', 'a', key)}` : sql``}
          ORDER BY a.credit_count DESC, a.id
          LIMIT ${limit} OFFSET ${offset}`,
    );
  }

  async titleExists(id: number): Promise<boolean> {
    return (await this.db.get(sql`SELECT 1 AS found FROM titles WHERE id = ${id}`)) !== undefined;
  }

  /** Notes that a viewer watched a title (the player calls this; tests use it directly). */
  async recordWatch(userId: number, titleId: number, now: number): Promise<void> {
    await this.db.run(
      sql`INSERT INTO history (user_id, title_id, watched_at) VALUES (${userId}, ${titleId}, ${now})
          ON CONFLICT (user_id, title_id) DO UPDATE SET watched_at = excluded.watched_at`,
    );
  }
}
