// The media a catalogue names, read with ffprobe before the catalogue is written: each source's
// container, duration and streams, and its keyframes where it is to be made into segments.
// What is read is kept in the database at once, for whichever server prepares the source; a
// source read before at the same size and modification time is not read again.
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

/**
 * Reads every source the catalogue names; throws CatalogueError naming each file that
 * cannot be read. `onProgress` is told each source as it is done.
 */
export async function probeSources(
  catalogue: Catalogue,
  db: Db,
  settings: { mediaDir: string; ffprobePath: string },
  onProgress: (done: number, total: number, source: string) => void = () => undefined,
): Promise<CatalogueSources> {
  const where = new Map<string, string>();
  for (const [i, t] of catalogue.titles.entries()) {
    const title = `titles[${i}] (id ${t.id})`;
    for (const [j, f] of (t.files ?? []).entries()) {
      if (!where.has(f.source)) where.set(f.source, `${title} files[${j}]`);
    }
    for (const [j, s] of (t.seasons ?? []).entries()) {
      for (const [k, e] of s.episodes.entries()) {
        if (e.file && !where.has(e.file.source)) {
          where.set(e.file.source, `${title} seasons[${j}] episodes[${k}] file`);
        }
      }
    }
  }
  const sources: CatalogueSources = new Map();
  const problems: string[] = [];
  const queue = [...where.keys()];
  let done = 0;
  const one = async (source: string) => {
    const path = originFile(settings.mediaDir, source)!;
    try {
      const scan = (probe: MediaProbe) => !servedAsItIs(probe);
      sources.set(source, await sourceInfo(db, settings.ffprobePath, source, path, scan, Date.now));
    } catch (error) {
      if (!(error instanceof ProbeError)) throw error;
      problems.push(`${where.get(source)}: "source" ${source} cannot be read: ${error.message}`);
    }
    onProgress(++done, queue.length, source);
  };
  // A few at a time: a keyframe scan reads the whole file.
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < queue.length) await one(queue[next++]!);
    }),
  );
  if (problems.length) throw new CatalogueError(problems.sort());
  return sources;
}
