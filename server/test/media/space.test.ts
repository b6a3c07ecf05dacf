// The stream cache on a disk too small for the film watched: outputs nobody watches make room,
// then what the viewer is past; with nothing left to go, its viewers are told and the job
// waits for space rather than fail. A small tmpfs stands for the disk, which needs root.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { sql } from '../../src/db/index.ts';
import { planSegments } from '../../src/media/decision/plan.ts';
import { NO_SPACE_MESSAGE } from '../../src/media/jobs/space.ts';
import {
  download,
  duration,
  eventually,
  fetchFile,
  fragmentTimes,
  keyframes,
  mediaDir,
  ready,
  referenceOf,
  segmentsOf,
  server,
  sourceOf,
  start,
  status,
} from './helpers.ts';

const root = process.getuid?.() === 0;
if (!root) console.log('The stream cache on a small disk: skipped, mounting a tmpfs needs root.');

const BIG = 'movies/big.mkv';
const OLD = 'movies/old.mkv';
const MB = 1024 * 1024;

/** A film of `chunks` times 10 s of 720p at 12 Mbit/s: some 14 MB each. */
function heavyFilm(path: string, chunks: number) {
  const dir = mkdtempSync(join(tmpdir(), 'zentavo-heavy-'));
  try {
    const chunk = join(dir, 'chunk.mkv');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=24:duration=10'],
      ...['-f', 'lavfi', '-i', 'sine=duration=10', '-c:v', 'libx264', '-preset', 'ultrafast'],
      ...['-g', '24', '-b:v', '12M', '-maxrate', '12M', '-bufsize', '12M', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', chunk],
    ]);
    const list = join(dir, 'list.txt');
    writeFileSync(list, `file '${chunk}'\n`.repeat(chunks));
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list],
      ...['-c', 'copy', join(mediaDir, path)],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!root)('a stream cache on a small disk', () => {
  let disk: string;
  beforeAll(() => {
    execFileSync('mkdir', ['-p', join(mediaDir, 'movies')]);
    // 166 MB: more than the disk holds.
    heavyFilm(BIG, 12);
    heavyFilm(OLD, 2);
    disk = mkdtempSync(join(tmpdir(), 'zentavo-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=120m', 'tmpfs', disk]);
  }, 120_000);
  afterAll(() => {
    execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  /** A cache of the test's own on the small disk, gone with the test. */
  const settings = () => {
    const cache = mkdtempSync(join(disk, 'cache-'));
    onTestFinished(() => rmSync(cache, { recursive: true, force: true }));
    return { STREAM_CACHE_DIR: cache, STREAM_CACHE_FREE_MB: '20' };
  };
  const jobOf = (source: string) =>
    server.db.get<{ status: string; bytes: number; error: string | null }>(
      sql`SELECT status, bytes, error FROM media_jobs WHERE source = ${source}`,
    );

  it('plays a film larger than the disk on, evicting what nobody watches', async () => {
    await start(settings());
    await sourceOf(3, OLD);
    await sourceOf(4, BIG);
    await ready(3);
    await eventually(async () => expect((await jobOf(OLD))?.status).toBe('completed'));
    // Left unwatched for a while.
    server.clock.now += 3 * 60_000;
    const { at, durations } = await segmentsOf(await ready(4));
    const answers = [];
    for (const i of durations.keys()) answers.push((await fetchFile(at(`${i}.m4s`))).statusCode);
    expect(answers).toEqual(durations.map(() => 200));
    expect(await jobOf(OLD)).toMatchObject({ bytes: 0 });
    expect((await jobOf(BIG))?.error).toBeNull();
  });

  it('tells its viewers the disk is full, and goes on by itself where they were once it is not', async () => {
    await start(settings());
    await sourceOf(4, BIG);
    const free = () => {
      const stats = statfsSync(disk);
      return stats.bavail * stats.bsize;
    };
    // Room for the film's first segments over the margin, and little more: it is made up to
    // the margin, then a segment further, then it waits for its viewer.
    writeFileSync(join(disk, 'ballast'), Buffer.alloc(free() - 40 * MB));
    const answer = await ready(4);
    const { at } = await segmentsOf(answer);
    for (const i of [0, 1, 2]) expect((await fetchFile(at(`${i}.m4s`))).statusCode).toBe(200);
    // Made for the viewer at 2, into the margin.
    await eventually(async () => expect((await fetchFile(at('3.m4s'))).statusCode).toBe(200));
    // Then not even one segment's room is left, nor anything the cache may evict.
    writeFileSync(join(disk, 'ballast2'), Buffer.alloc(Math.max(0, free() - 2 * MB)));
    const seek = await fetchFile(at('12.m4s'));
    expect([seek.statusCode, seek.headers['retry-after'], seek.body]).toEqual([
      503,
      '5',
      NO_SPACE_MESSAGE,
    ]);
    expect(await status(answer.download_id)).toMatchObject({
      status: 'pending',
      notice: NO_SPACE_MESSAGE,
    });
    expect(await download(await referenceOf(4), 4)).toEqual({
      status: 'started',
      download_id: answer.download_id,
    });

    // Space back: tried again after its pause, it makes the segment the viewer sought.
    rmSync(join(disk, 'ballast'));
    rmSync(join(disk, 'ballast2'));
    server.clock.now += 6000;
    const again = await fetchFile(at('12.m4s'));
    expect(again.statusCode).toBe(200);
    const plan = planSegments(keyframes(BIG), duration(BIG));
    const init = (await fetchFile(at('init.mp4'))).rawPayload;
    expect(fragmentTimes(init, again.rawPayload)[0]! - 1).toBeCloseTo(plan[12]!.start, 2);
    await eventually(async () =>
      expect((await status(answer.download_id)).status).toBe('completed'),
    );
  });
});
