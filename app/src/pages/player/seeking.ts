// Seeking, and where the progress bar stands. A press moves 10 s on from where the last one
// aimed, not from the last position reported; a held arrow moves the bar by steps that grow
// while it is held, and the player seeks once it is let go; a tap or a drag seeks where it
// lands.
import type { StateHost, Timer } from '../../toolkit/state';
import { MICROS_PER_SECOND, type VideoPlayer } from '../../toolkit/video_player';

const SEEK_STEP = 10 * MICROS_PER_SECOND;
// A held arrow's steps, in seconds, one per repeat, the last repeated from then on: two hours
// go by in a few seconds of holding.
const HELD_STEPS = [10, 10, 10, 30, 30, 30, 60, 60, 60, 120, 120, 120, 300];
// A held arrow moves the bar; the player seeks once the repeats have stopped this long.
const HELD_SEEK_MS = 250;

export class Seeking {
  /** Where the bar stands (µs): the place reported, or where a held arrow aims. */
  barProgress = 0;
  // A held arrow: the repeats so far, where they aim, and the seek they wait to make.
  private repeats = 0;
  private heldAim = 0;
  private heldSeek: Timer | null = null;

  constructor(
    private readonly host: StateHost,
    /** The player sought in, and the file's length. */
    private readonly playback: { readonly player: VideoPlayer | null; readonly duration: number },
  ) {}

  /** The player reported `position`: the bar follows, unless a held arrow holds it. */
  moved(position: number): void {
    if (!this.heldSeek) this.barProgress = position;
  }

  /** Playback starts at `at` (µs): the bar stands there before the player says so. */
  startAt(at: number): void {
    this.barProgress = at;
  }

  forward(): void {
    this.commitHeld();
    const player = this.playback.player;
    if (player) player.seek(player.aim + SEEK_STEP);
  }

  backward(): void {
    this.commitHeld();
    const player = this.playback.player;
    if (player) player.seek(Math.max(0, player.aim - SEEK_STEP));
  }

  /** A held arrow's repeat: the bar moves by a growing step, and the seek waits. */
  held(direction: 1 | -1): void {
    const player = this.playback.player;
    if (!player) return;
    if (this.repeats === 0) this.heldAim = player.aim;
    const step = HELD_STEPS[Math.min(this.repeats, HELD_STEPS.length - 1)]! * MICROS_PER_SECOND;
    this.repeats++;
    const { duration } = this.playback;
    const end = duration > 0 ? duration : Number.POSITIVE_INFINITY;
    this.heldAim = Math.min(end, Math.max(0, this.heldAim + direction * step));
    this.host.setState(() => {
      this.barProgress = this.heldAim;
    });
    this.heldSeek?.cancel();
    this.heldSeek = this.host.timer(HELD_SEEK_MS, () => this.commitHeld());
  }

  /** A tap or a drag on the bar, let go at `position`. */
  to(position: number): void {
    const player = this.playback.player;
    if (!player) return;
    player.seek(position);
    this.host.setState(() => {
      this.barProgress = position;
    });
  }

  /** Makes at once the seek a held arrow left waiting. */
  private commitHeld(): void {
    if (!this.heldSeek) return;
    this.heldSeek.cancel();
    this.heldSeek = null;
    this.repeats = 0;
    this.playback.player?.seek(this.heldAim);
  }
}
