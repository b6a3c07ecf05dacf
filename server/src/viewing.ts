// What each viewer watched: the place they left each file at, which files they finished, the
// titles they have yet to finish, and forgetting a title. All of it in the database, so a
// viewer finds it on every TV and through every server.
//
// A place is kept per title and item: a movie's qualities share one (item ''), an episode has
// its own, under its video's path (files and episodes are numbered afresh by each import; the
// path stays with the episode).
import type { TitleItemJson } from '../../protocol/items.ts';
import { type NextEpisodeJson, type PlaceJson, placeKind } from '../../protocol/places.ts';
import type {
  ContinueItemJson,
  ResumeFileJson,
  TitleProgressJson,
} from '../../protocol/viewing.ts';
import { type AgeLimit, shownTo, type TitleRow } from './catalogue/queries.ts';
import { type Db, isIn, sql } from './db/index.ts';

/** A series' episode that a teaser marks is skipped on the way to the next one. */
const TEASER = 'تیزر';
/** Titles in the continue row. */
const CONTINUE_ROW = 20;

/** The file entry a reference names, as the viewer's places know it. */
export interface Entry {
  titleId: number;
  /** The title's name. */
  title: string;
  /** The key of the title's picture; null for a picture drawn for it. */
  imageKey: string | null;
  source: string;
  subtitle: string | null;
  /** '' for a movie's file, else the episode's video path. */
  item: string;
  /** An episode's place in its series; null for a movie's file. */
  episode: { season: number; position: number } | null;
}

interface PlaceRow {
  position_ms: number | null;
  duration_ms: number;
  watched: number;
  updated_at: number;
}

interface ContinueRow extends TitleRow {
  title_id: number;
  item: string;
  source: string;
  position_ms: number;
  duration_ms: number;
}

interface FileRow {
  title_id: number;
  source: string;
  subtitle: string | null;
  label: string;
  episode_id: number | null;
  episode: string | null;
  episode_position: number | null;
  season: string | null;
}

const seconds = (ms: number) => ms / 1000;

export function placeJson(row: PlaceRow): PlaceJson {
  const place: PlaceJson = {};
  if (row.position_ms !== null) place.position = seconds(row.position_ms);
  if (row.duration_ms > 0) place.duration = seconds(row.duration_ms);
  if (row.watched === 1) place.watched = true;
  place.played_at = row.updated_at;
  return place;
}

export class Viewing {
  constructor(private readonly db: Db) {}

  /** The entry of a title's file; undefined when the title no longer has that video. */
  async entry(titleId: number, source: string): Promise<Entry | undefined> {
    const row = await this.db.get<{
      title: string;
      image_key: string | null;
      subtitle: string | null;
      episode_id: number | null;
      episode_position: number | null;
      season_position: number | null;
    }>(
      sql`SELECT t.title, t.image_key, f.subtitle, f.episode_id, e.position AS episode_position,
            s.position AS season_position
          FROM files f JOIN titles t ON t.id = f.title_id
          LEFT JOIN episodes e ON e.id = f.episode_id LEFT JOIN seasons s ON s.id = e.season_id
          WHERE f.title_id = ${titleId} AND f.source = ${source}
          ORDER BY f.position, f.id LIMIT 1`,
    );
    if (!row) return undefined;
    const isEpisode = row.episode_id !== null;
    return {
      titleId,
      title: row.title,
      imageKey: row.image_key,
      source,
      subtitle: row.subtitle,
      item: isEpisode ? source : '',
      episode: isEpisode
        ? { season: row.season_position ?? 0, position: row.episode_position ?? 0 }
        : null,
    };
  }

  async place(profileId: number, entry: Entry): Promise<PlaceRow | undefined> {
    return this.db.get<PlaceRow>(
      sql`SELECT position_ms, duration_ms, watched, updated_at FROM positions
          WHERE profile_id = ${profileId} AND title_id = ${entry.titleId} AND item = ${entry.item}`,
    );
  }

