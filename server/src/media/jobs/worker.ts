// Runs preparation jobs: claims them from the database with a lease, renews the lease while it
// works, and writes segments and progress only while it still holds the lease. A job follows
// its viewers: it makes what they ask for first, goes on ahead of them, and stops when nobody
// asked for it for a while, keeping what it made. A server that dies leaves its lease to run
// out, and then any server (itself, restarted) claims the job and goes on from what is on disk.
//
// The server's slots (PREPARE_JOBS) count ffmpeg runs by what they cost: a run that converts
// video takes a whole slot, one that copies it a small share, for copying costs next to
// nothing. A job takes a slot when it is claimed and one more for each further place it makes
// at once.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.ts';
import type { StreamCache } from '../cache/stream_cache.ts';
import { claimJob, isConversion, type JobRow, releaseJob, urgentJobWaits } from './jobs.ts';
import { Run, type RunHost, type WorkerSettings } from './run.ts';
import { type DiskSpace, SPACE_RETRY_MS } from './space.ts';
import { forgetOldWants } from './wants.ts';

/** The share of a slot that a run copying the video takes. */
export const COPY_WEIGHT = 0.25;
const weightOf = (job: JobRow) => (isConversion(job.output) ? 1 : COPY_WEIGHT);
// Old wants are forgotten this often.
const FORGET_MS = 60_000;

export class PrepareWorker implements RunHost {
  /** Names this process in leases. */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly running = new Map<number, { run: Run; done: Promise<void> }>();
  /** Slots in use, by their weights. */
  private used = 0;
  private poller: NodeJS.Timeout | undefined;
  private forgotAt = 0;
  private claiming: Promise<void> | undefined;
  private wakeAgain = false;
  private stopped = true;
  log: FastifyBaseLogger | undefined;

  constructor(
    readonly db: Db,
    readonly cache: StreamCache,
    readonly space: DiskSpace,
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
    return !this.stopped && this.room() >= COPY_WEIGHT;
  }

  private room(): number {
    // Rounded, so that shares of a slot add up to whole ones.
    return Math.round((this.settings.prepareJobs - this.used) * 1000) / 1000;
  }

  takeSlot(run: Run): boolean {
    const weight = weightOf(run.job);
    if (this.stopped || this.room() < weight) return false;
    this.used += weight;
    return true;
  }

  giveSlot(run: Run): void {
    this.used -= weightOf(run.job);
    this.wake();
  }

  /** Whether a preparation here has a viewer waiting for it (not only making ahead). */
  get viewerWaits(): boolean {
    return [...this.running.values()].some((r) => !r.run.ahead);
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

  relieve(): Promise<void> {
    return this.cache
      .relieve(this.owner, this.leaseMs, () => this.space.low(true))
      .then(
        () => undefined,
        (error) => this.log?.warn({ err: error }, 'could not make room on the disk'),
      );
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
    const now = this.now();
    if (now - this.forgotAt > FORGET_MS) {
      this.forgotAt = now;
      await forgetOldWants(this.db, now);
    }
    while (!this.stopped && this.room() >= COPY_WEIGHT) {
      const room = this.room();
      const claimedAt = this.now();
      const job = await claimJob(this.db, this.owner, claimedAt, this.leaseMs, room >= 1);
      if (!job) break;
      if (this.stopped) {
        await releaseJob(this.db, job.id, this.owner, 'pending', this.now());
        return;
      }
      // Our own lease ran out while we worked (a stalled process, a clock stepped forward): the
      // claim renewed it, and the run goes on under it rather than stop itself at its next write.
      const mine = this.running.get(job.id);
      if (mine) {
        mine.run.lease.renewed(claimedAt);
        continue;
      }
      this.used += weightOf(job);
      this.run(job);
    }
    // Too full for what waits: a slot making only ahead goes to a viewer who waits.
    if (this.stopped || this.room() >= 1 || !(await urgentJobWaits(this.db, this.now()))) return;
    for (const { run } of this.running.values()) if (run.yieldSlot()) return;
  }

  private run(job: JobRow): void {
    const run = new Run(job, this);
    const done = run
      .run()
      .then(async (outcome) => {
        const now = this.now();
        if (outcome === 'idle') await releaseJob(this.db, job.id, this.owner, 'idle', now);
        else if (outcome === 'space') {
          const waiting = { reason: 'space' as const, retryAt: now + SPACE_RETRY_MS };
          await releaseJob(this.db, job.id, this.owner, 'pending', now, waiting);
        } else if (outcome === 'completed') await this.makeRoom();
        else {
          // Also when it ended by its own reckoning of the lease, or as lost while a claim of
          // ours took the job back: given back if the database still names this server, so
          // that it goes on at once rather than wait out a lease nobody works under.
          await releaseJob(this.db, job.id, this.owner, 'pending', now);
        }
      })
      .catch((error) => this.log?.error({ err: error }, 'preparation worker failed'))
      .finally(() => {
        this.running.delete(job.id);
        this.used -= weightOf(job);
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
