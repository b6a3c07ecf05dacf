// What the TV is handed and served: references in the links answer, a file served as it stands,
// files that share a video, stream addresses and what they refuse, a new server secret.

import { createCipheriv, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { getHistory } from '../../../protocol/lists.ts';
import { dlDownload } from '../../../protocol/playback.ts';
import { refreshDownloadLinks } from '../../../protocol/title.ts';
import { sql } from '../../src/db/index.ts';
import { mediaKeys } from '../../src/media/serving/secret.ts';
import { MESSAGES } from '../../src/routes/web_api/shared.ts';
import { readServerSettings } from '../../src/settings.ts';
import { fixtureCatalogue } from '../fixture.ts';
import { HOST, json, startServer, type TestServer, tvGet, tvPost } from '../helpers.ts';
import {
  cacheDir,
  DIRECT,
  download,
  fetchFile,
  film,
  links,
  local,
  mediaDir,
  open,
  ready,
  referenceOf,
  SECRET,
  server,
  session,
  start,
} from './helpers.ts';

beforeAll(() => {
  film(DIRECT, 4, { faststart: true });
  for (const id of [2, 4]) film(`movies/${id}.mp4`, 13);
  // ffmpeg makes them in a few seconds, much longer on a busy machine.
}, 120_000);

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

describe('an MP4 the TV plays as it stands', () => {
  it('is served from the media folder at once, with byte ranges and no copy', async () => {
    await start();
    const answer = await download(await referenceOf(1), 1);
    expect(answer).toEqual({
      status: 'completed',
      file_url: expect.stringMatching(/^http:\/\/tv\.test\/media\/[0-9a-f]{32}\.mp4\?exp=\d+&sig=/),
      subtitle_url: expect.stringMatching(/\.srt\?exp=/),
      audio_tracks: [{ id: 1, channels: expect.any(Number), codec: 'aac' }],
      audio_track: 1,
      pictures_url: expect.stringMatching(/^http:\/\/tv\.test\/media\/pictures\/[0-9a-f]{32}\//),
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
    // Nothing of the film went into the cache, beside its seek pictures.
    const outputs = readdirSync(cacheDir).filter((name) => name !== 'pictures');
    expect(outputs.flatMap((key) => readdirSync(join(cacheDir, key)))).toEqual([]);
    const row = await server.db.get<{ output: string; bytes: number }>(
      sql`SELECT output, bytes FROM media_jobs`,
    );
    expect(row).toEqual({ output: 'direct', bytes: 0 });

    // Asking for a file puts its title into the viewer's history.
    const history = json(await tvGet(server, getHistory, {}, session));
    expect((history.history as { id: string }[]).map((t) => t.id)).toEqual(['1']);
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
      tvGet(on, dlDownload, { tp: 'pl', id: reference, id2: '1' }, session).then(json);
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
    const links = await tvPost(rotated, refreshDownloadLinks, { movie_id: '1' }, session);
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
