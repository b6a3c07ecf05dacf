// The file a stream request is served: a direct output's origin, or a segment of an output once
// it is made. A segment not made yet is asked of its job, which makes it next, and waited for,
// up to SEGMENT_WAIT_MS; a job that fails or cannot write answers its waiting requests at once.
// A segment on disk is served without the database, so an outage stops no film that has it.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../../db/index.ts';
import type { StreamCache } from '../cache/stream_cache.ts';
import { type JobRow, jobByKey } from '../jobs/jobs.ts';
import { segmentServed, segmentWanted } from '../jobs/wants.ts';
import type { PrepareWorker } from '../jobs/worker.ts';

/** A stream request for a part not made yet waits this long for it. */
export const SEGMENT_WAIT_MS = 20_000;
const POLL_MS = 50;
// While it waits, how the job stands is read this often.
const STATUS_EVERY_MS = 250;
// Direct outputs' origins kept in memory, for a database outage.
const KEPT_SOURCES = 256;

/**
 * What a segment request gets: the file; nothing (no such output); the reason its job failed;
 * or a wait to try again after: the disk is full, the segment was not made in time, or the
 * server is stopping.
 */
export type SegmentAnswer =
  | { kind: 'file'; path: string }
  | { kind: 'unknown' }
  | { kind: 'failed'; reason: string }
  | { kind: 'later'; why: 'space' | 'late' | 'stopping' };

export class StreamFiles {
  private readonly sources = new Map<string, string>();
  private readonly stopping = new AbortController();

  constructor(
    private readonly db: Db,
    private readonly cache: StreamCache,
    private readonly worker: PrepareWorker,
    private readonly now: () => number,
    private readonly failedMessage: string,
  ) {}

  /** The origin path of a direct output; undefined for any other key. */
  async directSource(key: string): Promise<string | undefined> {
    const kept = this.sources.get(key);
    if (kept !== undefined) return kept;
    const job = await jobByKey(this.db, key);
    if (job?.output !== 'direct') return undefined;
    if (this.sources.size >= KEPT_SOURCES) this.sources.delete(this.sources.keys().next().value!);
    this.sources.set(key, job.source);
    return job.source;
  }

  /** A made segment was served: its viewer is there. */
  served(key: string, index: number): void {
    // Where the viewer is only steers the making: not worth failing a segment for.
    segmentServed(this.db, key, index, this.now()).catch(() => undefined);
  }

  /**
   * The file of a segment (the init segment when `index` is null), once it is made: one not
   * made yet is asked of the job, which makes it next, and waited for.
   */
  async segment(key: string, index: number | null, gone: AbortSignal): Promise<SegmentAnswer> {
    const { cache } = this;
    const path = index === null ? cache.init(key) : cache.segment(key, index);
    if (await cache.has(path)) {
      if (index !== null) this.served(key, index);
      return { kind: 'file', path };
    }
    let job = await segmentWanted(this.db, key, index, this.now());
    if (!job || job.output === 'direct') return { kind: 'unknown' };
    this.worker.nudge(job.id);
    const until = Date.now() + SEGMENT_WAIT_MS;
    let lookedAt = Date.now();
    for (;;) {
      const answer = this.stands(job) ?? this.overdue(until, gone);
      // The job writes a segment before it stands otherwise (failed, paused, stopped), so the
      // disk is looked at after what decided the answer: one made meanwhile is served.
      if (await cache.has(path)) return { kind: 'file', path };
      if (answer) return answer;
      await sleep(POLL_MS);
      if (Date.now() - lookedAt >= STATUS_EVERY_MS) {
        lookedAt = Date.now();
        job = (await jobByKey(this.db, key).catch(() => job)) ?? job;
      }
    }
  }

  /** The answer a job gives its waiting requests at once, if any. */
  private stands(job: JobRow): SegmentAnswer | undefined {
    if (job.status === 'failed') return { kind: 'failed', reason: job.error ?? this.failedMessage };
    // Paused for space until its next try: a request that comes after that waits for it.
    const paused = job.status !== 'running' && (job.retry_at ?? 0) > this.now();
    if (job.waiting === 'space' && paused) return { kind: 'later', why: 'space' };
    return undefined;
  }

  /** The answer of a wait that ends without the segment: the server stops, or it took too long. */
  private overdue(until: number, gone: AbortSignal): SegmentAnswer | undefined {
    if (this.stopping.signal.aborted) return { kind: 'later', why: 'stopping' };
    if (Date.now() >= until || gone.aborted) return { kind: 'later', why: 'late' };
    return undefined;
  }

  /** Answers the requests that wait: the server stops. */
  stop(): void {
    this.stopping.abort();
  }
}
