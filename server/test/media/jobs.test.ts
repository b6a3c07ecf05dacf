// Preparation jobs: one per output whoever asks, making where its viewers are, stopping when
// nobody asks, taken up after its server died, and failing with a reason the viewer reads.

import { randomBytes } from 'node:crypto';
import { copyFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { dlDownload } from '../../../protocol/playback.ts';
import { sql } from '../../src/db/index.ts';
import { planSegments } from '../../src/media/decision/plan.ts';
import { PREPARE_MESSAGES } from '../../src/media/making/prepare.ts';
import { keepSource } from '../../src/media/source/store.ts';
import { MESSAGES } from '../../src/routes/web_api/shared.ts';
import { HOST, json, tvGet } from '../helpers.ts';
import {
  cacheDir,
  download,
  duration,
  eventually,
  fetchFile,
  film,
  follow,
  fragmentTimes,
  keyframes,
  local,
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
  TAIL_INDEX,
  viewer,
} from './helpers.ts';

// Made once for the tests below, which point a title at one of them with sourceOf. Title 2 needs
// no such step, as its file is already the one at TAIL_INDEX. With a keyframe a second, 13 s make
// three segments and 40 s make seven, numbers the tests below lean on.
beforeAll(() => {
  film(TAIL_INDEX, 13);
  film('movies/films/long.mkv', 40);
  film('movies/films/long-hevc.mkv', 40, { hevc: true });
  film('movies/films/short-hevc.mkv', 13, { hevc: true });
  // One keyframe: a segment would be the whole film.
  film('movies/sparse.mkv', 25, { gop: 100_000 });
  // ffmpeg makes them in a few seconds, much longer on a busy machine.
}, 120_000);

describe('asking for a file', () => {
  it('refuses references that were altered, forged, or sent with another title', async () => {
    await start();
    const reference = await referenceOf(2);
    // Changes a single character, and picks the new one so that it is sure to differ from the old.
    const flipped = `${reference.slice(0, 20)}${reference[20] === 'A' ? 'B' : 'A'}${reference.slice(21)}`;
    // In turn: one altered character, random bytes, a genuine reference to another title, no
    // title, an empty reference, and a genuine reference under another "tp".
    const cases: Record<string, string>[] = [
      { tp: 'pl', id: flipped, id2: '2' },
      { tp: 'pl', id: randomBytes(60).toString('base64url'), id2: '2' },
      { tp: 'pl', id: await referenceOf(3), id2: '2' },
      { tp: 'pl', id: reference },
      { tp: 'pl', id: '', id2: '2' },
      { tp: 'dl', id: reference, id2: '2' },
    ];
    for (const query of cases) {
      const answer = json(await tvGet(server, dlDownload, query, session));
      // The pattern asks for a letter of the Arabic script, so the viewer reads a Persian message
      // and not a bare error code.
      expect(answer).toEqual({
        status: 'error',
        message: expect.stringMatching(/[\u0600-\u06ff]/),
      });
    }
    // A refusal has to come before any job is recorded.
    expect(await server.db.get(sql`SELECT count(*) AS n FROM media_jobs`)).toEqual({ n: 0 });
  });

  it('runs one job per file however many ask at once, followed only by those who asked', async () => {
    const ffprobe = recordedTool('ffprobe');
    // The rate is in bytes a second. Slowed down like this, the job is still being made while the
    // other viewers ask about it.
    await start({ PREPARE_RATE: '200000', FFPROBE_PATH: ffprobe.path });
    await sourceOf(3, 'movies/films/long.mkv');
    const reference = await referenceOf(3);
    const other = await viewer();
    // Six requests from one viewer and one from another are under way together, so they meet
    // before any of them could find a finished job.
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => download(reference, 3)),
      download(await referenceOf(3, other), 3, other),
    ]);
    const ids = new Set(answers.map((a) => a.download_id));
    expect(ids.size).toBe(1);
    expect(await server.db.get(sql`SELECT count(*) AS n FROM media_jobs`)).toEqual({ n: 1 });

    // This viewer never asked for the file. The answer is the same as for a number no job has and
    // for one that is no number, so it does not reveal that the job exists.
    const third = await viewer();
    const id = answers[0]!.download_id;
    expect(await status(id, third)).toEqual({ status: 'error', message: MESSAGES.unknownJob });
    expect(await status(9999)).toEqual({ status: 'error', message: MESSAGES.unknownJob });
    expect(await status('x')).toEqual({ status: 'error', message: MESSAGES.unknownJob });
    expect((await status(id, other)).status).not.toBe('error');
    // The file was read once, and its keyframes scanned once.
    expect((await follow(id)).at(-1)).toMatchObject({ status: 'completed' });
    // Counted after the job could start, when both the reading and the scan have been done: seven
    // requests, two runs.
    expect(ffprobe.runs()).toHaveLength(2);
  });

  it('keeps the keyframes of a file it made, whatever a slower reading of it writes after', async () => {
    await start();
    await sourceOf(3, 'movies/films/long.mkv');
    await ready(3);
    // ready() returns once the film can start. Waiting for the whole job keeps its own writes from
    // mixing with the late one made below.
    await eventually(async () => {
      const job = await server.db.get<{ status: string }>(sql`SELECT status FROM media_jobs`);
      expect(job?.status).toBe('completed');
    });
    // What a request that read the file without its keyframes would write.
    const file = statSync(join(mediaDir, 'movies/films/long.mkv'));
    // The stored probe is used again, so the late write differs from what is kept only in its
    // missing keyframes.
    const kept = await server.db.get<{ probe: string }>(sql`SELECT probe FROM media_sources`);
    // Size and whole-millisecond time match the file on disk, so the write speaks of the same
    // unchanged file and not of a newer one.
    const info = { size: file.size, mtimeMs: Math.floor(file.mtimeMs), keyframes: null };
    await keepSource(
      server.db,
      'movies/films/long.mkv',
      { ...info, probe: JSON.parse(kept!.probe) },
      server.clock.now,
    );
    // The playlist's lengths come from the keyframes. Had the null replaced them, the finished
    // output could no longer be described from what is stored.
    const again = await download(await referenceOf(3), 3);
    expect(again.status).toBe('completed');
    expect((await fetchFile(local(again.file_url as string))).statusCode).toBe(200);
  });
});

