// What ffprobe reads of a source: its container, duration and streams, and for sources made
// into segments the times of the video's keyframes, where segments may start when the streams
// are copied. Both are kept in the database (media_sources) for the file's size and
// modification time, so every server reads each file once.
import { execFile, spawn } from 'node:child_process';
import { open, stat } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { type Db, sql } from '../db/index.ts';
import { planSegments, type Segment } from './plan.ts';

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
  streams: StreamProbe[];
}

/** A source as it was read: its identity on disk and what it holds. */
export interface SourceInfo {
  size: number;
  mtimeMs: number;
  probe: MediaProbe;
  /** Keyframe times of the first video stream, seconds, rising; null until scanned. */
  keyframes: number[] | null;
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

/** Reads a file's container and streams (a fraction of a second). */
export function probeMedia(ffprobe: string, path: string): Promise<MediaProbe> {
  const args = [
    ...['-v', 'error', '-of', 'json', '-show_entries'],
    'format=format_name,duration,start_time:stream=index,codec_type,codec_name,profile,channels,width,height,pix_fmt:stream_tags=language,title:stream_disposition=default,attached_pic',
    path,
  ];
  return new Promise((resolve, reject) => {
    execFile(ffprobe, args, { maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(tool(ffprobe, error as NodeJS.ErrnoException));
      }
      if (error) {
        const why = stderr.trim().split('\n').at(-1) || error.message;
        return reject(new ProbeError(`not readable as media (${why})`));
      }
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
      const probe: MediaProbe = {
        container: json.format?.format_name ?? 'unknown',
        duration,
        start: Number(json.format?.start_time) || 0,
        streams,
      };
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

interface SourceRow {
  size: number;
  mtime_ms: number;
  probe: string;
  keyframes: string | null;
}

/** What is kept of a source, if it was read at this size and modification time. */
export async function keptSource(
  db: Db,
  source: string,
  size: number,
  mtimeMs: number,
): Promise<SourceInfo | undefined> {
  const row = await db.get<SourceRow>(
    sql`SELECT size, mtime_ms, probe, keyframes FROM media_sources WHERE source = ${source}`,
  );
  if (!row || row.size !== size || row.mtime_ms !== mtimeMs) return undefined;
  return {
    size,
    mtimeMs,
    probe: JSON.parse(row.probe) as MediaProbe,
    keyframes: row.keyframes === null ? null : (JSON.parse(row.keyframes) as number[]),
  };
}

/**
 * Keeps what was read of a source: it replaces what an older version of the file gave, but
 * never takes away the keyframes known of the same version.
 */
export async function keepSource(
  db: Db,
  source: string,
  info: SourceInfo,
  now: number,
): Promise<void> {
  const keyframes = info.keyframes === null ? null : JSON.stringify(info.keyframes);
  await db.run(
    sql`INSERT INTO media_sources (source, size, mtime_ms, probe, keyframes, probed_at)
        VALUES (${source}, ${info.size}, ${info.mtimeMs}, ${JSON.stringify(info.probe)},
                ${keyframes}, ${now})
        ON CONFLICT (source) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms,
          probe = excluded.probe, probed_at = excluded.probed_at,
          keyframes = CASE WHEN media_sources.size = excluded.size
                            AND media_sources.mtime_ms = excluded.mtime_ms
                           THEN coalesce(excluded.keyframes, media_sources.keyframes)
                           ELSE excluded.keyframes END`,
  );
}

// Reads under way in this process, by database and source: one at a time per source.
const reading = new WeakMap<Db, Map<string, Promise<SourceInfo>>>();

/**
 * What a source at `path` holds as it is on disk now: what is kept of it, else read with
 * ffprobe and kept. `keyframes` says whether its keyframes are needed too (scanned if they are
 * not kept), given its streams. Requests for a source being read wait for that read.
 */
export async function sourceInfo(
  db: Db,
  ffprobe: string,
  source: string,
  path: string,
  keyframes: (probe: MediaProbe) => boolean,
  now: () => number,
): Promise<SourceInfo> {
  const flights = reading.get(db) ?? new Map<string, Promise<SourceInfo>>();
  reading.set(db, flights);
  for (;;) {
    const running = flights.get(source);
    if (running) {
      const info = await running;
      if (info.keyframes || !keyframes(info.probe)) return info;
      // It read less than is needed here: read the rest.
      continue;
    }
    const file = await stat(path).catch(() => null);
    if (!file?.isFile()) throw new ProbeError('not found', 'file');
    const size = file.size;
    const mtimeMs = Math.floor(file.mtimeMs);
    const kept = await keptSource(db, source, size, mtimeMs);
    if (kept && (kept.keyframes || !keyframes(kept.probe))) return kept;
    // Another request may have begun reading while this one looked.
    if (flights.has(source)) continue;
    const read = (async () => {
      const probe = kept?.probe ?? (await probeMedia(ffprobe, path));
      const scanned = keyframes(probe)
        ? await scanKeyframes(ffprobe, path, mainVideo(probe)!.index)
        : null;
      const info = { size, mtimeMs, probe, keyframes: scanned };
      await keepSource(db, source, info, now());
      return info;
    })().finally(() => flights.delete(source));
    flights.set(source, read);
    return read;
  }
}

// Segments start at keyframes and are gathered whole in memory: a source with keyframes further
// apart than this is not cut into segments.
const MAX_KEYFRAME_GAP_SECONDS = 20;

/** A source with its keyframes, and the segments it is cut into. */
export async function sourceSegments(
  db: Db,
  ffprobe: string,
  source: string,
  path: string,
  now: () => number,
): Promise<{ info: SourceInfo; plan: Segment[] }> {
  const info = await sourceInfo(db, ffprobe, source, path, () => true, now);
  const keyframes = info.keyframes!;
  const end = info.probe.start + info.probe.duration;
  let gap = 0;
  for (const [i, time] of keyframes.entries()) {
    gap = Math.max(gap, Math.min(keyframes[i + 1] ?? end, end) - time);
  }
  if (gap > MAX_KEYFRAME_GAP_SECONDS) {
    throw new ProbeError(`its keyframes are up to ${gap.toFixed(1)} s apart`, 'stream');
  }
  const plan = planSegments(keyframes, end);
  if (!plan.length) throw new ProbeError('its keyframes come after its end');
  return { info, plan };
}
