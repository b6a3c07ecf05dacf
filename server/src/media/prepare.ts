// Making an output's segments: ffmpeg copies the streams from a keyframe on into fragmented
// MP4 on its output pipe, and the fragments are gathered into the planned segments. The source
// keeps its own timestamps (shifted by a constant second, so that no audio priming comes out
// negative), so segments made by runs that started at different places line up on one
// timeline. The subtitle is written beside them as UTF-8.
import { spawn } from 'node:child_process';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { FragmentReader } from './fmp4.ts';
import { originFile } from './origin.ts';
import { type Segment, segmentAt } from './plan.ts';
import { subtitleText } from './subtitles.ts';

export const PREPARE_MESSAGES = {
  missing: 'فایل اصلی روی سرور پیدا نشد.',
  noFfmpeg: 'تبدیل این فایل روی سرور ممکن نیست؛ برنامه‌ی ffmpeg نصب نیست.',
  remuxFailed: 'تبدیل این فایل برای پخش ممکن نشد.',
  failed: 'آماده‌سازی فایل با خطا روبه‌رو شد.',
  interrupted: 'آماده‌سازی این فایل چند بار نیمه‌کاره ماند.',
} as const;

/** A failure the viewer is told about (`message`), with details for the log. */
export class PrepareError extends Error {
  constructor(
    readonly viewerMessage: string,
    detail: string,
  ) {
    super(detail);
  }
}

/** Seconds added to every timestamp of an output. */
const OFFSET_SECONDS = 1;

export interface MakeOptions {
  ffmpegPath: string;
  /** The source on disk. */
  source: string;
  plan: readonly Segment[];
  /** The source's keyframe times, seconds. */
  keyframes: readonly number[];
  /** The segment to start at. */
  from: number;
  /** Bytes per second made at most; 0 is full speed. */
  rate: number;
  signal: AbortSignal;
  onInit(bytes: Buffer): Promise<void>;
  /** A whole segment; resolves false to stop making. */
  onSegment(index: number, parts: Buffer[]): Promise<boolean>;
  /** The source time made up to, as it advances. */
  onTime?(time: number): void;
}

function nearest(times: readonly number[], time: number): number {
  let low = 0;
  let high = times.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (times[mid]! < time) low = mid + 1;
    else high = mid;
  }
  // times[low] is the first at or after `time`; the one before may be nearer.
  return low > 0 && time - times[low - 1]! < times[low]! - time ? times[low - 1]! : times[low]!;
}

function ffmpegArgs(options: MakeOptions): string[] {
  const { plan, keyframes, from } = options;
  const seek: string[] = [];
  if (from > 0) {
    // ffmpeg seeks to the keyframe at or before a point it moves a little earlier when the
    // video has B-frames; a point just after the segment's keyframe lands on it either way,
    // and fragments from an earlier keyframe are passed over.
    const start = plan[from]!.start;
    const next = keyframes.find((t) => t > start) ?? start + 1;
    seek.push('-ss', (start + Math.min(0.15, (next - start) / 2)).toFixed(6));
  }
  return [
    ...['-hide_banner', '-nostats', '-loglevel', 'error', ...seek, '-i', options.source],
    ...['-copyts', '-output_ts_offset', String(OFFSET_SECONDS), '-avoid_negative_ts', 'disabled'],
    ...['-map', '0:v:0', '-map', '0:a?', '-c', 'copy', '-sn', '-dn', '-map_metadata', '-1'],
    ...['-fflags', '+bitexact', '-f', 'mp4'],
    ...['-movflags', '+frag_keyframe+empty_moov+default_base_moof+frag_discont', 'pipe:1'],
  ];
}

/**
 * Makes segments from `from` on, until the end of the source or until `onSegment` says stop.
 * A segment is handed over once the next one has begun (or the source ended), so only whole
 * segments leave here.
 */
