// Reads of the catalogue and of each viewer's own lists. Every statement is prepared with
// placeholders; the few that vary (search filters) are assembled from fixed fragments only.
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';
import { searchKey } from './text.ts';

/**
 * The rows are cast to this type and nothing checks them, so its fields must stay in step with the
 * columns that ITEM selects.
 */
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
  /**
   * Stored as a number; ongoingSeries takes 1 to mean that the series is still running.
   */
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

/**
 * One row per credit, so an artist who has both roles in a title comes back twice for it, once
 * with each role.
 */
export interface CreditRow extends ArtistRow {
  role: 'director' | 'actor';
}

export type ListFilter = 'all' | 'movies' | 'series';

/**
 * A null field leaves its condition out of the search. The bounds are inclusive and compare the
 * title's rating column, not the imdb_rating text that the rows carry.
 */
export interface SearchQuery {
  title: string;
  type: 'movie' | 'series' | null;
  genre: string | null;
  min: number | null;
  max: number | null;
}

/**
 * These columns need the titles table to be aliased as t in every statement that uses them, and
 * the same goes for NEWEST.
 */
const ITEM = `t.id, t.kind, t.title, t.title_en, t.release_date, t.imdb_rating, t.video_quality,
  t.image_key`;
/**
 * The id settles equal dates, so the order is total and pages cut by offset do not shuffle titles
 * that share a date. SQLite sorts NULL lowest, so titles without a date come last.
 */
const NEWEST = 't.release_date DESC, t.id DESC';
/**
 * The null for "all" is bound as it is, and makes the test "? IS NULL" true for every row.
 */
const KIND_OF_FILTER = { all: null, movies: 'movie', series: 'series' } as const;

/** Fewest characters the trigram indexes can look for. */
const TRIGRAM = 3;

/**
 * The condition "the row's search text holds @key" (the whole text matching of the searches,
 * kept here alone). A key of three characters or more is looked up in the table's trigram
 * index; a shorter one cannot be held in trigrams and is sought in every search text (such
 * short keys match a large share of the names anyway).
 */
function holdsKey(index: 'titles_search' | 'artists_search', alias: string, key: string): string {
  // Spreading the key counts whole code points, where key.length would count a character outside
  // the basic plane as two. "ab" goes to instr, "abc" to the index.
  return [...key].length >= TRIGRAM
    ? `${alias}.id IN (SELECT rowid FROM ${index} WHERE ${index} MATCH @match)`
    : `instr(${alias}.search_text, @key) > 0`;
}

/** The parameters of holdsKey: the key, and the key as one quoted index phrase. */
function keyParams(key: string): { key: string; match: string } {
  // Inside double quotes the index reads words such as AND or a star as plain text, not as query
  // syntax; a quote within the key is doubled, so a"b becomes "a""b". Both forms are passed each
  // time, and the driver ignores a named parameter that the statement does not mention.
  return { key, match: `"${key.replaceAll('"', '""')}"` };
}

export class Queries {
  /**
   * Keyed by the exact SQL text, with nothing ever removed. It stays small because values are
   * bound; a value written into the text would add an entry for each new value.
   */
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  private stmt(sql: string): Database.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  featured(limit: number): TitleRow[] {
    return this.stmt(
      `SELECT ${ITEM} FROM titles t WHERE t.featured = 1 ORDER BY ${NEWEST} LIMIT ?`,
    ).all(limit) as TitleRow[];
  }

  ongoingSeries(limit: number): TitleRow[] {
    return this.stmt(
      `SELECT ${ITEM} FROM titles t WHERE t.kind = 'series' AND t.ongoing = 1
       ORDER BY ${NEWEST} LIMIT ?`,
    ).all(limit) as TitleRow[];
  }

  newest(kind: 'movie' | 'series', offset: number, limit: number): TitleRow[] {
    // The statement takes the limit before the offset, the reverse of the method's own parameters;
    // the other paged lists with bare placeholders do the same.
    return this.stmt(
      `SELECT ${ITEM} FROM titles t WHERE t.kind = ? ORDER BY ${NEWEST} LIMIT ? OFFSET ?`,
    ).all(kind, limit, offset) as TitleRow[];
  }

  ofGenre(genreId: number, offset: number, limit: number): TitleRow[] {
    return this.stmt(
      `SELECT ${ITEM} FROM title_genres g JOIN titles t ON t.id = g.title_id
       WHERE g.genre_id = ? ORDER BY ${NEWEST} LIMIT ? OFFSET ?`,
    ).all(genreId, limit, offset) as TitleRow[];
  }

  ofArtist(artistId: number, offset: number, limit: number): TitleRow[] {
    // The subquery yields a title once even when the artist both directed it and acted in it; a
    // plain join would list it twice.
    return this.stmt(
      `SELECT ${ITEM} FROM titles t
       WHERE t.id IN (SELECT title_id FROM credits WHERE artist_id = ?)
       ORDER BY ${NEWEST} LIMIT ? OFFSET ?`,
    ).all(artistId, limit, offset) as TitleRow[];
  }

  genres(offset: number, limit: number): GenreRow[] {
    return this.stmt(
      'SELECT id, kind, name, image_key FROM genres ORDER BY position, id LIMIT ? OFFSET ?',
    ).all(limit, offset) as GenreRow[];
  }

