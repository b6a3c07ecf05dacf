// One claimed preparation job while it runs: reads its source, makes its segments where its
// viewers are, renews its lease and writes how it stands, only while it holds the lease.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.ts';
import type { ServerSettings } from '../../settings.ts';
import type { MadeFiles, StreamCache } from '../cache/stream_cache.ts';
import { planOf, type StreamPlan } from '../decision/decide.ts';
import { READY_SEGMENTS, type Segment } from '../decision/plan.ts';
import {
  type MakeOptions,
  makeSegments,
  PREPARE_MESSAGES,
  PrepareError,
} from '../making/prepare.ts';
import { writeSubtitle } from '../making/subtitles.ts';
import { originFile } from '../source/origin.ts';
import { ProbeError } from '../source/probe.ts';
import { type SourceInfo, sourceSegments } from '../source/store.ts';
import { completeJob, failJob, type JobRow, jobWishes, recordMaking, renewLease } from './jobs.ts';

// What a viewer is told of a source that cannot be read.
const VIEWER_MESSAGES: Record<ProbeError['kind'], string> = {
  file: PREPARE_MESSAGES.missing,
  tool: PREPARE_MESSAGES.noFfmpeg,
  media: PREPARE_MESSAGES.remuxFailed,
  stream: PREPARE_MESSAGES.unstreamable,
};

// A file whose preparation keeps being cut short (it takes its server down) is given up on.
const MAX_ATTEMPTS = 5;
/** A job nobody asked about for this long stops. */
const IDLE_MS = 30_000;
// How often a running job looks at what its viewers ask for.
const WATCH_MS = 250;
// Segments made past the one a viewer asked for, before the making counts as ahead.
const LOOKAHEAD_SEGMENTS = 5;
// Progress is written at most this often.
const RECORD_MS = 200;
// Made this many bytes, the cache makes room.
const ROOM_EVERY = 64 * 1024 * 1024;

export type WorkerSettings = Pick<
  ServerSettings,
  'mediaDir' | 'ffmpegPath' | 'ffprobePath' | 'prepareJobs' | 'prepareRate' | 'prepareLeaseSeconds'
>;

/** What a run of ffmpeg reads, the same for every run of a job. */
type Input = Pick<MakeOptions, 'source' | 'keyframes' | 'origin' | 'streams' | 'videoCodec'>;

export type Outcome = 'completed' | 'idle' | 'yield' | 'stop' | 'lost';

/** What a run needs of the worker that claimed its job. */
export interface RunHost {
  readonly db: Db;
  readonly cache: StreamCache;
  readonly settings: WorkerSettings;
  readonly now: () => number;
  /** Names this process in leases. */
  readonly owner: string;
  readonly leaseMs: number;
  readonly log: FastifyBaseLogger | undefined;
  makeRoom(): Promise<number>;
}

class Stop extends Error {
  constructor(readonly outcome: Outcome) {
    super(outcome);
  }
}

/** One claimed job while it runs. */
export class Run {
  readonly abort = new AbortController();
  /** Ends the ffmpeg run under way, to start again elsewhere. */
  private redirect = new AbortController();
  private made: MadeFiles = { init: false, segments: new Set(), bytes: 0 };
  private plan: Segment[] = [];
  private readonly streams: StreamPlan | null;
  private want = 0;
  /** The segment being made, while a run is under way. */
  private making = -1;
  private validUntil: number;
  private recorded = 0;
  private recording: Promise<unknown> = Promise.resolve();
  private roomAt = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly log: FastifyBaseLogger;

  constructor(
    readonly job: JobRow,
    private readonly worker: RunHost,
  ) {
    this.want = job.want;
    this.streams = planOf(job.output);
    this.validUntil = worker.now() + worker.leaseMs * 0.9;
    this.log = worker.log!.child({ job: job.id, source: job.source });
  }

  /** A viewer asked for something: look at once rather than at the next round. */
  nudge(): void {
    void this.watch();
  }

  /** Making only ahead of its viewers, it gives its slot to a viewer who waits. */
  get ahead(): boolean {
    return this.isAhead();
  }

  stop(outcome: Outcome): void {
    if (!this.abort.signal.aborted) this.abort.abort(new Stop(outcome));
  }

