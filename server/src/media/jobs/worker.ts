// Runs preparation jobs: claims them from the database with a lease, renews the lease while it
// works, and writes segments and progress only while it still holds the lease. A job follows
// its viewers: it makes what they ask for first, goes on ahead of them, and stops when nobody
// asked for it for a while, keeping what it made. A server that dies leaves its lease to run
// out, and then any server (itself, restarted) claims the job and goes on from what is on disk.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.ts';
import type { StreamCache } from '../cache/stream_cache.ts';
import { claimJob, type JobRow, releaseJob, urgentJobWaits } from './jobs.ts';
import { Run, type RunHost, type WorkerSettings } from './run.ts';

export class PrepareWorker implements RunHost {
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
