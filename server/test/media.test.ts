import { createCipheriv, randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { sql } from '../src/db/index.ts';
import { askForJob } from '../src/media/jobs.ts';
import { mediaKeys } from '../src/media/secret.ts';
import { MESSAGES } from '../src/routes/web_api.ts';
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
const DEMO = resolve(import.meta.dirname, '../media/demo');
const mediaDir = mkdtempSync(join(tmpdir(), 'zentavo-media-'));
afterAll(() => rmSync(mediaDir, { recursive: true, force: true }));

// Origin files of the fixture's first movies; their bytes are random, as a copy does not look.
const ORIGIN = new Map<string, Buffer>();
for (const i of [1, 2, 3, 4]) ORIGIN.set(`movies/${i}.mp4`, randomBytes(300_000 + i));
for (const [path, bytes] of ORIGIN) {
  mkdirSync(dirname(join(mediaDir, path)), { recursive: true });
  writeFileSync(join(mediaDir, path), bytes);
}

let server: TestServer;
let session: string;
let viewers = 0;

async function viewer(): Promise<string> {
  const phone = new Phone(server);
  await phone.register(`viewer${++viewers}`);
  return (await signInTv(server, phone)).session;
}

/** A server for the tests that follow, with one viewer signed in. */
async function open(env: Record<string, string> = {}, logs = false): Promise<TestServer> {
  server = await startServer({ env: { MEDIA_DIR: mediaDir, PREPARE_RATE: '0', ...env }, logs });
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

async function links(titleId: number, as = session) {
  return json(
    await tvPost(server, 'refresh-download-links.php', { movie_id: String(titleId) }, as),
  );
}

async function referenceOf(titleId: number): Promise<string> {
  const data = (await links(titleId)).data as { videos: { encrypted_url: string }[] };
  return data.videos[0]!.encrypted_url;
}

async function download(reference: string, titleId: number | string, as = session) {
  return json(
    await tvGet(server, 'dl-download.php', { tp: 'pl', id: reference, id2: String(titleId) }, as),
  );
}

async function status(id: unknown, as = session) {
  return json(await tvGet(server, 'dl-status.php', { download_id: String(id) }, as));
}

/** Polls until the job ends; returns every answer seen. */
async function follow(id: unknown): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  for (let i = 0; i < 400; i++) {
    const answer = await status(id);
    seen.push(answer);
    if (answer.status !== 'pending' && answer.status !== 'downloading') return seen;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the job did not end: ${JSON.stringify(seen.at(-1))}`);
}

/** Prepares a movie's file, by default its first; returns its file_url's path and query. */
async function prepared(titleId: number, reference?: string): Promise<string> {
  reference ??= await referenceOf(titleId);
  const first = await download(reference, titleId);
  if (first.status === 'started')
    expect((await follow(first.download_id)).at(-1)).toMatchObject({ status: 'completed' });
  const ready = await download(reference, titleId);
  expect(ready.status).toBe('completed');
  const url = new URL(ready.file_url as string);
  expect(url.origin).toBe('http://tv.test');
  return url.pathname + url.search;
}

function fetchFile(path: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url: path, headers: { host: 'tv.test', ...headers } });
}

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

describe('preparation', () => {
  it('prepares with rising progress, then hands out an address that serves byte ranges', async () => {
    // About 0.75 s for the 300 KB file.
    await start({ PREPARE_RATE: '400000' });
    const reference = await referenceOf(1);
    const first = await download(reference, 1);
    expect(first).toEqual({ status: 'started', download_id: expect.any(Number) });
    const seen = await follow(first.download_id);
    expect(seen.at(-1)).toEqual({ status: 'completed', progress: 100 });
    const progress = seen.map((answer) => answer.progress as number);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(seen.some((answer) => answer.status === 'downloading')).toBe(true);

    const ready = await download(reference, 1);
    expect(ready).toEqual({ status: 'completed', file_url: expect.any(String) });
    const url = new URL(ready.file_url as string);
    expect(url.pathname).toMatch(/^\/media\/[0-9a-f]{32}\.mp4$/);
    const path = url.pathname + url.search;
    const origin = ORIGIN.get('movies/1.mp4')!;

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
    const tail = await fetchFile(path, { range: 'bytes=-10' });
    expect(tail.rawPayload.equals(origin.subarray(-10))).toBe(true);

    const past = await fetchFile(path, { range: `bytes=${origin.length}-` });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${origin.length}`);

    // Asking for a file puts its title into the viewer's history.
    const history = json(await tvGet(server, 'get-history.php', {}, session));
    expect((history.history as { id: string }[]).map((t) => t.id)).toEqual(['1']);
  });

  it('refuses references that were altered, forged, or sent with another title', async () => {
    await start();
    const reference = await referenceOf(1);
    const flipped = `${reference.slice(0, 20)}${reference[20] === 'A' ? 'B' : 'A'}${reference.slice(21)}`;
    const cases: [string, Record<string, string>][] = [
      ['altered', { tp: 'pl', id: flipped, id2: '1' }],
      ['forged', { tp: 'pl', id: randomBytes(60).toString('base64url'), id2: '1' }],
      ['another title', { tp: 'pl', id: reference, id2: '2' }],
      ['no title', { tp: 'pl', id: reference }],
      ['empty', { tp: 'pl', id: '', id2: '1' }],
      ['not for playing', { tp: 'dl', id: reference, id2: '1' }],
    ];
    for (const [, query] of cases) {
      const answer = json(await tvGet(server, 'dl-download.php', query, session));
      expect(answer).toEqual({
        status: 'error',
        message: expect.stringMatching(/[\u0600-\u06ff]/),
      });
    }
    expect(await server.db.get(sql`SELECT count(*) AS n FROM media_jobs`)).toEqual({ n: 0 });
  });

  it('runs one job per file however many ask at once, followed only by those who asked', async () => {
    await start({ PREPARE_RATE: '200000' });
    const reference = await referenceOf(2);
    const other = await viewer();
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => download(reference, 2)),
      download(await referenceOf(2), 2, other),
    ]);
    const ids = new Set(answers.map((a) => a.download_id));
    expect(ids.size).toBe(1);
    expect(answers.every((a) => a.status === 'started')).toBe(true);
    expect(await server.db.get(sql`SELECT count(*) AS n FROM media_jobs`)).toEqual({ n: 1 });

    const third = await viewer();
    const id = answers[0]!.download_id;
    expect(await status(id, third)).toEqual({ status: 'error', message: expect.any(String) });
    expect(await status(9999)).toMatchObject({ status: 'error' });
    expect(await status('x')).toMatchObject({ status: 'error' });
    expect((await status(id, other)).status).not.toBe('error');
  });

  it('runs at most PREPARE_JOBS at once; the others wait as pending', async () => {
    // About 0.75 s each, one at a time.
    await start({ PREPARE_JOBS: '1', PREPARE_RATE: '400000' });
    const [a, b] = [
      await download(await referenceOf(1), 1),
      await download(await referenceOf(2), 2),
    ];
    expect(await status(b.download_id)).toEqual({ status: 'pending', progress: 0 });
    expect((await follow(a.download_id)).at(-1)).toMatchObject({ status: 'completed' });
    expect((await follow(b.download_id)).at(-1)).toMatchObject({ status: 'completed' });
  });

  it('claims again a job whose server died, once its lease has run out, and completes it', async () => {
    await start();
    const user = (await server.db.get<{ id: number }>(sql`SELECT id FROM users LIMIT 1`))!;
    const job = await askForJob(
      server.db,
      { source: 'movies/3.mp4', subtitle: null },
      user.id,
      server.clock.now,
    );
    // Left running by a server that was killed halfway: its lease is still ahead, then runs out.
    await server.db.run(
      sql`UPDATE media_jobs SET status = 'running', progress = 40, attempts = 1,
            lease_owner = 'dead', lease_until = ${server.clock.now + 5000} WHERE id = ${job.id}`,
    );
    await server.app.ready();
    await new Promise((r) => setTimeout(r, 100));
    expect(await status(job.id)).toEqual({ status: 'downloading', progress: 40 });
    server.clock.now += 6000;
    expect((await follow(job.id)).at(-1)).toEqual({ status: 'completed', progress: 100 });
    expect(await server.db.get(sql`SELECT attempts, lease_owner FROM media_jobs`)).toEqual({
      attempts: 2,
      lease_owner: null,
    });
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
  ])('serves a %s subtitle beside its file as UTF-8 with line feeds', async (_name, bytes) => {
    await start();
    writeFileSync(join(mediaDir, 'movies/4.srt'), bytes);
    const video = await prepared(4);
    const subtitle = await fetchFile(video.replace('.mp4', '.srt'));
    expect(subtitle.statusCode).toBe(200);
    expect(subtitle.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(new TextDecoder('utf-8', { fatal: true }).decode(subtitle.rawPayload)).toBe(SERVED);
  });

  it.each([
    // The fixture names movies/3.srt, which is never written.
    ['none', 3, 'ENOENT'],
    ['one too large', 4, '6.0 MB, more than the 5.0 MB a subtitle may have'],
  ])('leaves a subtitle out, not the file, when there is %s', async (_name, id, why) => {
    await start({}, true);
    const path = join(mediaDir, `movies/${id}.srt`);
    if (id === 4) writeFileSync(path, Buffer.alloc(6 * 1024 * 1024, 'a'));
    onTestFinished(() => rmSync(path, { force: true }));
    const video = await prepared(id);
    expect((await fetchFile(video)).statusCode).toBe(200);
    expect((await fetchFile(video.replace('.mp4', '.srt'))).statusCode).toBe(404);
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

  async function servedSubtitle(reference: string): Promise<string | number> {
    const subtitle = await fetchFile((await prepared(4, reference)).replace('.mp4', '.srt'));
    return subtitle.statusCode === 200 ? subtitle.body : subtitle.statusCode;
  }

  it('each play with their own subtitle', async () => {
    const videos = await withSharedVideo();
    const served = [];
    for (const video of videos) served.push(await servedSubtitle(video.encrypted_url));
    expect(served).toEqual([cue(SUBTITLES[0]!), cue(SUBTITLES[1]!), 404]);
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
  let video: string;
  let shared: TestServer;
  beforeAll(async () => {
    shared = await open();
    video = await prepared(1);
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
  ])('never reaches outside the cache: %s', async (_name, path) => {
    const key = /\/media\/([0-9a-f]{32})\.mp4/.exec(video)![1]!;
    const query = video.slice(video.indexOf('?'));
    const answer = await fetchFile(path.replaceAll('KEY', key) + query);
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
  ])('refuses an address with %s', async (_name, change) => {
    const url = new URL(video, 'http://tv.test');
    change(url);
    expect((await fetchFile(url.pathname + url.search)).statusCode).toBe(403);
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
    const origin = ORIGIN.get('movies/1.mp4')!;
    const size = origin.length;
    const etag = (await fetchFile(video)).headers.etag as string;
    const headers: Record<string, string> = Object.fromEntries(
      Object.entries(more).map(([name, value]) => [name, value.replace('ETAG', etag)]),
    );
    if (range !== 'none') headers.range = range.replace('SIZE', String(size));
    const answer = await fetchFile(video, headers);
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

  it('refuses an address once it has expired', async () => {
    expect((await fetchFile(video)).statusCode).toBe(200);
    server.clock.now += 13 * 3600_000;
    expect((await fetchFile(video)).statusCode).toBe(403);
  });
});

describe('a new SERVER_SECRET', () => {
  const NEW = 'the secret that replaced the old one, 32 characters';
  it('still accepts what the one it replaced made while that is given, and nothing new', async () => {
    const cache = mkdtempSync(join(tmpdir(), 'zentavo-cache-'));
    onTestFinished(() => rmSync(cache, { recursive: true, force: true }));
    const env = (secrets: Record<string, string>) => ({
      MEDIA_DIR: mediaDir,
      PREPARE_RATE: '0',
      STREAM_CACHE_DIR: cache,
      ...secrets,
    });
    const before = await start(env({ SERVER_SECRET: SECRET }));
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
    const old = { reference, address: await prepared(1, reference) };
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

describe('Matroska', () => {
  const mkv = readFileSync(join(DEMO, 'clip2.mkv'));
  const box = (bytes: Buffer, name: string) => bytes.indexOf(Buffer.from(name, 'latin1'));

  async function originAt(titleId: number, path: string, bytes: Buffer) {
    mkdirSync(dirname(join(mediaDir, path)), { recursive: true });
    writeFileSync(join(mediaDir, path), bytes);
    await server.db.run(sql`UPDATE files SET source = ${path} WHERE title_id = ${titleId}`);
  }

  it('is remuxed to MP4 by ffmpeg, index first, with progress and its subtitle', async () => {
    await start({ PREPARE_RATE: '250000' });
    await originAt(5, 'movies/5.mkv', mkv);
    copyFileSync(join(DEMO, 'clip2.srt'), join(mediaDir, 'movies/5.srt'));
    await server.db.run(sql`UPDATE files SET subtitle = 'movies/5.srt' WHERE title_id = 5`);
    const reference = await referenceOf(5);
    const seen = await follow((await download(reference, 5)).download_id);
    expect(seen.at(-1)).toEqual({ status: 'completed', progress: 100 });
    expect(seen.some((a) => (a.progress as number) > 0 && (a.progress as number) < 100)).toBe(true);
    const ready = new URL((await download(reference, 5)).file_url as string);
    const video = (await fetchFile(ready.pathname + ready.search)).rawPayload;
    expect(box(video, 'ftyp')).toBe(4);
    expect(box(video, 'moov')).toBeGreaterThan(0);
    expect(box(video, 'moov')).toBeLessThan(box(video, 'mdat'));
    const subtitle = await fetchFile(ready.pathname.replace('.mp4', '.srt') + ready.search);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(subtitle.rawPayload)).toContain(
      'پ چ ژ گ',
    );
  });

  it.each([
    ['ffmpeg is missing', { FFMPEG_PATH: join(mediaDir, 'no-ffmpeg') }, mkv, /ffmpeg/],
    ['the file is not media', {}, randomBytes(50_000), /تبدیل/],
  ])('fails clearly when %s, and MP4 files still prepare', async (_name, env, bytes, error) => {
    await start(env);
    await originAt(6, 'movies/6.mkv', bytes);
    const seen = await follow((await download(await referenceOf(6), 6)).download_id);
    expect(seen.at(-1)).toMatchObject({ status: 'failed', error: expect.stringMatching(error) });
    expect(await prepared(1)).toMatch(/\.mp4\?/);
  });

  it('fails clearly when the origin file is missing, and starts over when asked again', async () => {
    await start();
    await server.db.run(sql`UPDATE files SET source = 'movies/later.mp4' WHERE title_id = 7`);
    const reference = await referenceOf(7);
    const id = (await download(reference, 7)).download_id;
    expect((await follow(id)).at(-1)).toMatchObject({
      status: 'failed',
      error: expect.any(String),
    });
    writeFileSync(join(mediaDir, 'movies/later.mp4'), randomBytes(1000));
    expect(await download(reference, 7)).toEqual({ status: 'started', download_id: id });
    expect((await follow(id)).at(-1)).toMatchObject({ status: 'completed' });
  });
});

describe('the stream cache', () => {
  it('evicts the least recently used file, never one streamed lately, and prepares it again', async () => {
    // Room for two of the 300 KB files.
    await start({ STREAM_CACHE_MB: '0.7' });
    const minute = () => {
      server.clock.now += 60_000;
    };
    const served = async (path: string) => (await fetchFile(path)).statusCode === 200;
    const a = await prepared(1);
    minute();
    const b = await prepared(2);
    minute();
    expect(await served(a)).toBe(true);

    server.clock.now += 11 * 60_000;
    const c = await prepared(3);
    expect([await served(a), await served(b), await served(c)]).toEqual([true, false, true]);

    // Both streamed just now: nothing can go, so the cache runs over its limit for a while.
    const d = await prepared(4);
    expect([await served(a), await served(c), await served(d)]).toEqual([true, true, true]);

    const again = await download(await referenceOf(2), 2);
    expect(again.status).toBe('started');
    expect((await follow(again.download_id)).at(-1)).toMatchObject({ status: 'completed' });
  });
});
