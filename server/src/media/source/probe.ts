// What ffprobe reads of a source: its container, duration and streams, and for sources made
// into segments the times of the video's keyframes, where segments may start when the streams
// are copied.
import { execFile, spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { createInterface } from 'node:readline';

export interface StreamProbe {
  index: number;
  /** "video", "audio", "subtitle", ... */
  type: string;
  codec: string;
  profile?: string;
  channels?: number;
  width?: number;
  height?: number;
  /** ffprobe's pixel format, e.g. "yuv420p10le". */
  pixelFormat?: string;
  language?: string;
  title?: string;
  /** The file marks it as its default track. */
  default?: boolean;
  /** A cover image, not the film's picture. */
  picture?: boolean;
}

export interface MediaProbe {
  /** ffprobe's format name, e.g. "matroska,webm" or "mov,mp4,m4a,3gp,3g2,mj2". */
  container: string;
  /** Seconds. */
  duration: number;
  /** The container's first timestamp, seconds. */
  start: number;
  /** For MP4: whether its index (moov) comes before its media data. */
  indexFirst?: boolean;
  /** Where the file's chapters say the end credits begin, seconds from its start. */
  creditsAt?: number;
  streams: StreamProbe[];
}

/**
 * The source could not be read as media (`kind` "media"), is not there ("file"), ffprobe is
 * missing ("tool"), or it cannot be cut into segments ("stream"); `message` says why, for the
 * log or the import.
 */
export class ProbeError extends Error {
  constructor(
    message: string,
    readonly kind: 'media' | 'file' | 'tool' | 'stream' = 'media',
  ) {
    super(message);
  }
}

/**
 * What every ffprobe and ffmpeg run here is given before a source: only files, and only the
 * containers a library holds, by the names of ffmpeg's readers (MP4 and MOV, Matroska and
 * WebM, MPEG-TS, AVI, and the subtitle files). A playlist, a concat list or any other file
 * that names further files is then not opened as one, whatever its name says, so nothing
 * outside the media folder is read through it.
 */
export const INPUT_LIMITS = [
  ...['-protocol_whitelist', 'file'],
  ...['-format_whitelist', 'mov,mp4,matroska,webm,mpegts,avi,srt,ass,webvtt'],
] as const;

/** Why ffprobe could not read a file, from the last of what it said. */
function unreadable(stderr: string, fallback: string): ProbeError {
  const refused = /\[(\w+) @ [^\]]*\] Format not on whitelist/.exec(stderr);
  if (refused) {
    return new ProbeError(`is read as "${refused[1]}", not as a container a library holds`);
  }
  const why = stderr.trim().split('\n').at(-1) || fallback;
  return new ProbeError(`not readable as media (${why})`);
}

/** An MP4 container, as ffprobe names it. */
export const MP4 = /(^|,)mp4(,|$)/;

function tool(path: string, error: NodeJS.ErrnoException): ProbeError {
  return error.code === 'ENOENT'
    ? new ProbeError(`ffprobe not found at "${path}"`, 'tool')
    : new ProbeError(error.message);
}

/** Whether an MP4's moov box comes before its mdat box; undefined when neither is found. */
async function mp4IndexFirst(path: string): Promise<boolean | undefined> {
  const file = await open(path, 'r');
  try {
    const header = Buffer.alloc(16);
    const { size } = await file.stat();
    let at = 0;
    for (let boxes = 0; at + 8 <= size && boxes < 64; boxes++) {
      await file.read(header, 0, 16, at);
      const type = header.toString('latin1', 4, 8);
      if (type === 'moov') return true;
      if (type === 'mdat') return false;
      let length = header.readUInt32BE(0);
      if (length === 1) length = Number(header.readBigUInt64BE(8));
      if (length < 8) return undefined;
      at += length;
    }
    return undefined;
  } finally {
    await file.close();
  }
}

interface FfprobeJson {
  format?: { format_name?: string; duration?: string; start_time?: string };
  chapters?: { start_time?: string; tags?: { title?: string } }[];
  streams?: {
    index: number;
    codec_type?: string;
    codec_name?: string;
    profile?: string;
    channels?: number;
    width?: number;
    height?: number;
    pix_fmt?: string;
    tags?: { language?: string; title?: string };
    disposition?: { default?: number; attached_pic?: number };
  }[];
}

const CREDITS = /credits|closing|outro|end ?titles|تیتراژ/i;

/**
 * Where the end credits begin, seconds from the file's start: the first chapter in the second
 * half of the film whose title names them.
 */
export function creditsStart(
  chapters: readonly { start_time?: string; tags?: { title?: string } }[],
  start: number,
  duration: number,
): number | undefined {
  for (const chapter of chapters) {
    const at = Number(chapter.start_time) - start;
    if (Number.isFinite(at) && at >= duration / 2 && at < duration) {
      if (CREDITS.test(chapter.tags?.title ?? '')) return Math.round(at * 1000) / 1000;
    }
  }
  return undefined;
}

