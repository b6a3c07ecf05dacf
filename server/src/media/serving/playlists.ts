// The playlist of an output made in segments, known from its source's keyframes: made once and
// kept in memory for the outputs asked for lately, so that asking again reads nothing.
import type { Db } from '../../db/index.ts';
import { playlist, type Segment } from '../decision/plan.ts';
import { jobByKey } from '../jobs/jobs.ts';
import type { OutputSources } from './output_source.ts';

// Playlists kept in memory, each a few tens of kilobytes for a film.
const KEPT_PLAYLISTS = 64;

export interface Playlist {
  plan: Segment[];
  text: string;
}

export class Playlists {
  private readonly kept = new Map<string, Playlist>();

  constructor(
    private readonly db: Db,
    private readonly sources: OutputSources,
  ) {}

  /** The playlist of an output, known from its keyframes once it has begun. */
  async of(key: string): Promise<Playlist | undefined> {
    const kept = this.kept.get(key);
    if (kept) return kept;
    const job = await jobByKey(this.db, key);
    const plan = job && (await this.sources.of(job))?.plan;
    if (!plan) return undefined;
    const made = { plan, text: playlist(plan) };
    if (this.kept.size >= KEPT_PLAYLISTS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, made);
    return made;
  }
}
