// The player: asks the server for the file and follows its preparation (preparation.tsx),
// then plays it full screen with subtitles, controls that hide while it plays (controls.tsx),
// seeking, fit and subtitle size. The remote's keys and the media keys drive it; Back hides
// the controls, then asks.
import type { VNode } from 'preact';
import { useMemo } from 'preact/hooks';
import { fetchBytesWithin } from '../../common/api_service';
import type { PlayerArgs } from '../../common/screens';
import { YesNoDialog } from '../../common/yes_no_dialog';
import { showDialog } from '../../toolkit/dialog';
import { FocusNode } from '../../toolkit/focus_node';
import { FocusPoint } from '../../toolkit/focus_point';
import { isMediaAction, keyAction, keyPhase, type MediaAction } from '../../toolkit/keys';
import { closeRoute } from '../../toolkit/navigator';
import { platform } from '../../toolkit/platform';
import { CircularProgress } from '../../toolkit/progress';
import { type Timer, useWidgetState } from '../../toolkit/state';
import { createVideoPlayer, MICROS_PER_SECOND, type VideoPlayer } from '../../toolkit/video_player';
import { type VideoFit, VideoView } from '../../toolkit/video_view';
import { type ControlsHost, PlayerControls } from './controls';
import { PREPARATION_TEXTS, PreparationState } from './preparation';
import {
  cueHtml,
  nextSubtitleSize,
  readSubtitleFile,
  SUBTITLE_SIZES,
  type SubtitleEntry,
  type SubtitleSize,
  subtitleAt,
} from './subtitles';
import './player.css';

const HIDE_CONTROLS_MS = 5000;
const BAR_FOCUS_DELAY_MS = 100;
const SUBTITLE_TIMEOUT_MS = 5000;
const SEEK_STEP = 10 * MICROS_PER_SECOND;
// A held arrow's steps, in seconds, one per repeat, the last repeated from then on: two hours
// go by in a few seconds of holding.
const HELD_STEPS = [10, 10, 10, 30, 30, 30, 60, 60, 60, 120, 120, 120, 300];
// A held arrow moves the bar; the player seeks once the repeats have stopped this long.
const HELD_SEEK_MS = 250;

