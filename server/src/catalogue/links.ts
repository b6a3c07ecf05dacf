// The files of a title as the links answer lists them, each with its sealed reference.
import { statSync } from 'node:fs';
import type { PlaceJson } from '../../../protocol/places.ts';
import type { EpisodeJson, LinksJson, SeasonJson, VideoJson } from '../../../protocol/title.ts';
import { type Db, sql } from '../db/index.ts';
import { type FileIdentity, type Media, originFile } from '../media/index.ts';

interface FileRow {
  label: string;
  size_mb: number | null;
  source: string;
  subtitle: string | null;
}

interface EpisodeRow {
  season_id: number;
  season: string;
  episode: string | null;
  position: number | null;
  source: string | null;
  subtitle: string | null;
}

const MB = 1024 * 1024;

export class TitleFiles {
  constructor(
    private readonly db: Db,
    private readonly media: Media,
  ) {}

  /** The catalogue's size, or else the origin file's own, in megabytes. */
  private sizeMb(file: FileRow): number | undefined {
    if (file.size_mb !== null) return file.size_mb;
    const path = originFile(this.media.settings.mediaDir, file.source);
    const size = path ? statSync(path, { throwIfNoEntry: false })?.size : undefined;
    return size === undefined ? undefined : Math.max(0.1, Math.round((size / MB) * 10) / 10);
  }

  /**
   * The "data" of the links answer; undefined for a title that does not exist. `placeOf`
   * gives the viewer's place in each file: '' a movie's, an episode's by its video.
   */
  async links(
    titleId: number,
    placeOf: (item: string) => PlaceJson | undefined = () => undefined,
  ): Promise<LinksJson | undefined> {
    const { db } = this;
    const title = await db.get<{ kind: 'movie' | 'series' }>(
      sql`SELECT kind FROM titles WHERE id = ${titleId}`,
    );
    if (!title) return undefined;
    const reference = (source: string, subtitle: string | null) =>
      this.media.reference({ titleId, source, subtitle });
    if (title.kind === 'movie') {
      const videos = (await this.movieFiles(titleId)).map(
        (f): VideoJson => ({
          label: f.label,
          file_size: this.sizeMb(f),
          encrypted_url: reference(f.source, f.subtitle),
          ...placeOf(''),
        }),
      );
      return { videos, season: null };
    }
    const rows = await db.all<EpisodeRow>(
      sql`SELECT s.id AS season_id, s.name AS season, e.name AS episode, e.position, f.source,
            f.subtitle
          FROM seasons s LEFT JOIN episodes e ON e.season_id = s.id
          LEFT JOIN files f ON f.episode_id = e.id
          WHERE s.title_id = ${titleId} ORDER BY s.position, e.position, f.id`,
    );
    const seasons = new Map<number, { seasons_name: string; episodes: EpisodeJson[] }>();
    for (const row of rows) {
      let season = seasons.get(row.season_id);
      if (!season) {
        season = { seasons_name: row.season, episodes: [] };
        seasons.set(row.season_id, season);
      }
      // An episode without a file is not listed: there is nothing to play.
      if (row.source !== null && row.episode !== null && row.position !== null) {
        season.episodes.push({
          episodes_name: row.episode,
          order: String(row.position + 1),
          encrypted_url: reference(row.source, row.subtitle),
          ...placeOf(row.source),
        });
      }
    }
    const season = [...seasons.values()].map(
      (s): SeasonJson => ({
        seasons_name: s.seasons_name,
        episode_count: s.episodes.length,
        episodes: s.episodes,
      }),
    );
    return { videos: null, season };
  }

  /** A movie's files, its qualities, in the order its page lists them; none for a series. */
  movieFiles(titleId: number): Promise<FileRow[]> {
    return this.db.all<FileRow>(
      sql`SELECT label, size_mb, source, subtitle FROM files WHERE title_id = ${titleId}
          AND episode_id IS NULL ORDER BY position, id`,
    );
  }

  /**
   * The subtitle of the file entry a reference names; undefined when the title no longer has
   * that entry. A reference from before they named the subtitle gets its video's first entry.
   */
  subtitleOf(file: FileIdentity): Promise<{ subtitle: string | null } | undefined> {
    const { titleId, source, subtitle } = file;
    const entry =
      subtitle === undefined ? sql`` : sql`AND subtitle IS NOT DISTINCT FROM ${subtitle}`;
    return this.db.get(
      sql`SELECT subtitle FROM files WHERE title_id = ${titleId} AND source = ${source} ${entry}
          ORDER BY position, id LIMIT 1`,
    );
  }
}
