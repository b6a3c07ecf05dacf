// Seek pictures: ffmpeg decodes only the source's keyframes and keeps, for each picture's time,
// the latest keyframe at or before it (its fps filter rounding up), scaled into a fixed 16:9
// box (bars where the film is wider or narrower, as on the screen); the pictures come raw on
// its output pipe and are laid out here in sheets, each encoded as WebP. ffmpeg runs at the
// lowest priority with one thread, and is held stopped between its slices of a core and
// while a preparation needs the machine (Throttle), so that it never delays playback.
import { type ChildProcess, spawn } from 'node:child_process';
import { setPriority } from 'node:os';
import sharp from 'sharp';
import { ffmpegLog } from './ffmpeg.ts';

/** A picture's size, pixels. */
export const TILE_WIDTH = 320;
export const TILE_HEIGHT = 180;
/** Pictures a sheet holds: columns by rows, in reading order from the top left. */
export const COLUMNS = 5;
export const ROWS = 5;
export const PER_SHEET = COLUMNS * ROWS;
const SHEET_WIDTH = COLUMNS * TILE_WIDTH;
const SHEET_HEIGHT = ROWS * TILE_HEIGHT;
const PICTURE_BYTES = TILE_WIDTH * TILE_HEIGHT * 3;
// Small enough for a weak TV, which decodes one sheet of 1600 x 900 at a time.
const WEBP_QUALITY = 70;

/** How far apart a source's pictures are, and how many it has. */
export interface PicturePlan {
  intervalMs: number;
  count: number;
}

// A keyframe this little after a picture's time (timestamps of another stream's rounding) is
// taken for the one at it.
const LATE_SECONDS = 0.05;

// A picture every 2 to 10 s: about 240 for a film of 40 minutes or less, every 10 s beyond.
const MIN_INTERVAL_S = 2;
const MAX_INTERVAL_S = 10;
const PICTURES_FOR = 240;

/**
 * Where the player's time starts in a source's (its first keyframe, where a stream starts; a
 * file served as it stands starts there too, or near), and how long it plays from there.
 */
export function timeline(
  probe: { start: number; duration: number },
  keyframes: readonly number[] | null,
): { zero: number; length: number } {
  const zero = keyframes?.[0] ?? probe.start;
  return { zero, length: probe.start + probe.duration - zero };
}

/** The pictures of a source that plays `length` seconds (none for one without a length). */
export function picturePlan(length: number): PicturePlan {
  if (!(length > LATE_SECONDS)) return { intervalMs: MAX_INTERVAL_S * 1000, count: 0 };
  const seconds = Math.min(
    MAX_INTERVAL_S,
    Math.max(MIN_INTERVAL_S, Math.ceil(length / PICTURES_FOR)),
  );
  // No picture for the last moment alone.
  return { intervalMs: seconds * 1000, count: Math.ceil((length - LATE_SECONDS) / seconds) };
}

/** The sheets `count` pictures fill. */
export function sheetsOf(count: number): number {
  return Math.ceil(count / PER_SHEET);
}

/** A failure of the making, for the log. */
export class PicturesError extends Error {}

export interface SheetOptions {
  ffmpegPath: string;
  /** The source on disk, and its video stream's index. */
  source: string;
  videoIndex: number;
  /** Source seconds where the player's time starts (the first keyframe), and the file's own. */
  zero: number;
  start: number;
  plan: PicturePlan;
  /** The first sheet to make; those before it are made. */
  fromSheet: number;
  /** The share of one core ffmpeg may use, above 0. */
  share: number;
  /** While true, ffmpeg is held stopped. */
  held: () => boolean;
  signal: AbortSignal;
  /** A whole sheet (the last may hold fewer pictures); resolves false to stop making. */
  onSheet(index: number, webp: Buffer, pictures: number): Promise<boolean>;
}

function ffmpegArgs(options: SheetOptions): string[] {
  const { plan, zero } = options;
  // The first picture's time, in the player's seconds.
  const from = (options.fromSheet * PER_SHEET * plan.intervalMs) / 1000;
  // Without an accurate seek the keyframe before the point is kept, as the first picture
  // needs; ffmpeg counts the point from the file's start.
  const point = zero + LATE_SECONDS + from - options.start;
  const seek = from > 0 ? ['-noaccurate_seek', '-ss', point.toFixed(6)] : [];
  const box = `${TILE_WIDTH}:${TILE_HEIGHT}`;
  // The source's own timestamps (-copyts), counted from the player's start: picture i is the
  // last keyframe at or before i intervals, as the fps filter rounds up. The last frame is
  // held for an interval more, or the fps filter would end before the last picture.
  const filters = [
    `tpad=stop_mode=clone:stop_duration=${plan.intervalMs / 1000}`,
    `setpts=PTS-${(zero + LATE_SECONDS).toFixed(6)}/TB`,
    `fps=fps=1000/${plan.intervalMs}:start_time=${from}:round=up`,
    `scale=${box}:force_original_aspect_ratio=decrease:flags=area`,
    `pad=${box}:-1:-1`,
    'format=rgb24',
  ];
  return [
    ...['-hide_banner', '-nostats', '-nostdin', '-loglevel', 'error'],
    ...['-threads', '1', '-skip_frame', 'nokey', ...seek, '-i', options.source],
    ...['-copyts', '-map', `0:${options.videoIndex}`, '-an', '-sn', '-dn'],
    ...['-filter_threads', '1'],
    ...['-vf', filters.join(','), '-fps_mode', 'passthrough'],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
  ];
}

