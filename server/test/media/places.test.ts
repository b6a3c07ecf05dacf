// Where an output is made: at each place its viewers are, by one ffmpeg run per place far from
// the others, within the server's slots; copies before conversions; how fast, told to viewers.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../src/db/index.ts';
import { askForJob, claimJob } from '../../src/media/jobs/jobs.ts';
import { placesOf } from '../../src/media/jobs/wants.ts';
import { SLOW_MESSAGE } from '../../src/media/serving/status.ts';
import {
  download,
  duration,
  fetchFile,
  film,
  follow,
  mediaDir,
  ready,
  recordedTool,
  referenceOf,
  segmentsOf,
  server,
  session,
  sourceOf,
  start,
  status,
  viewer,
} from './helpers.ts';

const FILM = 'movies/films/two-hours.mkv';

beforeAll(() => {
  // Twenty segments of 6 s.
  film(FILM, 120);
}, 120_000);

describe('places', () => {
  it.each<[string, [number, number][], [number, number][]]>([
    ['none asked', [], []],
    [
      'one viewer playing on',
      [
        [10, 1],
        [11, 2],
        [12, 3],
      ],
      [[12, 3]],
    ],
    [
      'one viewer who skipped a few',
      [
        [10, 1],
        [13, 2],
      ],
      [[13, 2]],
    ],
    [
      'two viewers, the latest asked first',
      [
        [2, 5],
        [3, 7],
        [16, 6],
      ],
      [
        [3, 7],
        [16, 6],
      ],
    ],
    [
      'a viewer who went back',
      [
        [40, 1],
        [41, 2],
        [5, 3],
      ],
      [
        [5, 3],
        [41, 2],
      ],
    ],
    [
      'asked in any order',
      [
        [17, 4],
        [16, 3],
        [2, 9],
      ],
      [
        [2, 9],
        [17, 4],
      ],
    ],
  ])('of %s', (_name, asked, places) => {
    const found = placesOf(asked.map(([segment, at]) => ({ segment, at })));
    expect(found).toEqual(places.map(([head, at]) => ({ head, at })));
  });
});

describe('two viewers of one film far apart', () => {
  it('are each served from a run of their own, neither waiting for the other', async () => {
    const ffmpeg = recordedTool('ffmpeg');
    // About a second a segment at this pace: from one place, the other would wait for ever.
    await start({ PREPARE_RATE: '250000', FFMPEG_PATH: ffmpeg.path, PREPARE_JOBS: '2' });
    await sourceOf(3, FILM);
    const other = await viewer();
    const [a, b] = await Promise.all([ready(3), ready(3, other)]);
    const [one, two] = [await segmentsOf(a), await segmentsOf(b)];
    expect(one.durations).toHaveLength(20);
    // At 10 % and at 80 %, each playing on, one segment after another, at once.
    const play = async (at: (name: string) => string, from: number) => {
      const answers = [];
      for (let i = from; i < from + 4; i++)
        answers.push((await fetchFile(at(`${i}.m4s`))).statusCode);
      return answers;
    };
    expect(await Promise.all([play(one.at, 2), play(two.at, 16)])).toEqual([
      [200, 200, 200, 200],
      [200, 200, 200, 200],
    ]);
    expect(await server.db.all(sql`SELECT id FROM media_jobs`)).toHaveLength(1);
    // The first run from the start, one more at 80 %: never sent back and forth between them.
    const starts = ffmpeg.runs().map(({ args }) => {
      const seek = args.indexOf('-ss');
      return seek < 0 ? 0 : Number(args[seek + 1]);
    });
    expect(starts).toHaveLength(2);
    expect(starts[1]).toBeGreaterThan(90);
  });
});

describe('a viewer who starts far into a film', () => {
  it('has it made from there first, and starts once its place is made', async () => {
    const ffmpeg = recordedTool('ffmpeg');
    await start({ PREPARE_RATE: '250000', FFMPEG_PATH: ffmpeg.path });
    await sourceOf(3, FILM);
    const wish = { start: '100' };
    const first = await download(await referenceOf(3), 3, session, wish);
    if (first.status === 'started') {
      expect((await follow(first.download_id)).at(-1)).toMatchObject({ status: 'completed' });
    }
    const answer = await download(await referenceOf(3), 3, session, wish);
    expect(answer.status).toBe('completed');
    const [run] = ffmpeg.runs();
    expect(Number(run!.args[run!.args.indexOf('-ss') + 1])).toBeCloseTo(96, 0);
    const { at } = await segmentsOf(answer);
    expect((await fetchFile(at('16.m4s'))).statusCode).toBe(200);
  });
});

describe('the queue', () => {
  it('gives a copy its turn before a conversion that was asked for first', async () => {
    await start();
    // No worker of its own takes them meanwhile.
    await server.app.close();
    const file = { source: FILM, subtitle: null, size: 1, mtimeMs: 1 };
    const now = server.clock.now;
    const user = 1;
    const conversion = await askForJob(
      server.db,
      { ...file, output: 'v0=h264.high a1' },
      user,
      now,
    );
    const copy = await askForJob(server.db, { ...file, output: 'v0 a1' }, user, now);
    // With room for a copy only, the conversion is not taken at all.
    expect(await claimJob(server.db, 'test', now, 8000, false)).toMatchObject({ id: copy.id });
    expect(await claimJob(server.db, 'test', now, 8000, false)).toBeUndefined();
    expect(await claimJob(server.db, 'test', now, 8000)).toMatchObject({ id: conversion.id });
  });
});

describe('an output made slower than it plays', () => {
  it('tells its viewers so', async () => {
    const path = join(mediaDir, FILM);
    // Seven tenths of the film's own bytes a second.
    const rate = Math.round((statSync(path).size / duration(FILM)) * 0.7);
    await start({ PREPARE_RATE: String(rate) });
    await sourceOf(3, FILM);
    const first = await download(await referenceOf(3), 3);
    expect(first.status).toBe('started');
    let answer = await status(first.download_id);
    for (let i = 0; i < 400 && !answer.slow; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      answer = await status(first.download_id);
    }
    expect(answer).toMatchObject({ status: 'downloading', slow: true, notice: SLOW_MESSAGE });
  });
});
