// What follows a failure of the file being played: it is asked for again, to play on from
// where it was, or the failure is shown. Before its picture and sound are known to be decoded,
// the TV may not decode what it said it does (a runtime may tell by failing), so it is taken at
// its least and the file asked for again as H.264 and AAC. A file that played and then failed
// (its address ran out during a long pause, or its output was removed) is asked for again once.
import type { TvDecoding } from './decodes';

export class Recovery {
  private recovered = false;

  constructor(private readonly decoding: TvDecoding) {}

  /** The player failed: whether to ask for the file again. */
  afterFailure(playback: { readonly proven: boolean; readonly isPlayerReady: boolean }): boolean {
    if (!playback.proven && this.decoding.distrust()) return true;
    if (!playback.isPlayerReady || this.recovered) return false;
    this.recovered = true;
    return true;
  }

  /** The file did not open in time, or played without a picture or sound: whether to ask again. */
  afterNotDecoded(): boolean {
    return this.decoding.distrust();
  }
}