/** Reads a file's container and streams (a fraction of a second). */
export function probeMedia(ffprobe: string, path: string): Promise<MediaProbe> {
  const args = [
    ...INPUT_LIMITS,
    ...['-v', 'error', '-of', 'json', '-show_entries'],
    'format=format_name,duration,start_time:stream=index,codec_type,codec_name,profile,channels,width,height,pix_fmt:stream_tags=language,title:stream_disposition=default,attached_pic:chapter=start_time:chapter_tags=title',
    '-show_chapters',
    path,
  ];
  return new Promise((resolve, reject) => {
    execFile(ffprobe, args, { maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(tool(ffprobe, error as NodeJS.ErrnoException));
      }
      if (error) return reject(unreadable(stderr, error.message));
      let json: FfprobeJson;
      try {
        json = JSON.parse(stdout) as FfprobeJson;
      } catch {
        return reject(new ProbeError('not readable as media'));
      }
      const duration = Number(json.format?.duration);
      const streams = (json.streams ?? []).map((s) => {
        const stream: StreamProbe = {
          index: s.index,
          type: s.codec_type ?? 'unknown',
          codec: s.codec_name ?? 'unknown',
        };
        if (s.profile) stream.profile = s.profile;
        if (s.channels) stream.channels = s.channels;
        if (s.width) stream.width = s.width;
        if (s.height) stream.height = s.height;
        if (s.pix_fmt) stream.pixelFormat = s.pix_fmt;
        if (s.tags?.language) stream.language = s.tags.language;
        if (s.tags?.title) stream.title = s.tags.title;
        if (s.disposition?.default) stream.default = true;
        if (s.disposition?.attached_pic) stream.picture = true;
        return stream;
      });
      if (!Number.isFinite(duration) || duration <= 0) {
        return reject(new ProbeError('not readable as media (no duration)'));
      }
      if (!streams.some((s) => s.type === 'video' && !s.picture)) {
        return reject(new ProbeError('has no video stream'));
      }
      const start = Number(json.format?.start_time) || 0;
      const probe: MediaProbe = {
        container: json.format?.format_name ?? 'unknown',
        duration,
        start,
        streams,
      };
      const credits = creditsStart(json.chapters ?? [], start, duration);
      if (credits !== undefined) probe.creditsAt = credits;
      if (!MP4.test(probe.container)) return resolve(probe);
      mp4IndexFirst(path).then(
        (first) => {
          if (first !== undefined) probe.indexFirst = first;
          resolve(probe);
        },
        (e: Error) => reject(new ProbeError(e.message)),
      );
    });
  });
}

/**
 * The keyframe times of the video stream `index`, in seconds: a pass over its packets, which
 * reads the whole file (a second or two for a film).
 */
export function scanKeyframes(ffprobe: string, path: string, index: number): Promise<number[]> {
  const args = [
    ...INPUT_LIMITS,
    ...['-v', 'error', '-select_streams', String(index), '-show_entries', 'stream=time_base'],
    ...['-show_entries', 'packet=pts,dts,flags', '-of', 'csv=p=0', path],
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(ffprobe, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let base = 0;
    let errors = '';
    const ticks: number[] = [];
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      errors = (errors + text).slice(-2000);
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      // Some codecs' lines (MPEG-2 video) end in empty fields: they are not fields of ours.
      const parts = line.split(',');
      while (parts.length > 1 && parts.at(-1) === '') parts.pop();
      if (parts.length === 1) {
        // The stream's time base, "1/16000", printed after its packets.
        const [num, den] = parts[0]!.split('/').map(Number);
        if (num && den) base = num / den;
        return;
      }
      const [pts, dts, flags] = parts;
      if (!flags?.startsWith('K')) return;
      const ts = Number(pts === 'N/A' ? dts : pts);
      if (Number.isFinite(ts)) ticks.push(ts);
    });
    child.once('error', (error: NodeJS.ErrnoException) => reject(tool(ffprobe, error)));
    child.once('close', (code) => {
      if (code !== 0) {
        const why = errors.trim().split('\n').at(-1) ?? '';
        return reject(new ProbeError(`its packets cannot be read (${why})`));
      }
      const times = ticks.map((ts) => Math.round(ts * base * 1e6) / 1e6).sort((a, b) => a - b);
      const rising = times.filter((t, i) => i === 0 || t > times[i - 1]!);
      if (!base || !rising.length) return reject(new ProbeError('its video has no keyframe'));
      resolve(rising);
    });
  });
}

/** The film's picture: its first video stream that is not a cover image. */
export function mainVideo(probe: MediaProbe): StreamProbe | undefined {
  return probe.streams.find((s) => s.type === 'video' && !s.picture);
}