  async run(): Promise<Outcome> {
    const { worker, job } = this;
    const { db, owner } = worker;
    this.timers.push(
      setInterval(() => void this.renew(), worker.leaseMs / 3),
      setInterval(() => void this.watch(), WATCH_MS),
    );
    try {
      if (job.attempts > MAX_ATTEMPTS) {
        throw new PrepareError(PREPARE_MESSAGES.interrupted, `tried ${job.attempts - 1} times`);
      }
      if (job.attempts > 1) this.log.info(`preparing again (attempt ${job.attempts})`);
      const streams = this.streams;
      if (!streams) {
        throw new PrepareError(PREPARE_MESSAGES.failed, `no plan in output "${job.output}"`);
      }
      const source = originFile(worker.settings.mediaDir, job.source);
      const { probe, keyframes } = await this.read(source);
      const input: Input = {
        source: source!,
        keyframes: keyframes!,
        origin: probe.start,
        streams,
        videoCodec: probe.streams.find((s) => s.index === streams.video.index)?.codec ?? '',
      };
      const { cache } = worker;
      await mkdir(cache.folder(job.file_key), { recursive: true });
      this.made = await cache.made(job.file_key);
      if (job.subtitle && !(await cache.has(cache.subtitle(job.file_key)))) {
        this.fenced();
        this.made.bytes += await writeSubtitle(
          worker.settings.mediaDir,
          job.subtitle,
          cache.subtitle(job.file_key),
          (message) => this.log.warn(message),
        );
      }
      this.record(true);
      for (;;) {
        if (this.abort.signal.aborted) throw this.abort.signal.reason;
        const from = this.next();
        if (from === null) break;
        await this.makeFrom(input, from);
      }
      await this.recording;
      return (await completeJob(db, job.id, owner, this.made.bytes, worker.now()))
        ? 'completed'
        : 'lost';
    } catch (error) {
      await this.recording.catch(() => undefined);
      const reason = this.abort.signal.aborted ? this.abort.signal.reason : error;
      if (reason instanceof Stop) return reason.outcome;
      const known = reason instanceof PrepareError;
      this.log.warn(
        { err: known ? undefined : reason },
        `preparation failed: ${(reason as Error).message}`,
      );
      await failJob(
        db,
        job.id,
        owner,
        known ? reason.viewerMessage : PREPARE_MESSAGES.failed,
        worker.now(),
      );
      return 'lost';
    } finally {
      for (const timer of this.timers) clearInterval(timer);
      clearTimeout(this.trailing);
    }
  }

  /** What was read of the source, with its keyframes, read now if the import did not. */
  private async read(source: string | null): Promise<SourceInfo> {
    const { worker, job } = this;
    try {
      if (!source) throw new ProbeError('outside the media folder', 'file');
      const { ffprobePath } = worker.settings;
      const { info, plan } = await sourceSegments(
        worker.db,
        ffprobePath,
        job.source,
        source,
        worker.now,
      );
      this.plan = plan;
      return info;
    } catch (error) {
      if (!(error instanceof ProbeError)) throw error;
      throw new PrepareError(VIEWER_MESSAGES[error.kind], error.message);
    }
  }

  /** Where to make next: what the viewer asked for, then on from there, then the gaps. */
  private next(): number | null {
    const { plan, made } = this;
    if (!made.init) return Math.min(this.want, plan.length - 1);
    const want = Math.min(Math.max(0, this.want), plan.length - 1);
    for (let i = want; i < plan.length; i++) if (!made.segments.has(i)) return i;
    for (let i = 0; i < want; i++) if (!made.segments.has(i)) return i;
    return null;
  }

  private async makeFrom(input: Input, from: number): Promise<void> {
    const { worker, job, made, plan } = this;
    const { cache } = worker;
    this.redirect = new AbortController();
    const signal = AbortSignal.any([this.abort.signal, this.redirect.signal]);
    this.making = from;
    let madeFrom = false;
    const started = performance.now();
    const token = randomBytes(4).toString('hex');
    const write = async (path: string, parts: Buffer[]) => {
      const temp = `${path}.${token}.part`;
      await writeFile(temp, parts);
      // Never two writers: a holder that stalled past its lease writes nothing more.
      this.fenced();
      await rename(temp, path);
    };
    try {
      await makeSegments({
        ...input,
        ffmpegPath: worker.settings.ffmpegPath,
        plan,
        from,
        rate: worker.settings.prepareRate,
        signal,
        onInit: async (bytes) => {
          if (made.init) return;
          await write(cache.init(job.file_key), [bytes]);
          made.init = true;
          made.bytes += bytes.length;
        },
        onSegment: async (index, parts) => {
          // Ran into what an earlier run made: go on from the next gap.
          if (made.segments.has(index)) return false;
          await write(cache.segment(job.file_key, index), parts);
          made.segments.add(index);
          for (const part of parts) made.bytes += part.length;
          if (index === from) madeFrom = true;
          this.making = index + 1;
          this.record(false);
          if (made.bytes - this.roomAt > ROOM_EVERY) {
            this.roomAt = made.bytes;
            void worker.makeRoom();
          }
          return true;
        },
        onTime: (time) => this.progressAt(time, started, from),
      });
    } catch (error) {
      if (this.abort.signal.aborted) throw this.abort.signal.reason;
      if (this.redirect.signal.aborted) return;
      throw error;
    } finally {
      this.making = -1;
    }
    if (!madeFrom && !made.segments.has(from)) {
      throw new PrepareError(PREPARE_MESSAGES.remuxFailed, `no segment ${from} came out`);
    }
  }

