// The viewer's place in the file: asked of the server as the file opens (with the episode after
// it), and told back once playback has begun: every 10 s while it plays, when it stops, and as
// the screen goes.
import { type FilePlace, getPosition, savePosition } from '../../../../protocol/places.ts';
import { ApiService } from '../../common/api_service';
import type { PlayerArgs } from '../../common/screens';
import { trackReport } from '../../common/viewing';
import type { StateHost } from '../../toolkit/state';
import { MICROS_PER_SECOND } from '../../toolkit/video_player';

/** How often the place reached is told while playing. */
const REPORT_EVERY_MS = 10_000;

/** Where the viewer is and the file's length, microseconds, and whether it plays. */
export interface Whereabouts {
  /** A seek not yet made counts as made: a streamed file makes the part asked for first. */
  at: number;
  duration: number;
  playing: boolean;
}

export class PlaceKept {
  /** Playback has begun: from here on the place reached is told to the server. */
  started = false;

  constructor(
    private readonly host: StateHost,
    private readonly file: Pick<PlayerArgs, 'movieId' | 'encryptedUrl'>,
    private readonly where: () => Whereabouts,
  ) {}

  /** The file's place and the episode after it; null when that could not be asked. */
  async ask(): Promise<FilePlace | null> {
    const { movieId, encryptedUrl } = this.file;
    const answer = await ApiService.call(this.host.context, getPosition, movieId, encryptedUrl);
    return answer.success ? answer : null;
  }

  /** Playback started or stopped: the first start begins the reports, each stop sends one. */
  played(playing: boolean): void {
    if (!playing) {
      this.report();
    } else if (!this.started) {
      this.started = true;
      this.host.periodic(REPORT_EVERY_MS, () => {
        if (this.where().playing) this.report();
      });
    }
  }

  /** Tells the server where the viewer is, once playback has begun. */
  report(): void {
    if (!this.started) return;
    const { movieId, encryptedUrl } = this.file;
    const { at, duration } = this.where();
    // Sent so that it arrives even as the page goes away; the answer changes nothing here.
    trackReport(
      ApiService.send(
        this.host.context,
        savePosition,
        movieId,
        encryptedUrl,
        at / MICROS_PER_SECOND,
        duration / MICROS_PER_SECOND,
      ),
    );
  }
}
