// The making: the files of an output. Its segments are made by ffmpeg (here, their fragments
// read by fmp4.ts), its subtitle converted to UTF-8 (subtitles.ts), the text subtitle tracks of
// its source taken out by ffmpeg (extract.ts); ffmpeg.ts keeps what ffmpeg says when it fails.
//
// Making an output's segments: ffmpeg reads the source from a keyframe on, copies the streams
// the TV decodes and converts the others, into fragmented MP4 on its output pipe, and the
// fragments are gathered into the planned segments. The source keeps its own timestamps
// (shifted by a constant second, so that no audio priming comes out negative), so segments
// made by runs that started at different places line up on one timeline; converted video has
// its keyframes at the segments' starts, as copied video has them there already.
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import type { StreamPlan } from '../decision/decide.ts';
import { type Segment, segmentAt } from '../decision/plan.ts';
import { INPUT_LIMITS } from '../source/probe.ts';
import { ffmpegLog } from './ffmpeg.ts';
import { BoxTooLarge, FragmentReader } from './fmp4.ts';
import { Valve } from './valve.ts';

export const PREPARE_MESSAGES = {
  missing: 'فایل اصلی روی سرور پیدا نشد.',
  noFfmpeg: 'تبدیل این فایل روی سرور ممکن نیست؛ برنامه‌ی ffmpeg نصب نیست.',
  remuxFailed: 'تبدیل این فایل برای پخش ممکن نشد.',
  failed: 'آماده‌سازی فایل با خطا روبه‌رو شد.',
  interrupted: 'آماده‌سازی این فایل چند بار نیمه‌کاره ماند.',
  unstreamable: 'این فایل را نمی‌توان برای پخش آماده کرد؛ فریم‌های کلیدی آن بسیار از هم دورند.',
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

// Bytes a segment may have: it is gathered in memory before it is written. Keyframes at most
// 20 s apart (the most a source may have) keep a segment of a film well under this.
const MAX_SEGMENT_BYTES = 256 * 1024 * 1024;

// Whole segments that may wait to be written while ffmpeg goes on.
const WRITES_AHEAD = 1;

/** Seconds added to every timestamp of an output. */
const OFFSET_SECONDS = 1;

export interface MakeOptions {
  ffmpegPath: string;
  /** The source on disk. */
  source: string;
  plan: readonly Segment[];
  /** The source's keyframe times, seconds. */
  keyframes: readonly number[];
  /** Where the source's time starts (ffprobe's start time), seconds. */
  origin: number;
  /** Which streams go in, and what each is converted to. */
  streams: StreamPlan;
  /** The source video's codec, as ffprobe names it. */
  videoCodec: string;
  /** The segment to start at. */
  from: number;
  /** Bytes per second made at most; 0 is full speed. */
  rate: number;
  /** Converted video made at a faster setting, for a first picture sooner. */
  quick?: boolean;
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

// Converted video: H.264 that a TV decodes in real time, at most 1080p, its keyframes where
// the segments start and nowhere else. The quick setting costs about half as much (1080p:
// twice as fast) for a little less picture at the same rate; its parameter sets are the same
// as the usual one's, so its segments play under the same init segment.
const PRESETS = { usual: 'veryfast', quick: 'superfast' } as const;
const videoConversion = (preset: string) => [
  ...['-c:v', 'libx264', '-preset', preset, '-crf', '21', '-maxrate', '8M', '-bufsize', '16M'],
  ...['-pix_fmt', 'yuv420p', '-forced-idr', '1', '-x264-params', 'keyint=infinite:scenecut=0'],
  '-vf',
  "scale=w='min(1920,iw)':h='min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2",
];

function ffmpegArgs(options: MakeOptions): string[] {
  const { plan, keyframes, from, streams, origin } = options;
  const { video, audio } = streams;
  const seek: string[] = [];
  const start = plan[from]!.start;
  if (from > 0 && video.to) {
    // Converted, the picture is decoded from the keyframe at or before the point, and what
    // comes before the segment's start is dropped, in every converted stream alike.
    seek.push('-ss', (start - origin - 0.001).toFixed(6));
  } else if (from > 0) {
    // ffmpeg seeks to the keyframe at or before a point it moves a little earlier when the
    // video has B-frames; a point just after the segment's keyframe lands on it either way,
    // and fragments from an earlier keyframe are passed over. Nothing decoded is dropped, so
    // converted sound starts with the copied picture.
    const next = keyframes.find((t) => t > start) ?? start + 1;
    const point = start - origin + Math.min(0.15, (next - start) / 2);
    seek.push('-noaccurate_seek', '-ss', point.toFixed(6));
  }
  const maps = ['-map', `0:${video.index}`];
  const codecs: string[] = [];
  if (video.to) {
    const boundaries = plan.slice(from).map((s) => s.start.toFixed(6));
    codecs.push(...videoConversion(PRESETS[options.quick ? 'quick' : 'usual']));
    codecs.push('-profile:v', video.to);
    codecs.push('-force_key_frames', boundaries.join(','));
  } else {
    codecs.push('-c:v', 'copy');
    // The tag the TVs that play HEVC in MP4 know.
    if (options.videoCodec === 'hevc') codecs.push('-tag:v', 'hvc1');
  }
  if (audio) {
    maps.push('-map', `0:${audio.index}`);
    if (audio.to) {
      codecs.push('-c:a', 'aac', '-ac', String(audio.to), '-b:a', audio.to > 2 ? '384k' : '160k');
    } else codecs.push('-c:a', 'copy');
  }
  const quiet = ['-hide_banner', '-nostats', '-nostdin', '-loglevel', 'error'];
  const leave = ['-sn', '-dn', '-map_metadata', '-1', '-map_chapters', '-1'];
  return [
    ...[...quiet, ...seek, ...INPUT_LIMITS, '-i', options.source],
    ...['-copyts', '-output_ts_offset', String(OFFSET_SECONDS), '-avoid_negative_ts', 'disabled'],
    ...[...maps, ...codecs, ...leave, '-max_muxing_queue_size', '4096'],
    // FLAC in MP4 is still called experimental, though TVs play it.
    ...['-strict', '-2', '-fflags', '+bitexact', '-f', 'mp4'],
    // AC-3 and E-AC-3 are described from their first packets, so the init waits for those.
    ...['-movflags', '+frag_keyframe+empty_moov+delay_moov+default_base_moof+frag_discont'],
    'pipe:1',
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
    const failed = ffmpegLog(child.stderr);
    let failure: unknown;
    let stopped = false;
    let current = -1;
    let parts: Buffer[] = [];
    let bytes = 0;
    // Segments and the init are written one after another, in order.
    let writing: Promise<unknown> = Promise.resolve();
    // Segments handed over and not written yet: past WRITES_AHEAD, ffmpeg's output waits, or a
    // disk slower than ffmpeg would have the whole film gathered in memory.
    let unwritten = 0;
    let resting = false;
    const stop = (error?: unknown) => {
      if (error !== undefined && failure === undefined) failure = error;
      stopped = true;
      child.kill('SIGKILL');
      valve.open();
    };
    const hand = (index: number, whole: Buffer[]) => {
      valve.hold('writes', ++unwritten > WRITES_AHEAD);
      writing = writing
        .then(async () => {
          if (stopped) return;
          if (!(await options.onSegment(index, whole))) stop();
        })
        .finally(() => valve.hold('writes', --unwritten > WRITES_AHEAD));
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
          bytes = 0;
        }
        parts.push(...fragment.parts);
        for (const part of fragment.parts) bytes += part.length;
        if (bytes > MAX_SEGMENT_BYTES) throw new BoxTooLarge(`segment ${index} of ${bytes} bytes`);
        options.onTime?.(time);
      },
      MAX_SEGMENT_BYTES,
    );

    let made = 0;
    const started = performance.now();
    const valve = new Valve(child.stdout, (chunk) => {
      if (stopped) return;
      try {
        reader.push(chunk);
      } catch (error) {
        const message = error instanceof BoxTooLarge ? 'unstreamable' : 'remuxFailed';
        stop(new PrepareError(PREPARE_MESSAGES[message], (error as Error).message));
        return;
      }
      made += chunk.length;
      if (options.rate > 0 && !resting) {
        const due = (made / options.rate) * 1000 - (performance.now() - started);
        if (due > 5) {
          resting = true;
          valve.hold('rest', true);
          sleep(due, undefined, { signal }).then(
            () => {
              resting = false;
              valve.hold('rest', false);
            },
            () => undefined,
          );
        }
      }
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
            const why = failed();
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
