// Reads of the catalogue and of each viewer's own lists (the searches are search.ts's). Every
// value is a parameter; the few statements that vary (a profile's age limit, a list's kind, the
// two dialects) are assembled from fixed fragments.
import { type Db, isIn, type Sql, sql } from '../db/index.ts';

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

export const ITEM = sql.raw(`t.id, t.kind, t.title, t.title_en, t.release_date, t.imdb_rating,
  t.video_quality, t.image_key`);
const KIND_OF_FILTER = { all: null, movies: 'movie', series: 'series' } as const;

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

  /** A page of every title of a kind, newest first, with its rating: what the list's digest reads. */
  newestRated(
    kind: 'movie' | 'series',
    offset: number,
    limit: number,
  ): Promise<(TitleRow & { age_rating: number | null })[]> {
    return this.db.all(
      sql`SELECT ${ITEM}, t.age_rating FROM titles t WHERE t.kind = ${kind}
          ORDER BY ${this.newestOrder} LIMIT ${limit} OFFSET ${offset}`,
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
