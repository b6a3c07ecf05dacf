// The player: asks the server for the file and follows its preparation (preparation.tsx),
// then plays it full screen with subtitles, controls that hide while it plays (controls.tsx),
// seeking, fit and subtitle size. The remote's keys and the media keys drive it; Back hides
// the controls, then asks. A file with a place kept starts there, asking first where the
// viewer chose the file (resume.tsx); the place reached is told to the server as it plays.
// At the end, the next episode is offered (ending.tsx), or the file played again.
import type { VNode } from 'preact';
import { useMemo } from 'preact/hooks';
import {
  type FilePlace,
  getPosition,
  type NextEpisode,
  placeKind,
  savePosition,
} from '../../../../protocol/places.ts';
import { ApiService, fetchBytesWithin } from '../../common/api_service';
import { showChoiceDialog } from '../../common/choice_dialog';
import { playerRoute } from '../../common/openers';
import { episodeLabel, episodePlayerTitle, seasonLabel } from '../../common/player_titles';
import type { PlayerArgs } from '../../common/screens';
import { PrefsScope } from '../../common/shared_preferences';
import { trackReport } from '../../common/viewing';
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
import type { TvDecoding } from './decodes';
import { NEXT_COUNTDOWN_S, NextEpisodeCard } from './ending';
import { PREPARATION_TEXTS, PreparationState } from './preparation';
import { askWhereToStart } from './resume';
import {
  embeddedTracks,
  FILE_SUBTITLE,
  SUBTITLE_OFF,
  SUBTITLE_TEXTS,
  type SubtitleTrack,
  shownTrack,
  subtitleChoices,
} from './subtitle_choice';
import {
  cueHtml,
  nextSubtitleSize,
  readSubtitleFile,
  SUBTITLE_SIZES,
  type SubtitleEntry,
  type SubtitleSize,
  subtitleAt,
} from './subtitles';
import { trackLabel } from './tracks';
import './player.css';

const HIDE_CONTROLS_MS = 5000;
const BAR_FOCUS_DELAY_MS = 100;
const SUBTITLE_TIMEOUT_MS = 5000;
// A track inside the file may still be being taken out of it on the server.
const TRACK_TIMEOUT_MS = 30_000;
const SEEK_STEP = 10 * MICROS_PER_SECOND;
// A held arrow's steps, in seconds, one per repeat, the last repeated from then on: two hours
// go by in a few seconds of holding.
const HELD_STEPS = [10, 10, 10, 30, 30, 30, 60, 60, 60, 120, 120, 120, 300];
// A held arrow moves the bar; the player seeks once the repeats have stopped this long.
const HELD_SEEK_MS = 250;
/** How often the place reached is told while playing. */
const REPORT_EVERY_MS = 10_000;
/** Stopped this near its length, the file has come to its end. */
const END_SLACK = MICROS_PER_SECOND;
/** The top bar's clock moves on while nothing else redraws it (paused). */
const CLOCK_MS = 15_000;
// A runtime raises no error for a track it cannot decode: it shows a black picture, plays no
// sound, or never opens the file. So a file is looked at this long after it starts to play,
// and one that does not open in this long is taken to be one the TV cannot play.
const DECODE_CHECK_MS = 2000;
const OPEN_LIMIT_MS = 20_000;

/** A kept subtitle size; the middle one where none (or no known one) is kept. */
function keptSize(value: string | null): SubtitleSize {
  return value !== null && Object.hasOwn(SUBTITLE_SIZES, value)
    ? (value as SubtitleSize)
    : 'medium';
}

export const AUDIO_TEXTS = { title: 'صدا', track: 'صدا' } as const;

