// The video player over the browser's media element, as two small tables: the requests a
// screen makes (open, play, pause, seek, release) go to the element, and what the screen is
// told (duration, position, playing, buffering) changes only when the element's own events
// confirm it. The element is anything with the media element's shape, so the logic runs
// against a fake in tests. An HLS address is given to the element where the runtime plays HLS
// itself, and otherwise to hls.js over Media Source Extensions, loaded only then; the screen
// sees no difference.

/** Durations and positions in microseconds. */
export type Micros = number;

export interface PlayerReport {
  duration: Micros;
  position: Micros;
  playing: boolean;
  buffering: boolean;
}

export type PlayerStream = keyof PlayerReport;

/** What the player needs of a media element; the browser's <video> has it. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly error: { readonly code: number; readonly message: string } | null;
  canPlayType(type: string): string;
  play(): Promise<void> | undefined;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  /** What it has decoded, where the runtime tells. */
  getVideoPlaybackQuality?(): { readonly totalVideoFrames: number };
  readonly webkitAudioDecodedByteCount?: number;
}

export const MICROS_PER_SECOND = 1_000_000;

/** What the player needs of an hls.js instance. */
export interface HlsLike {
  loadSource(url: string): void;
  attachMedia(element: never): void;
  recoverMediaError(): void;
  destroy(): void;
  on(event: 'hlsError', listener: (event: string, data: HlsErrorData) => void): void;
}

export interface HlsErrorData {
  fatal: boolean;
  type: string;
  details: string;
  response?: { code: number };
}

/** What an hls.js instance is made with: where playback starts, seconds. */
export interface HlsOptions {
  startPosition?: number;
}

/** Makes an hls.js instance; null where the runtime has no Media Source Extensions. */
export type HlsFactory = ((options: HlsOptions) => HlsLike) | null;

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** Whether the element plays HLS itself, without hls.js. */
export function playsHlsItself(element: Pick<MediaElementLike, 'canPlayType'>): boolean {
  return element.canPlayType(HLS_TYPE) !== '';
}

