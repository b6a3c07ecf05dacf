// How a running job stands, written to its row for dl-status and the operator: progress
// towards ready while its first segments are made, with the time they are expected, and what
// it makes now; at most every RECORD_MS, the last change always written.
import type { FastifyBaseLogger } from 'fastify';
import type { Segment } from '../decision/plan.ts';
import type { Making } from './jobs.ts';

// Progress is written at most this often.
const RECORD_MS = 200;

/** What a job says of itself beside its progress. */
export type State = Omit<Making, 'progress' | 'etaAt'>;

export class Standing {
  private recorded = 0;
  private recording: Promise<unknown> = Promise.resolve();
  private progress = 0;
  private etaAt: number | null = null;
  private trailing: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly state: () => State,
    private readonly write: (making: Making, now: number) => Promise<boolean>,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The source time made up to, by a run from the start, while its first `need` are not made. */
  towardsReady(plan: readonly Segment[], need: number, time: number, elapsedMs: number): void {
    if (!plan.length) return;
    const window = plan[Math.min(need, plan.length) - 1]!;
    const begin = plan[0]!.start;
    const end = window.start + window.duration;
    const fraction = Math.min(1, (time - begin) / (end - begin));
    this.progress = Math.max(this.progress, Math.min(99, Math.floor(fraction * 100)));
    if (fraction > 0 && elapsedMs > 0) {
      this.etaAt = Math.round(this.now() + (elapsedMs / fraction) * (1 - fraction));
    }
    this.record(false);
  }

  /** Writes how the making stands, at most every RECORD_MS unless it just became ready. */
  record(force: boolean): void {
    if (this.stopped) return;
    const state = this.state();
    const at = performance.now();
    if (!force && !(state.ready && this.progress < 100) && at - this.recorded < RECORD_MS) {
      // The last change is written once the pause is over.
      this.trailing ??= setTimeout(() => {
        this.trailing = undefined;
        this.record(true);
      }, RECORD_MS);
      return;
    }
    clearTimeout(this.trailing);
    this.trailing = undefined;
    this.recorded = at;
    const now = this.now();
    if (state.ready) {
      this.progress = 100;
      this.etaAt = null;
    }
    const making = { ...state, progress: this.progress, etaAt: this.etaAt };
    this.recording = this.recording
      .then(() => this.write(making, now))
      .catch((error) => this.log.warn({ err: error }, 'could not record progress'));
  }

  /** Writes nothing more, once what was begun is written. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.trailing);
    await this.recording;
  }
}
