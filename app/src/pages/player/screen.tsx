// The player. Its state owns the parts it is made of, each with its own state, and wires them:
// the file asked for and its preparation followed (preparation.tsx), then played full screen
// (playback.ts) with its subtitles and audio tracks (subtitle_tracks.tsx, audio_tracks.ts),
// seeking on the progress bar (seeking.ts), a movie's other qualities (qualities.ts) and
// controls that hide while it plays (controls.tsx). A file with a place kept starts there,
// asked first where the viewer chose the file, before the file is opened (resume.tsx); the
// place reached is told to the server as it plays (place.ts). Near the end, the next episode
// is offered (ending.tsx), or at the end the file played again. A failure asks for the file
// again where that can help, riding out a server that went away (recovery.ts). What each key
// does is in keys.ts.
import type { VNode } from 'preact';
import { playerRoute } from '../../common/openers';
import { playerChoices } from '../../common/player_choices';
import type { PlayerArgs } from '../../common/screens';
import { FocusNode } from '../../toolkit/focus_node';
import { closeRoute } from '../../toolkit/navigator';
import { platform } from '../../toolkit/platform';
import { useWidgetState, WidgetState } from '../../toolkit/state';
import { createVideoPlayer, MICROS_PER_SECOND, type VideoPlayer } from '../../toolkit/video_player';
import type { VideoFit } from '../../toolkit/video_view';
import { AudioTracks } from './audio_tracks';
import { askToLeave, type ControlsProps, ControlsVisibility, PlayerControls } from './controls';
import { TV_DECODING, type TvDecoding } from './decodes';
import { Ending } from './ending';
import { PlayerKeys } from './keys';
import { MakingNotices } from './notices';
import { PlaceKept } from './place';
import { PLAYBACK_TEXTS, Playback } from './playback';
import { PREPARATION_TEXTS, Preparation, PreparationPage, type ReadyFile } from './preparation';
import { Qualities } from './qualities';
import { Recovery } from './recovery';
import { StartPoint } from './resume';
import { SeekPictures } from './seek_pictures';
import { Seeking } from './seeking';
import { SubtitleTracks } from './subtitle_tracks';
import { VideoScreen } from './video_screen';
import './player.css';

/** The top bar's clock moves on while nothing else redraws it (paused). */
const CLOCK_MS = 15_000;

export { AUDIO_TEXTS } from './audio_tracks';

export const TEXTS = { ...PREPARATION_TEXTS, ...PLAYBACK_TEXTS } as const;

export class PlayerWidgetState extends WidgetState<PlayerArgs> {
  // The parts, made as the screen mounts, when its arguments are known.
  preparation!: Preparation;
  playback!: Playback;
  seeking!: Seeking;
  controls!: ControlsVisibility;
  subtitles!: SubtitleTracks;
  audio!: AudioTracks;
  place!: PlaceKept;
  start!: StartPoint;
  ending!: Ending;
  qualities!: Qualities;
  pictures!: SeekPictures;
  notices!: MakingNotices;
  recovery!: Recovery;

  /** The file cannot be played: the page says why, in place of the video. */
  hasError = false;
  errorMessage = '';
  videoFit: VideoFit = 'contain';
  readonly screenFocusNode = new FocusNode();
  readonly progressBarFocusNode = new FocusNode();
  readonly playPauseFocusNode = new FocusNode();

  /** What each key does. */
  readonly keys = new PlayerKeys(this);

  constructor(
    private readonly createPlayer: () => VideoPlayer = createVideoPlayer,
    /** What the TV decodes, told to the server with the file asked for. */
    private readonly decoding: TvDecoding = TV_DECODING,
  ) {
    super();
  }

  override initState(): void {
    const args = this.widget;
    this.preparation = new Preparation(this, args, {
      ready: (file) => void this._open(file),
      prepared: () => void this._handOver(),
      failed: (message) => this._showFailure(message),
      unanswered: () => this._onUnanswered(),
    });
    this.playback = new Playback(
      this,
      {
        moved: () => {
          this.seeking.moved(this.playback.position);
          this.subtitles.follow();
          this.ending.follow(this.playback.position, this.playback.duration);
        },
        playing: (playing) => this._onPlaying(playing),
        failed: (text, network) => this._onPlaybackFailure(text, network),
        notDecoded: () => this._onNotDecoded(),
      },
      this.createPlayer,
    );
    this.seeking = new Seeking(this, this.playback);
    this.pictures = new SeekPictures(this);
    this.notices = new MakingNotices(this);
    this.controls = new ControlsVisibility(this, () => this.playback.isPlaying);
    this.subtitles = new SubtitleTracks(this, () => this.playback.position);
    const kept = playerChoices(this.context);
    this.audio = new AudioTracks(args.audio, kept);
    this.qualities = new Qualities(kept, args);
    this.place = new PlaceKept(this, args, () => ({
      at: this.playback.aim,
      duration: this.playback.duration,
      playing: this.playback.isPlaying,
    }));
    this.start = new StartPoint(this, args);
    this.ending = new Ending(this, args.movieId);
    this.recovery = new Recovery(this.decoding);

    const route = this.context.route;
    if (route) route.backHandler = () => this.keys.onBack();
    if (typeof window !== 'undefined') {
      const onPageHide = () => this.place.report();
      window.addEventListener('pagehide', onPageHide);
      this.own({ dispose: () => window.removeEventListener('pagehide', onPageHide) });
    }
    this.periodic(CLOCK_MS, () => {
      if (this.controls.shown) this.setState();
    });
    void this._startDownload();
  }

