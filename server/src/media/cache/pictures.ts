// The seek pictures in the stream cache: one folder per source version under "pictures/", named
// by its key, holding its sheets "<n>.webp", written under a ".part" name and renamed into
// place once whole. Their bytes count in the cache, and they are evicted with the outputs of
// their source: when the last of those goes, or on their own when only they are left to go,
// never while any output of the source is used as an output is (usage.ts).
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type Db, sql } from '../../db/index.ts';
import { skipLocked } from '../jobs/jobs.ts';
import type { PicturesRow } from '../jobs/pictures.ts';
import type { EvictionRules } from './usage.ts';

const SHEET = /^(\d{1,5})\.webp$/;

export function picturesFolder(cacheDir: string, key: string): string {
  return join(cacheDir, 'pictures', key);
}

export function sheetFile(cacheDir: string, key: string, sheet: number): string {
  return join(picturesFolder(cacheDir, key), `${sheet}.webp`);
}

/**
 * The sheets a folder holds from the first on, without a gap, and their bytes; unfinished
 * files are deleted, and so is anything after a gap (it is made again).
 */
export async function madeSheets(folder: string): Promise<{ sheets: number; bytes: number }> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return { sheets: 0, bytes: 0 };
  }
  const sizes = new Map<number, number>();
  for (const name of names) {
    const path = join(folder, name);
    const sheet = SHEET.exec(name);
    const size = sheet
      ? await stat(path).then(
          (s) => s.size,
          () => 0,
        )
      : 0;
    if (sheet && size > 0) sizes.set(Number(sheet[1]), size);
    else await rm(path, { force: true });
  }
  let sheets = 0;
  let bytes = 0;
  for (; sizes.has(sheets); sheets++) bytes += sizes.get(sheets)!;
  for (const [sheet] of sizes) if (sheet >= sheets) await rm(join(folder, `${sheet}.webp`));
  return { sheets, bytes };
}

/**
 * Takes the lease of the least recently used pictures that may go (of `source` only, when
 * given): not being made, neither they nor any output of their source used since
 * `busySince`, nor since `playedSince` with an address still live.
 */
export async function claimPicturesEviction(
  db: Db,
  owner: string,
  now: number,
  leaseMs: number,
  rules: EvictionRules,
  source: string | null,
): Promise<PicturesRow | undefined> {
  const { busySince, playedSince } = rules;
  const ofSource = source === null ? sql`` : sql`AND p.source = ${source}`;
  return db.get<PicturesRow>(
    sql`UPDATE media_pictures SET status = 'running', lease_owner = ${owner},
          lease_until = ${now + leaseMs}, updated_at = ${now}
        WHERE key = (SELECT p.key FROM media_pictures p
                     WHERE p.status IN ('done', 'pending', 'failed') AND p.bytes > 0 ${ofSource}
                       AND p.used_at < ${busySince}
                       AND (p.used_at < ${playedSince} OR p.url_until <= ${now})
                       AND NOT EXISTS (SELECT 1 FROM media_jobs j WHERE j.source = p.source
                         AND (j.used_at >= ${busySince}
                              OR (j.used_at >= ${playedSince} AND j.url_until > ${now})))
                     ORDER BY p.used_at, p.key LIMIT 1 ${skipLocked(db)})
        RETURNING *`,
  );
}

/** The pictures' files are gone: made again when next asked for (at once, if they were). */
export async function picturesEvicted(
  db: Db,
  row: PicturesRow,
  owner: string,
  now: number,
): Promise<void> {
  await db.run(
    sql`UPDATE media_pictures SET bytes = 0, made = 0, lease_owner = NULL, lease_until = NULL,
          status = CASE WHEN used_at > ${row.used_at} THEN 'pending' ELSE 'gone' END,
          attempts = 0, updated_at = ${now}
        WHERE key = ${row.key} AND lease_owner = ${owner}`,
  );
}

/** Evicts the pictures `claim` takes, if any; whether it did. */
export async function evictPictures(
  db: Db,
  cacheDir: string,
  owner: string,
  claim: () => Promise<PicturesRow | undefined>,
  now: () => number,
): Promise<boolean> {
  const row = await claim();
  if (!row) return false;
  try {
    await rm(picturesFolder(cacheDir, row.key), { recursive: true, force: true });
  } finally {
    await picturesEvicted(db, row, owner, now());
  }
  return true;
}
