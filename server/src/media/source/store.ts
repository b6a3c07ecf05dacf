// What ffprobe read of each source, kept in the database (media_sources) for the file's size
// and modification time, so every server reads each file once.
import { stat } from 'node:fs/promises';
import { type Db, sql } from '../../db/index.ts';
import { planSegments, type Segment } from '../decision/plan.ts';
import { type MediaProbe, mainVideo, ProbeError, probeMedia, scanKeyframes } from './probe.ts';

/** A source as it was read: its identity on disk and what it holds. */
export interface SourceInfo {
  size: number;
  mtimeMs: number;
  probe: MediaProbe;
  /** Keyframe times of the first video stream, seconds, rising; null until scanned. */
  keyframes: number[] | null;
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
