// The seek pictures as a TV is handed them: the address of a source's index, signed as stream
// addresses are, in the path, so that the index's relative sheet names carry the signature;
// the index, from the database (how far the pictures go); and a sheet once made.
import type { PictureIndexJson } from '../../../../protocol/pictures.ts';
import type { Db } from '../../db/index.ts';
import type { ServerSettings } from '../../settings.ts';
import { sheetFile } from '../cache/pictures.ts';
import type { PictureWorker } from '../jobs/picture_worker.ts';
import { askForPictures, picturesByKey } from '../jobs/pictures.ts';
import {
  COLUMNS,
  picturePlan,
  ROWS,
  sheetsOf,
  TILE_HEIGHT,
  TILE_WIDTH,
  timeline,
} from '../making/pictures.ts';
import { originFile } from '../source/origin.ts';
import { mainVideo, ProbeError } from '../source/probe.ts';
import { sourceInfo } from '../source/store.ts';
import type { StreamSignatures } from './signatures.ts';

// What the signatures of pictures are made over: never an output's key.
const signed = (key: string) => `pictures/${key}`;

export class SeekPictures {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, 'mediaDir' | 'ffprobePath'>,
    private readonly cacheDir: string,
    private readonly signatures: StreamSignatures,
    private readonly worker: PictureWorker,
    private readonly now: () => number,
  ) {}

  /**
   * The address of a source's pictures index, which are asked for (`priority`: played now, or
   * ahead); null where none are made: a file without a picture or a length, one that cannot be
   * read, pictures that failed, or a server that makes none.
   */
  async address(source: string, base: string, priority: number): Promise<string | null> {
    const path = originFile(this.settings.mediaDir, source);
    if (!this.worker.enabled || !path) return null;
    let info: Awaited<ReturnType<typeof sourceInfo>>;
    try {
      const ffprobe = this.settings.ffprobePath;
      info = await sourceInfo(this.db, ffprobe, source, path, () => false, this.now);
    } catch (error) {
      if (error instanceof ProbeError) return null;
      throw error;
    }
    const plan = picturePlan(timeline(info.probe, info.keyframes).length);
    if (!mainVideo(info.probe) || plan.count === 0) return null;
    const expires = this.signatures.expiry();
    const file = { source, size: info.size, mtimeMs: info.mtimeMs };
    const row = await askForPictures(this.db, file, plan, priority, expires * 1000, this.now());
    if (row.status === 'failed') return null;
    if (row.status === 'pending') this.worker.wake();
    const sig = this.signatures.sign(signed(row.key), expires);
    return `${base}/media/pictures/${row.key}/${expires}.${sig}/index.json`;
  }

  /** Whether a request carries a live signature for these pictures. */
  signed(key: string, expires: string | undefined, sig: string | undefined): boolean {
    return this.signatures.signed(signed(key), expires, sig);
  }

  /** The index of the pictures, as far as they are made; undefined for unknown ones. */
  async index(key: string): Promise<PictureIndexJson | undefined> {
    const row = await picturesByKey(this.db, key);
    if (!row) return undefined;
    const made = Math.min(row.made, row.count);
    return {
      interval: row.interval_ms / 1000,
      tile_width: TILE_WIDTH,
      tile_height: TILE_HEIGHT,
      columns: COLUMNS,
      rows: ROWS,
      count: row.count,
      made,
      sheets: Array.from({ length: sheetsOf(made) }, (_, i) => `${i}.webp`),
    };
  }

  /** The file of a sheet once made; undefined for one not made (or evicted). */
  async sheet(key: string, sheet: number): Promise<string | undefined> {
    const row = await picturesByKey(this.db, key);
    if (!row || sheet >= sheetsOf(Math.min(row.made, row.count))) return undefined;
    return sheetFile(this.cacheDir, key, sheet);
  }
}
