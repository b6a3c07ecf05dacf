// The player's first part: asking the server for the file and following its preparation,
// and what the black page shows until the video is on screen.
import type { VNode } from 'preact';
import {
  dlDownload,
  dlStatus,
  type SubtitleTrackInfo,
  type Track,
} from '../../../../protocol/playback.ts';
import { ApiService } from '../../common/api_service';
import { playerRoute } from '../../common/openers';
import { convertToPersianNumbers } from '../../common/persian_digits';
import type { PlayerArgs } from '../../common/screens';
import { TVFocusable } from '../../common/tv_focus';
import { Icon } from '../../toolkit/icons';
import { closeRoute } from '../../toolkit/navigator';
import { platform } from '../../toolkit/platform';
import { CircularProgress } from '../../toolkit/progress';
import { type Timer, WidgetState } from '../../toolkit/state';
import { TV_DECODING, type TvDecoding } from './decodes';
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

/**
 * The preparation's state, the base of the player's: the file asked for, its preparation
 * polled until it is ready, then handed to `_initPlayer`, which opens it.
 */
export abstract class PreparationState extends WidgetState<PlayerArgs> {
  isLoading = true;
  isPreparing = false;
  hasError = false;
  errorMessage = '';
  downloadId: number | null = null;
  progress = 0;
  /** The progress reported so far, with when each report came: the pace of the preparation. */
  progressReports: ProgressReport[] = [];
  statusText: string = PREPARATION_TEXTS.waiting;
  /** What the server told of the time left, seconds, and of the file's place in its queue. */
  secondsLeftTold: number | null = null;
  queuePosition: number | null = null;
  statusTimer: Timer | null = null;
  /** Set by `_initPlayer` while it opens the file. */
  isInitializing = false;
  /** The file's audio tracks, the one it plays, and the subtitle tracks inside it. */
  audioTracks: Track[] = [];
  audioTrack: number | null = null;
  embeddedSubtitles: SubtitleTrackInfo[] = [];

  /** What the TV decodes, told to the server with the file asked for. */
  protected decoding: TvDecoding = TV_DECODING;

  // Status checks overlap; an answer behind one already taken in is stale.
  private _checksSent = 0;
  private _latestCheckTaken = 0;

  /** Opens the ready file at `fileUrl`, with its subtitle at `subtitleUrl` when told. */
  abstract _initPlayer(fileUrl: string, subtitleUrl?: string | null): Promise<void>;

  /** Where a file asked for again is to resume, microseconds; 0 for none. */
  protected get _resumePoint(): number {
    return this.widget.startAt ?? 0;
  }

  /** The audio track asked for; undefined leaves the choice to the server. */
  protected get _audioWanted(): number | undefined {
    return this.widget.audio;
  }

  /** Keeps the display awake for as long as the screen is open, and asks for the file. */
  async _startDownload(): Promise<void> {
    await platform.keepScreenOn(true);
    await this._askForFile();
  }

