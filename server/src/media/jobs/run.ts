// One claimed preparation job while it runs: reads its source (input.ts), makes its segments
// where its viewers are (targets.ts), by an ffmpeg run (maker.ts) per place far from the others
// as the slots allow, writes them (files.ts: room made on a full disk, or a pause), renews its
// lease (lease.ts) and writes how it stands (standing.ts), only while it holds the lease.
import { mkdir } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.ts';
import type { ServerSettings } from '../../settings.ts';
import type { StreamCache } from '../cache/stream_cache.ts';
import { planOf, type StreamPlan } from '../decision/decide.ts';
import { READY_SEGMENTS, readySegments, type Segment } from '../decision/plan.ts';
import { PREPARE_MESSAGES, PrepareError } from '../making/prepare.ts';
import { writeSubtitle } from '../making/subtitles.ts';
import { OutputFiles } from './files.ts';
import { readInput, stillThere } from './input.ts';
import { completeJob, failJob, type JobRow, recordMaking } from './jobs.ts';
import { RunLease } from './lease.ts';
import { type Input, Maker, type MakerHost } from './maker.ts';
import { type DiskSpace, isNoSpace, NoSpace } from './space.ts';
import { Standing, type State } from './standing.ts';
import { NEAR_SEGMENTS, neededSoon, type Target, targetsOf } from './targets.ts';
import { jobWishes, type Place, placesOf } from './wants.ts';

// A file whose preparation keeps being cut short (it takes its server down) is given up on.
const MAX_ATTEMPTS = 5;
/** A job nobody asked about for this long stops. */
const IDLE_MS = 30_000;
// How often a running job looks at what its viewers ask for.
const WATCH_MS = 250;
// ffmpeg runs one job has at once, at most.
const MAX_MAKERS = 3;
// Converted, the first segments where a viewer waits are made at the quick setting.
const QUICK_SEGMENTS = READY_SEGMENTS;
// Made this many bytes, the cache makes room.
const ROOM_EVERY = 64 * 1024 * 1024;
// Short of space this recently, the job fills no gaps its viewers do not need.
const PRESSED_MS = 60_000;

export type WorkerSettings = Pick<
  ServerSettings,
  'mediaDir' | 'ffmpegPath' | 'ffprobePath' | 'prepareJobs' | 'prepareRate' | 'prepareLeaseSeconds'
>;

/**
 * 'lost': another server holds the job now; 'lapsed': its lease ran out by the run's own
 * reckoning, so it wrote no more, though the database may still name its server.
 */
export type Outcome = 'completed' | 'idle' | 'yield' | 'stop' | 'lost' | 'lapsed' | 'space';

/** What a run needs of the worker that claimed its job. */
export interface RunHost {
  readonly db: Db;
  readonly cache: StreamCache;
  readonly space: DiskSpace;
  readonly settings: WorkerSettings;
  readonly now: () => number;
  /** Names this process in leases. */
  readonly owner: string;
  readonly leaseMs: number;
  readonly log: FastifyBaseLogger | undefined;
  makeRoom(): Promise<number>;
  /** Evicts outputs nobody watches until the disk has its margin free again. */
  relieve(): Promise<void>;
  /** One more slot for a run, if the server has one free. */
  takeSlot(run: Run): boolean;
  giveSlot(run: Run): void;
}

class Stop extends Error {
  constructor(readonly outcome: Outcome) {
    super(outcome);
  }
}

/** One claimed job while it runs. */
export class Run implements MakerHost {
  readonly abort = new AbortController();
  plan: Segment[] = [];
  input!: Input;
  readonly ffmpegPath: string;
  readonly rate: number;
  private readonly files: OutputFiles;
  private readonly standing: Standing;
  private readonly streams: StreamPlan | null;
  /** Segments made before it can start. */
  private readonly need: number;
  private readonly makers = new Map<Maker, Promise<void>>();
  private places: Place[] = [];
  private want: number;
  /** Slots of the server this run holds: one from its claim, and one for each further maker. */
  private slots = 1;
  private failure: unknown;
  private changed: () => void = () => undefined;
  private pressedAt = Number.NEGATIVE_INFINITY;
  private wrote = false;
  private roomAt = 0;
  private watching = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly log: FastifyBaseLogger;
  readonly lease: RunLease;

