// The file a stream request is served: a direct output's origin, or a segment of an output once
// it is made. A segment not made yet is asked of its job, which makes it next, and waited for.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../../db/index.ts';
import type { StreamCache } from '../cache/stream_cache.ts';
import { jobByKey, segmentServed, segmentWanted } from '../jobs/jobs.ts';
import type { PrepareWorker } from '../jobs/worker.ts';

// A stream request for a part not made yet waits this long for it.
const SEGMENT_WAIT_MS = 20_000;
const POLL_MS = 50;

export class StreamFiles {
  constructor(
    private readonly db: Db,
    private readonly cache: StreamCache,
    private readonly worker: PrepareWorker,
    private readonly now: () => number,
  ) {}

  /** The origin path of a direct output; undefined for any other key. */
  async directSource(key: string): Promise<string | undefined> {
    const job = await jobByKey(this.db, key);
    return job?.output === 'direct' ? job.source : undefined;
  }

  /** A made segment was served: its viewer is there. */
  served(key: string, index: number): Promise<void> {
    return segmentServed(this.db, key, index, this.now());
  }

  /**
   * The file of a segment (the init segment when `index` is null), once it is made: one not
   * made yet is asked of the job, which makes it next, and waited for. Undefined when the
   * output is unknown, failed, or the segment did not come in time.
   */
  async segment(key: string, index: number | null, gone: AbortSignal): Promise<string | undefined> {
    const { cache } = this;
    const path = index === null ? cache.init(key) : cache.segment(key, index);
    if (await cache.has(path)) {
      if (index !== null) await this.served(key, index);
      return path;
    }
    const job = await segmentWanted(this.db, key, index, this.now());
    if (!job || job.status === 'failed' || job.output === 'direct') return undefined;
    this.worker.nudge(job.id);
    const until = Date.now() + SEGMENT_WAIT_MS;
    while (Date.now() < until && !gone.aborted) {
      await sleep(POLL_MS);
      if (await cache.has(path)) return path;
    }
    return undefined;
  }
}