  // ---- The file: asked for, opened, asked for again ----

  /**
   * Keeps the display awake for as long as the screen is open, and asks for the file and, beside
   * it, for the viewer's place in it, from which where to start is decided.
   */
  async _startDownload(): Promise<void> {
    await platform.keepScreenOn(true);
    const asking = this._askForFile();
    const place = this.place.ask().then((answer) => {
      this.ending.next = answer?.next ?? null;
      this.setState(() => this.qualities.take(answer));
      return answer;
    });
    void this.start.decide(place).then((at) => {
      if (at === null && this.mounted) this._close();
    });
    await asking;
  }

  private async _askForFile(): Promise<void> {
    this.setState(() => {
      this.hasError = false;
    });
    const { codecs } = this.decoding;
    await this.preparation.ask({ codecs, ...this.audio.wish, ...this.start.wish });
  }

  /** The file is ready: opened with its tracks, at the place where it is to start. */
  private async _open(file: ReadyFile): Promise<void> {
    const videoUrl = file.fileUrl.replaceAll('.mkv', '.mp4');
    this.audio.take(file.audioTracks, file.audioTrack);
    this.ending.creditsAt = file.creditsAt === null ? null : file.creditsAt * MICROS_PER_SECOND;
    this.subtitles.open(videoUrl, file.subtitleUrl, file.subtitleTracks);
    this.pictures.open(file.picturesUrl);
    this.notices.follow(file.downloadId);
    const startAt = await this.start.next();
    // Backed out of the question: the screen is closing.
    if (!this.mounted || startAt === null) return;
    this.seeking.startAt(startAt);
    const player = await this.playback.open(videoUrl, file.audioTrack !== null, startAt);
    if (player) await this.playback.start();
  }

  /** Prepared: a fresh player in this one's place asks for the file again and gets it. */
  private async _handOver(): Promise<void> {
    // Where to start is handed on once decided: the viewer may still be answering the question.
    const startAt = await this.start.next();
    const { navigator, route } = this.context;
    if (startAt === null || !this.mounted || !route || navigator.top !== route) return;
    const audio = this.audio.id;
    navigator.replace(
      playerRoute(this.context, {
        ...this.widget,
        startAt,
        ...(audio !== undefined ? { audio } : {}),
      }),
    );
  }

  /** The player goes, and the file is asked for again after `pause` ms, to play on from `at` (µs). */
  private _reopenAt(at: number, pause = 0): void {
    this.playback.release();
    this.controls.hide();
    this.start.resumeFrom(at);
    this.setState();
    if (pause > 0) this.timer(pause, () => void this._askForFile());
    else void this._askForFile();
  }

  private _onPlaybackFailure(text: string, network: boolean): void {
    if (!this.mounted) return;
    const pause = this.recovery.afterFailure(this.playback, network, this.place.started);
    if (pause !== null) this._reopenAt(this.playback.aim, pause);
    else this._showFailure(PLAYBACK_TEXTS.videoError + text);
  }

  /** Asked for, the file had no answer: asked again while the server is waited for. */
  private _onUnanswered(): void {
    const pause = this.recovery.afterNoAnswer();
    if (pause === null) this._showFailure(PREPARATION_TEXTS.connectionError);
    else this.timer(pause, () => void this._askForFile());
  }

  private _onNotDecoded(): void {
    if (this.recovery.afterNotDecoded()) this._reopenAt(this.playback.aim);
    else this._showFailure(PLAYBACK_TEXTS.undecodable);
  }

  /** The error view, with its close button. */
  private _showFailure(message: string): void {
    this.notices.stop();
    this.playback.release();
    this.controls.hide();
    this.setState(() => {
      this.hasError = true;
      this.errorMessage = message;
    });
  }

  // ---- Playing, and the end ----

  private _onPlaying(playing: boolean): void {
    this.place.played(playing);
    if (playing) {
      this.recovery.playing();
      // Played on from the end (sought back, or replayed): no end any more.
      if (this.ending.hasEnded) this.ending.leave();
    } else if (this.place.started && this.playback.atEnd) {
      this._onEnded();
    }
  }

