import { execFileSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { sql } from '../src/db/index.ts';
import { StreamCache } from '../src/media/cache.ts';
import { BoxTooLarge, FragmentReader } from '../src/media/fmp4.ts';
import { claimEviction, claimJob, evicted, urgentJobWaits } from '../src/media/jobs.ts';
import { planSegments } from '../src/media/plan.ts';
import { keepSource } from '../src/media/probe.ts';
import { mediaKeys } from '../src/media/secret.ts';
import { MEDIA_MESSAGES } from '../src/media/service.ts';
import { MESSAGES } from '../src/routes/web_api_shared.ts';
import { readServerSettings } from '../src/settings.ts';
import { fixtureCatalogue } from './fixture.ts';
import {
  HOST,
  json,
  Phone,
  signInTv,
  startServer,
  type TestServer,
  tvGet,
  tvPost,
} from './helpers.ts';

const SECRET = 'the secret of the media tests, 32 characters or more';
const mediaDir = mkdtempSync(join(tmpdir(), 'zentavo-media-'));
afterAll(() => rmSync(mediaDir, { recursive: true, force: true }));

// Small films made by ffmpeg: a keyframe every second, so 6 s segments; a few seconds each.
function film(path: string, seconds: number, options: { faststart?: boolean; gop?: number } = {}) {
  const out = join(mediaDir, path);
  mkdirSync(dirname(out), { recursive: true });
  execFileSync('ffmpeg', [
    ...[
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=160x90:rate=24:duration=${seconds}`,
    ],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(options.gop ?? 24)],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '32k'],
    ...(options.faststart ? ['-movflags', '+faststart'] : []),
    out,
  ]);
  return out;
}

// Films of the kinds they come in, made by ffmpeg: one of AC-3 5.1 beside a Persian AAC dub,
// with a SubRip and an ASS subtitle inside; HEVC; E-AC-3 in an MP4 with a mov_text subtitle;
// DTS 5.1; FLAC. A keyframe a second, so that 13 s make three segments.
function codecFilm(path: string, seconds: number, streams: string[], extra: string[][] = []) {
  const out = join(mediaDir, path);
  mkdirSync(dirname(out), { recursive: true });
  const inputs = [
    ...['-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=24:duration=${seconds}`],
    ...[
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds},aformat=channel_layouts=stereo`,
    ],
    ...extra.flat(),
  ];
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...inputs, ...streams, '-strict', '-2', out]);
}

const INSIDE_SRT = '1\n00:00:00,500 --> 00:00:02,500\n{\\an8}زیرنویس درون فایل\n';
const INSIDE_ASS = [
  '[Script Info]\nScriptType: v4.00+\n\n[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, Bold, Italic, Alignment',
  'Style: Default,Arial,20,&H00FFFFFF,0,0,2\n\n[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  'Dialogue: 0,0:00:00.50,0:00:02.50,Default,,0,0,0,,{\\an8}Hello {\\i1}world{\\i0}\n',
].join('\n');
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '24', '-pix_fmt', 'yuv420p'];
const SURROUND = ['-af', 'aformat=channel_layouts=5.1'];

function codecFilms() {
  writeFileSync(join(mediaDir, 'inside.srt'), INSIDE_SRT);
  writeFileSync(join(mediaDir, 'inside.ass'), INSIDE_ASS);
  const subtitles = [
    ['-i', join(mediaDir, 'inside.srt')],
    ['-i', join(mediaDir, 'inside.ass')],
  ];
  codecFilm(
    'codecs/ac3.mkv',
    3,
    [
      ...['-map', '0:v', '-map', '1:a', '-map', '1:a', '-map', '2:s', '-map', '3:s', ...X264],
      ...['-c:a:0', 'ac3', '-filter:a:0', 'aformat=channel_layouts=5.1', '-c:a:1', 'aac'],
      ...['-c:s:0', 'copy', '-c:s:1', 'ass', '-metadata:s:a:0', 'language=eng'],
      ...['-metadata:s:a:1', 'language=per', '-metadata:s:a:1', 'title=دوبله فارسی'],
      ...['-metadata:s:s:0', 'language=per', '-metadata:s:s:1', 'language=eng'],
      ...['-disposition:a:0', 'default', '-disposition:a:1', '0'],
    ],
    subtitles,
  );
  const hevc = ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  codecFilm('codecs/hevc.mkv', 13, [
    ...hevc,
    ...['-x265-params', 'keyint=24:min-keyint=24:log-level=error', '-c:a', 'aac'],
  ]);
  codecFilm(
    'codecs/eac3.mp4',
    3,
    [
      ...['-map', '0:v', '-map', '1:a', '-map', '2:s', ...X264, '-c:a', 'eac3'],
      ...['-c:s', 'mov_text', '-movflags', '+faststart'],
    ],
    subtitles.slice(0, 1),
  );
  codecFilm('codecs/dts.mkv', 3, [...X264, '-c:a', 'dca', ...SURROUND]);
  codecFilm('codecs/flac.mkv', 3, [...X264, '-c:a', 'flac']);
}

const DIRECT = 'movies/1.mp4';
// An MP4 with its index at the end: made into segments like any other container.
const TAIL_INDEX = 'movies/2.mp4';
beforeAll(() => {
  film(DIRECT, 4, { faststart: true });
  for (const id of [2, 3, 4, 5]) film(`movies/${id}.mp4`, 13);
  film('movies/films/long.mkv', 40);
  // One keyframe: a segment would be the whole film.
  film('movies/sparse.mkv', 25, { gop: 100_000 });
  codecFilms();
  // ffmpeg makes them all in a few seconds, much longer on a busy machine.
}, 120_000);

let server: TestServer;
let session: string;
/** The current server's stream cache. */
let cacheDir: string;
let viewers = 0;

async function viewer(): Promise<string> {
  const phone = new Phone(server);
  await phone.register(`viewer${++viewers}`);
  return (await signInTv(server, phone)).session;
}

/** A server for the tests that follow, with one viewer signed in. */
async function open(env: Record<string, string> = {}, logs = false): Promise<TestServer> {
  cacheDir = mkdtempSync(join(tmpdir(), 'zentavo-cache-'));
  server = await startServer({
    env: { MEDIA_DIR: mediaDir, STREAM_CACHE_DIR: cacheDir, ...env },
    logs,
  });
  session = await viewer();
  return server;
}

/** A server for this test only. */
async function start(env: Record<string, string> = {}, logs = false) {
  const started = await open(env, logs);
  onTestFinished(() => started.close());
  return started;
}

// Real preparations, some throttled, on a machine that may be busy.
vi.setConfig({ testTimeout: 30_000 });

/** Gives a movie's first file another origin. */
async function sourceOf(titleId: number, path: string) {
  await server.db.run(sql`UPDATE files SET source = ${path} WHERE title_id = ${titleId}`);
}

async function links(titleId: number, as = session) {
  return json(
    await tvPost(server, 'refresh-download-links.php', { movie_id: String(titleId) }, as),
  );
}

async function referenceOf(titleId: number, as = session): Promise<string> {
  const data = (await links(titleId, as)).data as { videos: { encrypted_url: string }[] };
  return data.videos[0]!.encrypted_url;
}

/** What a TV may send beside the file: "codecs" and "audio". */
type Wish = Record<string, string>;

async function download(
  reference: string,
  titleId: number | string,
  as = session,
  wish: Wish = {},
) {
  const params = { tp: 'pl', id: reference, id2: String(titleId), ...wish };
  return json(await tvGet(server, 'dl-download.php', params, as));
}

async function status(id: unknown, as = session) {
  return json(await tvGet(server, 'dl-status.php', { download_id: String(id) }, as));
}

/** Polls until the job can start or ends; returns every answer seen. */
async function follow(id: unknown, as = session): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  for (let i = 0; i < 600; i++) {
    const answer = await status(id, as);
    seen.push(answer);
    if (answer.status !== 'pending' && answer.status !== 'downloading') return seen;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the job did not end: ${JSON.stringify(seen.at(-1))}`);
}

/** Asks for a movie's file (its first by default) until it can start; returns the answer. */
async function ready(
  titleId: number,
  as = session,
  reference?: string,
  wish: Wish = {},
): Promise<Record<string, unknown>> {
  reference ??= await referenceOf(titleId, as);
  const first = await download(reference, titleId, as, wish);
  if (first.status === 'completed') return first;
  expect(first.status).toBe('started');
  expect((await follow(first.download_id, as)).at(-1)).toMatchObject({ status: 'completed' });
  const again = await download(reference, titleId, as, wish);
  expect(again.status).toBe('completed');
  return again;
}

/** An address's path and query, as the server is asked for it. */
function local(url: string): string {
  const parsed = new URL(url);
  expect(parsed.origin).toBe('http://tv.test');
  return parsed.pathname + parsed.search;
}

function fetchFile(path: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url: path, headers: { host: 'tv.test', ...headers } });
}

