// Runs preparation jobs: claims them from the database with a lease, renews the lease while it
// works, and writes segments and progress only while it still holds the lease. A job follows
// its viewers: it makes what they ask for first, goes on ahead of them, and stops when nobody
// asked for it for a while, keeping what it made. A server that dies leaves its lease to run
// out, and then any server (itself, restarted) claims the job and goes on from what is on disk.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import type { ServerSettings } from '../settings.ts';
import type { MadeFiles, StreamCache } from './cache.ts';
import { planOf, type StreamPlan } from './decide.ts';
import {
  claimJob,
  completeJob,
  failJob,
  type JobRow,
  jobWishes,
  recordMaking,
  releaseJob,
  renewLease,
  urgentJobWaits,
} from './jobs.ts';
import { originFile } from './origin.ts';
import { planSegments, READY_SEGMENTS, type Segment } from './plan.ts';
import {
  type MakeOptions,
  makeSegments,
  PREPARE_MESSAGES,
  PrepareError,
  writeSubtitle,
} from './prepare.ts';
import {
  keepSource,
  keptSource,
  ProbeError,
  readSource,
  type SourceInfo,
  sourceKeyframes,
} from './probe.ts';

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

type WorkerSettings = Pick<
  ServerSettings,
  'mediaDir' | 'ffmpegPath' | 'ffprobePath' | 'prepareJobs' | 'prepareRate' | 'prepareLeaseSeconds'
>;

/** What a run of ffmpeg reads, the same for every run of a job. */
type Input = Pick<MakeOptions, 'source' | 'keyframes' | 'origin' | 'streams' | 'videoCodec'>;

type Outcome = 'completed' | 'idle' | 'yield' | 'stop' | 'lost';

class Stop extends Error {
  constructor(readonly outcome: Outcome) {
    super(outcome);
  }
}

/** One claimed job while it runs. */
class Run {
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
    private readonly worker: PrepareWorker,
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
    const info = source ? await stat(source).catch(() => null) : null;
    if (!source || !info?.isFile()) {
      throw new PrepareError(PREPARE_MESSAGES.missing, `origin file ${job.source} not found`);
    }
    const { ffprobePath } = worker.settings;
    try {
      let kept = await keptSource(worker.db, job.source, info.size, Math.floor(info.mtimeMs));
      if (!kept) {
        kept = await readSource(ffprobePath, source, () => true);
        await keepSource(worker.db, job.source, kept, worker.now());
      } else if (!kept.keyframes) {
        kept.keyframes = await sourceKeyframes(ffprobePath, source, kept.probe);
        await keepSource(worker.db, job.source, kept, worker.now());
      }
      this.plan = planSegments(kept.keyframes!, kept.probe.start + kept.probe.duration);
      if (!this.plan.length) throw new ProbeError('its keyframes come after its end');
      return kept;
    } catch (error) {
      if (!(error instanceof ProbeError)) throw error;
      throw new PrepareError(
        error.missingTool ? PREPARE_MESSAGES.noFfmpeg : PREPARE_MESSAGES.remuxFailed,
        error.message,
      );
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

export class PrepareWorker {
  /** Names this process in leases. */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly running = new Map<number, { run: Run; done: Promise<void> }>();
  private poller: NodeJS.Timeout | undefined;
  private claiming: Promise<void> | undefined;
  private wakeAgain = false;
  private stopped = true;
  log: FastifyBaseLogger | undefined;

  constructor(
    readonly db: Db,
    readonly cache: StreamCache,
    readonly settings: WorkerSettings,
    readonly now: () => number,
  ) {}

  get leaseMs(): number {
    return this.settings.prepareLeaseSeconds * 1000;
  }

  start(log: FastifyBaseLogger): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.log = log;
    // Jobs asked for on other servers, and leases that ran out, are found by polling.
    this.poller = setInterval(() => this.wake(), Math.min(1000, this.leaseMs / 4));
    this.poller.unref();
    this.cache
      .removeOldFiles()
      .catch((error) => log.warn({ err: error }, 'could not clear old cache files'));
    this.wake();
  }

  /** Whether a job claimed now would start at once. */
  get hasRoom(): boolean {
    return !this.stopped && this.running.size < this.settings.prepareJobs;
  }

  /** A viewer asked this server for a part of the job's output that is not made. */
  nudge(jobId: number): void {
    this.running.get(jobId)?.run.nudge();
    this.wake();
  }

  makeRoom(): Promise<number> {
    return this.cache.makeRoom(this.owner, this.leaseMs).catch((error) => {
      this.log?.warn({ err: error }, 'could not make room in the stream cache');
      return 0;
    });
  }

  /** Claims waiting jobs up to the limit; called when a job is asked for, and by the poller. */
  wake(): void {
    // One claiming round at a time, so the limit holds; a call during a round asks for another.
    if (this.claiming) {
      this.wakeAgain = true;
      return;
    }
    this.claiming = this.claimUpToLimit()
      .catch((error) => this.log?.error({ err: error }, 'claiming preparations failed'))
      .finally(() => {
        this.claiming = undefined;
        if (this.wakeAgain) {
          this.wakeAgain = false;
          this.wake();
        }
      });
  }

  private async claimUpToLimit(): Promise<void> {
    if (this.stopped) return;
    if (this.running.size >= this.settings.prepareJobs) {
      // Full: a slot making only ahead goes to a viewer who waits.
      const ahead = [...this.running.values()].find((r) => r.run.ahead);
      if (ahead && (await urgentJobWaits(this.db, this.now()))) ahead.run.stop('yield');
      return;
    }
    while (!this.stopped && this.running.size < this.settings.prepareJobs) {
      const job = await claimJob(this.db, this.owner, this.now(), this.leaseMs);
      if (!job) return;
      if (this.stopped) {
        await releaseJob(this.db, job.id, this.owner, 'pending', this.now());
        return;
      }
      // Our own lease ran out while we worked (a stalled process): the claim renewed it.
      if (this.running.has(job.id)) continue;
      this.run(job);
    }
  }

  private run(job: JobRow): void {
    const run = new Run(job, this);
    const done = run
      .run()
      .then(async (outcome) => {
        const now = this.now();
        if (outcome === 'idle') await releaseJob(this.db, job.id, this.owner, 'idle', now);
        else if (outcome === 'yield' || outcome === 'stop') {
          await releaseJob(this.db, job.id, this.owner, 'pending', now);
        } else if (outcome === 'completed') await this.makeRoom();
      })
      .catch((error) => this.log?.error({ err: error }, 'preparation worker failed'))
      .finally(() => {
        this.running.delete(job.id);
        this.wake();
      });
    this.running.set(job.id, { run, done });
  }

  /** Stops claiming, cuts running preparations short and hands their jobs back. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.poller);
    const running = [...this.running.values()];
    for (const { run } of running) run.stop('stop');
    await this.claiming;
    await Promise.all([...this.running.values(), ...running].map((r) => r.done));
  }
}
