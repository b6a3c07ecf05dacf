// What follows a failure of the file being played: it is asked for again, to play on from
// where it was, or the failure is shown. Before its picture and sound are known to be decoded,
// the TV may not decode what it said it does (a runtime may tell by failing), so it is taken at
// its least and the file asked for again as H.264 and AAC. A file that played and then failed
// (its output was removed, its address ran out) is asked for again once. One that played and
// then lost its connection (the server went away, restarting), as the player tells or as the
// server's silence when it is asked for again shows, is asked for again and again, with a
// growing pause, until it plays on or the server has been away for RIDE_OUT_MS.
import type { TvDecoding } from './decodes';

/** How long a server that went away is waited for before the failure is shown. */
export const RIDE_OUT_MS = 90_000;
/** The pauses before each attempt of an outage; the last repeats. */
const PAUSES_MS = [0, 1000, 2000, 4000, 8000, 15_000];
/** Played this long again, the file is over its outage: a failure after it starts a new one. */
const STEADY_MS = 10_000;

export class Recovery {
  /** A failure other than the connection's has been recovered from since it last played steadily. */
  private recovered = false;
  /** The file is being asked for again after a failure, until it plays again. */
  private asking = false;
  /** When the current outage began, and the attempts made since; null while none. */
  private outageSince: number | null = null;
  private attempts = 0;
  /** When the file played again after a failure. */
  private playingAgainAt: number | null = null;

  constructor(
    private readonly decoding: TvDecoding,
    private readonly now: () => number = Date.now,
  ) {}

  /** The file is being asked for again after it lost its connection. */
  get reconnecting(): boolean {
    return this.outageSince !== null && this.playingAgainAt === null;
  }

  /**
   * The player failed: the pause (ms) before asking for the file again, or null to show the
   * failure. `network`: the player says the connection failed (a runtime's own HLS may say
   * that it cannot read what it did not get); `played`: the file has played on this screen.
   */
  afterFailure(
    playback: { readonly proven: boolean; readonly isPlayerReady: boolean },
    network: boolean,
    played: boolean,
  ): number | null {
    this.settle();
    if (!playback.proven && this.decoding.distrust()) {
      this.asking = true;
      return 0;
    }
    if (this.outageSince !== null || (network && played)) return this.retry();
    if (!playback.isPlayerReady || this.recovered) return null;
    this.recovered = true;
    this.asking = true;
    return 0;
  }

  /**
   * Asked for, the file had no answer: the pause before the next attempt where it was being
   * asked for again (the server has gone away), else null.
   */
  afterNoAnswer(): number | null {
    return this.asking || this.outageSince !== null ? this.retry() : null;
  }

  /** The file did not open in time, or played without a picture or sound: whether to ask again. */
  afterNotDecoded(): boolean {
    return this.decoding.distrust();
  }

  /** It plays (again). */
  playing(): void {
    this.asking = false;
    if (this.outageSince !== null || this.recovered) this.playingAgainAt ??= this.now();
  }

  /** Played steadily since it failed: what failed before is over. */
  private settle(): void {
    if (this.playingAgainAt === null || this.now() - this.playingAgainAt < STEADY_MS) return;
    this.outageSince = null;
    this.recovered = false;
    this.playingAgainAt = null;
  }

  private retry(): number | null {
    const now = this.now();
    if (this.outageSince === null) {
      this.outageSince = now;
      this.attempts = 0;
    }
    this.asking = true;
    this.playingAgainAt = null;
    if (now - this.outageSince >= RIDE_OUT_MS) {
      this.outageSince = null;
      this.asking = false;
      return null;
    }
    return PAUSES_MS[Math.min(this.attempts++, PAUSES_MS.length - 1)]!;
  }
}