  constructor(
    readonly job: JobRow,
    private readonly worker: RunHost,
  ) {
    this.want = job.want;
    this.streams = planOf(job.output);
    this.need = readySegments(!!this.streams?.video.to);
    this.ffmpegPath = worker.settings.ffmpegPath;
    this.rate = worker.settings.prepareRate;
    this.log = worker.log!.child({ job: job.id, source: job.source });
    this.lease = new RunLease(worker, job.id, this.log);
    this.files = new OutputFiles(
      {
        cache: worker.cache,
        space: worker.space,
        log: this.log,
        places: () => this.viewerPlaces(),
        relieve: () => worker.relieve(),
        fenced: () => this.fenced(),
        pressed: () => {
          this.pressedAt = worker.now();
        },
        changed: () => this.standing.record(true),
      },
      job.file_key,
    );
    this.standing = new Standing(
      () => this.state(),
      (making, now) => recordMaking(worker.db, job.id, worker.owner, making, now),
      worker.now,
      this.log,
    );
    this.abort.signal.addEventListener('abort', () => this.changed(), { once: true });
  }

  /** A viewer asked for something: look at once rather than at the next round. */
  nudge(): void {
    void this.watch();
  }

  /** Making only ahead of its viewers, it gives its slot to a viewer who waits. */
  get ahead(): boolean {
    return this.readyNow && !this.targets()?.some((t) => t.urgent);
  }

  stop(outcome: Outcome): void {
    if (!this.abort.signal.aborted) this.abort.abort(new Stop(outcome));
  }

  /**
   * Gives up a slot for a viewer who waits elsewhere: a maker only making ahead ends, or the
   * whole run when that is all it does. False when all it makes is needed.
   */
  yieldSlot(): boolean {
    if (this.ahead) {
      this.stop('yield');
      return true;
    }
    const idle = this.idleMaker();
    if (!idle || this.makers.size < 2) return false;
    idle.stop();
    return true;
  }

