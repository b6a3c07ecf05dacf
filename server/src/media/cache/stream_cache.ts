// The stream cache: one folder per output (STREAM_CACHE_DIR, which several servers may share),
// named by its job's file key, holding its init segment "init.mp4", its segments "<n>.m4s",
// its subtitle "subtitle.srt" and the subtitle tracks taken out of the source,
// "subtitle.<stream>.srt"; under "pictures/", the seek pictures of each source (pictures.ts).
// Files are written under a ".part" name and renamed into place once whole. Which outputs it
// holds and when each was last used is kept in the jobs table (usage.ts), so every server
// sharing the folder agrees.
import { mkdirSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../db/index.ts';
import { claimPicturesEviction, evictPictures } from './pictures.ts';
import { cachedBytes, claimEviction, evicted, touchOutput } from './usage.ts';

// Used this recently, an output may still be playing: paused, or between two requests.
const BUSY_MS = 10 * 60_000;
// Played this recently with its address still live, its viewer may come back to it.
const PLAYED_MS = 4 * 3600_000;
// Used this recently, an output is being watched: not even a full disk evicts it.
const WATCHED_MS = 2 * 60_000;
// While a response is open its output is marked as used this often, so it never looks idle.
const TOUCH_MS = 20_000;
const SEGMENT = /^(\d{1,6})\.m4s$/;

export interface MadeFiles {
  init: boolean;
  segments: Set<number>;
  bytes: number;
}

/** Whether an output can start at segment `start`: its init and `count` segments are made. */
export async function startsAt(
  cache: StreamCache,
  key: string,
  start: number,
  count: number,
): Promise<boolean> {
  if (!(await cache.has(cache.init(key)))) return false;
  for (let i = start; i < start + count; i++) {
    if (!(await cache.has(cache.segment(key, i)))) return false;
  }
  return true;
}

export class StreamCache {
  private readonly open = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private evicting: Promise<number> | undefined;
  private relieving: Promise<number> | undefined;

  constructor(
    readonly dir: string,
    private readonly db: Db,
    private readonly limitBytes: number,
    private readonly now: () => number,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  folder(key: string): string {
    return join(this.dir, key);
  }

  subtitle(key: string): string {
    return join(this.dir, key, 'subtitle.srt');
  }

  /** A subtitle track taken out of the source, by its stream's index. */
  track(key: string, index: number): string {
    return join(this.dir, key, `subtitle.${index}.srt`);
  }

  init(key: string): string {
    return join(this.dir, key, 'init.mp4');
  }

  segment(key: string, index: number): string {
    return join(this.dir, key, `${index}.m4s`);
  }

  async has(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  /** What an output's folder holds; unfinished files are deleted. */
  async made(key: string): Promise<MadeFiles> {
    const made: MadeFiles = { init: false, segments: new Set(), bytes: 0 };
    let names: string[];
    try {
      names = await readdir(this.folder(key));
    } catch {
      return made;
    }
    for (const name of names) {
      const path = join(this.folder(key), name);
      if (name.endsWith('.part')) {
        await rm(path, { force: true });
        continue;
      }
      const size = await stat(path).then(
        (s) => s.size,
        () => 0,
      );
      // A file cut short by a power cut is made again.
      if (size === 0) continue;
      made.bytes += size;
      const segment = SEGMENT.exec(name);
      if (segment) made.segments.add(Number(segment[1]));
      else if (name === 'init.mp4') made.init = true;
    }
    return made;
  }

  /** Counts an open response for a direct output; the returned function ends it. */
  streaming(key: string): () => void {
    // One already open is marked by the timer.
    if (!this.open.has(key)) this.touch([key]);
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

  // A mark that does not get through only lets the output look idle sooner; the next mends it.
  private touch(keys: string[]): void {
    for (const key of keys) {
      touchOutput(this.db, key, this.now()).catch(() => undefined);
    }
  }

  /**
   * Evicts the least recently used outputs until the cache fits its limit. Outputs being made,
   * watched or likely to be watched again soon are never evicted, so the limit may be passed
   * for a while; resolves with how many went.
   */
  makeRoom(owner: string, leaseMs: number): Promise<number> {
    // One round at a time in this process; other servers skip the rows it holds.
    this.evicting ??= this.evict(owner, leaseMs).finally(() => {
      this.evicting = undefined;
    });
    return this.evicting;
  }

  /**
   * Evicts the least recently used outputs that nobody watches now, whatever the limit, while
   * `short` says the disk is short of space; resolves with how many went.
   */
  relieve(owner: string, leaseMs: number, short: () => Promise<boolean>): Promise<number> {
    this.relieving ??= this.evict(owner, leaseMs, short, true).finally(() => {
      this.relieving = undefined;
    });
    return this.relieving;
  }

  private async evict(
    owner: string,
    leaseMs: number,
    over = async () => (await cachedBytes(this.db)) > this.limitBytes,
    pressed = false,
  ): Promise<number> {
    let count = 0;
    const rules = (now: number) =>
      pressed
        ? { busySince: now - WATCHED_MS, playedSince: now + 1 }
        : { busySince: now - BUSY_MS, playedSince: now - PLAYED_MS };
    const pictures = (source: string | null) =>
      evictPictures(
        this.db,
        this.dir,
        owner,
        () => {
          const now = this.now();
          return claimPicturesEviction(this.db, owner, now, leaseMs, rules(now), source);
        },
        this.now,
      );
    while (await over()) {
      const now = this.now();
      const job = await claimEviction(this.db, owner, now, leaseMs, rules(now));
      if (!job) {
        // Only pictures are left that may go.
        if (!(await pictures(null))) break;
        count++;
        continue;
      }
      // The job goes back whatever became of its files: what is left is found on disk.
      try {
        await rm(this.folder(job.file_key), { recursive: true, force: true });
      } finally {
        await evicted(this.db, job, owner, this.now());
      }
      count++;
      // The seek pictures of its source go with it, unless another output of it is in use.
      if (await pictures(job.source)) count++;
    }
    return count;
  }

  /** Deletes what an older layout left at the top of the folder: whole files, not segments. */
  async removeOldFiles(): Promise<void> {
    for (const name of await readdir(this.dir)) {
      if (/^[0-9a-f]{32}\.(mp4|srt|.*\.part)$/.test(name)) {
        await rm(join(this.dir, name), { force: true });
      }
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
