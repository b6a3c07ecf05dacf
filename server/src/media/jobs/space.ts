// The stream cache's disk: how much it has free, read at most a few times a second, and the
// margin a job keeps free on it (STREAM_CACHE_FREE_MB). Under the margin, the outputs nobody
// watches go first, then the job's own segments that its viewers are past; a job that still
// cannot write pauses and is tried again, rather than failing for good.
import { statfs } from 'node:fs/promises';

/** How often the free space is read again. */
const READ_EVERY_MS = 500;
/** A job paused for want of space is tried again after this long. */
export const SPACE_RETRY_MS = 5000;

/** What the viewers of an output that cannot be written are told. */
export const NO_SPACE_MESSAGE =
  'فضای ذخیره‌سازی سرور پر است؛ آماده‌سازی این فایل پس از خالی شدن فضا ادامه می‌یابد.';

/** A segment could not be written: the disk is full, and nothing could be evicted. */
export class NoSpace extends Error {
  constructor() {
    super('the stream cache is out of disk space');
  }
}

/** Whether a failed write failed for want of space. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export class DiskSpace {
  private readAt = 0;
  private free = Number.POSITIVE_INFINITY;
  private reading: Promise<number> | undefined;

  constructor(
    private readonly dir: string,
    /** Bytes kept free. */
    readonly marginBytes: number,
  ) {}

  /** Bytes free for this process on the cache's disk; a disk that cannot be read has room. */
  available(fresh = false): Promise<number> {
    if (!fresh && performance.now() - this.readAt < READ_EVERY_MS) {
      return Promise.resolve(this.free);
    }
    this.reading ??= statfs(this.dir)
      .then(
        (stats) => stats.bavail * stats.bsize,
        () => Number.POSITIVE_INFINITY,
      )
      .then((free) => {
        this.free = free;
        this.readAt = performance.now();
        return free;
      })
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }

  /** Bytes just written here: taken from what was read, until it is read again. */
  spent(bytes: number): void {
    this.free -= bytes;
  }

  /** Whether the free space is under the margin. */
  async low(fresh = false): Promise<boolean> {
    return (await this.available(fresh)) < this.marginBytes;
  }
}