  /** A maker making only what no viewer needs soon. */
  private idleMaker(): Maker | undefined {
    const places = this.viewerPlaces();
    return [...this.makers.keys()].find((m) => !m.stopped && !neededSoon(places, m.making));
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
      const read = await readInput(worker.settings, worker.db, worker.now, job.source, streams);
      this.input = read.input;
      this.plan = read.plan;
      const { cache } = worker;
      await mkdir(cache.folder(job.file_key), { recursive: true }).catch((error: unknown) => {
        throw isNoSpace(error) ? new NoSpace() : error;
      });
      await this.files.read();
      if (job.subtitle && !(await cache.has(cache.subtitle(job.file_key)))) {
        this.fenced();
        this.files.made.bytes += await writeSubtitle(
          worker.settings.mediaDir,
          job.subtitle,
          cache.subtitle(job.file_key),
          (message) => this.log.warn(message),
        );
      }
      await this.watch();
      this.standing.record(true);
      for (;;) {
        if (this.abort.signal.aborted) throw this.abort.signal.reason;
        if (this.failure !== undefined) throw this.failure;
        const targets = this.targets();
        if (targets === null && this.makers.size === 0) break;
        if (targets) this.schedule(targets);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 1000);
          this.changed = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      await this.standing.stop();
      return (await completeJob(db, job.id, owner, this.files.made.bytes, worker.now()))
        ? 'completed'
        : 'lost';
    } catch (error) {
      const reason = this.abort.signal.aborted ? this.abort.signal.reason : error;
      // Every ffmpeg run ends before the job is given back.
      if (!this.abort.signal.aborted) this.abort.abort(reason);
      await Promise.allSettled(this.makers.values());
      await this.standing.stop().catch(() => undefined);
      if (reason instanceof Stop) return reason.outcome;
      if (reason instanceof NoSpace) {
        this.log.warn('paused: the stream cache has no room left, and nothing can be evicted');
        return 'space';
      }
      const known = reason instanceof PrepareError;
      this.log.warn(
        { err: known ? undefined : reason },
        `preparation failed: ${(reason as Error).message}`,
      );
      const message = known ? reason.viewerMessage : PREPARE_MESSAGES.failed;
      await failJob(db, job.id, owner, message, worker.now());
      return 'lost';
    } finally {
      for (const timer of this.timers) clearInterval(timer);
      this.keepSlots(1);
    }
  }

  /** Gives the server back the slots it holds beyond `keep`. */
  private keepSlots(keep: number): void {
    for (; this.slots > keep; this.slots--) this.worker.giveSlot(this);
  }

  taken(index: number): boolean {
    return this.files.taken(index);
  }

  /** The places of its viewers; the segment last asked of the job before any was noted. */
  private viewerPlaces(): Place[] {
    if (this.places.length) return this.places;
    return [{ head: Math.min(Math.max(0, this.want), this.plan.length - 1), at: 0 }];
  }

  /** What to make, most needed first; null once it is all made. */
  private targets(): Target[] | null {
    const { made } = this.files;
    const pressed = this.worker.now() - this.pressedAt < PRESSED_MS;
    const have = { count: this.plan.length, init: made.init, taken: (i: number) => this.taken(i) };
    return targetsOf(this.viewerPlaces(), have, !pressed);
  }

  /**
   * Starts makers for the targets no maker will reach soon, as the slots allow; none only to
   * make ahead or fill gaps while a viewer needs something, whose making it would slow.
   */
  private schedule(targets: Target[]): void {
    for (const target of targets) {
      const { segment } = target;
      if (!target.urgent && targets[0]!.urgent) return;
      const covered = [...this.makers.keys()].some(
        (m) => !m.stopped && m.making <= segment && segment <= m.making + NEAR_SEGMENTS,
      );
      if (covered) continue;
      if (this.startMaker(target)) continue;
      if (!target.urgent) return;
      // No slot: a maker only making ahead gives its own for a viewer who needs this.
      this.idleMaker()?.stop();
      return;
    }
  }

  private startMaker(target: Target): boolean {
    if (this.makers.size >= MAX_MAKERS) return false;
    if (this.makers.size >= this.slots) {
      if (!this.worker.takeSlot(this)) return false;
      this.slots++;
    }
    const quick = this.streams?.video.to && target.need === 0 ? QUICK_SEGMENTS : 0;
    const maker = new Maker(this, target.segment, quick);
    const done = (async () => {
      // A source deleted while it streams: the job fails at once, with the reason.
      await stillThere(this.input);
      await maker.run(this.abort.signal);
    })()
      .catch((error: unknown) => {
        if (!this.abort.signal.aborted) this.failure ??= error;
      })
      .finally(() => {
        this.makers.delete(maker);
        this.keepSlots(Math.max(1, this.makers.size));
        this.standing.record(false);
        this.changed();
      });
    this.makers.set(maker, done);
    return true;
  }

  onInit(bytes: Buffer): Promise<void> {
    return this.files.init(bytes);
  }

  async onSegment(maker: Maker, index: number, parts: Buffer[]): Promise<void> {
    // A wait for room ends when the job stops, or this maker is sent elsewhere.
    await this.files.segment(index, parts, AbortSignal.any([this.abort.signal, maker.signal]));
    this.wrote = true;
    this.standing.record(false);
    const { made } = this.files;
    if (made.bytes - this.roomAt > ROOM_EVERY) {
      this.roomAt = made.bytes;
      void this.worker.makeRoom();
    }
  }

  private fenced(): void {
    if (!this.lease.held) throw new Stop('lapsed');
  }

  private get readyNow(): boolean {
    return this.files.ready(this.plan.length, this.need);
  }

  /** Progress towards ready, while the first segments are being made. */
  onTime(maker: Maker, time: number): void {
    if (this.readyNow || maker.from !== 0) return;
    this.standing.towardsReady(this.plan, this.need, time, maker.elapsedMs);
  }

  /** What it says of itself: ready, its bytes, whether it only makes ahead, how fast. */
  private state(): State {
    // The slowest pace, in percent of real time, of the makers some viewer is behind.
    const places = this.viewerPlaces();
    const paces = [...this.makers.keys()]
      .filter((m) => places.some((p) => p.head <= m.making))
      .map((m) => m.pace)
      .filter((pace): pace is number => pace !== null);
    return {
      ready: this.readyNow,
      bytes: this.files.made.bytes,
      ahead: this.ahead,
      pace: paces.length ? Math.round(Math.min(...paces) * 100) : null,
      making: [...this.makers.keys()].map((m) => m.making),
      wrote: this.wrote,
    };
  }

  private async renew(): Promise<void> {
    if (!(await this.lease.renew())) this.stop('lost');
  }

  /** Follows the viewers: where they are, and whether anyone still asks. */
  private async watch(): Promise<void> {
    if (this.watching || this.abort.signal.aborted) return;
    this.watching = true;
    try {
      const now = this.worker.now();
      const wishes = await jobWishes(this.worker.db, this.job, now);
      if (!wishes || wishes.lease_owner !== this.worker.owner) return this.stop('lost');
      if (wishes.used_at < now - IDLE_MS) return this.stop('idle');
      const places = placesOf(wishes.asked);
      const moved =
        wishes.want !== this.want ||
        places.length !== this.places.length ||
        places.some((p, i) => p.head !== this.places[i]!.head);
      this.want = wishes.want;
      this.places = places;
      if (moved) this.changed();
    } catch {
      // Looked at again next round.
    } finally {
      this.watching = false;
    }
  }
}