export const TEXTS = {
  ...PREPARATION_TEXTS,
  videoError: 'خطا در بارگذاری ویدیو: ',
  exitTitle: 'خروج از پخش کننده',
  exitMessage: 'آیا مطمئن هستید که می\u200cخواهید از پخش کننده خارج شوید؟',
} as const;

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PlayerWidgetState extends PreparationState implements ControlsHost {
  // The subtitles.
  subtitles: SubtitleEntry[] = [];
  currentSubtitle = '';
  subtitleSize: SubtitleSize = 'medium';

  // Playback.
  player: VideoPlayer | null = null;
  isPlayerReady = false;
  isPlaying = false;
  isBuffering = false;
  showControls = false;
  position = 0;
  duration = 0;
  barProgress = 0;
  videoFit: VideoFit = 'contain';
  hideControlsTimer: Timer | null = null;
  readonly screenFocusNode = new FocusNode();
  readonly progressBarFocusNode = new FocusNode();
  readonly playPauseFocusNode = new FocusNode();

  // A held arrow: the repeats so far, where they aim, and the seek they wait to make.
  private _repeats = 0;
  private _heldAim = 0;
  private _heldSeek: Timer | null = null;
  // A failure after playback began prepares the file again, once.
  private _recovered = false;

  constructor(private readonly _createPlayer: () => VideoPlayer = createVideoPlayer) {
    super();
  }

  override initState(): void {
    const route = this.context.route;
    if (route) route.backHandler = () => this._onBack();
    void this._startDownload();
  }

  // ---- Subtitles ----

  /**
   * The subtitle file at the address the server gave, or else beside `videoUrl`; without one,
   * or unreadable, the video plays on.
   */
  async _loadSubtitles(videoUrl: string, subtitleUrl?: string | null): Promise<void> {
    const address = subtitleUrl ?? videoUrl.replaceAll('.mp4', '.srt');
    // An address without ".mp4" names no subtitle: it would fetch the video itself.
    if (address === videoUrl) return;
    try {
      const { status, bytes } = await fetchBytesWithin(address, {}, SUBTITLE_TIMEOUT_MS);
      if (status !== 200) return;
      if (!(await this._parseSubtitles(bytes))) return;
      console.info(`زیرنویس با موفقیت بارگذاری شد: ${this.subtitles.length} مورد`);
      this._updateSubtitle();
    } catch (error) {
      console.info(`خطا در بارگذاری زیرنویس: ${describeError(error)}`);
    }
  }

  /** Reads the file a slice at a time; false when the screen closed meanwhile. */
  async _parseSubtitles(bytes: ArrayBuffer): Promise<boolean> {
    const subtitles = await readSubtitleFile(bytes, () => this.mounted);
    if (!subtitles || !this.mounted) return false;
    this.subtitles = subtitles;
    return true;
  }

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

  override async _initPlayer(fileUrl: string, subtitleUrl?: string | null): Promise<void> {
    this.setState(() => {
      this.isInitializing = true;
    });
    const videoUrl = fileUrl.replaceAll('.mkv', '.mp4');
    void this._loadSubtitles(videoUrl, subtitleUrl);
    try {
      const player = this._createPlayer();
      this.player = player;
      await player.open(videoUrl);
      if (!this.mounted) return;
      if (this._startAt > 0) player.seek(this._startAt);
      // Each event is taken only while the screen is shown; releasing the player ends them.
      player.listen('duration', (value) =>
        this.setState(() => {
          this.duration = value;
        }),
      );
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
      player.onFailure((text) => this._onPlaybackFailure(text));
      const opened = player.state;
      this.setState(() => {
        this.duration = opened.duration;
        this.isPlayerReady = true;
        this.isInitializing = false;
      });
      await player.play();
      if (!this.mounted) return;
      platform.setImmersive(true);
    } catch (error) {
      this._onPlaybackFailure(describeError(error));
    }
  }

  /**
   * The file could not be opened or played: the error view, with its close button. One that
   * played and then failed (its address ran out during a long pause, or its output was
   * removed) is asked for again and resumed where it was.
   */
  private _onPlaybackFailure(text: string): void {
    if (!this.mounted) return;
    const resumeAt = this.player?.aim ?? this.position;
    const played = this.isPlayerReady;
    this.player?.release();
    this.player = null;
    this.hideControlsTimer?.cancel();
    if (played && !this._recovered) {
      this._recovered = true;
      this._resumeAt = resumeAt;
      this.setState(() => {
        this.isPlayerReady = false;
        this.showControls = false;
      });
      void this._startDownload();
      return;
    }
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
    this.player?.play().catch(() => {});
  }

  _togglePlayPause(): void {
    if (!this.player) return;
    if (this.isPlaying) {
      this.player.pause();
      return;
    }
    this._play();
    this.hideControlsTimer?.cancel();
    this.hideControlsTimer = this.timer(HIDE_CONTROLS_MS, () => this._hideControlsIfPlaying());
  }

  /** Where playback is to start: where it was, when the file is being asked for again. */
  private _resumeAt: number | null = null;

  protected override get _startAt(): number {
    return this._resumeAt ?? super._startAt;
  }

  // Each press goes on from where the last one aimed, not from the last reported position.
  _seekForward(): void {
    this._commitHeld();
    if (this.player) this.player.seek(this.player.aim + SEEK_STEP);
  }

  _seekBackward(): void {
    this._commitHeld();
    if (this.player) this.player.seek(Math.max(0, this.player.aim - SEEK_STEP));
  }

  /** Makes at once the seek a held arrow left waiting. */
  private _commitHeld(): void {
    if (!this._heldSeek) return;
    this._heldSeek.cancel();
    this._heldSeek = null;
    this._repeats = 0;
    this.player?.seek(this._heldAim);
  }

  /** A held arrow: the bar moves by growing steps, and the player seeks once it is let go. */
  private _seekHeld(direction: 1 | -1): void {
    const player = this.player;
    if (!player) return;
    if (this._repeats === 0) this._heldAim = player.aim;
    const step = HELD_STEPS[Math.min(this._repeats, HELD_STEPS.length - 1)]! * MICROS_PER_SECOND;
    this._repeats++;
    const end = this.duration > 0 ? this.duration : Number.POSITIVE_INFINITY;
    this._heldAim = Math.min(end, Math.max(0, this._heldAim + direction * step));
    this.setState(() => {
      this.barProgress = this._heldAim;
    });
    this._heldSeek?.cancel();
    this._heldSeek = this.timer(HELD_SEEK_MS, () => this._commitHeld());
  }

  /** A tap or a drag on the progress bar. */
  _seekTo(position: number): void {
    if (!this.player) return;
    this.player.seek(position);
    this.setState(() => {
      this.barProgress = position;
    });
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
    if (this.isPlaying) {
      this.hideControlsTimer = this.timer(HIDE_CONTROLS_MS, () => this._hideControlsIfPlaying());
    }
  }

  /** The countdown ran out: the controls go, unless the video is paused. */
  private _hideControlsIfPlaying(): void {
    if (!this.mounted || !this.isPlaying) return;
    this.setState(() => {
      this.showControls = false;
    });
  }

  private get _isVideoShown(): boolean {
    return this.isPlayerReady && this.player !== null;
  }

  // ---- Keys ----

  /** Keys while the controls are hidden: any key shows them; left and right go to the bar. */
  _onScreenKey(event: KeyboardEvent): boolean {
    if (keyPhase(event) !== 'down') return false;
    const action = keyAction(event);
    if (action === 'back') return false;
    this._showControlsTemporarily();
    if (action === 'left' || action === 'right') {
      this.timer(BAR_FOCUS_DELAY_MS, () => this.progressBarFocusNode.requestFocus());
    }
    return true;
  }

  /** The progress bar's own keys; up and down go on to move between the rows. */
  _onProgressBarKey(event: KeyboardEvent): boolean {
    const phase = keyPhase(event);
    const action = keyAction(event);
    if (phase === 'repeat' && (action === 'right' || action === 'left')) {
      this._seekHeld(action === 'right' ? 1 : -1);
      return true;
    }
    if (phase !== 'down') return false;
    switch (action) {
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
    if (action === 'stop') {
      closeRoute(this.context);
      return true;
    }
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
      this._togglePlayPause();
    }
    return true;
  }

  /** Back on the video hides the controls first, then asks; elsewhere it closes the screen. */
  _onBack(): void {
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
    await showDialog(this.context, () => question, {
      name: 'PlayerExitDialog',
      barrierDismissible: false,
      closeOnBack: true,
      dir: 'rtl',
    });
    // Playback goes on; the element that had the focus may have gone with the controls.
    this.timer(0, () => {
      const layer = this.context.route?.layer;
      if (!this._isVideoShown || !layer || layer.inert) return;
      if (layer.contains(document.activeElement)) return;
      (this.showControls ? this.playPauseFocusNode : this.screenFocusNode).requestFocus();
    });
  }

  override dispose(): void {
    void platform.keepScreenOn(false);
    this.statusTimer?.cancel();
    this.hideControlsTimer?.cancel();
    if (this.player) {
      this.player.pause();
      this.player.release();
    }
    this.screenFocusNode.dispose();
    this.progressBarFocusNode.dispose();
    this.playPauseFocusNode.dispose();
    platform.setEdgeToEdge();
    const route = this.context.route;
    if (route?.backHandler) route.backHandler = null;
    super.dispose();
  }

  // ---- Views ----

  _buildControls(): VNode {
    return <PlayerControls host={this} />;
  }

  _buildVideoScreen(player: VideoPlayer): VNode {
    return (
      <div
        class="player-page"
        onClick={(event) => {
          // A tap on a control is the control's; anywhere else it brings the controls up.
          const target = event.target as Element;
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
    const player = this.player;
    return (
      <div
        class="player"
        data-state={this._isVideoShown ? 'video' : 'preparation'}
        onKeyDownCapture={(event) => {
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

function SubtitleBox(props: { text: string; size: SubtitleSize; raised: boolean }) {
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

export function PlayerWidget(props: PlayerArgs) {
  const state = useWidgetState(() => new PlayerWidgetState(), props);
  return state.build();
}
