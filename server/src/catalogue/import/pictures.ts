// The pictures a catalogue names, converted before anything is written; the records that name
// none are given a generated one as the load writes them.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { ImageKind, ImageStore, ImportedPicture } from '../images.ts';
import type { CatalogueSource } from './outline.ts';
import { CatalogueError } from './schema.ts';

export interface CatalogueImages {
  /** "title:12", "genre:3", "artist:7" → the key of the picture converted for it. */
  keys: Map<string, string>;
  /** The converted pictures by key, each with the file it was made from. */
  files: Map<string, { path: string; kind: ImageKind }>;
  store: ImageStore | null;
}

/** No pictures converted: every record gets a generated one. */
export const GENERATED: CatalogueImages = { keys: new Map(), files: new Map(), store: null };

/**
 * Converts the pictures a catalogue names (paths relative to baseDir). Throws CatalogueError
 * naming the records whose picture cannot be read, or with `onProblem` tells it each, and the
 * record is given a generated one.
 */
export async function prepareImages(
  source: CatalogueSource,
  store: ImageStore,
  baseDir: string,
  /** How many of the pictures the catalogue names are converted so far, of how many. */
  onProgress?: (done: number, total: number) => void,
  onProblem?: (where: string, problem: string) => void,
): Promise<CatalogueImages> {
  const keys = new Map<string, string>();
  const files = new Map<string, { path: string; kind: ImageKind }>();
  const problems: string[] = [];
  const { pictures } = source.outline;
  let converted = 0;
  // A few conversions at a time: sharp shares libuv's small thread pool.
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < pictures.length) {
        const { ref, where, kind, image } = pictures[next++]!;
        const path = isAbsolute(image) ? image : resolve(baseDir, image);
        try {
          const { key } = await store.importFile(path, kind);
          keys.set(ref, key);
          files.set(key, { path, kind });
        } catch (error) {
          const problem = existsSync(path)
            ? `"image" ${path} cannot be read as a picture (${String(error)})`
            : `"image" ${image} not found in ${dirname(path)}`;
          if (!onProblem) problems.push(`${where}: ${problem}`);
          else onProblem(where, problem);
        }
        onProgress?.(++converted, pictures.length);
      }
    }),
  );
  if (problems.length) throw new CatalogueError(problems);
  return { keys, files, store };
}

/**
 * A converted picture's two sizes, as the store keeps them: made again from its file if they
 * went meanwhile (another import that ended removes the files no record names yet).
 */
export async function convertedPicture(
  images: CatalogueImages,
  key: string,
): Promise<ImportedPicture> {
  const kept = await images.store!.stored(key);
  if (kept) return kept;
  const { path, kind } = images.files.get(key)!;
  const made = await images.store!.importFile(path, kind).catch(() => null);
  if (made?.key !== key)
    throw new CatalogueError([`"image" ${path} changed while it was imported`]);
  return made;
}