  /**
   * Keeps where the viewer is in `entry`: near its end the file is watched and its place
   * cleared; back near its start the place is cleared (nothing is kept where there was none);
   * anywhere else it is kept, and the file is not watched: started again, it is being watched
   * anew until its end. A duration not known (0) keeps the one known before.
   */
  async save(
    profileId: number,
    entry: Entry,
    positionMs: number,
    durationMs: number,
    now: number,
  ): Promise<'watched' | 'kept' | 'none'> {
    let duration = durationMs;
    if (duration <= 0) duration = (await this.place(profileId, entry))?.duration_ms ?? 0;
    const kind = placeKind(positionMs / 1000, duration / 1000);
    const { titleId, item, source } = entry;
    const key = sql`${profileId}, ${titleId}, ${item}, ${source}`;
    if (kind === 'none') {
      await this.db.run(
        sql`UPDATE positions SET position_ms = NULL, source = ${source}, updated_at = ${now},
              duration_ms = ${duration}
            WHERE profile_id = ${profileId} AND title_id = ${titleId} AND item = ${item}`,
      );
      return kind;
    }
    const watched = kind === 'watched';
    const position = watched ? null : Math.round(positionMs);
    await this.db.run(
      sql`INSERT INTO positions
            (profile_id, title_id, item, source, position_ms, duration_ms, watched, updated_at)
          VALUES (${key}, ${position}, ${duration}, ${watched ? 1 : 0}, ${now})
          ON CONFLICT (profile_id, title_id, item) DO UPDATE SET
            source = excluded.source, position_ms = excluded.position_ms,
            duration_ms = excluded.duration_ms, updated_at = excluded.updated_at,
            watched = excluded.watched`,
    );
    return kind;
  }

  /** The episode after `entry` in the series' order, teasers skipped; null for none. */
  async nextEpisode(entry: Entry): Promise<{
    source: string;
    subtitle: string | null;
    json: Omit<NextEpisodeJson, 'encrypted_url'>;
  } | null> {
    if (!entry.episode) return null;
    const { season, position } = entry.episode;
    const row = await this.db.get<{
      source: string;
      subtitle: string | null;
      season: string;
      episode: string;
      position: number;
    }>(
      sql`SELECT f.source, f.subtitle, s.name AS season, e.name AS episode, e.position
          FROM files f JOIN episodes e ON e.id = f.episode_id JOIN seasons s ON s.id = e.season_id
          WHERE f.title_id = ${entry.titleId}
            AND (s.position > ${season} OR (s.position = ${season} AND e.position > ${position}))
            AND s.name <> ${TEASER} AND e.name <> ${TEASER}
          ORDER BY s.position, e.position, f.id LIMIT 1`,
    );
    if (!row) return null;
    return {
      source: row.source,
      subtitle: row.subtitle,
      json: {
        seasons_name: row.season,
        episodes_name: row.episode,
        order: String(row.position + 1),
      },
    };
  }

  /** The viewer's places in one title, by item. */
  async placesIn(profileId: number, titleId: number): Promise<Map<string, PlaceJson>> {
    const rows = await this.db.all<PlaceRow & { item: string }>(
      sql`SELECT item, position_ms, duration_ms, watched, updated_at FROM positions
          WHERE profile_id = ${profileId} AND title_id = ${titleId}`,
    );
    return new Map(rows.map((row) => [row.item, placeJson(row)]));
  }

  /**
   * The titles whose latest place is kept, the latest first, each with the file to resume: the
   * episode, or the movie's video last played (its first one, if the catalogue no longer has
   * that). `item` makes a title's item; `reference` seals a file's reference.
   */
  async continueRow(
    profileId: number,
    age: AgeLimit,
    item: (row: TitleRow) => TitleItemJson,
    reference: (titleId: number, source: string, subtitle: string | null) => string,
  ): Promise<ContinueItemJson[]> {
    const rows = await this.db.all<ContinueRow>(
      sql`SELECT p.title_id, p.item, p.source, p.position_ms, p.duration_ms, t.id, t.kind,
            t.title, t.title_en, t.release_date, t.imdb_rating, t.video_quality, t.image_key
          FROM positions p JOIN titles t ON t.id = p.title_id
          WHERE p.profile_id = ${profileId} AND p.position_ms IS NOT NULL
            AND ${shownTo(age)}
            AND NOT EXISTS (SELECT 1 FROM positions q WHERE q.profile_id = p.profile_id
              AND q.title_id = p.title_id AND q.updated_at > p.updated_at)
          ORDER BY p.updated_at DESC, p.title_id DESC LIMIT ${CONTINUE_ROW}`,
    );
    if (rows.length === 0) return [];
    const titles = rows.map((row) => row.title_id);
    const episodes = rows.filter((row) => row.item !== '').map((row) => row.item);
    const ofEpisodes = episodes.length > 0 ? isIn(this.db, sql`f.source`, episodes) : sql`1 = 0`;
    const files = await this.db.all<FileRow>(
      sql`SELECT f.title_id, f.source, f.subtitle, f.label, f.episode_id, e.name AS episode,
            e.position AS episode_position, s.name AS season
          FROM files f LEFT JOIN episodes e ON e.id = f.episode_id
          LEFT JOIN seasons s ON s.id = e.season_id
          WHERE ${isIn(this.db, sql`f.title_id`, titles)}
            AND (f.episode_id IS NULL OR ${ofEpisodes})
          ORDER BY f.title_id, f.position, f.id`,
    );
    const found: ContinueItemJson[] = [];
    for (const row of rows) {
      const ofTitle = files.filter((f) => f.title_id === row.title_id);
      const file =
        row.item === ''
          ? (ofTitle.find((f) => f.episode_id === null && f.source === row.source) ??
            ofTitle.find((f) => f.episode_id === null))
          : ofTitle.find((f) => f.episode_id !== null && f.source === row.item);
      // Its video left the catalogue: nothing to resume.
      if (!file) continue;
      const resume: ResumeFileJson =
        file.episode_id === null
          ? { kind: 'movie', label: file.label }
          : {
              kind: 'episode',
              seasons_name: file.season ?? '',
              episodes_name: file.episode ?? '',
              order: String((file.episode_position ?? 0) + 1),
            };
      found.push({
        ...item(row),
        encrypted_url: reference(row.title_id, file.source, file.subtitle),
        file: resume,
        position: seconds(row.position_ms),
        duration: seconds(row.duration_ms),
      });
    }
    return found;
  }