function encode(sheet: Buffer): Promise<Buffer> {
  return sharp(sheet, { raw: { width: SHEET_WIDTH, height: SHEET_HEIGHT, channels: 3 } })
    .webp({ quality: WEBP_QUALITY })
    .toBuffer();
}

/** Copies a picture into its place on a sheet. */
function place(sheet: Buffer, picture: Buffer, at: number): void {
  const left = (at % COLUMNS) * TILE_WIDTH;
  const top = Math.floor(at / COLUMNS) * TILE_HEIGHT;
  const row = TILE_WIDTH * 3;
  for (let y = 0; y < TILE_HEIGHT; y++) {
    picture.copy(sheet, ((top + y) * SHEET_WIDTH + left) * 3, y * row, (y + 1) * row);
  }
}

/**
 * Makes the sheets from `fromSheet` on, to the source's end or until `onSheet` says stop;
 * resolves with how many pictures the source turned out to have, when it ran to the end.
 */
export function makeSheets(options: SheetOptions): Promise<number | null> {
  const { signal, plan } = options;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const child = spawn(options.ffmpegPath, ffmpegArgs(options), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      if (child.pid) setPriority(child.pid, 19);
    } catch {
      // Not allowed here: the throttle still bounds its share.
    }
    const throttle = new Throttle(child, options.share, options.held);
    const failed = ffmpegLog(child.stderr);
    let failure: unknown;
    let stopped = false;
    let sheetIndex = options.fromSheet;
    let sheet = Buffer.alloc(SHEET_WIDTH * SHEET_HEIGHT * 3);
    let onSheet = 0;
    const picture = Buffer.alloc(PICTURE_BYTES);
    let filled = 0;
    let pictures = options.fromSheet * PER_SHEET;
    let writing: Promise<unknown> = Promise.resolve();
    const stop = (error?: unknown) => {
      if (error !== undefined && failure === undefined) failure = error;
      stopped = true;
      child.kill('SIGKILL');
      throttle.end();
      child.stdout.resume();
    };
    const hand = () => {
      const [index, whole, count] = [sheetIndex, sheet, onSheet];
      sheetIndex++;
      sheet = Buffer.alloc(SHEET_WIDTH * SHEET_HEIGHT * 3);
      onSheet = 0;
      writing = writing.then(async () => {
        if (stopped) return;
        if (!(await options.onSheet(index, await encode(whole), count))) stop();
      });
      writing.catch(stop);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length && !stopped; ) {
        const taken = chunk.copy(picture, filled, at);
        at += taken;
        filled += taken;
        if (filled < PICTURE_BYTES) continue;
        filled = 0;
        // The fps filter may give one past the end, which no time of the film shows.
        if (pictures >= plan.count) continue;
        place(sheet, picture, onSheet);
        pictures++;
        if (++onSheet === PER_SHEET) hand();
      }
    });
    const onAbort = () => stop(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error: NodeJS.ErrnoException) => {
      stop(
        error.code === 'ENOENT'
          ? new PicturesError(`ffmpeg not found at "${options.ffmpegPath}"`)
          : error,
      );
    });
    child.once('close', (code, how) => {
      signal.removeEventListener('abort', onAbort);
      throttle.end();
      const ended = !stopped && code === 0;
      if (ended && onSheet > 0) hand();
      writing.then(
        () => {
          if (failure !== undefined) reject(failure);
          else if (ended) resolve(pictures);
          else if (stopped) resolve(null);
          else reject(new PicturesError(`ffmpeg ended with ${code ?? how}: ${failed()}`));
        },
        (error) => reject(failure ?? error),
      );
    });
  });
}

// The throttle's round: ffmpeg runs for `share` of it and is stopped for the rest.
const ROUND_MS = 200;

/**
 * Holds a process to a share of one core: it runs for that share of each round and is stopped
 * (SIGSTOP) for the rest; stopped whole while `held()`. A process that cannot be stopped here
 * (no such signals) runs as it is, at its low priority.
 */
class Throttle {
  private timer: NodeJS.Timeout | undefined;
  private running = true;
  private ended = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly share: number,
    private readonly held: () => boolean,
  ) {
    this.round();
  }

  private round(): void {
    if (this.ended) return;
    if (this.held()) {
      this.signal('SIGSTOP');
      this.timer = setTimeout(() => this.round(), ROUND_MS);
      return;
    }
    this.signal('SIGCONT');
    if (this.share >= 1) {
      this.timer = setTimeout(() => this.round(), ROUND_MS);
      return;
    }
    this.timer = setTimeout(() => {
      if (this.ended) return;
      this.signal('SIGSTOP');
      this.timer = setTimeout(() => this.round(), ROUND_MS * (1 - this.share));
    }, ROUND_MS * this.share);
  }

  private signal(name: 'SIGSTOP' | 'SIGCONT'): void {
    const running = name === 'SIGCONT';
    if (this.running === running) return;
    try {
      this.child.kill(name);
      this.running = running;
    } catch {
      this.end();
    }
  }

  /** Lets the process run on (to its end, or to be killed) and stops the rounds. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    if (this.running) return;
    try {
      this.child.kill('SIGCONT');
    } catch {
      // Gone already.
    }
    this.running = true;
  }
}
