// The playlist of an output made in segments, known from its source's keyframes: made once,
// kept in memory for the outputs asked for lately, and written beside the segments, so that
// asking again reads nothing, and a server that never made it serves it while the database
// cannot be reached.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../db/index.ts';
import type { StreamCache } from '../cache/stream_cache.ts';
import { playlist } from '../decision/plan.ts';
import { jobByKey } from '../jobs/jobs.ts';
import type { OutputSources } from './output_source.ts';

// Playlists kept in memory, each a few tens of kilobytes for a film.
const KEPT_PLAYLISTS = 64;
const NAME = 'index.m3u8';

export interface Playlist {
  text: string;
  /** How many segments it lists. */
  segments: number;
}

export class Playlists {
  private readonly kept = new Map<string, Playlist>();

  constructor(
    private readonly db: Db,
    private readonly cache: StreamCache,
    private readonly sources: OutputSources,
  ) {}

  /** The playlist of an output, known from its keyframes once it has begun. */
  async of(key: string): Promise<Playlist | undefined> {
    const kept = this.kept.get(key);
    if (kept) return kept;
    const file = join(this.cache.folder(key), NAME);
    const written = await readFile(file, 'utf8').catch(() => undefined);
    if (written?.trimEnd().endsWith('#EXT-X-ENDLIST')) return this.keep(key, written);
    const job = await jobByKey(this.db, key);
    const plan = job && (await this.sources.of(job))?.plan;
    if (!plan) return undefined;
    const text = playlist(plan);
    // Written whole or not at all; an output whose folder is not made yet is written later.
    const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
    await writeFile(temp, text)
      .then(() => rename(temp, file))
      .catch(() => undefined);
    return this.keep(key, text);
  }

  private keep(key: string, text: string): Playlist {
    const made = { text, segments: text.match(/^#EXTINF:/gm)?.length ?? 0 };
    if (this.kept.size >= KEPT_PLAYLISTS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, made);
    return made;
  }
}
