// Seeking, and where the progress bar stands. A press moves 10 s on from where the last one
// aimed, not from the last position reported; a held arrow moves the bar by steps that are a
// share of the film, growing with the time held, and the player seeks where the bar stands
// once the arrow is let go; a tap or a drag seeks where it lands.
import type { StateHost, Timer } from '../../toolkit/state';
import { MICROS_PER_SECOND, type VideoPlayer } from '../../toolkit/video_player';

const SEEK_STEP = 10 * MICROS_PER_SECOND;
/**
 * A held arrow's step, as a share of the film's length, from each time held (ms) on. A hold
 * of 3 s stays within 10 min of a 40-min film however late the repeats come: no 5 % step yet.
 */
const HELD_SHARES: readonly [fromMs: number, share: number][] = [
  [0, 0.01],
  [2000, 0.02],
  [3500, 0.05],
];
const HELD_MIN = MICROS_PER_SECOND;
const HELD_MAX = 300 * MICROS_PER_SECOND;
// However fast a remote repeats, a held arrow moves the bar at most once in this long: the
// pace is the TV's, not the remote's.
const HELD_STEP_MS = 200;
// The seek is made when the arrow is let go; should that not be told, this long after the
// last repeat.
const HELD_SEEK_MS = 1000;

/**
 * The step (µs) of a held arrow `heldMs` after it went down, in a film of `duration` µs: 1 %
 * of its length, 2 % from 2 s on and 5 % from 3.5 s on, between 1 s and 5 min.
 */
export function heldStep(heldMs: number, duration: number): number {
  let share = HELD_SHARES[0]![1];
  for (const [from, s] of HELD_SHARES) if (heldMs >= from) share = s;
  return Math.round(Math.min(HELD_MAX, Math.max(HELD_MIN, share * duration)));
}

export class Seeking {
  /** Where the bar stands (µs): the place reported, or where a held arrow aims. */
  barProgress = 0;
  // A held arrow: when it went down, when the bar last moved, where it aims, and the seek it
  // waits to make.
  private downAt: number | null = null;
  private movedAt = 0;
  private heldAim = 0;
  private heldSeek: Timer | null = null;

  constructor(
    private readonly host: StateHost,
    /** The player sought in, and the file's length. */
    private readonly playback: { readonly player: VideoPlayer | null; readonly duration: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** The player reported `position`: the bar follows, unless a held arrow holds it. */
  moved(position: number): void {
    if (!this.heldSeek) this.barProgress = this.playback.player?.aim ?? position;
  }

  /** Playback starts at `at` (µs): the bar stands there before the player says so. */
  startAt(at: number): void {
    this.barProgress = at;
  }

  forward(): void {
    this.press(SEEK_STEP);
  }

  backward(): void {
    this.press(-SEEK_STEP);
  }

  private press(step: number): void {
    this.release();
    const player = this.playback.player;
    if (!player) return;
    this.downAt = this.now();
    this.seekTo(Math.max(0, player.aim + step));
  }

  /** A held arrow's repeat: the bar moves by a step of the film, and the seek waits. */
  held(direction: 1 | -1): void {
    const player = this.playback.player;
    if (!player) return;
    const now = this.now();
    if (!this.heldSeek) {
      this.heldAim = player.aim;
      this.downAt ??= now;
      this.movedAt = 0;
    }
    this.heldSeek?.cancel();
    this.heldSeek = this.host.timer(HELD_SEEK_MS, () => this.release());
    if (now - this.movedAt < HELD_STEP_MS) return;
    this.movedAt = now;
    const { duration } = this.playback;
    const step = heldStep(now - (this.downAt ?? now), duration);
    const end = duration > 0 ? duration : Number.POSITIVE_INFINITY;
    this.heldAim = Math.min(end, Math.max(0, this.heldAim + direction * step));
    this.host.setState(() => {
      this.barProgress = this.heldAim;
    });
  }

  /** The arrow is let go: a held one's seek is made where the bar stands. */
  release(): void {
    this.downAt = null;
    if (!this.heldSeek) return;
    this.heldSeek.cancel();
    this.heldSeek = null;
    this.seekTo(this.heldAim);
  }

  /** A tap or a drag on the bar, let go at `position`. */
  to(position: number): void {
    this.release();
    this.seekTo(position);
  }

  private seekTo(position: number): void {
    const player = this.playback.player;
    if (!player) return;
    player.seek(position);
    this.host.setState(() => {
      this.barProgress = player.aim;
    });
  }
}
