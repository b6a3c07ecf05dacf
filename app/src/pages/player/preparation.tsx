// The player's first part: asking the server for the file and following its preparation, and
// what the black page shows until the video is on screen.
import type { VNode } from 'preact';
import {
  type Download,
  type DownloadWish,
  dlDownload,
  dlStatus,
} from '../../../../protocol/playback.ts';
import { ApiService } from '../../common/api_service';
import { convertToPersianNumbers } from '../../common/persian_digits';
import type { PlayerArgs } from '../../common/screens';
import { TVFocusable } from '../../common/tv_focus';
import { Icon } from '../../toolkit/icons';
import { CircularProgress } from '../../toolkit/progress';
import type { StateHost, Timer } from '../../toolkit/state';
import { type ProgressReport, secondsLeft, timeLeftText, usefulReports } from './time_left';

const STATUS_POLL_MS = 2000;

export const PREPARATION_TEXTS = {
  waiting: 'در انتظار...',
  connectionError: 'خطا در برقراری ارتباط با سرور',
  prepareError: 'خطا در آماده\u200cسازی فایل',
  statusError: 'خطا در دریافت وضعیت',
  downloadFailed: 'دانلود با خطا مواجه شد',
  loading: 'در حال بارگذاری...',
  opening: 'کمی\u200cصبرکنید...',
  timeLeft: 'زمان باقی\u200cمانده:',
  queue: 'نوبت در صف:',
  reconnecting: 'در حال اتصال دوباره...',
} as const;

const STATUS_TEXTS: Record<string, string> = {
  pending: 'در انتظار',
  downloading: 'در حال بارگذاری',
  completed: 'تکمیل شد',
  failed: 'خطا',
};

/** The Persian text of a preparation status; any other status is shown as it came. */
export function _getStatusText(status: string): string {
  return Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status]! : status;
}

/** A file the server has ready to play. */
export type ReadyFile = Extract<Download, { status: 'completed' }>;

/** What the preparation tells the screen that owns it. */
export interface PreparationEvents {
  /** The file is ready at once: it is to be opened. */
  ready(file: ReadyFile): void;
  /** The server has prepared it: asked for again, it will be ready. */
  prepared(): void;
  /** The file cannot be had, for this reason. */
  failed(message: string): void;
  /** The server did not answer (no connection, no answer in time, not one it could read). */
  unanswered(): void;
}

/** The file asked for, and its preparation polled every 2 s until it is ready. */
export class Preparation {
  isLoading = true;
  isPreparing = false;
  downloadId: number | null = null;
  progress = 0;
  /** The progress reported so far, with when each report came: the pace of the preparation. */
  progressReports: ProgressReport[] = [];
  statusText: string = PREPARATION_TEXTS.waiting;
  /** What the server told of the time left, seconds, and of the file's place in its queue. */
  secondsLeftTold: number | null = null;
  queuePosition: number | null = null;
  /** What the server says the viewer should know (the disk is full); null for nothing. */
  notice: string | null = null;
  private statusTimer: Timer | null = null;
  // Status checks overlap; an answer behind one already taken in is stale.
  private checksSent = 0;
  private latestCheckTaken = 0;

  constructor(
    private readonly host: StateHost,
    private readonly file: Pick<PlayerArgs, 'encryptedUrl' | 'movieId'>,
    private readonly events: PreparationEvents,
  ) {}

  /** Asks for the file, telling what the TV decodes and the audio track it wants. */
  async ask(wish: DownloadWish): Promise<void> {
    this.host.setState(() => {
      this.isLoading = true;
    });
    if (!this.host.mounted) return;
    const { encryptedUrl, movieId } = this.file;
    const answer = await ApiService.call(
      this.host.context,
      dlDownload,
      encryptedUrl,
      movieId,
      wish,
    );
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.isLoading = false;
    });
    if (answer === undefined) {
      this.events.unanswered();
    } else if (answer.status === 'error') {
      this.events.failed(answer.message ?? PREPARATION_TEXTS.prepareError);
    } else if (answer.status === 'completed') {
      this.events.ready(answer);
    } else if (answer.status === 'started') {
      this.host.setState(() => {
        this.downloadId = answer.downloadId;
        this.isPreparing = true;
      });
      this.startStatusCheck();
    }
  }

  private startStatusCheck(): void {
    this.statusTimer?.cancel();
    void this.checkStatus();
    // Each tick asks at once, whether or not earlier checks have been answered.
    this.statusTimer = this.host.periodic(STATUS_POLL_MS, () => void this.checkStatus());
  }

  private async checkStatus(): Promise<void> {
    const downloadId = this.downloadId;
    if (downloadId === null) return;
    const check = ++this.checksSent;
    const answer = await ApiService.call(this.host.context, dlStatus, downloadId);
    // A failed check is tried again by the next tick. Once the preparation has ended (an
    // error, a failure or the hand-over), a late answer changes nothing, nor does one that
    // a later check's answer has overtaken.
    if (!this.host.mounted || !this.isPreparing || answer === undefined) return;
    if (check < this.latestCheckTaken) return;
    this.latestCheckTaken = check;
    const { status, error } = answer;
    if (status === 'error') {
      this.end(answer.message ?? PREPARATION_TEXTS.statusError);
      return;
    }
    this.host.setState(() => {
      this.progress = answer.progress;
      this.progressReports = usefulReports([
        ...this.progressReports,
        { at: Date.now(), progress: answer.progress },
      ]);
      this.statusText = _getStatusText(status);
      this.secondsLeftTold = answer.secondsLeft;
      this.queuePosition = answer.queuePosition;
      this.notice = answer.notice;
    });
    if (error !== null) {
      this.end(error !== '' ? error : PREPARATION_TEXTS.downloadFailed);
    } else if (status === 'completed') {
      this.end(null);
      this.events.prepared();
    } else if (status === 'failed') {
      this.end(PREPARATION_TEXTS.downloadFailed);
    }
  }

  /** Polling stops; with a message, the preparation failed. */
  private end(failure: string | null): void {
    this.statusTimer?.cancel();
    this.host.setState(() => {
      this.isPreparing = false;
    });
    if (failure !== null) this.events.failed(failure);
  }
}

