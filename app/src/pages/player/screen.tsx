// The player: asks the server for the file and follows its preparation (preparation.tsx),
// then plays it full screen (playback.tsx) with its tracks (track_state.tsx) and controls that
// hide while it plays (controls.tsx). The remote's keys and the media keys drive it; Back hides
// the controls, then asks. A file with a place kept starts there, asking first where the
// viewer chose the file (resume.tsx); the place reached is told to the server as it plays.
// At the end, the next episode is offered (ending.tsx), or the file played again.
import type { VNode } from 'preact';
import {
  type FilePlace,
  getPosition,
  type NextEpisode,
  placeKind,
  savePosition,
} from '../../../../protocol/places.ts';
import { ApiService } from '../../common/api_service';
import { playerRoute } from '../../common/openers';
import { episodeLabel, episodePlayerTitle, seasonLabel } from '../../common/player_titles';
import type { PlayerArgs } from '../../common/screens';
import { trackReport } from '../../common/viewing';
import { YesNoDialog } from '../../common/yes_no_dialog';
import { showDialog } from '../../toolkit/dialog';
import { FocusPoint } from '../../toolkit/focus_point';
import { isMediaAction, keyAction, keyPhase, type MediaAction } from '../../toolkit/keys';
import { closeRoute } from '../../toolkit/navigator';
import { platform } from '../../toolkit/platform';
import { CircularProgress } from '../../toolkit/progress';
import { type Timer, useWidgetState } from '../../toolkit/state';
import { MICROS_PER_SECOND, type VideoPlayer } from '../../toolkit/video_player';
import { VideoView } from '../../toolkit/video_view';
import { type ControlsHost, PlayerControls } from './controls';
import { NEXT_COUNTDOWN_S, NextEpisodeCard } from './ending';
import { PLAYBACK_TEXTS, PlaybackState } from './playback';
import { PREPARATION_TEXTS } from './preparation';
import { askWhereToStart } from './resume';
import { SubtitleBox } from './track_state';
import './player.css';

const BAR_FOCUS_DELAY_MS = 100;
/** How often the place reached is told while playing. */
const REPORT_EVERY_MS = 10_000;
/** The top bar's clock moves on while nothing else redraws it (paused). */
const CLOCK_MS = 15_000;

export { AUDIO_TEXTS } from './track_state';

export const TEXTS = {
  ...PREPARATION_TEXTS,
  ...PLAYBACK_TEXTS,
  exitTitle: 'خروج از پخش کننده',
  exitMessage: 'آیا مطمئن هستید که می\u200cخواهید از پخش کننده خارج شوید؟',
} as const;

export class PlayerWidgetState extends PlaybackState implements ControlsHost {
  // Where the viewer is in the file, and what follows it.
  /** The episode after this one; null for a movie's file and the last episode. */
  next: NextEpisode | null = null;
  /** Seconds before the next episode plays by itself, while its card is shown. */
  nextCountdown: number | null = null;
  /** Playback has begun: from here on the place reached is told to the server. */
  private _started = false;
  private _countdownTimer: Timer | null = null;