/** The playlist's segments, with their lengths, and the address they are relative to. */
async function segmentsOf(answer: Record<string, unknown>) {
  const url = local(answer.file_url as string);
  const text = (await fetchFile(url)).body;
  const durations = [...text.matchAll(/^#EXTINF:([\d.]+),\n(\d+)\.m4s$/gm)].map((m) =>
    Number(m[1]),
  );
  return { text, durations, at: (name: string) => url.replace('index.m3u8', name) };
}

/** Where each fragment's video starts, in seconds of the output's timeline. */
function fragmentTimes(init: Buffer, segment: Buffer): number[] {
  const times: number[] = [];
  const reader = new FragmentReader(
    () => undefined,
    (fragment) => times.push(fragment.time),
  );
  reader.push(init);
  reader.push(segment);
  return times;
}

function keyframes(path: string): number[] {
  const out = execFileSync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags'],
    ...['-of', 'csv=p=0', join(mediaDir, path)],
  ]).toString();
  return out
    .split('\n')
    .filter((line) => line.includes('K'))
    .map((line) => Number(line.split(',')[0]));
}

function duration(path: string): number {
  return Number(
    execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0'],
      join(mediaDir, path),
    ]),
  );
}

describe('the segment plan', () => {
  it.each([
    [
      'keyframes every 2 s',
      [0, 2, 4, 6, 8, 10, 12],
      13,
      [
        [0, 6],
        [6, 6],
        [12, 1],
      ],
    ],
    [
      'keyframes a hair short of 6 s apart',
      [0, 5.9995, 11.999],
      14,
      [
        [0, 5.9995],
        [5.9995, 5.9995],
        [11.999, 2.001],
      ],
    ],
    [
      'keyframes 10 s apart',
      [0.021, 10.021, 20.021],
      25,
      [
        [0.021, 10],
        [10.021, 10],
        [20.021, 4.979],
      ],
    ],
    [
      'irregular keyframes',
      [0, 1, 5, 7, 8, 20],
      21,
      [
        [0, 7],
        [7, 13],
        [20, 1],
      ],
    ],
    [
      'a keyframe at the very end',
      [0, 6, 12],
      12,
      [
        [0, 6],
        [6, 6],
      ],
    ],
  ])('%s', (_name, keyframes, end, expected) => {
    const plan = planSegments(keyframes, end).map((s) => [s.start, Number(s.duration.toFixed(6))]);
    expect(plan).toEqual(expected);
  });
});

it('refuses a fragment larger than it may hold as soon as its size is known', () => {
  const reader = new FragmentReader(
    () => undefined,
    () => undefined,
    1000,
  );
  const head = Buffer.alloc(8);
  head.writeUInt32BE(5000);
  head.write('mdat', 4, 'latin1');
  expect(() => reader.push(head)).toThrow(BoxTooLarge);
});