  /** Asks for the file: it is ready, or its preparation is followed. */
  protected async _askForFile(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
    });
    if (!this.mounted) return;
    const { encryptedUrl, movieId } = this.widget;
    const answer = await ApiService.call(this.context, dlDownload, encryptedUrl, movieId, {
      codecs: this.decoding.codecs,
      audio: this._audioWanted,
    });
    if (!this.mounted) return;
    if (answer === undefined) {
      this.setState(() => {
        this.hasError = true;
        this.errorMessage = PREPARATION_TEXTS.connectionError;
        this.isLoading = false;
      });
      return;
    }
    this.setState(() => {
      this.isLoading = false;
    });
    if (answer.status === 'error') {
      this.setState(() => {
        this.hasError = true;
        this.errorMessage = answer.message ?? PREPARATION_TEXTS.prepareError;
      });
    } else if (answer.status === 'completed') {
      this.audioTracks = answer.audioTracks;
      this.audioTrack = answer.audioTrack;
      this.embeddedSubtitles = answer.subtitleTracks;
      void this._initPlayer(answer.fileUrl, answer.subtitleUrl);
    } else if (answer.status === 'started') {
      this.setState(() => {
        this.downloadId = answer.downloadId;
        this.isPreparing = true;
      });
      this._startStatusCheck();
    }
  }

  _startStatusCheck(): void {
    this.statusTimer?.cancel();
    void this._checkStatus();
    // Each tick asks at once, whether or not earlier checks have been answered.
    this.statusTimer = this.periodic(STATUS_POLL_MS, () => void this._checkStatus());
  }

  async _checkStatus(): Promise<void> {
    const downloadId = this.downloadId;
    if (downloadId === null) return;
    const check = ++this._checksSent;
    const answer = await ApiService.call(this.context, dlStatus, downloadId);
    // A failed check is tried again by the next tick. Once the preparation has ended (an
    // error, a failure or the hand-over), a late answer changes nothing, nor does one that
    // a later check's answer has overtaken.
    if (!this.mounted || !this.isPreparing || answer === undefined) return;
    if (check < this._latestCheckTaken) return;
    this._latestCheckTaken = check;
    const { status, error } = answer;
    if (status === 'error') {
      this._endPreparation(answer.message ?? PREPARATION_TEXTS.statusError);
      return;
    }
    this.setState(() => {
      this.progress = answer.progress;
      this.progressReports = usefulReports([
        ...this.progressReports,
        { at: Date.now(), progress: answer.progress },
      ]);
      this.statusText = _getStatusText(status);
      this.secondsLeftTold = answer.secondsLeft;
      this.queuePosition = answer.queuePosition;
    });
    if (error !== null) {
      this._endPreparation(error !== '' ? error : PREPARATION_TEXTS.downloadFailed);
    } else if (status === 'completed') {
      this.statusTimer?.cancel();
      this.setState(() => {
        this.isPreparing = false;
      });
      this._handOver();
    } else if (status === 'failed') {
      this._endPreparation(PREPARATION_TEXTS.downloadFailed);
    }
  }

  private _endPreparation(message: string): void {
    this.statusTimer?.cancel();
    this.setState(() => {
      this.hasError = true;
      this.errorMessage = message;
      this.isPreparing = false;
    });
  }

  /** The file is ready: a fresh player in this one's place asks for it again and gets it. */
  private _handOver(): void {
    const { navigator, route } = this.context;
    if (!route || navigator.top !== route) return;
    const startAt = this._resumePoint;
    const audio = this._audioWanted;
    navigator.replace(
      playerRoute(this.context, {
        ...this.widget,
        ...(startAt > 0 ? { startAt } : {}),
        ...(audio !== undefined ? { audio } : {}),
      }),
    );
  }

  protected _close(): void {
    closeRoute(this.context);
  }

  // ---- Views ----

  /** What stands in the middle of the black page until the video is on screen. */
  _buildContent(): VNode {
    if (this.hasError) {
      return (
        <div class="player-message">
          <Icon name="errorOutline" size={64} color="var(--red)" />
          <div class="player-message-title">خطا</div>
          <div class="player-message-text" dir="auto">
            {this.errorMessage}
          </div>
        </div>
      );
    }
    if (this.isInitializing || this.isLoading) {
      return (
        <div class="player-message">
          <CircularProgress />
          <div dir="rtl">
            {this.isInitializing ? PREPARATION_TEXTS.opening : PREPARATION_TEXTS.loading}
          </div>
        </div>
      );
    }
    if (this.isPreparing) {
      return (
        <div class="player-preparing" dir="rtl">
          <div class="player-preparing-row">
            <div class="player-preparing-bar" role="progressbar" aria-valuenow={this.progress}>
              <div class="player-preparing-fill" style={{ width: `${this.progress}%` }} />
            </div>
            <span class="player-preparing-percent">
              {convertToPersianNumbers(String(this.progress))}%
            </span>
          </div>
          <div class="player-preparing-status">
            <b>وضعیت:</b> <span data-testid="status">{this.statusText}</span>
          </div>
          {this._buildTimeLeft()}
        </div>
      );
    }
    return <div />;
  }

  /**
   * Where the file waits in the server's queue; else the time left, as the server reckons it
   * or, once the preparation's pace is known, from that.
   */
  private _buildTimeLeft(): VNode | null {
    if (this.queuePosition !== null) {
      return (
        <div class="player-preparing-left" data-testid="queue">
          {`${PREPARATION_TEXTS.queue} ${convertToPersianNumbers(String(this.queuePosition))}`}
        </div>
      );
    }
    const left = this.secondsLeftTold ?? secondsLeft(this.progressReports);
    if (left === null) return null;
    return (
      <div class="player-preparing-left" data-testid="time-left">
        {`${PREPARATION_TEXTS.timeLeft} ${timeLeftText(left)}`}
      </div>
    );
  }

  /** The page until the video shows: what is being prepared, above how it goes. */
  _buildPreparation(): VNode {
    return (
      <div class="player-page">
        <div class="player-center">
          <div class="player-preparation">
            <h1 class="player-preparation-title" dir="rtl" data-testid="preparing-title">
              {this.widget.videoTitle}
            </h1>
            {this._buildContent()}
          </div>
        </div>
        <TVFocusable
          class="player-close"
          autofocus
          borderRadius={12}
          onSelect={() => this._close()}
          data-testid="player-close"
        >
          <div class="player-close-face">
            <Icon name="close" size={26} />
          </div>
        </TVFocusable>
      </div>
    );
  }
}