  private fenced(): void {
    if (this.worker.now() >= this.validUntil) throw new Stop('lost');
  }

  private get readyNow(): boolean {
    if (!this.made.init) return false;
    const needed = Math.min(READY_SEGMENTS, this.plan.length);
    for (let i = 0; i < needed; i++) if (!this.made.segments.has(i)) return false;
    return true;
  }

  private isAhead(): boolean {
    if (!this.readyNow) return false;
    const until = Math.min(this.plan.length, this.want + LOOKAHEAD_SEGMENTS);
    for (let i = Math.max(0, this.want); i < until; i++) {
      if (!this.made.segments.has(i)) return false;
    }
    return true;
  }

  private progress = 0;
  private etaAt: number | null = null;
  private trailing: NodeJS.Timeout | undefined;

  /** Progress towards ready, while the first segments are being made. */
  private progressAt(time: number, started: number, from: number): void {
    if (this.readyNow || from !== 0 || !this.plan.length) return;
    const window = this.plan[Math.min(READY_SEGMENTS, this.plan.length) - 1]!;
    const begin = this.plan[0]!.start;
    const end = window.start + window.duration;
    const fraction = Math.min(1, (time - begin) / (end - begin));
    this.progress = Math.max(this.progress, Math.min(99, Math.floor(fraction * 100)));
    const elapsed = performance.now() - started;
    if (fraction > 0 && elapsed > 0) {
      this.etaAt = Math.round(this.worker.now() + (elapsed / fraction) * (1 - fraction));
    }
    this.record(false);
  }

  /** Writes how the making stands, at most every RECORD_MS unless it just became ready. */
  private record(force: boolean): void {
    const { worker } = this;
    const ready = this.readyNow;
    const at = performance.now();
    if (!force && !(ready && this.progress < 100) && at - this.recorded < RECORD_MS) {
      // The last change is written once the pause is over.
      this.trailing ??= setTimeout(() => {
        this.trailing = undefined;
        if (!this.abort.signal.aborted) this.record(true);
      }, RECORD_MS);
      return;
    }
    clearTimeout(this.trailing);
    this.trailing = undefined;
    this.recorded = at;
    const now = worker.now();
    if (ready) {
      this.progress = 100;
      this.etaAt = null;
    }
    const making = {
      progress: this.progress,
      ready,
      bytes: this.made.bytes,
      ahead: this.isAhead(),
      etaAt: this.etaAt,
    };
    this.recording = this.recording
      .then(() => recordMaking(worker.db, this.job.id, worker.owner, making, now))
      .catch((error) => this.log.warn({ err: error }, 'could not record progress'));
  }

  private async renew(): Promise<void> {
    const { worker } = this;
    const sent = worker.now();
    try {
      const held = await renewLease(worker.db, this.job.id, worker.owner, sent, worker.leaseMs);
      if (!held) this.stop('lost');
      else this.validUntil = sent + worker.leaseMs * 0.9;
    } catch (error) {
      // The database could not be reached: the lease may still run out, and then the job
      // goes to whichever server holds it next.
      this.log.warn({ err: error }, 'could not renew a preparation lease');
    }
  }

  private watching = false;

  /** Follows the viewers: where they are, and whether anyone still asks. */
  private async watch(): Promise<void> {
    if (this.watching || this.abort.signal.aborted) return;
    this.watching = true;
    try {
      const wishes = await jobWishes(this.worker.db, this.job.id);
      if (!wishes || wishes.lease_owner !== this.worker.owner) return this.stop('lost');
      if (wishes.used_at < this.worker.now() - IDLE_MS) return this.stop('idle');
      if (wishes.want === this.want) return;
      this.want = wishes.want;
      const { making } = this;
      const wanted = this.made.segments.has(this.want) || !this.plan.length;
      // About to be made where the making is: no need to start again.
      const soon = making >= 0 && this.want >= making && this.want <= making + 2;
      if (!wanted && !soon) this.redirect.abort();
    } catch {
      // Looked at again next round.
    } finally {
      this.watching = false;
    }
  }
}