describe('links', () => {
  it("lists a movie's files and a series' seasons with references only the server reads", async () => {
    await start();
    const movie = await links(1);
    expect(movie).toMatchObject({
      success: true,
      data: { season: null, videos: [{ label: '1080p', file_size: 1500 }] },
    });
    const reference = (movie.data as { videos: { encrypted_url: string }[] }).videos[0]!
      .encrypted_url;
    expect(reference).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(Buffer.from(reference, 'base64url').toString('latin1')).not.toContain('movies/1.mp4');

    const series = await links(101);
    expect(series).toMatchObject({
      success: true,
      data: {
        videos: null,
        season: [
          {
            seasons_name: 'تیزر',
            episode_count: 1,
            episodes: [{ episodes_name: 'تیزر', order: '1' }],
          },
          { seasons_name: '1', episode_count: 1, episodes: [{ episodes_name: '1', order: '1' }] },
        ],
      },
    });
    expect(await links(999)).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('asking for a file', () => {
  it('refuses references that were altered, forged, or sent with another title', async () => {
    await start();
    const reference = await referenceOf(2);
    const flipped = `${reference.slice(0, 20)}${reference[20] === 'A' ? 'B' : 'A'}${reference.slice(21)}`;
    const cases: Record<string, string>[] = [
      { tp: 'pl', id: flipped, id2: '2' },
      { tp: 'pl', id: randomBytes(60).toString('base64url'), id2: '2' },
      { tp: 'pl', id: await referenceOf(3), id2: '2' },
      { tp: 'pl', id: reference },
      { tp: 'pl', id: '', id2: '2' },
      { tp: 'dl', id: reference, id2: '2' },
    ];
    for (const query of cases) {
      const answer = json(await tvGet(server, 'dl-download.php', query, session));
      expect(answer).toEqual({
        status: 'error',
        message: expect.stringMatching(/[\u0600-\u06ff]/),
      });
    }
    expect(await server.db.get(sql`SELECT count(*) AS n FROM media_jobs`)).toEqual({ n: 0 });
  });

  it('runs one job per file however many ask at once, followed only by those who asked', async () => {
    // ffprobe, counting its runs.
    const runs = join(mediaDir, 'ffprobe-runs.txt');
    const ffprobe = join(mediaDir, 'ffprobe-counted');
    writeFileSync(ffprobe, `#!/bin/sh\necho run >> '${runs}'\nexec ffprobe "$@"\n`, {
      mode: 0o755,
    });
    writeFileSync(runs, '');
    await start({ PREPARE_RATE: '200000', FFPROBE_PATH: ffprobe });
    await sourceOf(3, 'movies/films/long.mkv');
    const reference = await referenceOf(3);
    const other = await viewer();
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => download(reference, 3)),
      download(await referenceOf(3, other), 3, other),
    ]);
    const ids = new Set(answers.map((a) => a.download_id));
    expect(ids.size).toBe(1);
    expect(await server.db.get(sql`SELECT count(*) AS n FROM media_jobs`)).toEqual({ n: 1 });

    const third = await viewer();
    const id = answers[0]!.download_id;
    expect(await status(id, third)).toEqual({ status: 'error', message: MESSAGES.unknownJob });
    expect(await status(9999)).toEqual({ status: 'error', message: MESSAGES.unknownJob });
    expect(await status('x')).toEqual({ status: 'error', message: MESSAGES.unknownJob });
    expect((await status(id, other)).status).not.toBe('error');
    // The file was read once, and its keyframes scanned once.
    expect((await follow(id)).at(-1)).toMatchObject({ status: 'completed' });
    expect(readFileSync(runs, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  });

  it('keeps the keyframes of a file it made, whatever a slower reading of it writes after', async () => {
    await start();
    await sourceOf(3, 'movies/films/long.mkv');
    await ready(3);
    await vi.waitFor(async () => {
      const job = await server.db.get<{ status: string }>(sql`SELECT status FROM media_jobs`);
      expect(job?.status).toBe('completed');
    });
    // What a request that read the file without its keyframes would write.
    const file = statSync(join(mediaDir, 'movies/films/long.mkv'));
    const kept = await server.db.get<{ probe: string }>(sql`SELECT probe FROM media_sources`);
    const info = { size: file.size, mtimeMs: Math.floor(file.mtimeMs), keyframes: null };
    await keepSource(
      server.db,
      'movies/films/long.mkv',
      { ...info, probe: JSON.parse(kept!.probe) },
      server.clock.now,
    );
    const again = await download(await referenceOf(3), 3);
    expect(again.status).toBe('completed');
    expect((await fetchFile(local(again.file_url as string))).statusCode).toBe(200);
  });
});

describe('an MP4 the TV plays as it stands', () => {
  it('is served from the media folder at once, with byte ranges and no copy', async () => {
    await start();
    const answer = await download(await referenceOf(1), 1);
    expect(answer).toEqual({
      status: 'completed',
      file_url: expect.stringMatching(/^http:\/\/tv\.test\/media\/[0-9a-f]{32}\.mp4\?exp=\d+&sig=/),
      subtitle_url: expect.stringMatching(/\.srt\?exp=/),
      audio_tracks: [{ id: 1 }],
      audio_track: 1,
    });
    const path = local(answer.file_url as string);
    const origin = readFileSync(join(mediaDir, DIRECT));
    const whole = await fetchFile(path);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
    });
    expect(whole.rawPayload.equals(origin)).toBe(true);
    const part = await fetchFile(path, { range: 'bytes=1000-1999' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${origin.length}`);
    expect(part.rawPayload.equals(origin.subarray(1000, 2000))).toBe(true);
    // Nothing of the film went into the cache.
    expect(readdirSync(cacheDir).flatMap((key) => readdirSync(join(cacheDir, key)))).toEqual([]);
    const row = await server.db.get<{ output: string; bytes: number }>(
      sql`SELECT output, bytes FROM media_jobs`,
    );
    expect(row).toEqual({ output: 'direct', bytes: 0 });

    // Asking for a file puts its title into the viewer's history.
    const history = json(await tvGet(server, 'get-history.php', {}, session));
    expect((history.history as { id: string }[]).map((t) => t.id)).toEqual(['1']);
  });

  it('lets go of a stream the TV drops before it is answered', async () => {
    let open = 0;
    const streaming = StreamCache.prototype.streaming;
    vi.spyOn(StreamCache.prototype, 'streaming').mockImplementation(function (
      this: StreamCache,
      key: string,
    ) {
      open++;
      const done = streaming.call(this, key);
      let ended = false;
      return () => {
        if (!ended) open--;
        ended = true;
        done();
      };
    });
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    await start();
    const path = local((await download(await referenceOf(1), 1)).file_url as string);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // Video elements drop range requests all the time: on every seek, after reading the index.
    await Promise.all(
      Array.from(
        { length: 50 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => {
              socket.write(`GET ${path} HTTP/1.1\r\nHost: ${HOST}\r\nRange: bytes=0-\r\n\r\n`);
              setTimeout(() => socket.destroy(), i % 5);
            });
            socket.on('error', () => undefined).on('close', () => resolve());
          }),
      ),
    );
    await vi.waitFor(() => expect(open).toBe(0));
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
    expect(durations).toEqual(
      planSegments(keyframes(TAIL_INDEX), duration(TAIL_INDEX)).map((s) =>
        Number(s.duration.toFixed(6)),
      ),
    );
    expect(durations.reduce((a, b) => a + b)).toBeCloseTo(duration(TAIL_INDEX), 1);

    const init = await fetchFile(at('init.mp4'));
    expect(init.statusCode).toBe(200);
    expect(init.rawPayload.toString('latin1', 4, 8)).toBe('ftyp');
    const plan = planSegments(keyframes(TAIL_INDEX), duration(TAIL_INDEX));
    for (const [i, segment] of plan.entries()) {
      const file = await fetchFile(at(`${i}.m4s`));
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('video/iso.segment');
      expect(fragmentTimes(init.rawPayload, file.rawPayload)[0]! - 1).toBeCloseTo(segment.start, 2);
    }
    expect((await fetchFile(at(`${plan.length}.m4s`))).statusCode).toBe(404);
    await vi.waitFor(async () => {
      const job = await server.db.get(sql`SELECT status, progress, ready FROM media_jobs`);
      expect(job).toEqual({ status: 'completed', progress: 100, ready: 1 });
    });
  });

  it('shows rising progress, the time left and the queue while the first segments are made', async () => {
    // The long film (about 42 kB a second) makes its first two segments in about two seconds.
    await start({ PREPARE_RATE: '250000', PREPARE_JOBS: '1' });
    await sourceOf(3, 'movies/films/long.mkv');
    await sourceOf(4, TAIL_INDEX);
    const first = await download(await referenceOf(3), 3);
    expect(first).toEqual({ status: 'started', download_id: expect.any(Number) });
    const second = await download(await referenceOf(4), 4);
    expect(await status(second.download_id)).toEqual({
      status: 'pending',
      progress: 0,
      queue_position: 1,
    });
    const seen = await follow(first.download_id);
    expect(seen.at(-1)).toEqual({ status: 'completed', progress: 100 });
    const progress = seen.map((answer) => answer.progress as number);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(seen.some((a) => a.status === 'downloading' && (a.seconds_left as number) >= 1)).toBe(
      true,
    );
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
    const far = await fetchFile(at(`${last}.m4s`));
    expect(far.statusCode).toBe(200);
    const key = /\/media\/(\w+)\//.exec(answer.file_url as string)![1]!;
    const made = readdirSync(join(cacheDir, key)).filter((n) => n.endsWith('.m4s'));
    expect(made).toContain(`${last}.m4s`);
    expect(made).not.toContain(`${last - 2}.m4s`);

    const init = (await fetchFile(at('init.mp4'))).rawPayload;
    const plan = planSegments(
      keyframes('movies/films/long.mkv'),
      duration('movies/films/long.mkv'),
    );
    expect(fragmentTimes(init, far.rawPayload)[0]! - 1).toBeCloseTo(plan[last]!.start, 2);
    // The job goes back for the gap and then completes.
    const between = await fetchFile(at(`${last - 2}.m4s`));
    expect(fragmentTimes(init, between.rawPayload)[0]! - 1).toBeCloseTo(plan[last - 2]!.start, 2);
  });

  it('serves two viewers of one file at two places from one job', async () => {
    await start({ PREPARE_RATE: '200000' });
    await sourceOf(3, 'movies/films/long.mkv');
    const other = await viewer();
    const [a, b] = await Promise.all([ready(3), ready(3, other)]);
    const ids = await server.db.all(sql`SELECT id FROM media_jobs`);
    expect(ids).toHaveLength(1);
    const [one, two] = [await segmentsOf(a), await segmentsOf(b)];
    const answers = await Promise.all([
      fetchFile(one.at('1.m4s')),
      fetchFile(two.at(`${two.durations.length - 1}.m4s`)),
      fetchFile(one.at('2.m4s')),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
  });

  it('stops when nobody asks for it, keeping what it made, and goes on when asked', async () => {
    await start({ PREPARE_RATE: '100000' });
    await sourceOf(3, 'movies/films/long.mkv');
    const answer = await ready(3);
    const key = /\/media\/(\w+)\//.exec(answer.file_url as string)![1]!;
    server.clock.now += 31_000;
    await vi.waitFor(
      async () => {
        const job = await server.db.get<{ status: string }>(sql`SELECT status FROM media_jobs`);
        expect(job?.status).toBe('idle');
      },
      { timeout: 5000 },
    );
    const kept = readdirSync(join(cacheDir, key)).filter((n) => n.endsWith('.m4s'));
    const times = new Map(kept.map((n) => [n, statSync(join(cacheDir, key, n)).mtimeMs]));
    expect(kept.length).toBeLessThan(7);
    const again = await download(await referenceOf(3), 3);
    expect(again.status).toBe('completed');
    await vi.waitFor(
      async () => {
        const job = await server.db.get<{ status: string }>(sql`SELECT status FROM media_jobs`);
        expect(job?.status).toBe('completed');
      },
      { timeout: 15_000 },
    );
    // What it had made was not made again.
    for (const [name, time] of times) {
      expect(statSync(join(cacheDir, key, name)).mtimeMs).toBe(time);
    }
  });

  it('is taken up from what is on disk after its server died, its progress never lower', async () => {
    await start({ PREPARE_RATE: '100000' });
    await sourceOf(3, 'movies/films/long.mkv');
    const first = await download(await referenceOf(3), 3);
    await vi.waitFor(async () =>
      expect((await status(first.download_id)).progress).toBeGreaterThan(0),
    );
    // The server dies: its making stops where it was and its lease stays, until it runs out.
    await server.db.run(sql`UPDATE media_jobs SET lease_owner = 'dead' WHERE status = 'running'`);
    const before = (await status(first.download_id)).progress as number;
    server.clock.now += 9000;
    const seen = await follow(first.download_id);
    expect(seen.at(-1)).toEqual({ status: 'completed', progress: 100 });
    expect(seen.every((a) => (a.progress as number) >= before)).toBe(true);
    expect(await server.db.get(sql`SELECT attempts, lease_owner FROM media_jobs`)).toMatchObject({
      lease_owner: expect.not.stringMatching(/^dead$/),
    });
  });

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
    if (kind === 'noise') writeFileSync(join(mediaDir, path), randomBytes(50_000));
    await sourceOf(6, path);
    const answer = await download(await referenceOf(6), 6);
    const outcome =
      answer.status === 'started' ? (await follow(answer.download_id)).at(-1)! : answer;
    expect(JSON.stringify(outcome)).toMatch(message);
    expect(['error', 'failed']).toContain(outcome.status);
  });
});

describe('what each TV is given of a file', () => {
  // What this Chromium says it decodes, and a TV of HEVC and Dolby sound.
  const CHROMIUM =
    'h264.baseline,h264.main,h264,h264.10,vp9,vp9.2,av1,av1.10,aac,aac.6,opus,flac,mp3';
  const DOLBY_TV = 'h264.baseline,h264.main,h264,aac,aac.6,hevc,hevc.10,ac3,eac3';
  beforeAll(async () => {
    await open();
    return () => server.close();
  });

  /** Each stream of an output as "codec:channels", read by ffprobe from its segments. */
  async function streamsOf(answer: Record<string, unknown>): Promise<string[]> {
    const { durations, at } = await segmentsOf(answer);
    const parts = [(await fetchFile(at('init.mp4'))).rawPayload];
    for (let i = 0; i < durations.length; i++)
      parts.push((await fetchFile(at(`${i}.m4s`))).rawPayload);
    const joined = join(mediaDir, `joined-${randomBytes(4).toString('hex')}.mp4`);
    writeFileSync(joined, Buffer.concat(parts));
    onTestFinished(() => rmSync(joined, { force: true }));
    return execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_name,channels', '-of', 'csv=p=0', joined],
    ])
      .toString()
      .trim()
      .split('\n')
      .map((line) => line.replace(/,$/, '').replace(',', ':'));
  }

  it.each<[string, string, Wish, string[] | 'direct']>([
    [
      'AC-3 beside a Persian dub: the dub, as it is',
      'codecs/ac3.mkv',
      { codecs: CHROMIUM },
      ['h264', 'aac:2'],
    ],
    [
      'AC-3 5.1 chosen: AAC 5.1',
      'codecs/ac3.mkv',
      { codecs: CHROMIUM, audio: '1' },
      ['h264', 'aac:6'],
    ],
    [
      'AC-3 5.1 for a TV that says nothing: AAC stereo',
      'codecs/ac3.mkv',
      { audio: '1' },
      ['h264', 'aac:2'],
    ],
    [
      'AC-3 5.1 for a TV of AC-3: as it is',
      'codecs/ac3.mkv',
      { codecs: DOLBY_TV, audio: '1' },
      ['h264', 'ac3:6'],
    ],
    ['HEVC: H.264', 'codecs/hevc.mkv', { codecs: CHROMIUM }, ['h264', 'aac:2']],
    ['HEVC for a TV of HEVC: as it is', 'codecs/hevc.mkv', { codecs: DOLBY_TV }, ['hevc', 'aac:2']],
    ['E-AC-3 in an MP4: AAC', 'codecs/eac3.mp4', { codecs: CHROMIUM }, ['h264', 'aac:2']],
    [
      'E-AC-3 in an MP4 for a TV of E-AC-3: the file itself',
      'codecs/eac3.mp4',
      { codecs: DOLBY_TV },
      'direct',
    ],
    ['DTS 5.1: AAC 5.1', 'codecs/dts.mkv', { codecs: CHROMIUM }, ['h264', 'aac:6']],
    ['FLAC: as it is', 'codecs/flac.mkv', { codecs: CHROMIUM }, ['h264', 'flac:2']],
  ])('%s', async (_name, path, wish, streams) => {
    await sourceOf(6, path);
    const answer = await ready(6, session, undefined, wish);
    if (streams === 'direct') expect(answer.file_url).toMatch(/\.mp4\?exp=/);
    else expect(await streamsOf(answer)).toEqual(streams);
  });

  it('lists the audio and subtitle tracks, and serves those of text as SubRip', async () => {
    await sourceOf(6, 'codecs/ac3.mkv');
    const answer = await ready(6, session, undefined, { codecs: CHROMIUM });
    expect(answer).toMatchObject({
      audio_tracks: [
        { id: 1, language: 'eng' },
        { id: 2, language: 'per', title: 'دوبله فارسی' },
      ],
      audio_track: 2,
      subtitle_tracks: [
        { id: 3, language: 'per', url: expect.stringMatching(/\.3\.srt\?exp=/) },
        { id: 4, language: 'eng', url: expect.stringMatching(/\.4\.srt\?exp=/) },
      ],
    });
    const tracks = answer.subtitle_tracks as { url: string }[];
    const texts = [];
    for (const { url } of tracks) {
      const file = await fetchFile(local(url));
      expect(file.statusCode).toBe(200);
      texts.push(new TextDecoder('utf-8', { fatal: true }).decode(file.rawPayload));
    }
    expect(texts[0]).toContain('00:00:00,500 --> 00:00:02,500\nزیرنویس درون فایل');
    // ASS as its plain text.
    expect(texts[1]).toContain('00:00:00,500 --> 00:00:02,500\nHello world\n');
    const other = tracks[0]!.url.replace(/\.3\.srt/, '.1.srt');
    expect((await fetchFile(local(other))).statusCode).toBe(404);

    // A file served as it stands has its mov_text taken out too.
    await sourceOf(6, 'codecs/eac3.mp4');
    const direct = await ready(6, session, undefined, { codecs: DOLBY_TV });
    const [inside] = direct.subtitle_tracks as { url: string }[];
    expect((await fetchFile(local(inside!.url))).body).toContain('زیرنویس درون فایل');
  });

  it('shares an output between TVs that decode the same, however they say it', async () => {
    await sourceOf(6, 'codecs/hevc.mkv');
    const other = await viewer();
    const reordered = CHROMIUM.split(',').reverse().join(',');
    const keys = (
      await Promise.all([
        ready(6, session, undefined, { codecs: CHROMIUM }),
        ready(6, other, undefined, { codecs: `${reordered},dolby-vision` }),
        ready(6, other, undefined, { codecs: DOLBY_TV }),
      ])
    ).map((answer) => /\/media\/(\w+)\//.exec(answer.file_url as string)![1]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('makes converted video with its keyframes where the segments start, from any of them', async () => {
    await sourceOf(6, 'codecs/hevc.mkv');
    const answer = await ready(6, session, undefined, { codecs: CHROMIUM });
    const { at, durations } = await segmentsOf(answer);
    const plan = planSegments(keyframes('codecs/hevc.mkv'), duration('codecs/hevc.mkv'));
    expect(durations).toHaveLength(plan.length);
    const init = (await fetchFile(at('init.mp4'))).rawPayload;
    // The last first, as a seek far ahead asks for it, then the rest.
    for (const i of [plan.length - 1, ...plan.keys()]) {
      const segment = await fetchFile(at(`${i}.m4s`));
      expect(segment.statusCode).toBe(200);
      const times = fragmentTimes(init, segment.rawPayload);
      expect(times).toHaveLength(1);
      expect(times[0]! - 1).toBeCloseTo(plan[i]!.start, 1);
    }
  });

  it('tells a TV that cannot show a file so', async () => {
    await sourceOf(6, 'codecs/hevc.mkv');
    const answer = await download(await referenceOf(6), 6, session, { codecs: 'vp9,aac' });
    expect(answer).toEqual({ status: 'error', message: MEDIA_MESSAGES.undecodable });
  });
});

describe('subtitles', () => {
  // Windows-1256 has no Persian yeh: files in it use the Arabic one, and so does this text.
  const TEXT = '1\r\n00:00:01,000 --> 00:00:03,500\r\n<i>سلام، اين زيرنويس است.</i>\r\nگچپژ\r\n';
  // The player splits cues at blank lines of bare line feeds.
  const SERVED = TEXT.replaceAll('\r\n', '\n');
  it.each([
    ['UTF-8', Buffer.from(TEXT)],
    [
      'UTF-8 with a byte-order mark',
      Buffer.concat([Buffer.of(0xef, 0xbb, 0xbf), Buffer.from(TEXT)]),
    ],
    ['Windows-1256', iconv.encode(TEXT, 'windows1256')],
    ['UTF-16 with a byte-order mark', iconv.encode(TEXT, 'utf16le', { addBOM: true })],
    ['UTF-16 big-endian with a byte-order mark', iconv.encode(TEXT, 'utf16be', { addBOM: true })],
    ['UTF-16 without a byte-order mark', iconv.encode(TEXT, 'utf16le')],
    ['UTF-8 with bare carriage returns', Buffer.from(TEXT.replaceAll('\r\n', '\r'))],
    ['UTF-8 with line feeds', Buffer.from(SERVED)],
  ])('serves a %s subtitle at its address as UTF-8 with line feeds', async (_name, bytes) => {
    await start();
    // Movie 1 is served as it stands, movie 2 in segments: both have their subtitle.
    for (const id of [1, 2]) {
      writeFileSync(join(mediaDir, `movies/${id}.srt`), bytes);
      onTestFinished(() => rmSync(join(mediaDir, `movies/${id}.srt`), { force: true }));
      const answer = await ready(id);
      const subtitle = await fetchFile(local(answer.subtitle_url as string));
      expect(subtitle.statusCode).toBe(200);
      expect(subtitle.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(new TextDecoder('utf-8', { fatal: true }).decode(subtitle.rawPayload)).toBe(SERVED);
    }
  });

  it.each([
    // The fixture names movies/2.srt, which is not written here.
    ['none', 2, 'ENOENT'],
    ['one too large', 3, '6.0 MB, more than the 5.0 MB a subtitle may have'],
  ])('leaves a subtitle out, not the file, when there is %s', async (_name, id, why) => {
    await start({}, true);
    const path = join(mediaDir, `movies/${id}.srt`);
    if (id === 3) writeFileSync(path, Buffer.alloc(6 * 1024 * 1024, 'a'));
    onTestFinished(() => rmSync(path, { force: true }));
    const answer = await ready(id);
    expect((await fetchFile(local(answer.subtitle_url as string))).statusCode).toBe(404);
    const { at } = await segmentsOf(answer);
    expect((await fetchFile(at('0.m4s'))).statusCode).toBe(200);
    const warnings = server.logs.filter((line) => line.includes(`subtitle movies/${id}.srt left`));
    expect(warnings).toEqual([expect.stringContaining(why)]);
  });
});

describe('files that share a video', () => {
  const SUBTITLES = ['movies/4.fa.srt', 'movies/4.en.srt', undefined];
  const cue = (path: string) => `1\n00:00:01,000 --> 00:00:02,000\n${path}\n`;
  beforeAll(() => {
    for (const path of SUBTITLES) if (path) writeFileSync(join(mediaDir, path), cue(path));
  });

  async function withSharedVideo(env: Record<string, string> = {}) {
    await start(env);
    const catalogue = fixtureCatalogue();
    catalogue.titles[3]!.files = SUBTITLES.map((subtitle, i) => ({
      label: `${i}`,
      source: 'movies/4.mp4',
      subtitle,
    }));
    await server.load(catalogue);
    return ((await links(4)).data as { videos: { encrypted_url: string }[] }).videos;
  }

  async function servedSubtitle(reference: string): Promise<string | undefined> {
    const address = (await ready(4, session, reference)).subtitle_url as string | undefined;
    return address && (await fetchFile(local(address))).body;
  }

  it('each play with their own subtitle', async () => {
    const videos = await withSharedVideo();
    const served = [];
    for (const video of videos) served.push(await servedSubtitle(video.encrypted_url));
    expect(served).toEqual([cue(SUBTITLES[0]!), cue(SUBTITLES[1]!), undefined]);
  });

  it('are told apart only while the catalogue still has the entry', async () => {
    const [, english] = await withSharedVideo();
    const catalogue = fixtureCatalogue();
    catalogue.titles[3]!.files = [{ label: 'fa', source: 'movies/4.mp4', subtitle: SUBTITLES[0] }];
    await server.load(catalogue);
    expect(await download(english!.encrypted_url, 4)).toEqual({
      status: 'error',
      message: MESSAGES.fileGone,
    });
  });

  it("play a reference made before references named the subtitle with its video's first file", async () => {
    const videos = await withSharedVideo({ SERVER_SECRET: SECRET });
    const key = mediaKeys({
      serverSecret: SECRET,
      serverSecretOld: null,
      dataDir: '',
      databaseUrl: null,
    })[0]!.reference;
    // As those references were sealed: version 1, the title and the video.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from('zentavo file reference'));
    const body = Buffer.concat([
      cipher.update(JSON.stringify({ t: 4, s: 'movies/4.mp4' })),
      cipher.final(),
    ]);
    const old = Buffer.concat([Buffer.of(1), iv, body, cipher.getAuthTag()]).toString('base64url');
    expect(await servedSubtitle(old)).toBe(cue(SUBTITLES[0]!));
    // Nor can a reference of today pass for one of those.
    const today = Buffer.from(videos[1]!.encrypted_url, 'base64url');
    today[0] = 1;
    expect(await download(today.toString('base64url'), 4)).toEqual({
      status: 'error',
      message: MESSAGES.badReference,
    });
  });
});

describe('stream addresses', () => {
  let direct: string;
  let segments: string;
  let shared: TestServer;
  beforeAll(async () => {
    shared = await open();
    direct = local((await ready(1)).file_url as string);
    segments = local((await ready(2)).file_url as string);
  });
  afterAll(() => shared.close());

  it.each([
    ['a dot-dot path', '/media/../server.db'],
    ['an encoded dot-dot path', '/media/%2e%2e/server.db'],
    ['encoded slashes', '/media/..%2f..%2fserver.db'],
    ['an encoded backslash', '/media/..%5cserver.db'],
    ['a NUL', '/media/KEY.mp4%00.srt'],
    ['a longer name', '/media/KEY.mp4.part'],
    ['a sub-folder', '/media/KEY/KEY.mp4'],
    ['the secret', '/media/../server-secret'],
    ['a segment folder by the file name', '/media/KEY/TOKEN/../subtitle.srt'],
    ['a segment of another name', '/media/KEY/TOKEN/0.m4s.part'],
    ['a playlist up a folder', '/media/KEY/TOKEN/%2e%2e%2finit.mp4'],
  ])('never reaches outside the cache: %s', async (_name, path) => {
    const key = /\/media\/([0-9a-f]{32})\.mp4/.exec(direct)![1]!;
    const token = segments.split('/')[3]!;
    const query = direct.slice(direct.indexOf('?'));
    const answer = await fetchFile(path.replaceAll('KEY', key).replaceAll('TOKEN', token) + query);
    expect([403, 404]).toContain(answer.statusCode);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.length).toBeLessThan(20);
  });

  it.each([
    ['no signature', (url: URL) => url.searchParams.delete('sig')],
    ['an altered signature', (url: URL) => url.searchParams.set('sig', 'A'.repeat(43))],
    [
      'a later expiry than signed',
      (url: URL) => url.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 60)),
    ],
    [
      "another file's signature",
      (url: URL) => {
        url.pathname = `/media/${'0'.repeat(32)}.mp4`;
      },
    ],
  ])('refuses a file address with %s', async (_name, change) => {
    const url = new URL(direct, 'http://tv.test');
    change(url);
    expect((await fetchFile(url.pathname + url.search)).statusCode).toBe(403);
  });

  it.each([
    ['an altered signature', (parts: string[]) => parts[3]!.replace(/\..*/, `.${'A'.repeat(43)}`)],
    ['a later expiry', (parts: string[]) => parts[3]!.replace(/^\d+/, (n) => String(+n + 60))],
  ])('refuses a segment address with %s', async (_name, change) => {
    const parts = segments.split('/');
    parts[3] = change(parts);
    for (const name of ['index.m3u8', 'init.mp4', '0.m4s']) {
      parts[4] = name;
      expect((await fetchFile(parts.join('/'))).statusCode).toBe(403);
    }
  });

  it.each<[string, Record<string, string>, number, [number, number] | null]>([
    ['none', {}, 200, null],
    ['bytes=0-99', {}, 206, [0, 99]],
    ['bytes=1000-', {}, 206, [1000, -1]],
    ['bytes=-100', {}, 206, [-100, -1]],
    ['bytes=0-99999999999999999999', {}, 206, [0, -1]],
    // A suffix longer than the file is all of it.
    ['bytes=-99999999', {}, 206, [0, -1]],
    ['BYTES=5-5', {}, 206, [5, 5]],
    ['bytes=10-19, ,', {}, 206, [10, 19]],
    ['bytes=SIZE-', {}, 416, null],
    ['bytes=99999999999999999999-', {}, 416, null],
    ['bytes=-0', {}, 416, null],
    // Not well-formed, or not one range of bytes: the whole file.
    ['bytes=', {}, 200, null],
    ['bytes=abc', {}, 200, null],
    ['bytes=-', {}, 200, null],
    ['bytes=0x10-20', {}, 200, null],
    ['bytes=1e3-', {}, 200, null],
    ['bytes=a-5', {}, 200, null],
    ['bytes=+5-10', {}, 200, null],
    ['bytes=1.5-2', {}, 200, null],
    ['bytes=9-5', {}, 200, null],
    ['bytes=0-1,5-6', {}, 200, null],
    ['items=0-5', {}, 200, null],
    ['bytes=0-9', { 'if-range': '"another version"' }, 200, null],
    ['bytes=0-9', { 'if-range': 'ETAG' }, 206, [0, 9]],
  ])('answers Range: %s %j by RFC 9110', async (range, more, status, span) => {
    const origin = readFileSync(join(mediaDir, DIRECT));
    const size = origin.length;
    const etag = (await fetchFile(direct)).headers.etag as string;
    const headers: Record<string, string> = Object.fromEntries(
      Object.entries(more).map(([name, value]) => [name, value.replace('ETAG', etag)]),
    );
    if (range !== 'none') headers.range = range.replace('SIZE', String(size));
    const answer = await fetchFile(direct, headers);
    expect(answer.statusCode).toBe(status);
    if (status === 416) {
      expect(answer.headers['content-range']).toBe(`bytes */${size}`);
      return;
    }
    const [start, end] = (span ?? [0, -1]).map((at) => (at < 0 ? size + at : at)) as [
      number,
      number,
    ];
    expect(answer.headers['content-range']).toBe(
      span ? `bytes ${start}-${end}/${size}` : undefined,
    );
    expect(answer.rawPayload.equals(origin.subarray(start, end + 1))).toBe(true);
  });

  it.each<[string, 'GET' | 'HEAD', Record<string, string>, number, boolean]>([
    ['a GET of what the TV holds already', 'GET', { 'if-none-match': 'ETAG' }, 304, false],
    ['a GET of another version than it holds', 'GET', { 'if-match': '"another"' }, 412, false],
    ['a HEAD, with a range it ignores', 'HEAD', { range: 'bytes=0-9' }, 200, true],
  ])('answers %s', async (_name, method, more, status, described) => {
    for (const address of [direct, segments.replace('index.m3u8', '0.m4s')]) {
      const { etag } = (await fetchFile(address)).headers;
      const headers = Object.fromEntries(
        Object.entries(more).map(([name, value]) => [name, value.replace('ETAG', String(etag))]),
      );
      const answer = await server.app.inject({
        method,
        url: address,
        headers: { host: 'tv.test', ...headers },
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.body).toBe('');
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      if (described) {
        expect(answer.headers.etag).toBe(etag);
        expect(Number(answer.headers['content-length'])).toBeGreaterThan(1000);
      }
    }
  });

  it('refuses an address once it has expired', async () => {
    expect((await fetchFile(direct)).statusCode).toBe(200);
    expect((await fetchFile(segments)).statusCode).toBe(200);
    server.clock.now += 13 * 3600_000;
    expect((await fetchFile(direct)).statusCode).toBe(403);
    expect((await fetchFile(segments)).statusCode).toBe(403);
  });
});

describe('a new SERVER_SECRET', () => {
  const NEW = 'the secret that replaced the old one, 32 characters';
  it('still accepts what the one it replaced made while that is given, and nothing new', async () => {
    const before = await start({ SERVER_SECRET: SECRET });
    const env = (secrets: Record<string, string>) => ({
      MEDIA_DIR: mediaDir,
      STREAM_CACHE_DIR: cacheDir,
      ...secrets,
    });
    const rotated = await startServer({
      env: env({ SERVER_SECRET: NEW, SERVER_SECRET_OLD: SECRET }),
      besides: before,
    });
    onTestFinished(() => rotated.close());
    const replaced = await startServer({ env: env({ SERVER_SECRET: NEW }), besides: before });
    onTestFinished(() => replaced.close());

    const play = (on: TestServer, reference: string) =>
      tvGet(on, 'dl-download.php', { tp: 'pl', id: reference, id2: '1' }, session).then(json);
    /** Whether `on` plays the reference, and whether it streams the address. */
    const tried = async (on: TestServer, made: { reference: string; address: string }) => {
      const answer = await play(on, made.reference);
      const streamed = await on.app.inject({ url: made.address, headers: { host: HOST } });
      return [answer.status === 'error' ? answer.message : answer.status, streamed.statusCode];
    };
    const reference = await referenceOf(1);
    const old = {
      reference,
      address: local((await ready(1, session, reference)).file_url as string),
    };
    const links = await tvPost(rotated, 'refresh-download-links.php', { movie_id: '1' }, session);
    const data = json(links).data as { videos: { encrypted_url: string }[] };
    const fresh = { reference: data.videos[0]!.encrypted_url, address: '' };
    const url = new URL((await play(rotated, fresh.reference)).file_url as string);
    fresh.address = url.pathname + url.search;

    const plays = ['completed', 200];
    const refused = [MESSAGES.badReference, 403];
    expect([
      await tried(rotated, old),
      await tried(replaced, old),
      await tried(replaced, fresh),
      await tried(before, fresh),
    ]).toEqual([plays, refused, plays, refused]);
    // An address of the old secret still ends when it expires.
    before.clock.now += 13 * 3600_000;
    expect(await tried(rotated, old)).toEqual(['completed', 403]);
  });

  it.each([
    [{ SERVER_SECRET_OLD: SECRET }, /set both/],
    [{ SERVER_SECRET: NEW, SERVER_SECRET_OLD: 'short' }, /SERVER_SECRET_OLD must be/],
  ])('is refused with %j', (env, why) => {
    expect(() => readServerSettings(env)).toThrow(why);
  });
});

describe('the stream cache', () => {
  it('makes an evicted output again from its start, whatever its last viewer watched', async () => {
    await start({ PREPARE_RATE: '150000' });
    await sourceOf(3, 'movies/films/long.mkv');
    const answer = await ready(3);
    const { at } = await segmentsOf(answer);
    expect((await fetchFile(at('5.m4s'))).statusCode).toBe(200);
    // Left for a while, it stops, and may go.
    server.clock.now += 31_000;
    await vi.waitFor(async () => {
      const job = await server.db.get<{ status: string }>(sql`SELECT status FROM media_jobs`);
      expect(job?.status).toBe('idle');
    });
    // Evicted as the cache does it.
    const now = server.clock.now;
    const rules = { busySince: now + 1, playedSince: now + 1 };
    const job = (await claimEviction(server.db, 'test', now, 8000, rules))!;
    rmSync(join(cacheDir, job.file_key), { recursive: true, force: true });
    await evicted(server.db, job, 'test', now);

    const other = await viewer();
    const first = await download(await referenceOf(3, other), 3, other);
    expect(first.status).toBe('started');
    const seen = await follow(first.download_id, other);
    expect(seen.at(-1)).toMatchObject({ status: 'completed' });
    expect(seen.some((a) => (a.progress as number) > 0 && (a.progress as number) < 100)).toBe(true);
    // Ready as soon as its start is made: nothing from where the last viewer was.
    const made = readdirSync(join(cacheDir, job.file_key)).filter((n) => n.endsWith('.m4s'));
    expect(made).toEqual(expect.arrayContaining(['0.m4s', '1.m4s']));
    expect(made).not.toContain('5.m4s');
  });

  it('never takes a file served as it stands for a preparation, even after an eviction cut short', async () => {
    await start();
    await ready(1);
    // The server that evicted its subtitle died before it gave the job back.
    await server.db.run(
      sql`UPDATE media_jobs SET status = 'running', lease_owner = 'dead', lease_until = 0`,
    );
    expect(await urgentJobWaits(server.db, server.clock.now)).toBe(false);
    expect(await claimJob(server.db, 'test', server.clock.now, 8000)).toBeUndefined();
  });

  it('evicts the least recently used, never one watched or likely to be again, and remakes it', async () => {
    const size = (id: number) => statSync(join(mediaDir, `movies/${id}.mp4`)).size;
    // Room for two of the four outputs.
    await start({ STREAM_CACHE_MB: String(((size(2) + size(3)) * 1.3) / 1024 / 1024) });
    const made = async (id: number) => {
      const answer = await ready(id);
      await vi.waitFor(async () => {
        const job = await server.db.get<{ status: string }>(
          sql`SELECT status FROM media_jobs WHERE source = ${`movies/${id}.mp4`}`,
        );
        expect(job?.status).toBe('completed');
      });
      server.clock.now += 60_000;
      return segmentsOf(answer);
    };
    const kept = async () =>
      (
        await server.db.all<{ source: string }>(
          sql`SELECT source FROM media_jobs WHERE bytes > 0 ORDER BY source`,
        )
      ).map((row) => Number(/(\d)\.mp4/.exec(row.source)![1]));
    const a = await made(2);
    const b = await made(3);
    expect((await fetchFile(a.at('0.m4s'))).statusCode).toBe(200);

    // Played in the last hours, with live addresses: kept though the cache runs over.
    server.clock.now += 11 * 60_000;
    await made(4);
    expect(await kept()).toEqual([2, 3, 4]);

    // Hours later: the least recently used go until it fits again, never the one just made.
    server.clock.now += 5 * 3600_000;
    await made(5);
    await vi.waitFor(async () => expect(await kept()).toEqual([4, 5]));

    // Its address still live, an evicted output is made again when a part of it is asked for.
    const again = await fetchFile(b.at('1.m4s'));
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.toString('latin1', 4, 8)).toBe('moof');
  });
});