  override initState(): void {
    const route = this.context.route;
    if (route) route.backHandler = () => this._onBack();
    super.initState();
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', this._onPageHide);
      this.own({ dispose: () => window.removeEventListener('pagehide', this._onPageHide) });
    }
    this.periodic(CLOCK_MS, () => {
      if (this.showControls) this.setState();
    });
    void this._startDownload();
  }

  // ---- Where the viewer is ----

  override async _askPlace(): Promise<FilePlace | null> {
    const { movieId, encryptedUrl } = this.widget;
    const answer = await ApiService.call(this.context, getPosition, movieId, encryptedUrl);
    return answer.success ? answer : null;
  }

  /**
   * Where playback starts (µs): at the place kept, when there is one worth going back to and
   * the viewer wants it (asked unless told to resume); null when the viewer backed out.
   */
  override async _startAt(asked: Promise<FilePlace | null>): Promise<number | null> {
    const answer = await asked;
    if (!this.mounted) return null;
    this.next = answer?.next ?? null;
    // Asked for again after it failed: where it was, without asking.
    if (this._resumePoint > 0) return this._resumePoint;
    const place = answer?.place;
    if (!place) return 0;
    const duration = this.duration > 0 ? this.duration / MICROS_PER_SECOND : place.duration;
    if (placeKind(place.position, duration) !== 'kept') return 0;
    const kept = Math.round(place.position * MICROS_PER_SECOND);
    if (this.widget.start === 'resume') return kept;
    const choice = await askWhereToStart(this.context, this.widget.videoTitle, kept);
    if (choice === undefined) return null;
    return choice === 'resume' ? kept : 0;
  }

  /** Tells the server where the viewer is, once playback has begun. */
  _reportPlace(): void {
    if (!this._started) return;
    const { movieId, encryptedUrl } = this.widget;
    // A seek not yet made counts as made: a streamed file makes the part asked for first.
    const position = this.player?.aim ?? this.position;
    const duration = this.duration / MICROS_PER_SECOND;
    const at = position / MICROS_PER_SECOND;
    // Sent so that it arrives even as the page goes away; the answer changes nothing here.
    trackReport(ApiService.send(this.context, savePosition, movieId, encryptedUrl, at, duration));
  }

  private readonly _onPageHide = (): void => this._reportPlace();

  protected override _onPlaying(playing: boolean): void {
    if (playing) {
      if (!this._started) {
        this._started = true;
        this.periodic(REPORT_EVERY_MS, () => {
          if (this.isPlaying) this._reportPlace();
        });
      }
      // Played on from the end (sought back, or replayed): no end any more.
      if (this.hasEnded) this._leaveEnd();
      return;
    }
    if (!this._started) return;
    this._reportPlace();
    if (this._atEnd()) this._onEnded();
  }

  // ---- The end ----

  /** The next episode, counted down to; without one, the controls with replay focused. */
  private _onEnded(): void {
    if (this.hasEnded || !this._isVideoShown) return;
    this.hideControlsTimer?.cancel();
    this.setState(() => {
      this.hasEnded = true;
    });
    if (this.next) this._startNextCountdown();
    else this._showReplay();
  }

  private _startNextCountdown(): void {
    this.setState(() => {
      this.showControls = false;
      this.nextCountdown = NEXT_COUNTDOWN_S;
    });
    this._countdownTimer = this.periodic(1000, () => {
      // Held while a dialog covers the player: the viewer is answering it.
      if (this.context.navigator.top !== this.context.route) return;
      const left = (this.nextCountdown ?? 1) - 1;
      if (left <= 0) {
        this._playNext();
        return;
      }
      this.setState(() => {
        this.nextCountdown = left;
      });
    });
  }

  private _leaveEnd(): void {
    this._countdownTimer?.cancel();
    this.setState(() => {
      this.hasEnded = false;
      this.nextCountdown = null;
    });
  }

  /** Back on the next episode's card: it goes, the viewer stays at the end. */
  _dismissNext(): void {
    this._countdownTimer?.cancel();
    this.setState(() => {
      this.nextCountdown = null;
    });
    this._showReplay();
  }

  _playNext(): void {
    const next = this.next;
    const { navigator, route } = this.context;
    if (!next || !route || navigator.top !== route) return;
    this._countdownTimer?.cancel();
    const videoTitle = episodePlayerTitle(next.title, seasonLabel(next.season), next.episode);
    navigator.replace(
      playerRoute(this.context, {
        encryptedUrl: next.encryptedUrl,
        movieId: this.widget.movieId,
        videoTitle,
      }),
    );
  }

  /** The controls, the play button (now replay) focused. */
  private _showReplay(): void {
    this.setState(() => {
      this.showControls = true;
    });
    this.timer(0, () => this.playPauseFocusNode.requestFocus());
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

  /** A viewer using the controls keeps them: every key restarts their countdown. */
  _onAnyKey(): void {
    if (this.showControls) this._resetHideControlsTimer();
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
    } else if (this.nextCountdown !== null) {
      this._dismissNext();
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
  }

  override dispose(): void {
    this._reportPlace();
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
        {this.currentSubtitle !== '' && this.subtitlesShown && (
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
        {this.nextCountdown !== null && this.next && (
          <NextEpisodeCard
            title={`${seasonLabel(this.next.season)} ${episodeLabel(this.next.episode)}`}
            secondsLeft={this.nextCountdown}
            onPlay={() => this._playNext()}
          />
        )}
        {!this.showControls && this.nextCountdown === null && (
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
          this._onAnyKey();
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

export function PlayerWidget(props: PlayerArgs) {
  const state = useWidgetState(() => new PlayerWidgetState(), props);
  return state.build();
}
