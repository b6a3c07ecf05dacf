// ffmpeg's output pipe, read only while nothing holds it back (prepare.ts: the rate's rests,
// the segments waiting to be written). Node resumes a child's output pipe when the child exits,
// whatever paused it, so the holds are applied again at each chunk: what ffmpeg left in the pipe
// is read one chunk at a time, as they allow, rather than all at once.
import type { Readable } from 'node:stream';

export type Hold = 'rest' | 'writes';

export class Valve {
  private readonly holds = new Set<Hold>();
  private opened = false;

  constructor(
    private readonly stream: Readable,
    onChunk: (chunk: Buffer) => void,
  ) {
    stream.on('data', (chunk: Buffer) => {
      onChunk(chunk);
      this.apply();
    });
  }

  /** Holds the pipe back for `why`, or lets go of it. */
  hold(why: Hold, on: boolean): void {
    if (on) this.holds.add(why);
    else this.holds.delete(why);
    this.apply();
  }

  /** Reads on for good, whatever holds it: a paused pipe would hold its close back. */
  open(): void {
    this.opened = true;
    this.apply();
  }

  private apply(): void {
    if (this.opened || this.holds.size === 0) this.stream.resume();
    else this.stream.pause();
  }
}