export const TEXTS = {
  ...PREPARATION_TEXTS,
  videoError: 'خطا در بارگذاری ویدیو: ',
  undecodable: 'تصویر یا صدای این فایل روی این تلویزیون پخش نمی‌شود.',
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
  /** The subtitle chosen (kept on the TV): a track's id, SUBTITLE_OFF, or null for none yet. */
  subtitleChoice: string | null = null;
  /** The tracks inside the file, the cues of each track read so far, those being read. */
  private _embedded: SubtitleTrack[] = [];
  private readonly _cues = new Map<string, SubtitleEntry[]>();
  private readonly _reading = new Set<string>();
  /** The audio track the viewer chose here. */
  private _audioChoice: number | undefined;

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
  /** The player's picture and sound have been seen decoded; the look due at it. */
  private _proven = false;
  private _decodeCheck: Timer | null = null;
  // Where the viewer is in the file, and what follows it.
  /** The episode after this one; null for a movie's file and the last episode. */
  next: NextEpisode | null = null;
  /** The file played to its end: the next episode is offered, or playing it again. */
  hasEnded = false;
  /** Seconds before the next episode plays by itself, while its card is shown. */
  nextCountdown: number | null = null;
  /** Playback has begun: from here on the place reached is told to the server. */
  private _started = false;
  private _countdownTimer: Timer | null = null;
  /** Where playback is to start, while that is being asked. */
  private _starting: Promise<number | null> | null = null;

  constructor(
    private readonly _createPlayer: () => VideoPlayer = createVideoPlayer,
    decoding?: TvDecoding,
  ) {
    super();
    if (decoding) this.decoding = decoding;
  }

  override initState(): void {
    const route = this.context.route;
    if (route) route.backHandler = () => this._onBack();
    const prefs = this.context.lookup(PrefsScope);
    this.subtitleSize = keptSize(prefs.getPreference('subtitle_size'));
    this.subtitleChoice = prefs.getPreference('subtitle');
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', this._onPageHide);
      this.own({ dispose: () => window.removeEventListener('pagehide', this._onPageHide) });
    }
    this.periodic(CLOCK_MS, () => {
      if (this.showControls) this.setState();
    });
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
    if (address === videoUrl || this._cues.has(FILE_SUBTITLE.id)) return;
    await this._readTrack(FILE_SUBTITLE.id, address, SUBTITLE_TIMEOUT_MS);
  }

  /** Reads a track's SubRip; unread, the video plays on without it. */
  private async _readTrack(id: string, address: string, within: number): Promise<void> {
    // Unread, a track is asked for again when it is next chosen.
    try {
      const { status, bytes } = await fetchBytesWithin(address, {}, within);
      const cues = status === 200 ? await this._parseSubtitles(bytes) : null;
      this._reading.delete(id);
      if (!cues) return;
      this._cues.set(id, cues);
      console.info(`زیرنویس با موفقیت بارگذاری شد: ${cues.length} مورد`);
      this._showChosen();
    } catch (error) {
      this._reading.delete(id);
      console.info(`خطا در بارگذاری زیرنویس: ${describeError(error)}`);
    }
  }

  /** Reads the file a slice at a time; null when the screen closed meanwhile. */
  async _parseSubtitles(bytes: ArrayBuffer): Promise<SubtitleEntry[] | null> {
    const subtitles = await readSubtitleFile(bytes, () => this.mounted);
    return subtitles && this.mounted ? subtitles : null;
  }

  /** The cues of the track shown; a track inside the file is read the first time it is. */
  private _showChosen(): void {
    const id = shownTrack(this.subtitleTracks, this.subtitleChoice);
    const inside = this._embedded.find((track) => track.id === id);
    if (inside?.url && !this._cues.has(id) && !this._reading.has(id)) {
      this._reading.add(id);
      void this._readTrack(id, inside.url, TRACK_TIMEOUT_MS);
    }
    this.subtitles = this._cues.get(id) ?? [];
    this._updateSubtitle();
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
    this.context.lookup(PrefsScope).setPreference('subtitle_size', this.subtitleSize);
  }

  /** The file's subtitle tracks: the one beside it, once it has been read, and those inside. */
  get subtitleTracks(): SubtitleTrack[] {
    const own = (this._cues.get(FILE_SUBTITLE.id)?.length ?? 0) > 0;
    return own ? [FILE_SUBTITLE, ...this._embedded] : this._embedded;
  }

  get subtitlesShown(): boolean {
    return shownTrack(this.subtitleTracks, this.subtitleChoice) !== SUBTITLE_OFF;
  }

  /** Off or a track, kept for the next file. */
  _chooseSubtitle(): void {
    showChoiceDialog(this.context, {
      title: SUBTITLE_TEXTS.title,
      choices: subtitleChoices(this.subtitleTracks),
      selected: shownTrack(this.subtitleTracks, this.subtitleChoice),
      dir: 'rtl',
      onChoose: (value, close) => {
        close();
        this.setState(() => {
          this.subtitleChoice = value;
        });
        this.context.lookup(PrefsScope).setPreference('subtitle', value);
        this._showChosen();
      },
    });
  }

  // ---- Audio tracks ----

  protected override get _audioWanted(): number | undefined {
    return this._audioChoice ?? super._audioWanted;
  }

  /** The file's audio tracks by language and title; another one plays on from here. */
  _chooseAudio(): void {
    showChoiceDialog(this.context, {
      title: AUDIO_TEXTS.title,
      choices: this.audioTracks.map((track, i) => ({
        label: trackLabel(track, AUDIO_TEXTS.track, i + 1),
        value: String(track.id),
      })),
      selected: String(this.audioTrack),
      dir: 'rtl',
      onChoose: (value, close) => {
        close();
        if (Number(value) !== this.audioTrack) this._switchAudio(Number(value));
      },
    });
  }

  /**
   * Plays another audio track: the file is asked for again with it (each track is an output
   * of its own) and goes on from where it was.
   */
  _switchAudio(id: number): void {
    if (!this.player) return;
    const resumeAt = this.player.aim;
    this._audioChoice = id;
    this._reopenAt(resumeAt);
  }

  // ---- Where the viewer is ----

  /** The file's place and the episode after it; null when that could not be asked. */
  async _askPlace(): Promise<FilePlace | null> {
    const { movieId, encryptedUrl } = this.widget;
    const answer = await ApiService.call(this.context, getPosition, movieId, encryptedUrl);
    return answer.success ? answer : null;
  }

  /**
   * Where playback starts (µs): at the place kept, when there is one worth going back to and
   * the viewer wants it (asked unless told to resume); null when the viewer backed out.
   */
  async _startAt(asked: Promise<FilePlace | null>): Promise<number | null> {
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

  private _onPlaying(playing: boolean): void {
    if (playing && !this._proven && !this._decodeCheck && this.player) {
      this._watchDecoding(this.player);
    }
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

  private _atEnd(): boolean {
    return this.duration > 0 && this.position >= this.duration - END_SLACK;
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

  // ---- Playback ----

  override async _initPlayer(fileUrl: string, subtitleUrl?: string | null): Promise<void> {
    this.setState(() => {
      this.isInitializing = true;
    });
    const videoUrl = fileUrl.replaceAll('.mkv', '.mp4');
    const placeAsked = this._askPlace();
    this._embedded = embeddedTracks(this.embeddedSubtitles);
    void this._loadSubtitles(videoUrl, subtitleUrl);
    this._showChosen();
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
        if (this.mounted) this._onPlaying(value);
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
    this._showFailure(TEXTS.videoError + text);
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
    else this._showFailure(TEXTS.undecodable);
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

  /** The player goes, and the file is asked for again, to play on from `resumeAt`. */
  private _reopenAt(resumeAt: number): void {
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
  private _play(): void {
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
