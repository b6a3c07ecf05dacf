// The media a catalogue names, read with ffprobe before the catalogue is written: each source's
// container, duration and streams, and its keyframes where it is to be made into segments.
// What is read is kept in the database at once, for whichever server prepares the source; a
// source read before at the same size and modification time is not read again.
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
import { type Catalogue, CatalogueError } from './schema.ts';

/** Each source's origin path (as stored) → what was read of it. */
export type CatalogueSources = Map<string, SourceInfo>;

/** A video to read, the subtitle beside it, and the record that names them. */
export interface SourceEntry {
  source: string;
  subtitle?: string;
  where: string;
}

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

/**
 * Reads every entry's video and checks that its subtitle is there. The videos that cannot be
 * read are given with their reason ("cannot be read: ..."), by source, and the subtitles that
 * are not there; the rest is read. `onProgress` is told each video as it is done.
 */
export async function readSources(
  entries: readonly SourceEntry[],
  db: Db,
  settings: MediaSettings,
  onProgress: (done: number, total: number, source: string) => void = () => undefined,
): Promise<{ sources: CatalogueSources; problems: Map<string, string>; absent: Set<string> }> {
  const sources: CatalogueSources = new Map();
  const problems = new Map<string, string>();
  const unique = [...new Map(entries.map((e) => [e.source, e])).values()];
  let done = 0;
  const missing = notFoundIn(settings.mediaDir);
  await eachAtOnce(unique, PROBES_AT_ONCE, async ({ source }) => {
    const path = originFile(settings.mediaDir, source)!;
    try {
      const scan = (probe: MediaProbe) => !servedAsItIs(probe);
      sources.set(source, await sourceInfo(db, settings.ffprobePath, source, path, scan, Date.now));
    } catch (error) {
      if (!(error instanceof ProbeError) || error.kind === 'tool') throw error;
      problems.set(source, error.kind === 'file' ? missing : `cannot be read: ${error.message}`);
    }
    onProgress(++done, unique.length, source);
  });
  const subtitles = [...new Set(entries.flatMap((e) => (e.subtitle ? [e.subtitle] : [])))];
  const absent = new Set<string>();
  await eachAtOnce(subtitles, 16, async (subtitle) => {
    const file = await stat(originFile(settings.mediaDir, subtitle)!).catch(() => null);
    if (!file?.isFile()) absent.add(subtitle);
  });
  return { sources, problems, absent };
}

/** Every video and subtitle a catalogue names, with the record that names it first. */
export function catalogueEntries(catalogue: Catalogue): SourceEntry[] {
  const entries: SourceEntry[] = [];
  for (const [i, t] of catalogue.titles.entries()) {
    const title = `titles[${i}] (id ${t.id})`;
    for (const [j, f] of (t.files ?? []).entries()) {
      entries.push({ source: f.source, subtitle: f.subtitle, where: `${title} files[${j}]` });
    }
    for (const [j, s] of (t.seasons ?? []).entries()) {
      for (const [k, e] of s.episodes.entries()) {
        if (!e.file) continue;
        const where = `${title} seasons[${j}] episodes[${k}] file`;
        entries.push({ source: e.file.source, subtitle: e.file.subtitle, where });
      }
    }
  }
  return entries;
}

/**
 * Reads every source the catalogue names; throws CatalogueError naming each file that cannot
 * be read, and each subtitle that is not there, by its record.
 */
export async function probeSources(
  catalogue: Catalogue,
  db: Db,
  settings: MediaSettings,
  onProgress?: (done: number, total: number, source: string) => void,
): Promise<CatalogueSources> {
  const entries = catalogueEntries(catalogue);
  const { sources, problems, absent } = await readSources(entries, db, settings, onProgress);
  const lines = new Set<string>();
  for (const e of entries) {
    const problem = problems.get(e.source);
    if (problem) lines.add(`${e.where}: "source" ${e.source} ${problem}`);
    if (e.subtitle && absent.has(e.subtitle)) {
      lines.add(`${e.where}: "subtitle" ${e.subtitle} ${notFoundIn(settings.mediaDir)}`);
    }
  }
  if (lines.size) throw new CatalogueError([...lines].sort());
  return sources;
}
