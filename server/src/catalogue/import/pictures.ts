// The pictures a catalogue names, converted before anything is written, and the generated
// ones for records that name none.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import {
  type ImageKind,
  type ImageStore,
  type ImportedPicture,
  type Recipe,
  recipeKey,
} from '../images.ts';
import { type Catalogue, CatalogueError } from './schema.ts';

export interface CatalogueImages {
  /** "title:12", "genre:3", "artist:7" → image key */
  keys: Map<string, string>;
  recipes: Map<string, Recipe>;
  /** The imported pictures, by key. */
  files: Map<string, ImportedPicture>;
}

/**
 * Converts the pictures a catalogue names (paths relative to baseDir) and gives every record
 * without one a generated picture. Throws CatalogueError naming the records whose picture
 * cannot be read, or with `onProblem` tells it each and gives the record a generated one.
 */
export async function prepareImages(
  catalogue: Catalogue,
  store: ImageStore,
  baseDir: string,
  /** How many of the pictures the catalogue names are converted so far, of how many. */
  onProgress?: (done: number, total: number) => void,
  onProblem?: (where: string, problem: string) => void,
): Promise<CatalogueImages> {
  const keys = new Map<string, string>();
  const recipes = new Map<string, Recipe>();
  const files = new Map<string, ImportedPicture>();
  const problems: string[] = [];
  const named =
    catalogue.genres.filter((g) => g.image).length +
    catalogue.artists.filter((a) => a.image).length +
    catalogue.titles.filter((t) => t.image).length;
  let converted = 0;
  const one = async (
    ref: string,
    where: string,
    kind: ImageKind,
    image: string | undefined,
    recipe: Recipe,
  ) => {
    if (image) {
      const path = isAbsolute(image) ? image : resolve(baseDir, image);
      try {
        const picture = await store.importFile(path, kind);
        keys.set(ref, picture.key);
        files.set(picture.key, picture);
      } catch (error) {
        const problem = existsSync(path)
          ? `"image" ${path} cannot be read as a picture (${String(error)})`
          : `"image" ${image} not found in ${dirname(path)}`;
        if (!onProblem) problems.push(`${where}: ${problem}`);
        else onProblem(where, problem);
      }
      converted++;
      onProgress?.(converted, named);
      if (keys.has(ref)) return;
    }
    const key = recipeKey(recipe);
    keys.set(ref, key);
    recipes.set(key, recipe);
  };
  const jobs: (() => Promise<void>)[] = [];
  for (const [i, g] of catalogue.genres.entries()) {
    jobs.push(() =>
      one(`genre:${g.id}`, `genres[${i}] (id ${g.id})`, 'genre', g.image, {
        kind: 'genre',
        title: g.name,
        seed: g.id,
      }),
    );
  }
  for (const [i, a] of catalogue.artists.entries()) {
    jobs.push(() =>
      one(`artist:${a.id}`, `artists[${i}] (id ${a.id})`, 'portrait', a.image, {
        kind: 'portrait',
        title: a.name,
        seed: a.id,
      }),
    );
  }
  for (const [i, t] of catalogue.titles.entries()) {
    jobs.push(() =>
      one(`title:${t.id}`, `titles[${i}] (id ${t.id})`, 'poster', t.image, {
        kind: 'poster',
        title: t.title,
        seed: t.id,
      }),
    );
  }
  // A few conversions at a time: sharp shares libuv's small thread pool.
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < jobs.length) await jobs[next++]!();
    }),
  );
  if (problems.length) throw new CatalogueError(problems);
  return { keys, recipes, files };
}
