import { replaceCatalogue } from './catalogue/load.ts';
import { prepareImages } from './catalogue/pictures.ts';
import { type Db, getMeta } from './db.ts';
import { demoCatalogue } from './demo_catalogue.ts';
import type { ImageStore } from './images.ts';

/**
 * Loads the demo catalogue into a database that never had one. Its pictures are only named
 * here; ImageStore draws them afterwards, so a first start stays quick.
 */
export async function seedIfEmpty(db: Db, images: ImageStore): Promise<boolean> {
  if (getMeta(db, 'catalogue_loaded_at') !== undefined) return false;
  const catalogue = demoCatalogue();
  replaceCatalogue(db, catalogue, await prepareImages(catalogue, images, '.'));
  return true;
}
