// The player's playback: the file opened in a fresh player once it is ready, resumed where it
// was asked to start, asked for again where it fails after it played or turns out not to
// decode, and driven by the controls: play and pause, seeks by steps that grow while an arrow
// is held, the picture's fit, and the controls hidden while it plays.
import type { FilePlace } from '../../../../protocol/places.ts';
import { FocusNode } from '../../toolkit/focus_node';
import { platform } from '../../toolkit/platform';
import type { Timer } from '../../toolkit/state';
import { createVideoPlayer, MICROS_PER_SECOND, type VideoPlayer } from '../../toolkit/video_player';
import type { VideoFit } from '../../toolkit/video_view';
import type { TvDecoding } from './decodes';
import { describeError, TrackState } from './track_state';

export const HIDE_CONTROLS_MS = 5000;
const SEEK_STEP = 10 * MICROS_PER_SECOND;
// A held arrow's steps, in seconds, one per repeat, the last repeated from then on: two hours
// go by in a few seconds of holding.
const HELD_STEPS = [10, 10, 10, 30, 30, 30, 60, 60, 60, 120, 120, 120, 300];
// A held arrow moves the bar; the player seeks once the repeats have stopped this long.
const HELD_SEEK_MS = 250;
/** Stopped this near its length, the file has come to its end. */
const END_SLACK = MICROS_PER_SECOND;
// A runtime raises no error for a track it cannot decode: it shows a black picture, plays no
// sound, or never opens the file. So a file is looked at this long after it starts to play,
// and one that does not open in this long is taken to be one the TV cannot play.
const DECODE_CHECK_MS = 2000;
const OPEN_LIMIT_MS = 20_000;

export const PLAYBACK_TEXTS = {
  videoError: 'خطا در بارگذاری ویدیو: ',
  undecodable: 'تصویر یا صدای این فایل روی این تلویزیون پخش نمی‌شود.',
} as const;

/** The state of a file being played: the base of the player's, which adds where it starts. */
export abstract class PlaybackState extends TrackState {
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
  /** The file played to its end: the next episode is offered, or playing it again. */
  hasEnded = false;

  // A held arrow: the repeats so far, where they aim, and the seek they wait to make.
  private _repeats = 0;
  private _heldAim = 0;
  private _heldSeek: Timer | null = null;
  // A failure after playback began prepares the file again, once.
  private _recovered = false;
  /** The player's picture and sound have been seen decoded; the look due at it. */
  private _proven = false;
  private _decodeCheck: Timer | null = null;
  /** Where playback is to start, while that is being asked. */
  private _starting: Promise<number | null> | null = null;

  constructor(
    private readonly _createPlayer: () => VideoPlayer = createVideoPlayer,
    decoding?: TvDecoding,
  ) {
    super();
    if (decoding) this.decoding = decoding;
  }

  /** The file's place and the episode after it; null when that could not be asked. */
  abstract _askPlace(): Promise<FilePlace | null>;
  /** Where playback starts (µs), once the place is known; null when the viewer backed out. */
  abstract _startAt(asked: Promise<FilePlace | null>): Promise<number | null>;
  /** The player started or stopped playing. */
  protected abstract _onPlaying(playing: boolean): void;

  protected _atEnd(): boolean {
    return this.duration > 0 && this.position >= this.duration - END_SLACK;
  }

