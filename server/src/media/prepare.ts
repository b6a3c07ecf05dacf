// Preparing one file: the origin is copied into the stream cache (MP4 as it is, any other
// container remuxed to MP4 by ffmpeg), and its subtitle is written beside it as UTF-8. Reading
// is throttled to PREPARE_RATE bytes per second; progress is reported as it changes.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { StreamCache } from './cache.ts';
import type { JobRow } from './jobs.ts';
import { originFile } from './origin.ts';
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

export interface PrepareOptions {
  mediaDir: string;
  cache: StreamCache;
  ffmpegPath: string;
  /** Bytes per second; 0 is full speed. */
  rate: number;
  signal: AbortSignal;
  /** The origin's size, once known; preparation goes on when this is done. */
  onSize(bytes: number): Promise<void>;
  /** Percent done, 0-99, each time it changes. */
  onProgress(percent: number): void;
  /** A problem that does not fail the job (a subtitle that cannot be read). */
  warn(message: string): void;
}

const MAX_SUBTITLE = 5 * 1024 * 1024;
const COPIED = /\.(mp4|m4v)$/i;

/** Passes chunks on no faster than `rate` bytes per second, counting what went through. */
function throttled(rate: number, signal: AbortSignal, counted: (bytes: number) => void) {
  return async function* (source: AsyncIterable<Buffer>) {
    const start = performance.now();
    let done = 0;
    for await (const chunk of source) {
      done += chunk.length;
      if (rate > 0) {
        const due = (done / rate) * 1000 - (performance.now() - start);
        if (due > 0) await sleep(due, undefined, { signal });
      }
      counted(done);
      yield chunk;
    }
  };
}

function percentOf(done: number, total: number): number {
  return total > 0 ? Math.min(99, Math.floor((done / total) * 100)) : 0;
}

/** Passes a percentage on only when it has risen. */
function rising(onProgress: (percent: number) => void): (percent: number) => void {
  let last = -1;
  return (percent) => {
    if (percent <= last) return;
    last = percent;
    onProgress(percent);
  };
}

function origin(options: PrepareOptions, source: string, size: number): Readable {
  // Small chunks when throttled, so progress moves smoothly.
  const chunk =
    options.rate > 0 ? Math.max(4096, Math.min(65536, Math.floor(options.rate / 8))) : 65536;
  return createReadStream(source, { highWaterMark: chunk, end: Math.max(0, size - 1) });
}

async function copy(options: PrepareOptions, source: string, size: number, out: string) {
  const report = rising(options.onProgress);
  await pipeline(
    origin(options, source, size),
    throttled(options.rate, options.signal, (done) => report(percentOf(done, size))),
    createWriteStream(out),
    { signal: options.signal },
  );
}

const DURATION = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** Remuxes whatever ffmpeg reads (fed through stdin) into MP4, streams copied as they are. */
function remux(options: PrepareOptions, source: string, size: number, out: string): Promise<void> {
  const args = [
    ...['-hide_banner', '-nostats', '-progress', 'pipe:1', '-i', 'pipe:0'],
    ...['-map', '0:v:0', '-map', '0:a?', '-c', 'copy', '-sn', '-dn'],
    ...['-movflags', '+faststart', '-f', 'mp4', '-y', out],
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(options.ffmpegPath, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let log = '';
    let durationUs = 0;
    const report = rising(options.onProgress);
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      log = (log + text).slice(-4000);
      const match = !durationUs && DURATION.exec(log);
      if (match) durationUs = ((+match[1]! * 60 + +match[2]!) * 60 + +match[3]!) * 1e6;
    });
    // Media time done over duration; bytes fed over size when the duration is not known.
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      for (const [, us] of text.matchAll(/^out_time_us=(\d+)$/gm)) {
        if (durationUs) report(percentOf(Number(us), durationUs));
      }
    });
    const onAbort = () => child.kill('SIGKILL');
    options.signal.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error: NodeJS.ErrnoException) => {
      options.signal.removeEventListener('abort', onAbort);
      reject(
        error.code === 'ENOENT'
          ? new PrepareError(
              PREPARE_MESSAGES.noFfmpeg,
              `ffmpeg not found at "${options.ffmpegPath}"`,
            )
          : error,
      );
    });
    child.once('close', (code, signal) => {
      options.signal.removeEventListener('abort', onAbort);
      if (options.signal.aborted) reject(options.signal.reason);
      else if (code === 0) resolve();
      else {
        const why = log.trim().split('\n').slice(-3).join(' | ');
        reject(
          new PrepareError(
            PREPARE_MESSAGES.remuxFailed,
            `ffmpeg ended with ${code ?? signal}: ${why}`,
          ),
        );
      }
    });
    // ffmpeg may stop reading early (a file it cannot read): its exit code tells, not the pipe.
    child.stdin.on('error', () => {});
    pipeline(
      origin(options, source, size),
      throttled(options.rate, options.signal, (fed) => {
        if (!durationUs) report(percentOf(fed, size));
      }),
      child.stdin,
    ).catch(() => {});
  });
}

async function writeSubtitle(options: PrepareOptions, job: JobRow, suffix: string) {
  if (!job.subtitle) return;
  const path = originFile(options.mediaDir, job.subtitle);
  try {
    if (!path) throw new Error('the path leaves the media folder');
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    if (info.size > MAX_SUBTITLE) {
      const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
      throw new Error(`${mb(info.size)}, more than the ${mb(MAX_SUBTITLE)} a subtitle may have`);
    }
    const temp = options.cache.part(job.file_key, `${suffix}-srt`);
    await writeFile(temp, subtitleText(await readFile(path)), 'utf8');
    await rename(temp, options.cache.subtitle(job.file_key));
  } catch (error) {
    options.warn(`subtitle ${job.subtitle} left out: ${(error as Error).message}`);
  }
}

/** Prepares the job's file into the cache; resolves with its size in bytes. */
export async function prepareFile(
  job: JobRow,
  suffix: string,
  options: PrepareOptions,
): Promise<number> {
  const source = originFile(options.mediaDir, job.source);
  const info = source ? await stat(source).catch(() => null) : null;
  if (!source || !info?.isFile()) {
    throw new PrepareError(PREPARE_MESSAGES.missing, `origin file ${job.source} not found`);
  }
  await options.onSize(info.size);
  const out = options.cache.part(job.file_key, suffix);
  try {
    if (COPIED.test(job.source)) await copy(options, source, info.size, out);
    else await remux(options, source, info.size, out);
    // On disk before it is renamed into place, so a crash never leaves half a file under the
    // final name.
    const handle = await open(out, 'r');
    await handle.sync();
    await handle.close();
    await writeSubtitle(options, job, suffix);
    const size = (await stat(out)).size;
    await rename(out, options.cache.video(job.file_key));
    return size;
  } finally {
    await rm(out, { force: true });
  }
}