  /**
   * How far the viewer is into each of these titles that they have played: a movie to its
   * kept place, a series by its episodes (each one watched counts whole, a kept place its
   * share). Titles never played are left out.
   */
  async progress(
    profileId: number,
    ids: readonly number[],
    age: AgeLimit,
  ): Promise<TitleProgressJson[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.all<{
      title_id: number;
      kind: 'movie' | 'series';
      position_ms: number | null;
      duration_ms: number;
      watched: number;
    }>(
      sql`SELECT p.title_id, t.kind, p.position_ms, p.duration_ms, p.watched
          FROM positions p JOIN titles t ON t.id = p.title_id
          WHERE p.profile_id = ${profileId} AND ${isIn(this.db, sql`p.title_id`, ids)}
            AND ${shownTo(age)}
            AND (p.item = '' OR EXISTS (SELECT 1 FROM files f WHERE f.title_id = p.title_id
              AND f.source = p.item AND f.episode_id IS NOT NULL))`,
    );
    const series = [...new Set(rows.filter((r) => r.kind === 'series').map((r) => r.title_id))];
    const counts =
      series.length === 0
        ? []
        : await this.db.all<{ title_id: number; episodes: number }>(
            sql`SELECT title_id, COUNT(*) AS episodes FROM files
                WHERE ${isIn(this.db, sql`title_id`, series)} AND episode_id IS NOT NULL
                GROUP BY title_id`,
          );
    const episodes = new Map(counts.map((c) => [c.title_id, c.episodes]));
    const share = (row: (typeof rows)[number]) =>
      row.position_ms !== null && row.duration_ms > 0
        ? Math.min(1, row.position_ms / row.duration_ms)
        : 0;
    const byTitle = new Map<number, typeof rows>();
    for (const row of rows) {
      const played = byTitle.get(row.title_id);
      if (played) played.push(row);
      else byTitle.set(row.title_id, [row]);
    }
    return [...byTitle].map(([id, played]): TitleProgressJson => {
      const first = played[0]!;
      if (first.kind === 'movie') {
        return { id: String(id), progress: share(first), watched: first.watched === 1 };
      }
      const total = episodes.get(id) ?? played.length;
      const done = played.filter((row) => row.watched === 1).length;
      const partly = played.reduce((sum, row) => sum + (row.watched === 1 ? 0 : share(row)), 0);
      return {
        id: String(id),
        progress: total > 0 ? Math.min(1, (done + partly) / total) : 0,
        watched: total > 0 && done >= total,
      };
    });
  }

  /** Takes the title out of the viewer's history and forgets every place kept in it. */
  forget(profileId: number, titleId: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(
        sql`DELETE FROM history WHERE profile_id = ${profileId} AND title_id = ${titleId}`,
      );
      await tx.run(
        sql`DELETE FROM positions WHERE profile_id = ${profileId} AND title_id = ${titleId}`,
      );
    });
  }
}
