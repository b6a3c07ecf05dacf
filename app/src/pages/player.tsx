// The player: asks the server for the file and follows its preparation, then plays it full
// screen with subtitles, controls that hide while it plays, seeking, fit and subtitle size.
// The remote's keys and the media keys drive it; Back hides the controls, then asks.
import type { VNode } from 'preact';
import { useMemo } from 'preact/hooks';
import {
  ApiService,
  fetchBytesWithin,
  field,
  type JsonValue,
  serverMessage,
} from '../common/api_service';
import { convertToPersianNumbers, playerRoute } from '../common/public';
import type { PlayerArgs } from '../common/screens';
import { TVFocusable } from '../common/tv_focus';
import { YesNoDialog } from '../common/yes_no_dialog';
import { showDialog } from '../toolkit/dialog';
import { FocusNode } from '../toolkit/focus_node';
import { FocusPoint } from '../toolkit/focus_point';
import { Icon, type IconName } from '../toolkit/icons';
import { isMediaAction, keyAction, keyPhase, type MediaAction } from '../toolkit/keys';
import { closeRoute } from '../toolkit/navigator';
import { platform } from '../toolkit/platform';
import { CircularProgress } from '../toolkit/progress';
import { SeekBar } from '../toolkit/seek_bar';
import { type Timer, useWidgetState, WidgetState } from '../toolkit/state';
import { createVideoPlayer, MICROS_PER_SECOND, type VideoPlayer } from '../toolkit/video_player';
import { type VideoFit, VideoView } from '../toolkit/video_view';
import {
  cueHtml,
  nextSubtitleSize,
  readSubtitleFile,
  SUBTITLE_SIZES,
  type SubtitleEntry,
  type SubtitleSize,
  subtitleAt,
} from './player/subtitles';
import './player.css';

/**
 * The gap between ticks; `_startStatusCheck` sends its first check without waiting for it.
 */
const STATUS_POLL_MS = 2000;
const HIDE_CONTROLS_MS = 5000;
/**
 * The progress bar is mounted only with the controls, so the focus request waits for that render
 * to happen.
 */
const BAR_FOCUS_DELAY_MS = 100;
const SUBTITLE_TIMEOUT_MS = 5000;
/**
 * Ten seconds in microseconds, the unit in which positions and durations are kept here.
 */
const SEEK_STEP = 10 * MICROS_PER_SECOND;

/**
 * `videoError` is a prefix: `_onPlaybackFailure` appends the cause to it. The others stand alone.
 */
export const TEXTS = {
  waiting: 'در انتظار...',
  connectionError: 'خطا در برقراری ارتباط با سرور',
  prepareError: 'خطا در آماده\u200cسازی فایل',
  statusError: 'خطا در دریافت وضعیت',
  downloadFailed: 'دانلود با خطا مواجه شد',
  videoError: 'خطا در بارگذاری ویدیو: ',
  loading: 'در حال بارگذاری...',
  opening: 'کمی\u200cصبرکنید...',
  exitTitle: 'خروج از پخش کننده',
  exitMessage: 'آیا مطمئن هستید که می\u200cخواهید از پخش کننده خارج شوید؟',
} as const;

const STATUS_TEXTS: Record<string, string> = {
  pending: 'در انتظار',
  downloading: 'در حال بارگذاری',
  completed: 'تکمیل شد',
  failed: 'خطا',
};

/** The Persian text of a preparation status; any other status is shown as it came. */
export function _getStatusText(status: JsonValue | undefined): string {
  // A number is shown as its digits; null, booleans, objects and a missing status give an empty
  // text.
  if (typeof status === 'number') return String(status);
  if (typeof status !== 'string') return '';
  // `hasOwn` keeps a status such as "toString" from finding a member inherited from
  // Object.prototype.
  return Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status]! : status;
}

