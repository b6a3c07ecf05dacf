// One claimed preparation job while it runs: reads its source, makes its segments where its
// viewers are, one ffmpeg run (maker.ts) for each place far from the others, as the server's
// slots allow, renews its lease and writes how it stands, only while it holds the lease. On a
// disk short of space it makes room (space.ts), and pauses rather than fail when it cannot.
import { randomBytes } from 'node:crypto';
import { access, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.ts';
import type { ServerSettings } from '../../settings.ts';
import type { MadeFiles, StreamCache } from '../cache/stream_cache.ts';
import { planOf, type StreamPlan } from '../decision/decide.ts';
import { READY_SEGMENTS, type Segment } from '../decision/plan.ts';
import { PREPARE_MESSAGES, PrepareError } from '../making/prepare.ts';
import { writeSubtitle } from '../making/subtitles.ts';
import { originFile } from '../source/origin.ts';
import { ProbeError } from '../source/probe.ts';
import { type SourceInfo, sourceSegments } from '../source/store.ts';
import { completeJob, failJob, type JobRow, recordMaking, renewLease } from './jobs.ts';
import { type Input, Maker, type MakerHost } from './maker.ts';
import { type DiskSpace, isNoSpace, NoSpace } from './space.ts';
import { jobWishes, type Place, placesOf } from './wants.ts';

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
// Segments made past a viewer's place before the making there counts as ahead of it.
const LOOKAHEAD_SEGMENTS = 5;
// A segment at most this far past where a maker is will come from it soon: no other is started.
const NEAR_SEGMENTS = 2;
// ffmpeg runs one job has at once, at most.
const MAX_MAKERS = 3;
// Converted, the first segments where a viewer waits are made at the quick setting.
const QUICK_SEGMENTS = READY_SEGMENTS;
// Progress is written at most this often.
const RECORD_MS = 200;
// Made this many bytes, the cache makes room.
const ROOM_EVERY = 64 * 1024 * 1024;
// Short of space, making ahead of the viewers waits this long before it looks again.
const HOLD_MS = 1000;
// Short of space this recently, the job fills no gaps its viewers do not need.
const PRESSED_MS = 60_000;

export type WorkerSettings = Pick<
  ServerSettings,
  'mediaDir' | 'ffmpegPath' | 'ffprobePath' | 'prepareJobs' | 'prepareRate' | 'prepareLeaseSeconds'
>;

export type Outcome = 'completed' | 'idle' | 'yield' | 'stop' | 'lost' | 'space';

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

/** A segment to make, for a viewer's place or to fill a gap. */
interface Target {
  segment: number;
  /** Segments between the place and it: 0, the viewer waits for it. */
  need: number;
  /** A viewer will need it before the making there is a few segments ahead. */
  urgent: boolean;
  at: number;
}

/** One claimed job while it runs. */
export class Run implements MakerHost {
  readonly abort = new AbortController();
  plan: Segment[] = [];
  input!: Input;
  readonly ffmpegPath: string;
  readonly rate: number;
  private made: MadeFiles = { init: false, segments: new Set(), bytes: 0 };
  private readonly writing = new Set<number>();
  private readonly streams: StreamPlan | null;
  private readonly makers = new Map<Maker, Promise<void>>();
  private places: Place[] = [];
  private want: number;
  /** Slots of the server this run holds: one from its claim, and one for each further maker. */
  private slots = 1;
  private failure: unknown;
  private changed: () => void = () => undefined;
  private pressedAt = Number.NEGATIVE_INFINITY;
  private validUntil: number;
  private recorded = 0;
  private recording: Promise<unknown> = Promise.resolve();
  private roomAt = 0;
  private progress = 0;
  private etaAt: number | null = null;
  private trailing: NodeJS.Timeout | undefined;
  private watching = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly log: FastifyBaseLogger;

  constructor(
    readonly job: JobRow,
    private readonly worker: RunHost,
  ) {
    this.want = job.want;
    this.streams = planOf(job.output);
    this.ffmpegPath = worker.settings.ffmpegPath;
    this.rate = worker.settings.prepareRate;
    this.validUntil = worker.now() + worker.leaseMs * 0.9;
    this.log = worker.log!.child({ job: job.id, source: job.source });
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

  /** The slots it holds, for the server's count. */
  get held(): number {
    return this.slots;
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
    const idle = [...this.makers.keys()].find((m) => !m.stopped && !this.urgentMaker(m));
    if (!idle || this.makers.size < 2) return false;
    idle.stop();
    return true;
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
      this.input = {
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
      await this.watch();
      this.record(true);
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
      await this.recording;
      return (await completeJob(db, job.id, owner, this.made.bytes, worker.now()))
        ? 'completed'
        : 'lost';
    } catch (error) {
      const reason = this.abort.signal.aborted ? this.abort.signal.reason : error;
      // Every ffmpeg run ends before the job is given back.
      if (!this.abort.signal.aborted) this.abort.abort(reason);
      await Promise.allSettled(this.makers.values());
      await this.recording.catch(() => undefined);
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
      clearTimeout(this.trailing);
      while (this.slots > 1) {
        this.slots--;
        worker.giveSlot(this);
      }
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

  taken(index: number): boolean {
    return this.made.segments.has(index) || this.writing.has(index);
  }

  private unmade(from: number): number | undefined {
    for (let i = Math.max(0, from); i < this.plan.length; i++) if (!this.taken(i)) return i;
    return undefined;
  }

  /** The places of its viewers; the segment last asked of the job before any was noted. */
  private viewerPlaces(): Place[] {
    if (this.places.length) return this.places;
    return [{ head: Math.min(Math.max(0, this.want), this.plan.length - 1), at: 0 }];
  }

  /**
   * What to make, most needed first: where viewers wait, then where they will soon, then
   * ahead of them, then the gaps (not while the disk is short of space). Null once it is all
   * made.
   */
  private targets(): Target[] | null {
    const list: Target[] = [];
    for (const place of this.viewerPlaces()) {
      const segment = this.unmade(place.head);
      if (segment === undefined) continue;
      const need = segment - place.head;
      list.push({ segment, need, urgent: need < LOOKAHEAD_SEGMENTS, at: place.at });
    }
    list.sort((a, b) => Number(b.urgent) - Number(a.urgent) || b.at - a.at);
    const pressed = this.worker.now() - this.pressedAt < PRESSED_MS;
    const gap = pressed ? undefined : this.unmade(0);
    if (gap !== undefined)
      list.push({ segment: gap, need: Number.POSITIVE_INFINITY, urgent: false, at: -1 });
    if (!this.made.init && !list.length) {
      list.push({ segment: this.viewerPlaces()[0]!.head, need: 0, urgent: true, at: 0 });
    }
    if (!list.length && this.unmade(0) === undefined && this.made.init) return null;
    return list;
  }

  /** Whether a maker is making what a viewer will need within its lookahead. */
  private urgentMaker(maker: Maker): boolean {
    return this.viewerPlaces().some(
      (p) => p.head <= maker.making && maker.making - p.head < LOOKAHEAD_SEGMENTS,
    );
  }

  /** Starts makers for the targets no maker will reach soon, as the slots allow. */
  private schedule(targets: Target[]): void {
    for (const target of targets) {
      const { segment } = target;
      const covered = [...this.makers.keys()].some(
        (m) => !m.stopped && m.making <= segment && segment <= m.making + NEAR_SEGMENTS,
      );
      if (covered) continue;
      if (this.startMaker(target)) continue;
      if (!target.urgent) return;
      // No slot: a maker only making ahead gives its own for a viewer who needs this.
      const idle = [...this.makers.keys()].find((m) => !m.stopped && !this.urgentMaker(m));
      idle?.stop();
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
      await access(this.input.source).catch(() => {
        throw new PrepareError(PREPARE_MESSAGES.missing, 'the source is gone');
      });
      await maker.run(this.abort.signal);
    })()
      .catch((error: unknown) => {
        if (!this.abort.signal.aborted) this.failure ??= error;
      })
      .finally(() => {
        this.makers.delete(maker);
        while (this.slots > Math.max(1, this.makers.size)) {
          this.slots--;
          this.worker.giveSlot(this);
        }
        this.record(false);
        this.changed();
      });
    this.makers.set(maker, done);
    return true;
  }

  async onInit(bytes: Buffer): Promise<void> {
    const { made } = this;
    if (made.init) return;
    await this.write(this.worker.cache.init(this.job.file_key), [bytes]);
    made.init = true;
    made.bytes += bytes.length;
  }

  async onSegment(maker: Maker, index: number, parts: Buffer[]): Promise<void> {
    const { made, worker } = this;
    this.writing.add(index);
    try {
      await this.room(maker, index);
      await this.write(worker.cache.segment(this.job.file_key, index), parts);
    } finally {
      this.writing.delete(index);
    }
    made.segments.add(index);
    for (const part of parts) made.bytes += part.length;
    this.record(false);
    if (made.bytes - this.roomAt > ROOM_EVERY) {
      this.roomAt = made.bytes;
      void worker.makeRoom();
    }
  }

  /**
   * Room for a segment on a disk under its margin: outputs nobody watches go, then this one's
   * segments its viewers are past. Still short, a segment a viewer needs now is written into
   * the margin, and making further ahead waits for the viewers to move on.
   */
  private async room(maker: Maker, index: number): Promise<void> {
    if (!(await this.worker.space.low())) return;
    this.pressedAt = this.worker.now();
    if (await this.relieve()) return;
    const signal = AbortSignal.any([this.abort.signal, maker.signal]);
    while (!this.viewerPlaces().some((p) => p.head <= index && index <= p.head + 1)) {
      await sleep(HOLD_MS, undefined, { signal }).catch(() => {
        throw this.abort.signal.aborted ? this.abort.signal.reason : new Stop('yield');
      });
      if (await this.relieve()) return;
    }
  }

  private async relieve(): Promise<boolean> {
    const { space } = this.worker;
    await this.worker.relieve();
    if (!(await space.low(true))) return true;
    await this.shed();
    return !(await space.low(true));
  }

  /** Deletes its own segments that no viewer is near, the first ones apart. */
  private async shed(): Promise<void> {
    const { made, worker, job } = this;
    const places = this.viewerPlaces();
    const near = (i: number) =>
      places.some((p) => p.head - 1 <= i && i <= p.head + LOOKAHEAD_SEGMENTS);
    const gone = [...made.segments].filter(
      (i) => i >= READY_SEGMENTS && !near(i) && !this.writing.has(i),
    );
    if (!gone.length) return;
    this.fenced();
    for (const i of gone) {
      const path = worker.cache.segment(job.file_key, i);
      const size = await stat(path).then(
        (s) => s.size,
        () => 0,
      );
      await rm(path, { force: true });
      made.segments.delete(i);
      made.bytes -= size;
    }
    this.log.info(`deleted ${gone.length} segments no viewer is near, for room on the disk`);
    this.record(true);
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
      this.pressedAt = this.worker.now();
      if (!(await this.relieve())) throw new NoSpace();
      await once().catch((again: unknown) => {
        throw isNoSpace(again) ? new NoSpace() : again;
      });
    }
    let bytes = 0;
    for (const part of parts) bytes += part.length;
    this.worker.space.spent(bytes);
    // Never two writers: a holder that stalled past its lease writes nothing more.
    this.fenced();
    await rename(temp, path);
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

  /** Progress towards ready, while the first segments are being made. */
  onTime(maker: Maker, time: number): void {
    if (this.readyNow || maker.from !== 0 || !this.plan.length) return;
    const window = this.plan[Math.min(READY_SEGMENTS, this.plan.length) - 1]!;
    const begin = this.plan[0]!.start;
    const end = window.start + window.duration;
    const fraction = Math.min(1, (time - begin) / (end - begin));
    this.progress = Math.max(this.progress, Math.min(99, Math.floor(fraction * 100)));
    const elapsed = maker.elapsedMs;
    if (fraction > 0 && elapsed > 0) {
      this.etaAt = Math.round(this.worker.now() + (elapsed / fraction) * (1 - fraction));
    }
    this.record(false);
  }

  /** The slowest pace, in percent of real time, of the makers some viewer is behind. */
  private pace(): number | null {
    const paces = [...this.makers.keys()]
      .filter((m) => this.viewerPlaces().some((p) => p.head <= m.making))
      .map((m) => m.pace)
      .filter((pace): pace is number => pace !== null);
    return paces.length ? Math.round(Math.min(...paces) * 100) : null;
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
      ahead: this.ahead,
      etaAt: this.etaAt,
      pace: this.pace(),
      making: [...this.makers.keys()].map((m) => m.making),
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