export function makeSegments(options: MakeOptions): Promise<void> {
  const { plan, signal } = options;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const child = spawn(options.ffmpegPath, ffmpegArgs(options), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    let failure: unknown;
    let stopped = false;
    let current = -1;
    let parts: Buffer[] = [];
    // Segments and the init are written one after another, in order.
    let writing: Promise<unknown> = Promise.resolve();
    const stop = (error?: unknown) => {
      if (error !== undefined && failure === undefined) failure = error;
      stopped = true;
      child.kill('SIGKILL');
      // A paused pipe would hold its close back.
      child.stdout.resume();
    };
    const hand = (index: number, whole: Buffer[]) => {
      writing = writing.then(async () => {
        if (stopped) return;
        if (!(await options.onSegment(index, whole))) stop();
      });
      writing.catch(stop);
    };
    const reader = new FragmentReader(
      (init) => {
        writing = writing.then(() => (stopped ? undefined : options.onInit(init)));
        writing.catch(stop);
      },
      (fragment) => {
        const time = nearest(options.keyframes, fragment.time - OFFSET_SECONDS);
        const index = segmentAt(plan, time);
        if (index < options.from) return;
        if (index !== current) {
          if (current >= 0) hand(current, parts);
          current = index;
          parts = [];
        }
        parts.push(...fragment.parts);
        options.onTime?.(time);
      },
    );

    let made = 0;
    const started = performance.now();
    child.stdout.on('data', (chunk: Buffer) => {
      if (stopped) return;
      try {
        reader.push(chunk);
      } catch (error) {
        stop(new PrepareError(PREPARE_MESSAGES.remuxFailed, (error as Error).message));
        return;
      }
      made += chunk.length;
      if (options.rate > 0) {
        const due = (made / options.rate) * 1000 - (performance.now() - started);
        if (due > 5) {
          child.stdout.pause();
          sleep(due, undefined, { signal }).then(
            () => child.stdout.resume(),
            () => undefined,
          );
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      log = (log + text).slice(-4000);
    });
    const onAbort = () => stop(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error: NodeJS.ErrnoException) => {
      stop(
        error.code === 'ENOENT'
          ? new PrepareError(
              PREPARE_MESSAGES.noFfmpeg,
              `ffmpeg not found at "${options.ffmpegPath}"`,
            )
          : error,
      );
    });
    child.once('close', (code, how) => {
      signal.removeEventListener('abort', onAbort);
      const ended = !stopped && code === 0;
      // The last segment is whole when the source ended.
      if (ended && current >= 0) hand(current, parts);
      writing.then(
        () => {
          if (failure !== undefined) reject(failure);
          else if (ended || stopped) resolve();
          else {
            const why = log.trim().split('\n').slice(-3).join(' | ');
            reject(
              new PrepareError(
                PREPARE_MESSAGES.remuxFailed,
                `ffmpeg ended with ${code ?? how}: ${why}`,
              ),
            );
          }
        },
        (error) => reject(failure ?? error),
      );
    });
  });
}

const MAX_SUBTITLE = 5 * 1024 * 1024;

/** Writes the origin subtitle `stored` to `target` as UTF-8 with line feeds. */
export async function writeSubtitle(
  mediaDir: string,
  stored: string,
  target: string,
  warn: (message: string) => void,
): Promise<number> {
  const path = originFile(mediaDir, stored);
  try {
    if (!path) throw new Error('the path leaves the media folder');
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    if (info.size > MAX_SUBTITLE) {
      const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
      throw new Error(`${mb(info.size)}, more than the ${mb(MAX_SUBTITLE)} a subtitle may have`);
    }
    const text = subtitleText(await readFile(path));
    const temp = `${target}.${process.pid}.part`;
    await writeFile(temp, text, 'utf8');
    await rename(temp, target);
    return Buffer.byteLength(text);
  } catch (error) {
    warn(`subtitle ${stored} left out: ${(error as Error).message}`);
    return 0;
  }
}
