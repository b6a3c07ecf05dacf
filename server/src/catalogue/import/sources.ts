// The media a catalogue names, read with ffprobe before the catalogue is written: each source's
// container, duration and streams, and its keyframes where it is to be made into segments.
// What is read is kept in the database at once, for whichever server prepares the source; a
// source read before at the same size and modification time is not read again. The records
// that name what cannot be read are found afterwards, by reading the catalogue again.
import { stat } from 'node:fs/promises';
import type { Db } from '../../db/index.ts';
import {
  type MediaProbe,
  originFile,
  ProbeError,
  type SourceInfo,
  servedAsItIs,
  sourceInfo,
} from '../../media/index.ts';
import { type CatalogueSource, filesOf } from './outline.ts';
import { CatalogueError, MAX_PROBLEMS } from './schema.ts';

/** Each source's origin path (as stored) → what was read of it. */
export type CatalogueSources = Map<string, SourceInfo>;

export interface MediaSettings {
  mediaDir: string;
  ffprobePath: string;
}

/** Videos read at once: a keyframe scan reads the whole file. */
export const PROBES_AT_ONCE = 4;

/** "not found in MEDIA_DIR (/srv/media)": which folder was searched. */
export const notFoundIn = (mediaDir: string) => `not found in MEDIA_DIR (${mediaDir})`;

/** Runs `work` on every item, `atOnce` at a time. */
export async function eachAtOnce<T>(
  items: readonly T[],
  atOnce: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(atOnce, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

export interface SourceReading {
  /** Told each video as it is done. */
  onProgress?: (done: number, total: number, source: string) => void;
  /** Given what was read of each video. */
  keep?: CatalogueSources;
}

/**
 * Reads every video and checks that every subtitle is there. The videos that cannot be read
 * are given with their reason ("cannot be read: ..."), by source, and the subtitles that are
 * not there; returns how many videos were read.
 */
export async function readSources(
  videos: Iterable<string>,
  subtitles: Iterable<string>,
  db: Db,
  settings: MediaSettings,
  { onProgress, keep }: SourceReading = {},
): Promise<{ read: number; problems: Map<string, string>; absent: Set<string> }> {
  const problems = new Map<string, string>();
  const unique = [...new Set(videos)];
  let done = 0;
  let read = 0;
  const missing = notFoundIn(settings.mediaDir);
  await eachAtOnce(unique, PROBES_AT_ONCE, async (source) => {
    const path = originFile(settings.mediaDir, source)!;
    try {
      const scan = (probe: MediaProbe) => !servedAsItIs(probe);
      const info = await sourceInfo(db, settings.ffprobePath, source, path, scan, Date.now);
      keep?.set(source, info);
      read++;
    } catch (error) {
      if (!(error instanceof ProbeError) || error.kind === 'tool') throw error;
      problems.set(source, error.kind === 'file' ? missing : `cannot be read: ${error.message}`);
    }
    onProgress?.(++done, unique.length, source);
  });
  const absent = new Set<string>();
  await eachAtOnce([...new Set(subtitles)], 16, async (subtitle) => {
    const file = await stat(originFile(settings.mediaDir, subtitle)!).catch(() => null);
    if (!file?.isFile()) absent.add(subtitle);
  });
  return { read, problems, absent };
}

/**
 * Reads every video the catalogue names, and returns how many; throws CatalogueError naming
 * each record whose video cannot be read, or whose subtitle is not there.
 */
export async function probeSources(
  catalogue: CatalogueSource,
  db: Db,
  settings: MediaSettings,
  onProgress?: (done: number, total: number, source: string) => void,
): Promise<number> {
  const { sources, subtitles } = catalogue.outline;
  const { read, problems, absent } = await readSources(sources, subtitles, db, settings, {
    onProgress,
  });
  if (problems.size === 0 && absent.size === 0) return read;
  // The records that name them, found by reading the catalogue again.
  const lines = new Set<string>();
  for await (const entry of catalogue.records()) {
    if (entry.list !== 'titles') continue;
    const title = `titles[${entry.index}] (id ${entry.record.id})`;
    for (const f of filesOf(entry.record)) {
      const problem = problems.get(f.source);
      if (problem) lines.add(`${title} ${f.where}: "source" ${f.source} ${problem}`);
      if (f.subtitle && absent.has(f.subtitle)) {
        lines.add(`${title} ${f.where}: "subtitle" ${f.subtitle} ${notFoundIn(settings.mediaDir)}`);
      }
      if (lines.size >= MAX_PROBLEMS) break;
    }
    if (lines.size >= MAX_PROBLEMS) break;
  }
  throw new CatalogueError([...lines].sort());
}
