// A running job's lease as its run reckons it: renewed every third of its length, and checked
// before each write, so that a run that stalled past it writes nothing more, even before it
// learns that another server took the job. Its server's claim renews it too, when the lease
// looked run out in the database while the run still worked (worker.ts).
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.ts';
import { renewLease } from './jobs.ts';

// The share of the lease a run counts on: a margin for the time a renewal takes to be written.
const TRUSTED = 0.9;

export interface LeaseHost {
  readonly db: Db;
  readonly owner: string;
  readonly leaseMs: number;
  readonly now: () => number;
}

export class RunLease {
  private validUntil: number;

  constructor(
    private readonly host: LeaseHost,
    private readonly jobId: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.validUntil = host.now() + host.leaseMs * TRUSTED;
  }

  /** Whether it is still held by the time it was last renewed. */
  get held(): boolean {
    return this.host.now() < this.validUntil;
  }

  /** Renewed by a statement sent at `sent`: the run's own renewal, or its server's claim. */
  renewed(sent: number): void {
    this.validUntil = Math.max(this.validUntil, sent + this.host.leaseMs * TRUSTED);
  }

  /** False when another server holds it now. */
  async renew(): Promise<boolean> {
    const { host } = this;
    const sent = host.now();
    try {
      if (!(await renewLease(host.db, this.jobId, host.owner, sent, host.leaseMs))) return false;
      this.renewed(sent);
    } catch (error) {
      // The database could not be reached: the lease may still run out, and then the job
      // goes to whichever server holds it next.
      this.log.warn({ err: error }, 'could not renew a preparation lease');
    }
    return true;
  }
}
