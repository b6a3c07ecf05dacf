// The file played: opened in a fresh player each time it is asked for, followed through what
// the player confirms, and looked at as it starts for a picture and sound that the TV does not
// in fact decode. What follows a failure is the screen's to decide.

import { platform } from '../../toolkit/platform';
import type { StateHost, Timer } from '../../toolkit/state';
import {
  createVideoPlayer,
  MediaFailure,
  MICROS_PER_SECOND,
  type VideoPlayer,
} from '../../toolkit/video_player';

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

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the playback tells the screen that owns it. */
export interface PlaybackEvents {
  /** The player reported a new position. */
  moved(): void;
  /** It started or stopped playing. */
  playing(playing: boolean): void;
  /**
   * Opening or playing failed, with the player's text; `network`: the connection failed, and
   * the file may play again once it is back.
   */
  failed(text: string, network: boolean): void;
  /** The file did not open in time, or plays without a picture or sound: not decoded here. */
  notDecoded(): void;
}

export class Playback {
  player: VideoPlayer | null = null;
  /** The file is being opened. */
  isInitializing = false;
  /** The file is open: the video screen shows. */
  isPlayerReady = false;
  isPlaying = false;
  isBuffering = false;
  /** What the player last reported, microseconds. */
  position = 0;
  duration = 0;
  /** The player's picture and sound have been seen decoded. */
  proven = false;
  private decodeCheck: Timer | null = null;

  constructor(
    private readonly host: StateHost,
    private readonly events: PlaybackEvents,
    private readonly createPlayer: () => VideoPlayer = createVideoPlayer,
  ) {}

  get isShown(): boolean {
    return this.isPlayerReady && this.player !== null;
  }

  /** Where a seek not yet made aims; else where the player is. */
  get aim(): number {
    return this.player?.aim ?? this.position;
  }

  get atEnd(): boolean {
    return this.duration > 0 && this.position >= this.duration - END_SLACK;
  }

  /**
   * Opens `videoUrl` in a fresh player, to play from `from` (µs), and follows it: the player
   * once open, or null when it did not open (told as a failure) or another took its place
   * meanwhile. `sound`: the file has an audio track, whose sound is looked for.
   */
  async open(videoUrl: string, sound: boolean, from = 0): Promise<VideoPlayer | null> {
    this.host.setState(() => {
      this.isInitializing = true;
    });
    const player = this.createPlayer();
    this.player = player;
    this.proven = false;
    this.decodeCheck?.cancel();
    this.decodeCheck = null;
    let isOpen: boolean;
    let limit: Timer | undefined;
    try {
      isOpen = await Promise.race([
        player.open(videoUrl, from).then(() => true),
        new Promise<boolean>((resolve) => {
          limit = this.host.timer(OPEN_LIMIT_MS, () => resolve(false));
        }),
      ]).finally(() => limit?.cancel());
    } catch (error) {
      this.fail(player, error);
      return null;
    }
    if (!this.host.mounted || this.player !== player) return null;
    if (!isOpen) {
      this.events.notDecoded();
      return null;
    }
    // Each event is taken only while the screen is shown; releasing the player ends them.
    player.listen('duration', (value) =>
      this.host.setState(() => {
        this.duration = value;
      }),
    );
    player.listen('position', (value) => {
      if (!this.host.mounted) return;
      this.position = value;
      this.events.moved();
      this.host.setState();
    });
    player.listen('playing', (value) => {
      this.host.setState(() => {
        this.isPlaying = value;
      });
      if (!this.host.mounted) return;
      if (value && !this.proven && !this.decodeCheck) this.watchDecoding(player, sound);
      this.events.playing(value);
    });
    player.listen('buffering', (value) =>
      this.host.setState(() => {
        this.isBuffering = value;
      }),
    );
    player.onFailure((text, network) => this.events.failed(text, network));
    // Where the file was asked for again, what the player before told no longer holds.
    const opened = player.state;
    this.host.setState(() => {
      this.position = opened.position;
      this.duration = opened.duration;
      this.isPlaying = opened.playing;
      this.isBuffering = opened.buffering;
      this.isPlayerReady = true;
      this.isInitializing = false;
    });
    return player;
  }

  /** Plays the open file, full screen once it plays. */
  async start(): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      await player.play();
    } catch (error) {
      this.fail(player, error);
      return;
    }
    if (!this.host.mounted) return;
    platform.setImmersive(true);
  }

  private fail(player: VideoPlayer, error: unknown): void {
    if (!this.host.mounted || this.player !== player) return;
    this.events.failed(describeError(error), error instanceof MediaFailure && error.network);
  }

  /** Asks to play; a refusal leaves the reported state as it is. */
  play(): void {
    this.player?.play().catch(() => {});
  }

  /** Some way into playing, whether the picture and the sound are decoded. */
  private watchDecoding(player: VideoPlayer, sound: boolean): void {
    const from = this.position;
    this.decodeCheck = this.host.timer(DECODE_CHECK_MS, () => {
      this.decodeCheck = null;
      // Paused or waiting meanwhile, it tells nothing: it is looked at when it plays again.
      if (this.player !== player || this.position - from < (DECODE_CHECK_MS * 1000) / 2) return;
      const { frames, sound: decoded } = player.decoded();
      if (frames === 0 || (decoded === 0 && sound)) this.events.notDecoded();
      else this.proven = true;
    });
  }

  /** The player goes; nothing is open until the file is opened again. */
  release(): void {
    this.player?.release();
    this.player = null;
    this.host.setState(() => {
      this.isPlayerReady = false;
      this.isInitializing = false;
    });
  }

  /** The screen goes: paused first, then released. */
  dispose(): void {
    this.player?.pause();
    this.player?.release();
  }
}