  override async _initPlayer(fileUrl: string, subtitleUrl?: string | null): Promise<void> {
    this.setState(() => {
      this.isInitializing = true;
    });
    const videoUrl = fileUrl.replaceAll('.mkv', '.mp4');
    const placeAsked = this._askPlace();
    this._openTracks(videoUrl, subtitleUrl);
    try {
      const player = this._createPlayer();
      this.player = player;
      this._proven = false;
      this._decodeCheck?.cancel();
      this._decodeCheck = null;
      let limit: Timer | undefined;
      const isOpen = await Promise.race([
        player.open(videoUrl).then(() => true),
        new Promise<boolean>((resolve) => {
          limit = this.timer(OPEN_LIMIT_MS, () => resolve(false));
        }),
      ]).finally(() => limit?.cancel());
      if (!this.mounted || this.player !== player) return;
      if (!isOpen) {
        this._notDecoded();
        return;
      }
      // Each event is taken only while the screen is shown; releasing the player ends them.
      player.listen('duration', (value) =>
        this.setState(() => {
          this.duration = value;
        }),
      );
      player.listen('position', (value) => {
        if (!this.mounted) return;
        this.position = value;
        // A held arrow's bar shows where it aims until it is let go.
        if (!this._heldSeek) this.barProgress = value;
        this._updateSubtitle();
        this.setState();
      });
      player.listen('playing', (value) => {
        this.setState(() => {
          this.isPlaying = value;
        });
        if (!this.mounted) return;
        if (value && !this._proven && !this._decodeCheck) this._watchDecoding(player);
        this._onPlaying(value);
      });
      player.listen('buffering', (value) =>
        this.setState(() => {
          this.isBuffering = value;
        }),
      );
      player.onFailure((text) => this._onPlaybackFailure(text));
      // Where the file was asked for again, what the player before told no longer holds.
      const opened = player.state;
      this.setState(() => {
        this.duration = opened.duration;
        this.isPlaying = opened.playing;
        this.isBuffering = opened.buffering;
        this.isPlayerReady = true;
        this.isInitializing = false;
      });
      // A file asked for again while the viewer is asked where to start waits for that answer.
      this._starting ??= this._startAt(placeAsked);
      const startAt = await this._starting;
      this._starting = null;
      if (!this.mounted || this.player !== player) return;
      if (startAt === null) {
        this._close();
        return;
      }
      if (startAt > 0) {
        this.position = startAt;
        this.barProgress = startAt;
        player.seek(startAt);
      }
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
   * removed) is asked for again and resumed where it was; one not yet seen to decode, as
   * H.264 and AAC, where the TV said it decodes more.
   */
  private _onPlaybackFailure(text: string): void {
    if (!this.mounted) return;
    const resumeAt = this.player?.aim ?? this.position;
    // Before its picture and sound are known to be decoded, the TV may not decode what it
    // said it does (a runtime may tell by failing).
    if (!this._proven && this.decoding.distrust()) {
      this._reopenAt(resumeAt);
      return;
    }
    if (this.isPlayerReady && !this._recovered) {
      this._recovered = true;
      this._reopenAt(resumeAt);
      return;
    }
    this._showFailure(PLAYBACK_TEXTS.videoError + text);
  }

  /** Some way into playing, whether the picture and the sound are decoded. */
  private _watchDecoding(player: VideoPlayer): void {
    const from = this.position;
    this._decodeCheck = this.timer(DECODE_CHECK_MS, () => {
      this._decodeCheck = null;
      // Paused or waiting meanwhile, it tells nothing: it is looked at when it plays again.
      if (this.player !== player || this.position - from < (DECODE_CHECK_MS * 1000) / 2) return;
      const { frames, sound } = player.decoded();
      if (frames === 0 || (sound === 0 && this.audioTrack !== null)) this._notDecoded();
      else this._proven = true;
    });
  }

  /**
   * The TV does not play what it said it decodes: the file is asked for again as H.264 and
   * AAC, from where it was; when it was that already, the error view says so.
   */
  private _notDecoded(): void {
    if (this.decoding.distrust()) this._reopenAt(this.player?.aim ?? this.position);
    else this._showFailure(PLAYBACK_TEXTS.undecodable);
  }

  private _showFailure(message: string): void {
    this.player?.release();
    this.player = null;
    this.hideControlsTimer?.cancel();
    this.setState(() => {
      this.hasError = true;
      this.isInitializing = false;
      this.isPlayerReady = false;
      this.showControls = false;
      this.errorMessage = message;
    });
  }

  protected override _reopenAt(resumeAt: number): void {
    this.player?.release();
    this.player = null;
    this.hideControlsTimer?.cancel();
    this._resumeAt = resumeAt;
    this.setState(() => {
      this.isPlayerReady = false;
      this.showControls = false;
    });
    void this._askForFile();
  }

  /** Asks to play; a refusal leaves the reported state as it is. */
  protected _play(): void {
    this.player?.play().catch(() => {});
  }

  _togglePlayPause(): void {
    if (!this.player) return;
    // Replay: from the start, unless the viewer has gone back into the file since.
    if (this.hasEnded && this._atEnd()) this.player.seek(0);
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

  protected override get _resumePoint(): number {
    return this._resumeAt ?? super._resumePoint;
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
  protected _seekHeld(direction: 1 | -1): void {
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

  protected get _isVideoShown(): boolean {
    return this.isPlayerReady && this.player !== null;
  }
}