  favorites(userId: number, filter: ListFilter, offset: number, limit: number): TitleRow[] {
    // Each bare placeholder is bound separately, so the kind is passed twice: "movies" binds
    // 'movie' and 'movie', "all" binds two nulls.
    return this.stmt(
      `SELECT ${ITEM} FROM favorites f JOIN titles t ON t.id = f.title_id
       WHERE f.user_id = ? AND (? IS NULL OR t.kind = ?)
       ORDER BY f.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    ).all(userId, KIND_OF_FILTER[filter], KIND_OF_FILTER[filter], limit, offset) as TitleRow[];
  }

  history(userId: number, filter: ListFilter, offset: number, limit: number): TitleRow[] {
    return this.stmt(
      `SELECT ${ITEM} FROM history h JOIN titles t ON t.id = h.title_id
       WHERE h.user_id = ? AND (? IS NULL OR t.kind = ?)
       ORDER BY h.watched_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    ).all(userId, KIND_OF_FILTER[filter], KIND_OF_FILTER[filter], limit, offset) as TitleRow[];
  }

  title(id: number): TitleDetailRow | undefined {
    return this.stmt(
      `SELECT ${ITEM}, t.description, t.runtime, t.ongoing FROM titles t WHERE t.id = ?`,
    ).get(id) as TitleDetailRow | undefined;
  }

  genresOf(titleId: number): GenreRow[] {
    return this.stmt(
      `SELECT g.id, g.kind, g.name, g.image_key FROM title_genres tg
       JOIN genres g ON g.id = tg.genre_id WHERE tg.title_id = ? ORDER BY g.position, g.id`,
    ).all(titleId) as GenreRow[];
  }

  creditsOf(titleId: number): CreditRow[] {
    // Roles sort as text, so actors come before directors, each group in its own position order.
    return this.stmt(
      `SELECT a.id, a.name, a.name_en, a.image_key, c.role FROM credits c
       JOIN artists a ON a.id = c.artist_id WHERE c.title_id = ? ORDER BY c.role, c.position`,
    ).all(titleId) as CreditRow[];
  }

  isLiked(userId: number, titleId: number): boolean {
    return (
      this.stmt('SELECT 1 FROM favorites WHERE user_id = ? AND title_id = ?').get(
        userId,
        titleId,
      ) !== undefined
    );
  }

  /** Flips the favourite in one transaction; true when the title is now a favourite. */
  toggleLike(userId: number, titleId: number, now: number): boolean {
    const remove = this.stmt('DELETE FROM favorites WHERE user_id = ? AND title_id = ?');
    const add = this.stmt(
      'INSERT OR IGNORE INTO favorites (user_id, title_id, created_at) VALUES (?, ?, ?)',
    );
    // An immediate transaction takes the write lock before the delete runs, so no other connection
    // can write between the delete and the insert.
    return this.db
      .transaction(() => {
        // A deleted row means the title was a favourite, so the flip is done. Otherwise it is
        // added with the present time, which puts it at the top of the favourites.
        if (remove.run(userId, titleId).changes > 0) return false;
        add.run(userId, titleId, now);
        return true;
      })
      .immediate();
  }

  search(q: SearchQuery, offset: number, limit: number): TitleRow[] {
    const where: string[] = [];
    const key = searchKey(q.title);
    const params: Record<string, string | number> = { ...keyParams(key), limit, offset };
    // An empty key adds no text condition, so the other filters alone decide.
    if (key) where.push(holdsKey('titles_search', 't', key));
    if (q.type) {
      where.push('t.kind = @type');
      params.type = q.type;
    }
    if (q.genre !== null) {
      where.push(
        `t.id IN (SELECT tg.title_id FROM title_genres tg JOIN genres g ON g.id = tg.genre_id
                  WHERE g.name_key = @genre)`,
      );
      // The genre goes through the same searchKey as the title text, and must then equal name_key
      // in full.
      params.genre = searchKey(q.genre);
    }
    // Compared with null because 0 is a real bound. Once either bound is set, titles whose rating
    // is NULL drop out.
    if (q.min !== null) {
      where.push('t.rating >= @min');
      params.min = q.min;
    }
    if (q.max !== null) {
      where.push('t.rating <= @max');
      params.max = q.max;
    }
    // Titles that start with the text come first.
    const order = key
      ? `CASE WHEN instr(t.search_text, @key) = 1 OR instr(t.search_text, char(10) || @key) > 0
         THEN 0 ELSE 1 END, ${NEWEST}`
      : NEWEST;
    // A start of any line in search_text ranks first, not just the start of the whole: in "abc",
    // line feed, "xyz", the key "xyz" ranks 0 and "yz" ranks 1. The text varies only with the
    // key's form (none, short or long) and the four optional filters, so at most 3 × 16 = 48
    // statements are cached.
    return this.stmt(
      `SELECT ${ITEM} FROM titles t ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    ).all(params) as TitleRow[];
  }

  artists(text: string, offset: number, limit: number): ArtistRow[] {
    // An empty key drops the WHERE clause and lists all artists.
    const key = searchKey(text);
    // Best-known first: those with the most credits.
    return this.stmt(
      `SELECT a.id, a.name, a.name_en, a.image_key FROM artists a
       ${key ? `WHERE ${holdsKey('artists_search', 'a', key)}` : ''}
       ORDER BY a.credit_count DESC, a.id
       LIMIT @limit OFFSET @offset`,
    ).all({ ...keyParams(key), limit, offset }) as ArtistRow[];
  }

  titleExists(id: number): boolean {
    return this.stmt('SELECT 1 FROM titles WHERE id = ?').get(id) !== undefined;
  }

  /** Notes that a viewer watched a title (the player calls this; tests use it directly). */
  recordWatch(userId: number, titleId: number, now: number): void {
    // Watching again moves the existing row's time forward, so history lists a title once, at its
    // latest time. The upsert needs a unique constraint on user_id and title_id together.
    this.stmt(
      `INSERT INTO history (user_id, title_id, watched_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, title_id) DO UPDATE SET watched_at = excluded.watched_at`,
    ).run(userId, titleId, now);
  }
}
