import type { ImageStore } from '../catalogue/images.ts';
import { recordMissingVersions, replaceCatalogue } from '../catalogue/import/load.ts';
import { type Db, getMeta } from '../db/index.ts';
import { demoCatalogue } from './demo_catalogue.ts';

/**
 * Loads the demo catalogue into a database that never had one (unless `demo` is false). Its
 * pictures are only named here; ImageStore draws them afterwards, so a first start stays
 * quick. Of servers starting at once on a new database, one loads it.
 */
export async function seedIfEmpty(db: Db, images: ImageStore, demo = true): Promise<boolean> {
  if ((await getMeta(db, 'catalogue_loaded_at')) !== undefined) {
    if ((await getMeta(db, 'catalogue_version')) === undefined) await recordMissingVersions(db);
    return false;
  }
  if (!demo) return false;
  const loaded = await replaceCatalogue(db, demoCatalogue(), images, '.', { onlyIntoEmpty: true });
  return loaded !== null;
}