/** An address of an HLS playlist. */
export function isHlsAddress(url: string): boolean {
  return /\.m3u8(?:[?#]|$)/i.test(url);
}

/** hls.js, in a chunk of its own that only a player opening HLS without native support loads. */
export async function loadHlsJs(): Promise<HlsFactory> {
  const { default: Hls } = await import('hls.js/light');
  if (!Hls.isSupported()) return null;
  return ({ startPosition }) =>
    new Hls({
      // Fetching starts there: none of the segments before it is loaded.
      ...(startPosition !== undefined ? { startPosition } : {}),
      // Inline workers need a policy this app does not grant; fMP4 needs little work anyway.
      enableWorker: false,
      maxBufferLength: 30,
      // The server holds back a segment it is still making.
      fragLoadPolicy: {
        default: {
          maxTimeToFirstByteMs: 25_000,
          maxLoadTimeMs: 60_000,
          timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
          errorRetry: { maxNumRetry: 6, retryDelayMs: 1000, maxRetryDelayMs: 4000 },
        },
      },
    }) as unknown as HlsLike;
}

/** Seconds as the element reports them; not yet known (NaN) or endless counts as zero. */
function micros(seconds: number): Micros {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * MICROS_PER_SECOND) : 0;
}

// Which event of the element confirms what.
const CONFIRMATIONS: Record<string, (el: MediaElementLike) => Partial<PlayerReport>> = {
  loadedmetadata: (el) => ({ duration: micros(el.duration), position: micros(el.currentTime) }),
  durationchange: (el) => ({ duration: micros(el.duration) }),
  timeupdate: (el) => ({ position: micros(el.currentTime) }),
  seeked: (el) => ({ position: micros(el.currentTime) }),
  playing: () => ({ playing: true, buffering: false }),
  pause: () => ({ playing: false }),
  ended: () => ({ playing: false }),
  waiting: () => ({ buffering: true }),
  canplay: () => ({ buffering: false }),
};

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function errorText(el: MediaElementLike): string {
  const error = el.error;
  if (!error) return 'MEDIA_ERR';
  return error.message || MEDIA_ERRORS[error.code] || `MEDIA_ERR ${error.code}`;
}

/** Why a file did not open; `network`: the connection failed, not the file. */
export class MediaFailure extends Error {
  constructor(
    message: string,
    readonly network: boolean,
  ) {
    super(message);
  }
}

/** Told a failure's text, and whether it is the connection's (the file may play once it is back). */
export type FailureListener = (text: string, network: boolean) => void;

export class VideoPlayer<E extends MediaElementLike = MediaElementLike> {
  private readonly report: PlayerReport = {
    duration: 0,
    position: 0,
    playing: false,
    buffering: false,
  };
  private readonly listeners = new Map<PlayerStream, Set<(value: never) => void>>();
  private readonly failureListeners = new Set<FailureListener>();
  private readonly handlers: [string, () => void][] = [];
  private released = false;
  private pendingOpen: ((error: Error) => void) | null = null;
  private hls: HlsLike | null = null;
  private hlsRecovered = false;
  private aimAt: Micros | null = null;

  constructor(
    readonly element: E,
    private readonly loadHls: () => Promise<HlsFactory> = loadHlsJs,
  ) {
    for (const [event, confirm] of Object.entries(CONFIRMATIONS)) {
      this.handlers.push([event, () => this.confirm(confirm(element))]);
    }
    this.handlers.push([
      'seeked',
      () => {
        this.aimAt = null;
      },
    ]);
    this.handlers.push(['error', () => this.fail()]);
    for (const [event, handler] of this.handlers) element.addEventListener(event, handler);
  }

  /** What the element last confirmed. */
  get state(): Readonly<PlayerReport> {
    return this.report;
  }

  /**
   * The pictures and the bytes of sound decoded so far; null where the runtime does not tell.
   * A track the runtime cannot decode raises no error: it stays at zero.
   */
  decoded(): { frames: number | null; sound: number | null } {
    return {
      frames: this.element.getVideoPlaybackQuality?.().totalVideoFrames ?? null,
      sound: this.element.webkitAudioDecodedByteCount ?? null,
    };
  }

  /** Where the last seek aimed until the element has confirmed it; else the position. */
  get aim(): Micros {
    return this.aimAt ?? this.report.position;
  }

  /**
   * Opens `url` to play from `from`; resolves once the element knows the file (its metadata),
   * fails on an error. The place is the element's start, given before it has loaded any of the
   * file: an element sought later, once it has loaded from the start, may read everything in
   * between.
   */
  open(url: string, from: Micros = 0): Promise<void> {
    if (this.released) return Promise.reject(new Error('released'));
    const start = Math.max(0, from);
    const throughHls = isHlsAddress(url) && !playsHlsItself(this.element);
    return new Promise((resolve, reject) => {
      const settle = (error?: Error) => {
        this.element.removeEventListener('loadedmetadata', opened);
        this.element.removeEventListener('error', failed);
        this.pendingOpen = null;
        if (error) reject(error);
        else resolve();
      };
      const opened = () => {
        if (start > 0) {
          // hls.js starts there itself.
          if (!throughHls) this.element.currentTime = start / MICROS_PER_SECOND;
          this.aimAt = start;
          this.confirm({ position: start });
        }
        settle();
      };
      const failed = () =>
        settle(new MediaFailure(errorText(this.element), this.element.error?.code === 2));
      this.pendingOpen = settle;
      this.element.addEventListener('loadedmetadata', opened);
      this.element.addEventListener('error', failed);
      if (!throughHls) {
        this.element.src = url;
        return;
      }
      this.loadHls()
        .then(
          (create) => {
            if (this.released) return;
            if (!create) throw new Error('HLS is not supported');
            const hls = create(start > 0 ? { startPosition: start / MICROS_PER_SECOND } : {});
            this.hls = hls;
            hls.on('hlsError', (_event, data) => this.onHlsError(data));
            hls.attachMedia(this.element as never);
            hls.loadSource(url);
          },
          // The chunk did not load (no connection): as the element would say.
          () => settle(new MediaFailure(MEDIA_ERRORS[2]!, true)),
        )
        .catch((error: Error) => settle(error));
    });
  }

  /** hls.js's fatal errors, told as the element's are; a decoding error is recovered once. */
  private onHlsError(data: HlsErrorData): void {
    if (!data.fatal || this.released) return;
    if (data.type === 'mediaError' && !this.hlsRecovered) {
      this.hlsRecovered = true;
      this.hls?.recoverMediaError();
      return;
    }
    const code = data.response?.code ? ` ${data.response.code}` : '';
    const network = data.type === 'networkError';
    const text = `${network ? MEDIA_ERRORS[2] : MEDIA_ERRORS[3]}: ${data.details}${code}`;
    if (this.pendingOpen) this.pendingOpen(new MediaFailure(text, network));
    else this.tellFailure(text, network);
  }

  /** Asks to play; resolves when playback has started, fails when the element refuses. */
  async play(): Promise<void> {
    if (this.released) return;
    await this.element.play();
  }

  pause(): void {
    if (!this.released) this.element.pause();
  }

  seek(position: Micros): void {
    if (this.released || !Number.isFinite(position)) return;
    this.aimAt = Math.max(0, position);
    this.element.currentTime = this.aimAt / MICROS_PER_SECOND;
  }

  /** Follows one stream; returns the way to stop. A stream ends when the player is released. */
  listen<K extends PlayerStream>(
    stream: K,
    listener: (value: PlayerReport[K]) => void,
  ): () => void {
    let set = this.listeners.get(stream);
    if (!set) {
      set = new Set();
      this.listeners.set(stream, set);
    }
    const entry = listener as (value: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Told the element's error text when playback fails after the file was opened. */
  onFailure(listener: FailureListener): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Stops loading and playing for good, and ends every stream. */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const [event, handler] of this.handlers) this.element.removeEventListener(event, handler);
    this.listeners.clear();
    this.failureListeners.clear();
    this.pendingOpen?.(new Error('released'));
    this.hls?.destroy();
    this.hls = null;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private confirm(changes: Partial<PlayerReport>): void {
    for (const [stream, value] of Object.entries(changes) as [PlayerStream, never][]) {
      if (this.report[stream] === value) continue;
      (this.report as unknown as Record<PlayerStream, unknown>)[stream] = value;
      for (const listener of [...(this.listeners.get(stream) ?? [])]) listener(value);
    }
  }

  private fail(): void {
    // While opening, open() reports the failure itself.
    if (this.pendingOpen) return;
    this.tellFailure(errorText(this.element), this.element.error?.code === 2);
  }

  private tellFailure(text: string, network: boolean): void {
    for (const listener of [...this.failureListeners]) listener(text, network);
  }
}

/** A player with a <video> element of its own, which the video view shows. */
export function createVideoPlayer(): VideoPlayer<HTMLVideoElement> {
  const video = document.createElement('video');
  video.preload = 'auto';
  video.playsInline = true;
  video.controls = false;
  return new VideoPlayer(video);
}
