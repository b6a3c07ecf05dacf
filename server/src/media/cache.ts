// The stream cache: prepared files in one folder (STREAM_CACHE_DIR, which several servers may
// share), named by their job's file key, a video "<key>.mp4" with its subtitle "<key>.srt"
// beside it. Which files it holds and when each was last used is kept in the jobs table, so
// every server sharing the folder agrees.
import { mkdirSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/index.ts';
import { cachedBytes, evictOne, touchFiles } from './jobs.ts';

export const FILE_KEY = /^[0-9a-f]{32}$/;
// A file streamed this recently may still be playing: paused, or between two range requests.
const BUSY_MS = 10 * 60_000;
// While a response is open its file is marked as used this often, so it never looks idle.
const TOUCH_MS = 60_000;

export class StreamCache {
  private readonly open = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly dir: string,
    private readonly db: Db,
    private readonly limitBytes: number,
    private readonly now: () => number,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  video(key: string): string {
    return join(this.dir, `${key}.mp4`);
  }

  subtitle(key: string): string {
    return join(this.dir, `${key}.srt`);
  }

  /** A file being written; it is renamed into place once whole. */
  part(key: string, name: string): string {
    return join(this.dir, `${key}.${name}.part`);
  }

  async has(key: string): Promise<boolean> {
    try {
      return (await stat(this.video(key))).isFile();
    } catch {
      return false;
    }
  }

  /** Counts an open response for a file; the returned function ends it. */
  streaming(key: string): () => void {
    this.touch([key]);
    this.open.set(key, (this.open.get(key) ?? 0) + 1);
    this.timer ??= setInterval(() => this.touch([...this.open.keys()]), TOUCH_MS);
    this.timer.unref();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
      if (this.open.size === 0) this.stop();
    };
  }

  // A mark that does not get through only lets the file look idle sooner; the next one mends it.
  private touch(keys: string[]): void {
    touchFiles(this.db, keys, this.now()).catch(() => undefined);
  }

  /**
   * Evicts the least recently used files until the cache fits its limit. Files being prepared
   * or streamed are never evicted, so the limit may be passed for a while; returns how many
   * files went.
   */
  async makeRoom(): Promise<number> {
    let evicted = 0;
    while ((await cachedBytes(this.db)) > this.limitBytes) {
      const gone = await evictOne(this.db, this.now() - BUSY_MS);
      if (!gone) break;
      await this.remove(gone.file_key);
      evicted++;
    }
    return evicted;
  }

  async remove(key: string): Promise<void> {
    await rm(this.video(key), { force: true });
    await rm(this.subtitle(key), { force: true });
  }

  /** Deletes unfinished files of one key, or of any key when they are older than `olderThan`. */
  async removeParts(key: string | null, olderThan = 0): Promise<void> {
    for (const name of await readdir(this.dir)) {
      if (!name.endsWith('.part') || (key !== null && !name.startsWith(`${key}.`))) continue;
      const path = join(this.dir, name);
      try {
        if (olderThan && (await stat(path)).mtimeMs > Date.now() - olderThan) continue;
        await rm(path, { force: true });
      } catch {
        // gone already
      }
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