// ---- Views ----

/** What stands in the middle of the black page until the video is on screen. */
function PreparationContent(props: {
  preparation: Preparation;
  failure: string | null;
  opening: boolean;
  reconnecting: boolean;
}): VNode {
  const { preparation, failure } = props;
  if (failure !== null) {
    return (
      <div class="player-message">
        <Icon name="errorOutline" size={64} color="var(--red)" />
        <div class="player-message-title">خطا</div>
        <div class="player-message-text" dir="auto">
          {failure}
        </div>
      </div>
    );
  }
  if (props.reconnecting && !preparation.isPreparing) {
    return (
      <div class="player-message" data-testid="reconnecting">
        <CircularProgress />
        <div dir="rtl">{PREPARATION_TEXTS.reconnecting}</div>
      </div>
    );
  }
  if (props.opening || preparation.isLoading) {
    return (
      <div class="player-message">
        <CircularProgress />
        <div dir="rtl">{props.opening ? PREPARATION_TEXTS.opening : PREPARATION_TEXTS.loading}</div>
      </div>
    );
  }
  if (preparation.isPreparing) {
    const { progress } = preparation;
    return (
      <div class="player-preparing" dir="rtl">
        <div class="player-preparing-row">
          <div class="player-preparing-bar" role="progressbar" aria-valuenow={progress}>
            <div class="player-preparing-fill" style={{ width: `${progress}%` }} />
          </div>
          <span class="player-preparing-percent">{convertToPersianNumbers(String(progress))}%</span>
        </div>
        <div class="player-preparing-status">
          <b>وضعیت:</b> <span data-testid="status">{preparation.statusText}</span>
        </div>
        <TimeLeft preparation={preparation} />
        {preparation.notice !== null && (
          <div class="player-preparing-left" data-testid="notice">
            {preparation.notice}
          </div>
        )}
      </div>
    );
  }
  return <div />;
}

/**
 * Where the file waits in the server's queue; else the time left, as the server reckons it
 * or, once the preparation's pace is known, from that.
 */
function TimeLeft({ preparation }: { preparation: Preparation }): VNode | null {
  if (preparation.queuePosition !== null) {
    return (
      <div class="player-preparing-left" data-testid="queue">
        {`${PREPARATION_TEXTS.queue} ${convertToPersianNumbers(String(preparation.queuePosition))}`}
      </div>
    );
  }
  const left = preparation.secondsLeftTold ?? secondsLeft(preparation.progressReports);
  if (left === null) return null;
  return (
    <div class="player-preparing-left" data-testid="time-left">
      {`${PREPARATION_TEXTS.timeLeft} ${timeLeftText(left)}`}
    </div>
  );
}

/**
 * The page until the video shows: what is being prepared, above how it goes (or why it cannot
 * be played), and a close button.
 */
export function PreparationPage(props: {
  title: string;
  preparation: Preparation;
  /** Why the file cannot be played; null while nothing failed. */
  failure: string | null;
  /** The file is being opened. */
  opening: boolean;
  /** The server went away while the file played, and is being waited for. */
  reconnecting: boolean;
  onClose: () => void;
}): VNode {
  return (
    <div class="player-page">
      <div class="player-center">
        <div class="player-preparation">
          <h1 class="player-preparation-title" dir="rtl" data-testid="preparing-title">
            {props.title}
          </h1>
          <PreparationContent
            preparation={props.preparation}
            failure={props.failure}
            opening={props.opening}
            reconnecting={props.reconnecting}
          />
        </div>
      </div>
      <TVFocusable
        class="player-close"
        autofocus
        borderRadius={12}
        onSelect={props.onClose}
        data-testid="player-close"
      >
        <div class="player-close-face">
          <Icon name="close" size={26} />
        </div>
      </TVFocusable>
    </div>
  );
}