describe('an output made in segments', () => {
  it('starts once its first segments exist, with a playlist of the whole length', async () => {
    await start();
    const answer = await download(await referenceOf(2), 2);
    // A quick preparation answers at once.
    expect(answer).toMatchObject({
      status: 'completed',
      file_url: expect.stringMatching(
        /^http:\/\/tv\.test\/media\/[0-9a-f]{32}\/\d+\.[\w-]{43}\/index\.m3u8$/,
      ),
    });
    const { text, durations, at } = await segmentsOf(answer);
    expect(text).toMatch(/^#EXTM3U\n/);
    expect(text).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(text).toContain('#EXT-X-MAP:URI="init.mp4"');
    expect(text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    // The expected plan is worked out from the film itself with ffprobe, not from anything the
    // server stored, and rounded to the six decimals compared here.
    expect(durations).toEqual(
      planSegments(keyframes(TAIL_INDEX), duration(TAIL_INDEX)).map((s) =>
        Number(s.duration.toFixed(6)),
      ),
    );
    expect(durations.reduce((a, b) => a + b)).toBeCloseTo(duration(TAIL_INDEX), 1);

    const init = await fetchFile(at('init.mp4'));
    expect(init.statusCode).toBe(200);
    // An MP4 box opens with four bytes of size and then four of type, so the type is read from
    // bytes 4 to 8.
    expect(init.rawPayload.toString('latin1', 4, 8)).toBe('ftyp');
    const plan = planSegments(keyframes(TAIL_INDEX), duration(TAIL_INDEX));
    for (const [i, segment] of plan.entries()) {
      const file = await fetchFile(at(`${i}.m4s`));
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('video/iso.segment');
      // The output's timeline runs one second ahead of the plan: a segment planned at 6 s has its
      // first fragment at 7 s. Two decimals allow a difference of under 0.005 s.
      expect(fragmentTimes(init.rawPayload, file.rawPayload)[0]! - 1).toBeCloseTo(segment.start, 2);
    }
    // Numbering starts at 0, so the plan's length is the first number without a segment.
    expect((await fetchFile(at(`${plan.length}.m4s`))).statusCode).toBe(404);
    // The answer said "completed" as soon as playing could start; the job's own row says so only
    // when the last segment is made.
    await eventually(async () => {
      const job = await server.db.get(sql`SELECT status, progress, ready FROM media_jobs`);
      expect(job).toEqual({ status: 'completed', progress: 100, ready: 1 });
    });
  });

  it('shows rising progress and the time left while the first segments are made', async () => {
    // The long film (about 42 kB a second) makes its first two segments in about two seconds.
    await start({ PREPARE_RATE: '250000' });
    // The same film for a title of its own, set before its reference is asked for.
    await sourceOf(3, 'movies/films/long.mkv');
    const first = await download(await referenceOf(3), 3);
    expect(first).toEqual({ status: 'started', download_id: expect.any(Number) });
    const seen = await follow(first.download_id);
    expect(seen.at(-1)).toEqual({ status: 'completed', progress: 100 });
    const progress = seen.map((answer) => answer.progress as number);
    // Sorting changes an array in place, hence the copy. Equal neighbours pass, as follow() asks
    // every 25 ms and progress may not have moved.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    // The time left is looked for in answers given while downloading, and at least one must
    // promise a full second or more.
    expect(seen.some((a) => a.status === 'downloading' && (a.seconds_left as number) >= 1)).toBe(
      true,
    );
  });

  it('keeps a conversion waiting its turn in the queue, then gives it the slot', async () => {
    // HEVC converted for a TV that decodes only H.264: each takes the one slot.
    await start({ PREPARE_RATE: '150000', PREPARE_JOBS: '1' });
    // Two different files, since two requests for one file would share a job and nothing would
    // have to wait.
    await sourceOf(3, 'movies/films/long-hevc.mkv');
    await sourceOf(4, 'movies/films/short-hevc.mkv');
    // The first may be ready before dl-download answers; the second waits all the same.
    const first = await download(await referenceOf(3), 3);
    expect(first).toMatchObject({ download_id: expect.any(Number) });
    const second = await download(await referenceOf(4), 4);
    // Positions count from 1, and a job that waits shows no progress yet.
    expect(await status(second.download_id)).toEqual({
      status: 'pending',
      progress: 0,
      queue_position: 1,
    });
    expect((await follow(first.download_id)).at(-1)).toEqual({
      status: 'completed',
      progress: 100,
    });
    // Ready, the first file makes ahead; the file a viewer waits for takes its slot.
    expect((await follow(second.download_id)).at(-1)).toMatchObject({ status: 'completed' });
  });

  it('makes a part asked for beyond what is made first, on the same timeline', async () => {
    // About 1.3 s a segment at this pace: from the start the last would come after 8 s.
    await start({ PREPARE_RATE: '200000' });
    await sourceOf(3, 'movies/films/long.mkv');
    const answer = await ready(3);
    const { at, durations } = await segmentsOf(answer);
    const last = durations.length - 1;
    // The request stays open until the segment is made, so no polling is needed here.
    const far = await fetchFile(at(`${last}.m4s`));
    expect(far.statusCode).toBe(200);
    const key = /\/media\/(\w+)\//.exec(answer.file_url as string)![1]!;
    // An output's folder in the cache bears the key found in its address, so the folder shows what
    // has really been made.
    const made = readdirSync(join(cacheDir, key)).filter((n) => n.endsWith('.m4s'));
    expect(made).toContain(`${last}.m4s`);
    // Of seven segments the last is number 6. Number 4 still missing proves that making jumped
    // ahead instead of working its way through.
    expect(made).not.toContain(`${last - 2}.m4s`);

    const init = (await fetchFile(at('init.mp4'))).rawPayload;
    const plan = planSegments(
      keyframes('movies/films/long.mkv'),
      duration('movies/films/long.mkv'),
    );
    // A run that starts in the middle must keep the film's timeline, or the player would put this
    // part in the wrong place. The extra second is taken off as for segments made from the start.
    expect(fragmentTimes(init, far.rawPayload)[0]! - 1).toBeCloseTo(plan[last]!.start, 2);
    // The job goes back for the gap and then completes.
    const between = await fetchFile(at(`${last - 2}.m4s`));
    expect(fragmentTimes(init, between.rawPayload)[0]! - 1).toBeCloseTo(plan[last - 2]!.start, 2);
  });

  it('serves two viewers of one file at two places from one job', async () => {
    await start({ PREPARE_RATE: '200000' });
    await sourceOf(3, 'movies/films/long.mkv');
    const other = await viewer();
    // Both viewers go through the whole exchange at the same time, and the single row counted next
    // shows that they share a job.
    const [a, b] = await Promise.all([ready(3), ready(3, other)]);
    const ids = await server.db.all(sql`SELECT id FROM media_jobs`);
    expect(ids).toHaveLength(1);
    const [one, two] = [await segmentsOf(a), await segmentsOf(b)];
    // One viewer asks near the start and the other for the very end, then the first goes on, so
    // the one job has to serve both places without leaving either waiting for good.
    const answers = await Promise.all([
      fetchFile(one.at('1.m4s')),
      fetchFile(two.at(`${two.durations.length - 1}.m4s`)),
      fetchFile(one.at('2.m4s')),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
  });

  it('stops when nobody asks for it, keeping what it made, and goes on when asked', async () => {
    // At about 42 kB for a second of film, a 6 s segment takes some 2.5 s at this rate, which
    // leaves the job unfinished when its viewer falls silent.
    await start({ PREPARE_RATE: '100000' });
    await sourceOf(3, 'movies/films/long.mkv');
    const answer = await ready(3);
    const key = /\/media\/(\w+)\//.exec(answer.file_url as string)![1]!;
    // Moves the server's clock instead of waiting: to the job, 31 s pass without a request.
    server.clock.now += 31_000;
    await vi.waitFor(
      async () => {
        const job = await server.db.get<{ status: string }>(sql`SELECT status FROM media_jobs`);
        expect(job?.status).toBe('idle');
      },
      { timeout: 5000 },
    );
    const kept = readdirSync(join(cacheDir, key)).filter((n) => n.endsWith('.m4s'));
    // The times of writing are noted before the job goes on, for the comparison at the end.
    const times = new Map(kept.map((n) => [n, statSync(join(cacheDir, key, n)).mtimeMs]));
    // The whole film is seven segments; fewer prove that the job stopped short and did not simply
    // finish.
    expect(kept.length).toBeLessThan(7);
    const again = await download(await referenceOf(3), 3);
    expect(again.status).toBe('completed');
    // If two segments were kept, 28 s of film remain, nearly 12 s of work at this rate, so the
    // wait is far longer than the one for the stop.
    await vi.waitFor(
      async () => {
        const job = await server.db.get<{ status: string }>(sql`SELECT status FROM media_jobs`);
        expect(job?.status).toBe('completed');
      },
      { timeout: 15_000 },
    );
    // What it had made was not made again.
    for (const [name, time] of times) {
      // A segment written again would carry a later time, even with the same content.
      expect(statSync(join(cacheDir, key, name)).mtimeMs).toBe(time);
    }
  });

  it('is taken up from what is on disk after its server died, its progress never lower', async () => {
    await start({ PREPARE_RATE: '100000' });
    await sourceOf(3, 'movies/films/long.mkv');
    const first = await download(await referenceOf(3), 3);
    // There has to be some progress first, or "never lower" would hold whatever happened.
    await eventually(async () =>
      expect((await status(first.download_id)).progress).toBeGreaterThan(0),
    );
    // The server dies: its making stops where it was and its lease stays, until it runs out.
    await server.db.run(sql`UPDATE media_jobs SET lease_owner = 'dead' WHERE status = 'running'`);
    // Read after the lease changed hands and before it runs out, so this is what a viewer sees
    // while nobody is making the file.
    const before = (await status(first.download_id)).progress as number;
    // Carries the clock past the end of the dead server's lease, after which the job may be taken
    // up by the server that still runs.
    server.clock.now += 9000;
    const seen = await follow(first.download_id);
    expect(seen.at(-1)).toEqual({ status: 'completed', progress: 100 });
    expect(seen.every((a) => (a.progress as number) >= before)).toBe(true);
    // The owner may be the new server, or null if the job was already given back; only the dead
    // one must be gone.
    expect(await server.db.get(sql`SELECT attempts, lease_owner FROM media_jobs`)).toMatchObject({
      lease_owner: expect.not.stringMatching(/^dead$/),
    });
  });

  it('answers its waiting requests at once, for good, when its source is deleted as it streams', async () => {
    await start({ PREPARE_RATE: '100000' });
    // A copy, because the test deletes it and the long film is needed by others.
    const doomed = join(mediaDir, 'movies/films/doomed.mkv');
    copyFileSync(join(mediaDir, 'movies/films/long.mkv'), doomed);
    await sourceOf(3, 'movies/films/doomed.mkv');
    const answer = await ready(3);
    const { at, durations } = await segmentsOf(answer);
    // Proves that the output was streaming before its source went away.
    expect((await fetchFile(at('0.m4s'))).statusCode).toBe(200);
    rmSync(doomed);
    const far = at(`${durations.length - 1}.m4s`);
    // The last segment cannot exist yet, so both requests depend on the deleted source. The second
    // is sent after the first was answered and shows that the failure lasts. Status 410 tells the
    // player that asking again is of no use.
    const answers = [await fetchFile(far), await fetchFile(far)];
    expect(answers.map((a) => [a.statusCode, a.body])).toEqual([
      [410, PREPARE_MESSAGES.missing],
      [410, PREPARE_MESSAGES.missing],
    ]);
    expect(await status(answer.download_id)).toMatchObject({
      status: 'failed',
      error: PREPARE_MESSAGES.missing,
    });
  });

  // The columns are the failure, the server's settings, the kind of file and a pattern the message
  // must match. Without ffprobe the message still names ffmpeg.
  it.each([
    ['ffmpeg is missing', { FFMPEG_PATH: '/nonexistent/ffmpeg' }, 'long', /ffmpeg/],
    ['ffprobe is missing', { FFPROBE_PATH: '/nonexistent/ffprobe' }, 'long', /ffmpeg/],
    ['the file is not media', {}, 'noise', /قابل پخش/],
    ['the origin file is missing', {}, 'missing', /پیدا نشد/],
    ['its keyframes are too far apart to cut it into segments', {}, 'sparse', /کلیدی/],
  ])('fails clearly when %s', async (_name, env, kind, message) => {
    await start(env);
    const path = {
      long: 'movies/films/long.mkv',
      noise: 'movies/noise.mkv',
      missing: 'nothing.mkv',
      sparse: 'movies/sparse.mkv',
    }[kind]!;
    // Random bytes under a film's name: the file is found, but nothing in it can be read as media.
    if (kind === 'noise') writeFileSync(join(mediaDir, path), randomBytes(50_000));
    await sourceOf(6, path);
    const answer = await download(await referenceOf(6), 6);
    // Some failures may be known while the request is still open and come back as an error at
    // once; others end a job that had already started. Either way the viewer must be given the
    // reason, so both shapes are accepted.
    const outcome =
      answer.status === 'started' ? (await follow(answer.download_id)).at(-1)! : answer;
    expect(JSON.stringify(outcome)).toMatch(message);
    expect(['error', 'failed']).toContain(outcome.status);
  });
});

describe('a clean stop', () => {
  it('ends its ffmpeg runs, answers the requests that wait and hands the job back', async () => {
    // Runs that seek only sleep here, while the run from the film's beginning works as usual. The
    // output can therefore start, yet its last segment never arrives.
    const ffmpeg = recordedTool('ffmpeg', { stallSeeks: true });
    await start({ PREPARE_RATE: '100000', FFMPEG_PATH: ffmpeg.path });
    await sourceOf(3, 'movies/films/long.mkv');
    const { at, durations } = await segmentsOf(await ready(3));
    // Listens on a real port, so that the stop has to deal with an open connection.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // A viewer connected, waiting for a segment far from the rest, which its run is slow to make.
    const waiting = new Promise<{ status?: number; retry?: unknown; body?: string }>((resolve) => {
      // The request is not awaited here, as it must still be open when the server stops. An error
      // on the connection resolves to an empty object, so a dropped viewer fails the comparison
      // below instead of hanging the test.
      get(
        {
          port,
          host: '127.0.0.1',
          path: at(`${durations.length - 1}.m4s`),
          headers: { host: HOST },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (text: string) => {
            body += text;
          });
          res.on('end', () => {
            resolve({ status: res.statusCode, retry: res.headers['retry-after'], body });
          });
        },
      ).on('error', () => resolve({}));
    });
    // Closing any sooner could come before the far segment had a run of its own, and the stop
    // would have nothing stalled to end.
    await eventually(() => expect(ffmpeg.runs().some((r) => r.args.includes('-ss'))).toBe(true));
    await server.app.close();
    // Answered by the stop, not after its wait ran out: to ask another server at once.
    expect(await waiting).toEqual({ status: 503, retry: '1', body: '' });
    for (const { pid } of ffmpeg.runs()) expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
    // Pending and without an owner, the job can be taken by another server at once, with no lease
    // to wait out as after a crash.
    expect(await server.db.get(sql`SELECT status, lease_owner FROM media_jobs`)).toEqual({
      status: 'pending',
      lease_owner: null,
    });
  });
});
