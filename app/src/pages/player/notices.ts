// What the server tells of an output it is still making while the file plays: a notice (it is
// made slower than it plays, the disk is full), shown as a short message each time it changes.
// The job is followed with dl-status every 10 s from the file's opening, for as long as the
// file is open.
import { dlStatus } from '../../../../protocol/playback.ts';
import { ApiService } from '../../common/api_service';
import type { StateHost, Timer } from '../../toolkit/state';

const FOLLOW_MS = 10_000;
/** How long a notice stays on screen. */
const NOTICE_MS = 6000;

export class MakingNotices {
  private following: Timer | null = null;
  private job: number | null = null;
  /** The notice last shown; a notice is shown again only after it changed or went. */
  private told: string | null = null;

  constructor(private readonly host: StateHost) {}

  /** The file opened: its job, while it is still being made, is followed. */
  follow(job: number | null): void {
    this.stop();
    if (job === null) return;
    this.job = job;
    void this.check(job);
    this.following = this.host.periodic(FOLLOW_MS, () => void this.check(job));
  }

  stop(): void {
    this.following?.cancel();
    this.following = null;
    this.job = null;
  }

  private async check(job: number): Promise<void> {
    const answer = await ApiService.call(this.host.context, dlStatus, job);
    if (!this.host.mounted || this.job !== job || answer === undefined) return;
    // The job is over with, or not this viewer's: nothing more to tell.
    if (answer.status === 'failed' || answer.status === 'error') {
      this.stop();
      return;
    }
    const { notice } = answer;
    if (notice !== null && notice !== this.told) {
      this.host.context.navigator.showSnackBar(notice, NOTICE_MS);
    }
    this.told = notice;
  }
}
