// Runs preparation jobs: claims them from the database with a lease, renews the lease while it
// works, and writes progress and the outcome only while it still holds the lease. A server that
// dies leaves its lease to run out, and then any server (itself, restarted) claims the job again.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import type { ServerSettings } from '../settings.ts';
import type { StreamCache } from './cache.ts';
import {
  claimJob,
  completeJob,
  failJob,
  type JobRow,
  recordProgress,
  releaseJob,
  renewLease,
} from './jobs.ts';
import { PREPARE_MESSAGES, PrepareError, prepareFile } from './prepare.ts';

// A file whose preparation keeps being cut short (it takes its server down) is given up on.
const MAX_ATTEMPTS = 5;

type WorkerSettings = Pick<
  ServerSettings,
  'mediaDir' | 'ffmpegPath' | 'prepareJobs' | 'prepareRate' | 'prepareLeaseSeconds'
>;

export class PrepareWorker {
  /** Names this process in leases. */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly running = new Map<number, { abort: AbortController; done: Promise<void> }>();
  private poller: NodeJS.Timeout | undefined;
  private claiming: Promise<void> | undefined;
  private wakeAgain = false;
  private stopped = true;
  private log: FastifyBaseLogger | undefined;

  constructor(
    private readonly db: Db,
    private readonly cache: StreamCache,
    private readonly settings: WorkerSettings,
    private readonly now: () => number,
  ) {}

  private get leaseMs(): number {
    return this.settings.prepareLeaseSeconds * 1000;
  }

  start(log: FastifyBaseLogger): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.log = log;
    // Jobs asked for on other servers, and leases that ran out, are found by polling.
    this.poller = setInterval(() => this.wake(), Math.min(2000, this.leaseMs / 3));
    this.poller.unref();
    // Files left half-written by a server that was killed.
    this.cache
      .removeParts(null, 2 * this.leaseMs)
      .catch((error) => log.warn({ err: error }, 'could not clear unfinished cache files'));
    this.wake();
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
    while (!this.stopped && this.running.size < this.settings.prepareJobs) {
      const job = await claimJob(this.db, this.owner, this.now(), this.leaseMs);
      if (!job) return;
      if (this.stopped) {
        await releaseJob(this.db, job.id, this.owner, this.now());
        return;
      }
      // Our own lease ran out while we worked (a stalled process): the claim renewed it.
      if (this.running.has(job.id)) continue;
      this.run(job);
    }
  }

  private run(job: JobRow): void {
    const abort = new AbortController();
    const renew = setInterval(() => {
      renewLease(this.db, job.id, this.owner, this.now(), this.leaseMs).then(
        (held) => {
          if (!held) abort.abort(new Error('lease lost'));
        },
        // The database could not be reached: the lease may still run out, and then the job
        // goes to whichever server holds it next.
        (error) => this.log?.warn({ err: error }, 'could not renew a preparation lease'),
      );
    }, this.leaseMs / 3);
    const done = this.prepare(job, abort.signal)
      .finally(async () => {
        clearInterval(renew);
        this.running.delete(job.id);
        if (this.stopped) await releaseJob(this.db, job.id, this.owner, this.now());
        else this.wake();
      })
      .catch((error) => this.log?.error({ err: error }, 'preparation worker failed'));
    this.running.set(job.id, { abort, done });
  }

  private async prepare(job: JobRow, signal: AbortSignal): Promise<void> {
    const { db, owner, now } = this;
    const log = this.log!.child({ job: job.id, source: job.source });
    try {
      if (job.attempts > MAX_ATTEMPTS) {
        throw new PrepareError(PREPARE_MESSAGES.interrupted, `tried ${job.attempts - 1} times`);
      }
      if (job.attempts > 1) log.info(`preparing again (attempt ${job.attempts})`);
      await this.cache.removeParts(job.file_key);
      // Progress is written in the order it was measured, one statement after another.
      let written = Promise.resolve();
      const write = (change: { progress?: number; bytes?: number }) => {
        written = written
          .then(() => recordProgress(db, job.id, owner, change, now()))
          .then(
            () => undefined,
            (error) => log.warn({ err: error }, 'could not record progress'),
          );
        return written;
      };
      const bytes = await prepareFile(job, `${process.pid}-${job.attempts}`, {
        mediaDir: this.settings.mediaDir,
        cache: this.cache,
        ffmpegPath: this.settings.ffmpegPath,
        rate: this.settings.prepareRate,
        signal,
        onSize: async (size) => {
          await write({ bytes: size });
          await this.cache.makeRoom();
        },
        onProgress: (progress) => void write({ progress }),
        warn: (message) => log.warn(message),
      });
      await written;
      if (await completeJob(db, job.id, owner, bytes, now())) await this.cache.makeRoom();
    } catch (error) {
      // Stopping, or the lease went to another worker, which finishes the job.
      if (signal.aborted) return;
      const known = error instanceof PrepareError;
      log.warn(
        { err: known ? undefined : error },
        `preparation failed: ${(error as Error).message}`,
      );
      await failJob(
        db,
        job.id,
        owner,
        known ? error.viewerMessage : PREPARE_MESSAGES.failed,
        now(),
      );
    }
  }

  /** Stops claiming, cuts running preparations short and hands their jobs back. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.poller);
    const running = [...this.running.values()];
    for (const { abort } of running) abort.abort(new Error('server stopping'));
    await this.claiming;
    await Promise.all([...this.running.values(), ...running].map((r) => r.done));
  }
}
