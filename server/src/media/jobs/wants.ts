// What the viewers of an output ask of it: every segment request, on any server, notes the
// segment in media_wants, and the job that makes the output finds its viewers' places there.
// No request names its viewer: a place is a run of segments asked for close together, its
// head the last of them, so two viewers far apart are two places, and one viewer is one.
import { type Db, sql } from '../../db/index.ts';
import type { JobRow } from './jobs.ts';

/** Asked for this recently, a segment still tells where a viewer is. */
export const PLACE_MS = 60_000;
/** Segments asked for at most this far apart belong to one place. */
const PLACE_GAP = 3;

export interface Asked {
  segment: number;
  at: number;
}

/** A viewer's place: the last segment asked for there, and when. */
export interface Place {
  head: number;
  at: number;
}

/** The places of the segments asked for, latest asked first. */
export function placesOf(asked: readonly Asked[]): Place[] {
  const sorted = [...asked].sort((a, b) => a.segment - b.segment);
  const places: Place[] = [];
  for (const one of sorted) {
    const last = places.at(-1);
    if (last && one.segment - last.head <= PLACE_GAP) {
      last.head = one.segment;
      last.at = Math.max(last.at, one.at);
    } else places.push({ head: one.segment, at: one.at });
  }
  return places.sort((a, b) => b.at - a.at || a.head - b.head);
}

async function noteAsked(db: Db, key: string, segment: number, now: number): Promise<void> {
  await db.run(
    sql`INSERT INTO media_wants (file_key, segment, asked_at) VALUES (${key}, ${segment}, ${now})
        ON CONFLICT (file_key, segment) DO UPDATE SET asked_at = excluded.asked_at`,
  );
}

/** A made segment was asked for: a viewer is there. */
export async function segmentServed(db: Db, key: string, index: number, now: number) {
  await noteAsked(db, key, index, now);
  await db.run(
    sql`UPDATE media_jobs SET want = ${index}, used_at = ${now} WHERE file_key = ${key}`,
  );
}

/**
 * A segment not made was asked for (the init segment when `index` is null): the job is to
 * make it next, and one that was idle or complete (its files gone) goes on.
 */
export async function segmentWanted(
  db: Db,
  key: string,
  index: number | null,
  now: number,
): Promise<JobRow | undefined> {
  if (index !== null) await noteAsked(db, key, index, now);
  const want = index === null ? sql`want` : sql`${index}`;
  return db.get<JobRow>(
    sql`UPDATE media_jobs SET want = ${want}, ahead = 0, used_at = ${now},
          status = CASE WHEN status IN ('idle', 'completed') AND output <> 'direct'
                   THEN 'pending' ELSE status END,
          updated_at = ${now}
        WHERE file_key = ${key} RETURNING *`,
  );
}

/** What a running job's viewers ask of it now: the segments asked lately, and its row's. */
export async function jobWishes(
  db: Db,
  job: Pick<JobRow, 'id' | 'file_key'>,
  now: number,
): Promise<
  { want: number; used_at: number; lease_owner: string | null; asked: Asked[] } | undefined
> {
  const row = await db.get<{ want: number; used_at: number; lease_owner: string | null }>(
    sql`SELECT want, used_at, lease_owner FROM media_jobs WHERE id = ${job.id}`,
  );
  if (!row) return undefined;
  const asked = await db.all<{ segment: number; asked_at: number }>(
    sql`SELECT segment, asked_at FROM media_wants
        WHERE file_key = ${job.file_key} AND asked_at > ${now - PLACE_MS}`,
  );
  return { ...row, asked: asked.map((a) => ({ segment: a.segment, at: a.asked_at })) };
}

/** Forgets segments asked for long ago, of every output. */
export async function forgetOldWants(db: Db, now: number): Promise<void> {
  await db.run(sql`DELETE FROM media_wants WHERE asked_at < ${now - 10 * PLACE_MS}`);
}
