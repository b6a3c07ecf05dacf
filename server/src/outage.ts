// The database's outages as this server meets them. While the database cannot be reached,
// every request that needs it is answered 503 with Retry-After, and none writes an error of its
// own: the log holds one line when the outage starts and one when it ends, with the number of
// requests refused meanwhile.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Reachability } from './db/index.ts';

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_S = 5;

export class Outage implements Reachability {
  private since: number | null = null;
  private refused = 0;
  private log: FastifyBaseLogger | undefined;

  /** Where the outage's two lines go: the server's log, once it has one. */
  logTo(log: FastifyBaseLogger): void {
    this.log = log;
  }

  down(cause: Error): void {
    this.since = Date.now();
    this.refused = 0;
    const { code } = cause as { code?: unknown };
    // The cause's message names no secret (the address is never in it), and its stack says
    // nothing about the outage.
    this.log?.error(
      { cause: { type: cause.constructor.name, code, message: cause.message } },
      `the database cannot be reached: requests that need it are answered 503 until it can`,
    );
  }

  up(): void {
    const seconds = this.since === null ? 0 : (Date.now() - this.since) / 1000;
    this.log?.warn(
      `the database answers again, after ${seconds.toFixed(1)} s; ${this.refused} requests were answered 503 meanwhile`,
    );
    this.since = null;
  }

  /** A request refused for the outage: counted, and its answer made 503 with Retry-After. */
  refuse(reply: FastifyReply): FastifyReply {
    this.refused++;
    return reply.code(503).header('Retry-After', String(RETRY_AFTER_S));
  }
}