  /** The next episode, counted down to; without one, the controls with replay focused. */
  private _onEnded(): void {
    if (this.ending.hasEnded || !this.playback.isShown) return;
    this.controls.hide();
    if (!this.ending.end()) this._showReplay();
  }

  /** The controls, the play button (now replay) focused. */
  _showReplay(): void {
    this.controls.show();
    this.timer(0, () => this.playPauseFocusNode.requestFocus());
  }

  // ---- What the controls do ----

  _togglePlayPause(): void {
    const player = this.playback.player;
    if (!player) return;
    // Replay: from the start, unless the viewer has gone back into the file since.
    if (this.ending.hasEnded && this.playback.atEnd) player.seek(0);
    if (this.playback.isPlaying) {
      player.pause();
      return;
    }
    this.playback.play();
    this.controls.startHideTimer();
  }

  /** A tap or a drag on the progress bar: there, playing. */
  _seekTo(position: number): void {
    if (!this.playback.player) return;
    this.seeking.to(position);
    if (!this.playback.isPlaying) this.playback.play();
  }

  _toggleVideoFit(): void {
    this.setState(() => {
      this.videoFit = this.videoFit === 'contain' ? 'cover' : 'contain';
    });
  }

  /**
   * Plays another audio track: the file is asked for again with it (each track is an output
   * of its own) and goes on from where it was.
   */
  _switchAudio(id: number): void {
    const player = this.playback.player;
    if (!player) return;
    this.audio.choose(id);
    this._reopenAt(player.aim);
  }

  _showExitDialog(): Promise<void> {
    return askToLeave(this.context);
  }

  _close(): void {
    closeRoute(this.context);
  }

  override dispose(): void {
    this.place.report();
    void platform.keepScreenOn(false);
    this.playback.dispose();
    this.screenFocusNode.dispose();
    this.progressBarFocusNode.dispose();
    this.playPauseFocusNode.dispose();
    platform.setEdgeToEdge();
    const route = this.context.route;
    if (route?.backHandler) route.backHandler = null;
    // Every timer of the parts is this state's, and goes with it.
    super.dispose();
  }

  // ---- Views ----

  _buildControls(): VNode<ControlsProps> {
    const { playback, subtitles } = this;
    return (
      <PlayerControls
        videoTitle={this.widget.videoTitle}
        isPlaying={playback.isPlaying}
        hasEnded={this.ending.hasEnded}
        position={playback.position}
        duration={playback.duration}
        barProgress={this.seeking.barProgress}
        pictures={this.pictures.index}
        hasSubtitles={subtitles.tracks.length > 0}
        hasAudioChoice={this.audio.tracks.length > 1}
        hasQualityChoice={this.qualities.list.length > 1}
        videoFit={this.videoFit}
        subtitleSize={subtitles.size}
        progressBarFocusNode={this.progressBarFocusNode}
        playPauseFocusNode={this.playPauseFocusNode}
        onSeekTo={(position) => this._seekTo(position)}
        onProgressBarKey={(event) => {
          this.pictures.seeking();
          return this.keys.onProgressBarKey(event);
        }}
        onSeekBackward={() => this.seeking.backward()}
        onPlayPause={() => this._togglePlayPause()}
        onSeekForward={() => this.seeking.forward()}
        onFit={() => this._toggleVideoFit()}
        onSubtitleSize={() => subtitles.cycleSize()}
        onSubtitle={() => subtitles.showChoice()}
        onAudio={() => this.audio.showChoice(this.context, (id) => this._switchAudio(id))}
        onQuality={() => this.qualities.showChoice(this.context, () => this.playback.aim)}
        onExit={() => void this._showExitDialog()}
      />
    );
  }

  build(): VNode {
    const { playback } = this;
    const player = playback.player;
    return (
      <div
        class="player"
        data-state={playback.isShown ? 'video' : 'preparation'}
        onKeyDownCapture={(event) => this.keys.onKeyDownCapture(event)}
        onKeyUpCapture={(event) => this.keys.onKeyUpCapture(event)}
      >
        {playback.isShown && player ? (
          <VideoScreen
            player={player}
            fit={this.videoFit}
            subtitles={this.subtitles}
            isBuffering={playback.isBuffering}
            ending={this.ending}
            controls={this.controls.shown ? this._buildControls() : null}
            screenFocusNode={this.screenFocusNode}
            onScreenKey={(event) => this.keys.onScreenKey(event)}
            onTap={() => this.controls.showTemporarily()}
          />
        ) : (
          <PreparationPage
            title={this.widget.videoTitle}
            preparation={this.preparation}
            failure={this.hasError ? this.errorMessage : null}
            opening={playback.isInitializing || this.start.waiting}
            reconnecting={this.recovery.reconnecting}
            onClose={() => this._close()}
          />
        )}
      </div>
    );
  }
}

export function PlayerWidget(props: PlayerArgs) {
  const state = useWidgetState(() => new PlayerWidgetState(), props);
  return state.build();
}
