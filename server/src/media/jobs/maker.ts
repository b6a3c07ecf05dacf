// One ffmpeg run of a job: it makes the output's segments from one place on, until the source
// ends, it runs into a segment made already, or its job sends it elsewhere. A job runs one
// for each place its viewers need far apart (run.ts); each knows how fast it goes.
import type { Segment } from '../decision/plan.ts';
import {
  type MakeOptions,
  makeSegments,
  PREPARE_MESSAGES,
  PrepareError,
} from '../making/prepare.ts';

/** What a run of ffmpeg reads, the same for every run of a job. */
export type Input = Pick<MakeOptions, 'source' | 'keyframes' | 'origin' | 'streams' | 'videoCodec'>;

/** Segments of film a pace is measured over. */
const PACE_SEGMENTS = 5;

/** What a maker needs of its job. */
export interface MakerHost {
  readonly plan: readonly Segment[];
  readonly input: Input;
  readonly ffmpegPath: string;
  readonly rate: number;
  /** Whether a segment is made already, or being written by another maker. */
  taken(index: number): boolean;
  onInit(bytes: Buffer): Promise<void>;
  /** Writes a whole segment. */
  onSegment(maker: Maker, index: number, parts: Buffer[]): Promise<void>;
  onTime(maker: Maker, time: number): void;
}

export class Maker {
  /** Ends this run only. */
  private readonly redirect = new AbortController();
  /** The segment being made. */
  making: number;
  private readonly started = performance.now();
  /** When it started and each segment was whole (ms), and where its film was then (s). */
  private readonly times: { at: number; filmEnd: number }[];

  constructor(
    private readonly host: MakerHost,
    readonly from: number,
    /** Segments made at a faster setting, then it ends: a first picture sooner. */
    private readonly quick: number,
  ) {
    this.making = from;
    this.times = [{ at: this.started, filmEnd: host.plan[from]!.start }];
  }

  /** Ends the run, to start again elsewhere. */
  stop(): void {
    this.redirect.abort();
  }

  get stopped(): boolean {
    return this.redirect.signal.aborted;
  }

  /** Aborted when it is sent elsewhere. */
  get signal(): AbortSignal {
    return this.redirect.signal;
  }

  /**
   * Film seconds made per second, over its last few segments: below 1, slower than it plays.
   * Null until it has made one.
   */
  get pace(): number | null {
    if (this.times.length < 2) return null;
    const first = this.times[Math.max(0, this.times.length - 1 - PACE_SEGMENTS)]!;
    const last = this.times.at(-1)!;
    const wall = (last.at - first.at) / 1000;
    return wall > 0 ? (last.filmEnd - first.filmEnd) / wall : null;
  }

  get elapsedMs(): number {
    return performance.now() - this.started;
  }

  /** Makes segments until done or stopped; throws what made it fail. */
  async run(signal: AbortSignal): Promise<void> {
    const { host, from } = this;
    const both = AbortSignal.any([signal, this.redirect.signal]);
    let madeFrom = false;
    let made = 0;
    try {
      await makeSegments({
        ...host.input,
        ffmpegPath: host.ffmpegPath,
        plan: host.plan,
        from,
        rate: host.rate,
        quick: this.quick > 0,
        signal: both,
        onInit: (bytes) => host.onInit(bytes),
        onSegment: async (index, parts) => {
          // Ran into what was made: the job finds the next gap.
          if (host.taken(index)) return false;
          await host.onSegment(this, index, parts);
          if (index === from) madeFrom = true;
          const segment = host.plan[index]!;
          this.times.push({ at: performance.now(), filmEnd: segment.start + segment.duration });
          this.making = index + 1;
          return !(this.quick > 0 && ++made >= this.quick);
        },
        onTime: (time) => host.onTime(this, time),
      });
    } catch (error) {
      if (both.aborted) {
        if (signal.aborted) throw signal.reason;
        return;
      }
      throw error;
    }
    if (!madeFrom && !host.taken(from) && !both.aborted) {
      throw new PrepareError(PREPARE_MESSAGES.remuxFailed, `no segment ${from} came out`);
    }
  }
}
