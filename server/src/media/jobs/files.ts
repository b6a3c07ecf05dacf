// The files a running job writes of its output, on a disk that may fill: each whole under a
// temporary name, then renamed into place while the job still holds its lease. Under the
// disk's margin, outputs nobody watches go first, then this one's segments its viewers are
// past; still short, a segment a viewer needs now is written into the margin, making further
// ahead waits for the viewers to move on, and a write that still fails pauses the job.
import { randomBytes } from 'node:crypto';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { MadeFiles, StreamCache } from '../cache/stream_cache.ts';
import { READY_SEGMENTS } from '../decision/plan.ts';
import { type DiskSpace, isNoSpace, NoSpace } from './space.ts';
import { nearViewer, neededNow } from './targets.ts';
import type { Place } from './wants.ts';

// Short of space, making ahead of the viewers waits this long before it looks again.
const HOLD_MS = 1000;

/** What the files need of their job. */
export interface FilesHost {
  readonly cache: StreamCache;
  readonly space: DiskSpace;
  readonly log: FastifyBaseLogger;
  /** Where its viewers are. */
  places(): Place[];
  /** Evicts outputs nobody watches until the disk has its margin free again. */
  relieve(): Promise<void>;
  /** Throws when the job may write no more (its lease ran out). */
  fenced(): void;
  /** The disk was found short of space. */
  pressed(): void;
  changed(): void;
}

export class OutputFiles {
  made: MadeFiles = { init: false, segments: new Set(), bytes: 0 };
  private readonly writing = new Set<number>();

  constructor(
    private readonly host: FilesHost,
    private readonly key: string,
  ) {}

  /** What is on disk already; unfinished files are deleted. */
  async read(): Promise<void> {
    this.made = await this.host.cache.made(this.key);
  }

  /** Whether its start is made: the init segment and the first `need` segments of `count`. */
  ready(count: number, need: number): boolean {
    if (!this.made.init) return false;
    for (let i = 0; i < Math.min(need, count); i++) {
      if (!this.made.segments.has(i)) return false;
    }
    return true;
  }

  /** Made, or being written. */
  taken(index: number): boolean {
    return this.made.segments.has(index) || this.writing.has(index);
  }

  async init(bytes: Buffer): Promise<void> {
    if (this.made.init) return;
    await this.write(this.host.cache.init(this.key), [bytes]);
    this.made.init = true;
    this.made.bytes += bytes.length;
  }

  /** Writes a whole segment, once there is room; `signal` ends a wait for room. */
  async segment(index: number, parts: Buffer[], signal: AbortSignal): Promise<void> {
    this.writing.add(index);
    try {
      await this.room(index, signal);
      await this.write(this.host.cache.segment(this.key, index), parts);
    } finally {
      this.writing.delete(index);
    }
    this.made.segments.add(index);
    for (const part of parts) this.made.bytes += part.length;
  }

  private async room(index: number, signal: AbortSignal): Promise<void> {
    if (!(await this.host.space.low())) return;
    this.host.pressed();
    if (await this.relieve()) return;
    while (!neededNow(this.host.places(), index)) {
      await sleep(HOLD_MS, undefined, { signal }).catch(() => {
        throw signal.reason;
      });
      if (await this.relieve()) return;
    }
  }

  /** Whether the disk has its margin free again, once what may go has gone. */
  private async relieve(): Promise<boolean> {
    const { space } = this.host;
    await this.host.relieve();
    if (!(await space.low(true))) return true;
    await this.shed();
    return !(await space.low(true));
  }

  /** Deletes its own segments that no viewer is near, the first ones apart. */
  private async shed(): Promise<void> {
    const { made, host } = this;
    const places = host.places();
    const gone = [...made.segments].filter(
      (i) => i >= READY_SEGMENTS && !nearViewer(places, i) && !this.writing.has(i),
    );
    if (!gone.length) return;
    host.fenced();
    for (const i of gone) {
      const path = host.cache.segment(this.key, i);
      const size = await stat(path).then(
        (s) => s.size,
        () => 0,
      );
      await rm(path, { force: true });
      made.segments.delete(i);
      made.bytes -= size;
    }
    host.log.info(`deleted ${gone.length} segments no viewer is near, for room on the disk`);
    host.changed();
  }

  /** Writes a whole file under a temporary name, then renames it into place. */
  private async write(path: string, parts: Buffer[]): Promise<void> {
    const temp = `${path}.${randomBytes(4).toString('hex')}.part`;
    const once = () =>
      writeFile(temp, parts).catch(async (error: unknown) => {
        await rm(temp, { force: true });
        throw error;
      });
    try {
      await once();
    } catch (error) {
      if (!isNoSpace(error)) throw error;
      this.host.pressed();
      if (!(await this.relieve())) throw new NoSpace();
      await once().catch((again: unknown) => {
        throw isNoSpace(again) ? new NoSpace() : again;
      });
    }
    let bytes = 0;
    for (const part of parts) bytes += part.length;
    this.host.space.spent(bytes);
    // Never two writers: a holder that stalled past its lease writes nothing more.
    this.host.fenced();
    await rename(temp, path);
  }
}
