// The lease of a running preparation, when its own server stalled past it (a busy machine, or
// a clock stepped forward): the job goes on at once, never left to wait out a lease that no
// run works under.
import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../src/db/index.ts';
import {
  download,
  eventually,
  film,
  follow,
  recordedTool,
  referenceOf,
  server,
  sourceOf,
  start,
} from './helpers.ts';

// Far longer than the test, so that the run's own renewals never come between.
const LEASE_MS = 600_000;

beforeAll(() => {
  film('movies/films/long.mkv', 40);
}, 120_000);

const leaseUntil = async () =>
  (await server.db.get<{ lease_until: number }>(sql`SELECT lease_until FROM media_jobs`))!
    .lease_until;

/**
 * The clock moves past the job's lease while its viewer still asks for it; `renewed`: the
 * renewal the run sent then was written, though the run has not heard back.
 */
async function stall(renewed: boolean) {
  const later = server.clock.now + LEASE_MS + 1000;
  await server.db.run(sql`UPDATE media_jobs SET used_at = ${later}`);
  if (renewed) await server.db.run(sql`UPDATE media_jobs SET lease_until = ${later + LEASE_MS}`);
  server.clock.now = later;
}

describe('a job whose server stalled past its lease', () => {
  it.each([
    {
      what: 'its server took it again (the lease looked run out)',
      // Nothing made twice: the run goes on under the lease its server's claim renewed.
      oneRun: true,
      stalled: async () => {
        await stall(false);
        await eventually(async () => expect(await leaseUntil()).toBe(server.clock.now + LEASE_MS));
      },
    },
    {
      what: 'its renewal was written, and heard of only after the lease it knew ran out',
      oneRun: false,
      stalled: () => stall(true),
    },
  ])('goes on at once when $what', async ({ oneRun, stalled }) => {
    const ffmpeg = recordedTool('ffmpeg', { held: true });
    await start({ FFMPEG_PATH: ffmpeg.path, PREPARE_LEASE_SECONDS: String(LEASE_MS / 1000) });
    await sourceOf(3, 'movies/films/long.mkv');
    const first = await download(await referenceOf(3), 3);
    expect(first.status).toBe('started');
    // Held, its ffmpeg run writes nothing until the lease has run out by the run's reckoning.
    await eventually(() => expect(ffmpeg.runs()).toHaveLength(1));
    await stalled();
    ffmpeg.release();
    expect((await follow(first.download_id)).at(-1)).toMatchObject({ status: 'completed' });
    if (oneRun) expect(ffmpeg.runs()).toHaveLength(1);
    await eventually(async () =>
      expect(await server.db.get(sql`SELECT status, lease_owner FROM media_jobs`)).toEqual({
        status: 'completed',
        lease_owner: null,
      }),
    );
  });
});