/** A percentage from the server: whole, 0 to 100; 0 when absent or not a number. */
function percent(value: JsonValue | undefined): number {
  // Limits first, then rounds: 42.6 gives 43, 130 gives 100 and -5 gives 0. NaN and infinities
  // fail the finite test and give 0.
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.round(Math.max(0, Math.min(100, value)))
    : 0;
}

/** A playback time as the bar's labels show it: m:ss, or h:mm:ss from an hour on. */
export function formatClock(micros: number): string {
  // Whole seconds, rounded down and never negative. For 3725 seconds: hours 1, minutes 62 % 60 =
  // 2, seconds 5, so 1:02:05 in Persian digits. Minutes are padded too, so 65 seconds read 01:05.
  const total = Math.max(0, Math.floor(micros / MICROS_PER_SECOND));
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const clock = `${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
  return convertToPersianNumbers(hours > 0 ? `${hours}:${clock}` : clock);
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs in two phases. `_startDownload` either gets a ready file and goes to `_initPlayer`, or
 * polls with `_checkStatus` until `_handOver` puts a new player in this one's place.
 * `_isVideoShown` divides the phases: it picks the view in `build` and decides what Back and the
 * media keys do.
 */
export class PlayerWidgetState extends WidgetState<PlayerArgs> {
  // The preparation.
  isLoading = true;
  /**
   * Also the gate for late status answers: once it is false, `_checkStatus` drops whatever still
   * arrives.
   */
  isPreparing = false;
  hasError = false;
  errorMessage = '';
  /**
   * While this is null, `_checkStatus` returns without sending anything.
   */
  downloadId: number | null = null;
  progress = 0;
  /**
   * The annotation is needed because TEXTS is `as const`: without it the field would accept only
   * that one literal.
   */
  statusText: string = TEXTS.waiting;
  statusTimer: Timer | null = null;

  // The subtitles.
  subtitles: SubtitleEntry[] = [];
  /**
   * The cue on screen now; `_updateSubtitle` compares against it to skip needless renders.
   */
  currentSubtitle = '';
  subtitleSize: SubtitleSize = 'medium';

  // Playback.
  player: VideoPlayer | null = null;
  isInitializing = false;
  isPlayerReady = false;
  isPlaying = false;
  isBuffering = false;
  showControls = false;
  /**
   * The position last reported by the player. The ten-second steps are computed from it, not from
   * the bar.
   */
  position = 0;
  duration = 0;
  /**
   * Kept apart from `position` so that `_seekTo` can move the bar at once; the next position event
   * overwrites it.
   */
  barProgress = 0;
  videoFit: VideoFit = 'contain';
  hideControlsTimer: Timer | null = null;
  /**
   * The three nodes belong to this state and are released in `dispose`.
   */
  readonly screenFocusNode = new FocusNode();
  readonly progressBarFocusNode = new FocusNode();
  readonly playPauseFocusNode = new FocusNode();

  // Status checks overlap; an answer behind one already taken in is stale.
  private _checksSent = 0;
  /**
   * The highest check number whose answer was taken in; answers with a lower number are dropped.
   */
  private _latestCheckTaken = 0;

  /**
   * The factory can be replaced by the caller; PlayerWidget passes none and so gets
   * `createVideoPlayer`.
   */
  constructor(private readonly _createPlayer: () => VideoPlayer = createVideoPlayer) {
    super();
  }

  override initState(): void {
    // The handler takes Back over for this route, so that it can hide the controls or ask first.
    // `dispose` clears it again.
    const route = this.context.route;
    if (route) route.backHandler = () => this._onBack();
    void this._startDownload();
  }

  // ---- Preparation ----

  async _startDownload(): Promise<void> {
    // Awaited, so the screen may have closed by the time it returns; that is why `mounted` is
    // tested before the request goes out.
    await platform.keepScreenOn(true);
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
    });
    if (!this.mounted) return;
    const answer = await ApiService.get(this.context, '/web-api/dl-download.php', {
      tp: 'pl',
      id: this.widget.encryptedUrl,
      id2: this.widget.movieId,
    });
    if (!this.mounted) return;
    // No answer at all counts as a connection failure, while an answer with status "error" carries
    // the server's own message and is handled further down.
    if (answer === undefined) {
      this.setState(() => {
        this.hasError = true;
        this.errorMessage = TEXTS.connectionError;
        this.isLoading = false;
      });
      return;
    }
    this.setState(() => {
      this.isLoading = false;
    });
    const status = field(answer, 'status');
    const fileUrl = field(answer, 'file_url');
    if (status === 'error' || (status === 'completed' && typeof fileUrl !== 'string')) {
      // A ready file without an address to open cannot be played either.
      this.setState(() => {
        this.hasError = true;
        this.errorMessage = serverMessage(answer, TEXTS.prepareError);
      });
    } else if (status === 'completed') {
      // The cast holds because the branch above already took each completed answer whose
      // `file_url` is not a string.
      void this._initPlayer(fileUrl as string);
    } else if (status === 'started') {
      const id = field(answer, 'download_id');
      this.setState(() => {
        // Only a whole number is kept as the id; `_checkStatus` later sends it as a string.
        this.downloadId = typeof id === 'number' && Number.isInteger(id) ? id : null;
        this.isPreparing = true;
      });
      this._startStatusCheck();
    }
  }

  /**
   * Cancelling first keeps a second call from leaving two timers running. The immediate check
   * spares the viewer the first two-second wait for a status.
   */
  _startStatusCheck(): void {
    this.statusTimer?.cancel();
    void this._checkStatus();
    // Each tick asks at once, whether or not earlier checks have been answered.
    this.statusTimer = this.periodic(STATUS_POLL_MS, () => void this._checkStatus());
  }

  async _checkStatus(): Promise<void> {
    const downloadId = this.downloadId;
    if (downloadId === null) return;
    // Numbered before the request is sent, so the numbers follow the order of asking and not the
    // order of answering.
    const check = ++this._checksSent;
    const answer = await ApiService.get(this.context, '/web-api/dl-status.php', {
      download_id: String(downloadId),
    });
    // A failed check is tried again by the next tick. Once the preparation has ended (an
    // error, a failure or the hand-over), a late answer changes nothing, nor does one that
    // a later check's answer has overtaken.
    if (!this.mounted || !this.isPreparing || answer === undefined) return;
    // With checks 3 and 4 both under way and 4 answered first, the latest taken is 4, so the
    // answer to 3 stops here and cannot move the progress back.
    if (check < this._latestCheckTaken) return;
    this._latestCheckTaken = check;
    const status = field(answer, 'status');
    // A status of "error" ends the preparation before progress and status text are touched.
    if (status === 'error') {
      this._endPreparation(serverMessage(answer, TEXTS.statusError));
      return;
    }
    // Progress and text are taken in before the tests for an end, so the final answer's values are
    // stored as well.
    this.setState(() => {
      this.progress = percent(field(answer, 'progress'));
      this.statusText = _getStatusText(status);
    });
    // Any `error` value other than null ends the preparation, whatever the status says. A
    // non-empty string is shown as it is; another value gives the general download message.
    const error = field(answer, 'error');
    if (error !== undefined && error !== null) {
      this._endPreparation(
        typeof error === 'string' && error !== '' ? error : TEXTS.downloadFailed,
      );
    } else if (status === 'completed') {
      // The timer stops and `isPreparing` falls before the hand-over, so answers to checks still
      // under way cannot trigger a second one.
      this.statusTimer?.cancel();
      this.setState(() => {
        this.isPreparing = false;
      });
      this._handOver();
    } else if (status === 'failed') {
      this._endPreparation(TEXTS.downloadFailed);
    }
  }

  /**
   * The common end for failed preparations. Cancelling the timer stops new checks; clearing
   * `isPreparing` makes answers still on their way count for nothing.
   */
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
    // Goes ahead only while this player's route is the top one, so a screen lying over it is not
    // disturbed.
    if (!route || navigator.top !== route) return;
    // The new player gets the same file and title and runs `_startDownload` from the beginning.
    const { encryptedUrl, movieId, videoTitle } = this.widget;
    navigator.replace(playerRoute(this.context, { encryptedUrl, movieId, videoTitle }));
  }

  // ---- Subtitles ----

  /** The subtitle file beside `videoUrl`; without one, or unreadable, the video plays on. */
  async _loadSubtitles(videoUrl: string): Promise<void> {
    // Swaps the extension inside the address: "film.mp4" becomes "film.srt".
    const address = videoUrl.replaceAll('.mp4', '.srt');
    // An address without ".mp4" names no subtitle: it would fetch the video itself.
    if (address === videoUrl) return;
    // Whatever fails in here is only logged: it never reaches `_initPlayer`, which does not wait
    // for this method.
    try {
      const { status, bytes } = await fetchBytesWithin(address, {}, SUBTITLE_TIMEOUT_MS);
      if (status !== 200) return;
      // False means that the screen closed during the reading, so there is nothing left to update.
      if (!(await this._parseSubtitles(bytes))) return;
      console.info(`زیرنویس با موفقیت بارگذاری شد: ${this.subtitles.length} مورد`);
      // Shows the cue for the current position straight away, without waiting for the next
      // position event.
      this._updateSubtitle();
    } catch (error) {
      console.info(`خطا در بارگذاری زیرنویس: ${describeError(error)}`);
    }
  }

  /** Reads the file a slice at a time; false when the screen closed meanwhile. */
  async _parseSubtitles(bytes: ArrayBuffer): Promise<boolean> {
    // The callback lets the reader ask between slices whether the screen is still there. `mounted`
    // is tested once more afterwards, as the screen may close before this method resumes.
    const subtitles = await readSubtitleFile(bytes, () => this.mounted);
    if (!subtitles || !this.mounted) return false;
    this.subtitles = subtitles;
    return true;
  }

  /**
   * Runs on every position event, so an unchanged cue returns early. It reads `position`, which
   * the caller must have set beforehand.
   */
  _updateSubtitle(): void {
    const wanted = subtitleAt(this.subtitles, this.position);
    if (wanted === this.currentSubtitle) return;
    this.setState(() => {
      this.currentSubtitle = wanted;
    });
  }

  _cycleSubtitleSize(): void {
    this.setState(() => {
      this.subtitleSize = nextSubtitleSize(this.subtitleSize);
    });
  }

  // ---- Playback ----

  async _initPlayer(fileUrl: string): Promise<void> {
    this.setState(() => {
      this.isInitializing = true;
    });
    // The player is given the mp4 address: "film.mkv" is opened as "film.mp4". The subtitle
    // address is derived from this result, so the replacement has to come first.
    const videoUrl = fileUrl.replaceAll('.mkv', '.mp4');
    // Not awaited, so a slow or absent subtitle file does not delay the video.
    void this._loadSubtitles(videoUrl);
    try {
      const player = this._createPlayer();
      // Stored before `open` is awaited, so that `dispose` can release a player that is still
      // opening. `isPlayerReady` stays false meanwhile and keeps the video view away.
      this.player = player;
      await player.open(videoUrl);
      if (!this.mounted) return;
      // Each event is taken only while the screen is shown; releasing the player ends them.
      player.listen('duration', (value) =>
        this.setState(() => {
          this.duration = value;
        }),
      );
      // The position is set before `_updateSubtitle`, which looks the cue up by it; the final
      // `setState` then draws the moved bar even when the cue is unchanged.
      player.listen('position', (value) => {
        if (!this.mounted) return;
        this.position = value;
        this.barProgress = value;
        this._updateSubtitle();
        this.setState();
      });
      player.listen('playing', (value) =>
        this.setState(() => {
          this.isPlaying = value;
        }),
      );
      player.listen('buffering', (value) =>
        this.setState(() => {
          this.isBuffering = value;
        }),
      );
      // Failures reported during playback end in the same error view as a failed opening.
      player.onFailure((text) => this._onPlaybackFailure(text));
      // The duration may already be known before the listeners were attached, so it is read from
      // the player's state too.
      const opened = player.state;
      this.setState(() => {
        this.duration = opened.duration;
        this.isPlayerReady = true;
        this.isInitializing = false;
      });
      // Here a refusal to play is caught below and shown as an error, whereas `_play` swallows it.
      await player.play();
      if (!this.mounted) return;
      // Entered only once playback was accepted; `dispose` sets the edge-to-edge layout again.
      platform.setImmersive(true);
    } catch (error) {
      this._onPlaybackFailure(describeError(error));
    }
  }

  /** The file could not be opened or played: the error view, with its close button. */
  private _onPlaybackFailure(text: string): void {
    // After closing, `dispose` has already released the player, so a late failure has nothing to
    // do.
    if (!this.mounted) return;
    this.player?.release();
    // Cleared after the release so that `dispose` does not release it again and the playback
    // methods find no player to act on.
    this.player = null;
    this.hideControlsTimer?.cancel();
    this.setState(() => {
      this.hasError = true;
      this.isInitializing = false;
      this.isPlayerReady = false;
      this.showControls = false;
      this.errorMessage = TEXTS.videoError + text;
    });
  }

  /** Asks to play; a refusal leaves the reported state as it is. */
  private _play(): void {
    // The catch keeps a refused `play` from becoming an unhandled rejection.
    this.player?.play().catch(() => {});
  }

  _togglePlayPause(): void {
    if (!this.player) return;
    // Goes by the state the player last reported. After a pause a countdown may still run out, but
    // `_hideControlsIfPlaying` then leaves the controls up.
    if (this.isPlaying) {
      this.player.pause();
      return;
    }
    this._play();
    this.hideControlsTimer?.cancel();
    // The countdown is started directly because `isPlaying` still waits for the player's event;
    // `_resetHideControlsTimer` would see false here and start none.
    this.hideControlsTimer = this.timer(HIDE_CONTROLS_MS, () => this._hideControlsIfPlaying());
  }

  _seekForward(): void {
    this.player?.seek(this.position + SEEK_STEP);
  }

  _seekBackward(): void {
    // Four seconds in, a step back would give minus six; the limit makes it the start.
    this.player?.seek(Math.max(0, this.position - SEEK_STEP));
  }

  /** A tap or a drag on the progress bar. */
  _seekTo(position: number): void {
    if (!this.player) return;
    this.player.seek(position);
    // The bar moves at once, ahead of the player's next position event.
    this.setState(() => {
      this.barProgress = position;
    });
    // Seeking on the bar also starts a paused video; the ten-second steps leave it paused.
    if (!this.isPlaying) this._play();
  }

  _toggleVideoFit(): void {
    this.setState(() => {
      this.videoFit = this.videoFit === 'contain' ? 'cover' : 'contain';
    });
  }

  _showControlsTemporarily(): void {
    this.setState(() => {
      this.showControls = true;
    });
    this._resetHideControlsTimer();
  }

  _resetHideControlsTimer(): void {
    this.hideControlsTimer?.cancel();
    this.hideControlsTimer = null;
    // No countdown starts while the video is paused, so the controls stay until playback resumes
    // or Back hides them.
    if (this.isPlaying) {
      this.hideControlsTimer = this.timer(HIDE_CONTROLS_MS, () => this._hideControlsIfPlaying());
    }
  }

  /** The countdown ran out: the controls go, unless the video is paused. */
  private _hideControlsIfPlaying(): void {
    // Tested when the timer fires, since the video may have been paused after the countdown began.
    if (!this.mounted || !this.isPlaying) return;
    this.setState(() => {
      this.showControls = false;
    });
  }

  private get _isVideoShown(): boolean {
    // Both are needed: the player exists while its file is still opening, and readiness comes only
    // after that.
    return this.isPlayerReady && this.player !== null;
  }

  // ---- Keys ----

  /** Keys while the controls are hidden: any key shows them; left and right go to the bar. */
  _onScreenKey(event: KeyboardEvent): boolean {
    if (keyPhase(event) !== 'down') return false;
    const action = keyAction(event);
    // Back is left unhandled so that it reaches the route's handler, `_onBack`, instead of
    // bringing the controls up.
    if (action === 'back') return false;
    this._showControlsTemporarily();
    if (action === 'left' || action === 'right') {
      // This press only moves the focus; seeking begins with the next one, which the bar's own
      // handler receives.
      this.timer(BAR_FOCUS_DELAY_MS, () => this.progressBarFocusNode.requestFocus());
    }
    return true;
  }

  /** The progress bar's own keys; up and down go on to move between the rows. */
  _onProgressBarKey(event: KeyboardEvent): boolean {
    if (keyPhase(event) !== 'down') return false;
    switch (keyAction(event)) {
      case 'right':
        this._seekForward();
        return true;
      case 'left':
        this._seekBackward();
        return true;
      case 'select':
        this._togglePlayPause();
        return true;
      default:
        return false;
    }
  }

  /** The remote's media keys, wherever the focus is on this screen. */
  _onMediaKey(action: MediaAction): boolean {
    // Stop closes the screen without the exit question, during the preparation as well.
    if (action === 'stop') {
      closeRoute(this.context);
      return true;
    }
    // Without a video the other media keys are reported as unhandled, and `build` lets them pass
    // on.
    if (!this._isVideoShown) return false;
    // Shown first, so that play below restarts the countdown that showing cancelled.
    if (!this.showControls) this._showControlsTemporarily();
    if (action === 'fastForward') this._seekForward();
    else if (action === 'rewind') this._seekBackward();
    else if (
      action === 'playPause' ||
      (action === 'play' && !this.isPlaying) ||
      (action === 'pause' && this.isPlaying)
    ) {
      // Reached only when the key would change something: play while already playing, or pause
      // while paused, merely shows the controls. Those keys still count as handled.
      this._togglePlayPause();
    }
    return true;
  }

  /** Back on the video hides the controls first, then asks; elsewhere it closes the screen. */
  _onBack(): void {
    // From the video with the controls up it takes two presses to get the question: the first
    // hides the controls, the second asks.
    if (!this._isVideoShown) {
      closeRoute(this.context);
    } else if (this.showControls) {
      this.hideControlsTimer?.cancel();
      this.setState(() => {
        this.showControls = false;
      });
    } else {
      void this._showExitDialog();
    }
  }

  async _showExitDialog(): Promise<void> {
    const question = (
      <YesNoDialog
        dir="rtl"
        title={TEXTS.exitTitle}
        message={TEXTS.exitMessage}
        onYes={() => this._close()}
      />
    );
    // The wait lasts until the dialog has closed, by either button or by Back; the focus is
    // restored only then.
    await showDialog(this.context, () => question, {
      name: 'PlayerExitDialog',
      barrierDismissible: false,
      closeOnBack: true,
      dir: 'rtl',
    });
    // Playback goes on; the element that had the focus may have gone with the controls.
    this.timer(0, () => {
      const layer = this.context.route?.layer;
      // Does nothing when the video or the layer has gone, or when the layer is inert, because
      // elements in an inert layer cannot take the focus.
      if (!this._isVideoShown || !layer || layer.inert) return;
      if (layer.contains(document.activeElement)) return;
      // The countdown keeps running behind the dialog, so the controls may have gone by now. Each
      // node is mounted only in its own case, hence the choice.
      (this.showControls ? this.playPauseFocusNode : this.screenFocusNode).requestFocus();
    });
  }

  private _close(): void {
    closeRoute(this.context);
  }

  /**
   * Undoes what the screen set up: the wake lock request, timers, player, focus nodes, system
   * layout and Back handler.
   */
  override dispose(): void {
    void platform.keepScreenOn(false);
    this.statusTimer?.cancel();
    this.hideControlsTimer?.cancel();
    // Tests the player itself and not `_isVideoShown`, so one that is still opening is released
    // too.
    if (this.player) {
      this.player.pause();
      this.player.release();
    }
    this.screenFocusNode.dispose();
    this.progressBarFocusNode.dispose();
    this.playPauseFocusNode.dispose();
    platform.setEdgeToEdge();
    const route = this.context.route;
    // Removed so that the route no longer calls into a state that has been disposed of.
    if (route?.backHandler) route.backHandler = null;
    super.dispose();
  }

  // ---- Views ----

  /** What stands in the middle of the black page until the video is on screen. */
  _buildContent(): VNode {
    // The error comes first, so it wins over any loading flag that is still set.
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
    // Covers both waits, for the server's first answer and for the file to open; the text tells
    // them apart.
    if (this.isInitializing || this.isLoading) {
      return (
        <div class="player-message">
          <CircularProgress />
          <div dir="rtl">{this.isInitializing ? TEXTS.opening : TEXTS.loading}</div>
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
        </div>
      );
    }
    // Reached when no flag is set, as between the end of the preparation and the new player taking
    // over.
    return <div />;
  }

  /**
   * The close button leaves at once, without the question the video's exit button asks, as nothing
   * is playing yet.
   */
  _buildPreparation(): VNode {
    return (
      <div class="player-page">
        <div class="player-center">{this._buildContent()}</div>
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

  /**
   * `main` makes the button larger and gives it the autofocus, so opening the controls puts the
   * focus on play or pause. `node` lets other methods focus the button later.
   */
  _roundButton(
    icon: IconName,
    action: () => void,
    options: { main?: boolean; tag?: string; id: string; node?: FocusNode },
  ): VNode {
    return (
      <TVFocusable
        class={options.main ? 'player-button main' : 'player-button'}
        borderRadius="50%"
        autofocus={options.main === true}
        focusNode={options.node}
        onSelect={action}
        data-control={options.id}
      >
        <div class="player-button-face">
          <Icon name={icon} size={options.main ? 34 : 26} />
          {options.tag && <span class="player-button-tag">{options.tag}</span>}
        </div>
      </TVFocusable>
    );
  }

  /**
   * Laid out left to right within a Persian interface, so the bar's direction and the order of the
   * back and forward buttons match the left and right keys. Only the title is set right to left.
   */
  _buildControls(): VNode {
    return (
      <div class="player-controls" dir="ltr">
        <div class="player-top" data-focus-group="">
          <div class="player-title" dir="rtl">
            {this.widget.videoTitle}
          </div>
          <TVFocusable
            class="player-close"
            borderRadius={12}
            onSelect={() => void this._showExitDialog()}
            data-control="exit"
          >
            <div class="player-close-face">
              <Icon name="close" size={26} />
            </div>
          </TVFocusable>
        </div>
        <div class="player-spacer" />
        <div class="player-bar" data-focus-group="">
          <SeekBar
            position={this.barProgress}
            total={this.duration}
            onSeek={(position) => this._seekTo(position)}
            label={formatClock}
            focusNode={this.progressBarFocusNode}
            onKeyDown={(event) => this._onProgressBarKey(event)}
          />
        </div>
        <div class="player-buttons" data-focus-group="horizontal">
          {this._roundButton('replay10', () => this._seekBackward(), { id: 'back10' })}
          {this._roundButton(
            this.isPlaying ? 'pause' : 'playArrow',
            () => this._togglePlayPause(),
            {
              main: true,
              id: 'playPause',
              node: this.playPauseFocusNode,
            },
          )}
          {this._roundButton('forward10', () => this._seekForward(), { id: 'forward10' })}
          {this._roundButton(
            this.videoFit === 'contain' ? 'fitScreen' : 'zoomInMap',
            () => this._toggleVideoFit(),
            { id: 'fit' },
          )}
          {this._roundButton('textFields', () => this._cycleSubtitleSize(), {
            id: 'subtitleSize',
            tag: SUBTITLE_SIZES[this.subtitleSize].letter,
          })}
        </div>
      </div>
    );
  }

  /**
   * Either the invisible key area or the controls are mounted, never both, so the focus has one
   * place to go. The key area's autofocus takes the remote's keys when the controls disappear.
   */
  _buildVideoScreen(player: VideoPlayer): VNode {
    return (
      <div
        class="player-page"
        onClick={(event) => {
          // A tap on a control is the control's; anywhere else it brings the controls up.
          const target = event.target as Element;
          // The selector leaves out the full-screen key area: a tap there counts as a tap on the
          // video, although the area can take the focus.
          if (!target.closest('[data-focusable]:not(.player-screen-area)')) {
            this._showControlsTemporarily();
          }
        }}
      >
        <VideoView player={player} fit={this.videoFit} />
        {this.currentSubtitle !== '' && (
          <SubtitleBox
            text={this.currentSubtitle}
            size={this.subtitleSize}
            raised={this.showControls}
          />
        )}
        {this.isBuffering && (
          <div class="player-buffering">
            <CircularProgress />
            <div dir="rtl">{TEXTS.loading}</div>
          </div>
        )}
        {!this.showControls && (
          <FocusPoint
            class="player-screen-area"
            focusNode={this.screenFocusNode}
            autofocus
            focusOnHover={false}
            onKeyDown={(event) => this._onScreenKey(event)}
          />
        )}
        {this.showControls && this._buildControls()}
      </div>
    );
  }

  build(): VNode {
    // Held in a local because the `_isVideoShown` getter does not narrow the field's type; the
    // extra test below does that for the compiler.
    const player = this.player;
    return (
      <div
        class="player"
        data-state={this._isVideoShown ? 'video' : 'preparation'}
        onKeyDownCapture={(event) => {
          // Handled in the capture phase, so media keys are seen before the handlers of the
          // focused element. Only keys that `_onMediaKey` reports as handled are stopped.
          const action = keyAction(event);
          if (!isMediaAction(action) || keyPhase(event) !== 'down') return;
          if (this._onMediaKey(action)) {
            event.preventDefault();
            event.stopPropagation();
          }
        }}
      >
        {this._isVideoShown && player ? this._buildVideoScreen(player) : this._buildPreparation()}
      </div>
    );
  }
}

/**
 * A component of its own, so it can use a hook although the box comes and goes with the cues.
 */
function SubtitleBox(props: { text: string; size: SubtitleSize; raised: boolean }) {
  // The page renders again on every position event; the memo rebuilds the markup only when the
  // cue's text changes.
  const html = useMemo(() => cueHtml(props.text), [props.text]);
  return (
    <div class={props.raised ? 'player-subtitle raised' : 'player-subtitle'}>
      <div
        class="player-subtitle-text"
        dir="auto"
        style={{ fontSize: SUBTITLE_SIZES[props.size].pixels }}
        // Sanitised: formatting tags only.
        dangerouslySetInnerHTML={{ __html: html }}
      />
    </div>
  );
}

/**
 * Draws whatever phase the state is in; switching from preparation to video needs no new route
 * when the file is ready at once.
 */
export function PlayerWidget(props: PlayerArgs) {
  const state = useWidgetState(() => new PlayerWidgetState(), props);
  return state.build();
}
