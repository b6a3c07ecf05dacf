// Seek pictures: ffmpeg decodes only the source's keyframes and keeps, for each picture's time,
// the latest keyframe at or before it (its fps filter rounding up), scaled into a fixed 16:9
// box (bars where the film is wider or narrower, as on the screen); the pictures come raw on
// its output pipe and are laid out here in a sheet, encoded as WebP. One run of ffmpeg makes
// one sheet, at the lowest priority and with one thread, so that the worker can pace the
// sheets to a share of a core and hold them back while a preparation needs the machine.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setPriority } from 'node:os';
import sharp from 'sharp';
import { INPUT_LIMITS } from '../source/probe.ts';
import { ffmpegLog } from './ffmpeg.ts';

/** A picture's size, pixels. */
export const TILE_WIDTH = 320;
export const TILE_HEIGHT = 180;
/**
 * Pictures a sheet holds: columns by rows, in reading order from the top left. A sheet of
 * 1600 x 900 is what a weak TV decodes at once without strain.
 */
export const COLUMNS = 5;
export const ROWS = 5;
export const PER_SHEET = COLUMNS * ROWS;
const SHEET_WIDTH = COLUMNS * TILE_WIDTH;
const SHEET_HEIGHT = ROWS * TILE_HEIGHT;
const PICTURE_BYTES = TILE_WIDTH * TILE_HEIGHT * 3;
// Pictures this small look the same from here up; at 90 a sheet takes 40 % more.
const WEBP_QUALITY = 70;

/** How far apart a source's pictures are, and how many it has. */
export interface PicturePlan {
  intervalMs: number;
  count: number;
}

// A keyframe this little after a picture's time (timestamps of another stream's rounding) is
// taken for the one at it.
const LATE_SECONDS = 0.05;

// A picture every 2 to 10 s: no more than about 240 up to 40 minutes, every 10 s beyond.
const MIN_INTERVAL_S = 2;
const MAX_INTERVAL_S = 10;
const PICTURES_FOR = 240;

/**
 * Where the player's time starts, in the source's seconds (its first keyframe, where a stream
 * starts; a file served as it stands starts there too, or near), and how long it plays.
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
  sheet: number;
  signal: AbortSignal;
}

function ffmpegArgs(options: SheetOptions, pictures: number): string[] {
  const { plan, zero } = options;
  // The first picture's time, in the player's seconds.
  const from = (options.sheet * PER_SHEET * plan.intervalMs) / 1000;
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
    ...['-threads', '1', '-skip_frame', 'nokey', ...seek, ...INPUT_LIMITS, '-i', options.source],
    ...['-copyts', '-map', `0:${options.videoIndex}`, '-an', '-sn', '-dn'],
    ...['-filter_threads', '1', '-vf', filters.join(',')],
    ...['-fps_mode', 'passthrough', '-frames:v', String(pictures)],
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

/** CPU seconds this process's children took once they ended (Linux); null where not told. */
function childrenCpu(): number | null {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // cutime and cstime, in the clock ticks of the kernel's interface: 100 a second.
    return (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return null;
  }
}

export interface Sheet {
  webp: Buffer;
  /** Fewer than a sheet holds where the source ended sooner than its length said; none: it
   * had ended. */
  pictures: number;
  /** CPU seconds the sheet took, at most. */
  cpu: number;
}

/**
 * Makes one sheet. Its CPU is what the kernel counts for ffmpeg (every child that ended while
 * it ran, but never more than its one thread can take), and the encoding's time.
 */
export function makeSheet(options: SheetOptions): Promise<Sheet> {
  const { signal, plan } = options;
  if (signal.aborted) return Promise.reject(signal.reason);
  const wanted = Math.min(PER_SHEET, plan.count - options.sheet * PER_SHEET);
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const before = childrenCpu();
    const child = spawn(options.ffmpegPath, ffmpegArgs(options, wanted), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      if (child.pid) setPriority(child.pid, 19);
    } catch {
      // Not allowed here: the worker's pace still bounds its share.
    }
    const failed = ffmpegLog(child.stderr);
    let failure: unknown;
    const sheet = Buffer.alloc(SHEET_WIDTH * SHEET_HEIGHT * 3);
    const picture = Buffer.alloc(PICTURE_BYTES);
    let filled = 0;
    let pictures = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length && pictures < wanted; ) {
        const taken = chunk.copy(picture, filled, at);
        at += taken;
        filled += taken;
        if (filled < PICTURE_BYTES) continue;
        filled = 0;
        place(sheet, picture, pictures++);
      }
    });
    const onAbort = () => {
      failure ??= signal.reason;
      child.kill('SIGKILL');
    };
    signal.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error: NodeJS.ErrnoException) => {
      failure ??=
        error.code === 'ENOENT'
          ? new PicturesError(`ffmpeg not found at "${options.ffmpegPath}"`)
          : error;
    });
    child.once('close', (code, how) => {
      signal.removeEventListener('abort', onAbort);
      if (failure !== undefined) return reject(failure);
      if (code !== 0) {
        return reject(new PicturesError(`ffmpeg ended with ${code ?? how}: ${failed()}`));
      }
      const ran = (performance.now() - began) / 1000;
      const after = childrenCpu();
      const used = before === null || after === null ? ran : Math.min(ran, after - before);
      if (pictures === 0) return resolve({ webp: Buffer.alloc(0), pictures, cpu: used });
      const encoding = performance.now();
      encode(sheet).then((webp) => {
        resolve({ webp, pictures, cpu: used + (performance.now() - encoding) / 1000 });
      }, reject);
    });
  });
}
