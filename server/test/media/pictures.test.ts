// Seek pictures: made for a generated film, each from its own place; their signed addresses;
// evicted with their output; made once however many servers share the database.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  getPictures,
  type PictureIndex,
  readPictureIndex,
  tileAt,
} from '../../../protocol/pictures.ts';
import { sql } from '../../src/db/index.ts';
import { StreamCache } from '../../src/media/cache/stream_cache.ts';
import { cachedBytes } from '../../src/media/cache/usage.ts';
import { AHEAD, askForPictures, claimPictures, PLAYING } from '../../src/media/jobs/pictures.ts';
import { json, startServer, tvGet } from '../helpers.ts';
import {
  cacheDir,
  fetchFile,
  film,
  local,
  mediaDir,
  ready,
  referenceOf,
  SECRET,
  server,
  session,
  sourceOf,
  start,
} from './helpers.ts';

const LONG = 'pictures/long.mkv';
const DIRECT = 'movies/1.mp4';
// Pictures 2 s apart (the closest they come): 35 of them, on two sheets of 25.
const SECONDS = 70;

beforeAll(() => {
  film(LONG, SECONDS);
  film(DIRECT, 6, { faststart: true });
  for (let i = 0; i < 5; i++) film(`pictures/${i}.mkv`, 8);
}, 120_000);

/** The raw RGB of each whole second of a film, as a picture of the same box shows it. */
function framesBySecond(path: string): Buffer[] {
  const raw = execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-i', join(mediaDir, path), '-an'],
      ...['-vf', "select='not(mod(n,24))',scale=320:180:flags=area,format=rgb24"],
      ...['-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const size = 320 * 180 * 3;
  return Array.from({ length: raw.length / size }, (_, i) =>
    raw.subarray(i * size, (i + 1) * size),
  );
}

function difference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

async function indexAt(url: string): Promise<PictureIndex> {
  const answer = await fetchFile(local(url));
  expect(answer.statusCode).toBe(200);
  return readPictureIndex(answer.json(), url)!;
}

/** Waits until the index says every picture is made. */
async function made(url: string): Promise<PictureIndex> {
  let index: PictureIndex | undefined;
  await vi.waitFor(
    async () => {
      index = await indexAt(url);
      expect(index.made).toBe(index.count);
    },
    { timeout: 20_000, interval: 100 },
  );
  return index!;
}

/** The picture of `time` as the TV would crop it from its sheet. */
async function pictureAt(index: PictureIndex, time: number): Promise<Buffer> {
  const tile = tileAt(index, time)!;
  const sheet = await fetchFile(local(tile.sheet));
  expect(sheet.statusCode).toBe(200);
  expect(sheet.headers['content-type']).toBe('image/webp');
  return sharp(sheet.rawPayload)
    .extract({ left: tile.x, top: tile.y, width: tile.width, height: tile.height })
    .removeAlpha()
    .raw()
    .toBuffer();
}

describe('seek pictures', () => {
  it('are made for a film as it is played, each from its own place, and go on from a sheet lost', async () => {
    await start();
    await sourceOf(3, LONG);
    const answer = await ready(3);
    const url = answer.pictures_url as string;
    expect(url).toMatch(
      /^http:\/\/tv\.test\/media\/pictures\/[0-9a-f]{32}\/\d+\.[\w-]{43}\/index\.json$/,
    );
    const index = await made(url);
    expect(index).toMatchObject({
      interval: 2,
      count: SECONDS / 2,
      tileWidth: 320,
      tileHeight: 180,
    });
    expect(index.sheets).toHaveLength(2);

    const frames = framesBySecond(LONG);
    const nearest = (picture: Buffer) => {
      const differences = frames.map((frame) => difference(frame, picture));
      return differences.indexOf(Math.min(...differences));
    };
    // Across the sheets, the grid's rows and its last place; seconds into each picture's span.
    const checked = [0, 1, 6, 24, 25, 34];
    for (const i of checked) expect(nearest(await pictureAt(index, i * 2 + 1.5))).toBe(i * 2);

    // The second sheet lost, as by a server that died writing it: made again from its start.
    const key = new URL(url).pathname.split('/')[3]!;
    rmSync(join(cacheDir, 'pictures', key, '1.webp'));
    await server.db.run(sql`UPDATE media_pictures SET status = 'pending', made = 25`);
    const again = await made(url);
    for (const i of [25, 29, 34]) expect(nearest(await pictureAt(again, i * 2))).toBe(i * 2);
  });

  it('are made for a file served as it stands, and named with its address', async () => {
    await start();
    const answer = await ready(1);
    expect(answer.file_url).toMatch(/\.mp4\?/);
    const index = await made(answer.pictures_url as string);
    expect(index).toMatchObject({ interval: 2, count: 3, made: 3 });
  });

  it('refuse a forged, altered or expired address, and a sheet not made', async () => {
    await start();
    await sourceOf(3, LONG);
    const url = local((await ready(3)).pictures_url as string);
    await made(`http://tv.test${url}`);
    const [, , , key, token] = url.split('/') as [string, string, string, string, string];
    const [expires, sig] = token.split('.') as [string, string];
    const other = `${sig.startsWith('A') ? 'B' : 'A'}${sig.slice(1)}`;
    // An output's address signs its key, which is good for nothing else.
    const [, , output, signed] = local((await ready(3)).file_url as string).split('/');
    const refused: [string, number][] = [
      [`/media/pictures/${key}/${expires}.${other}/index.json`, 403],
      [`/media/pictures/${key}/${Number(expires) + 1}.${sig}/0.webp`, 403],
      [`/media/pictures/${'0'.repeat(32)}/${token}/index.json`, 403],
      [`/media/pictures/${output}/${signed}/index.json`, 403],
      [`/media/pictures/${key}/${expires}/index.json`, 404],
      [`/media/pictures/${key}/${token}/2.webp`, 404],
      [`/media/pictures/${key}/${token}/..%2F..%2Fserver-secret`, 404],
      [`/media/pictures/${key}/${token}/0.jpg`, 404],
    ];
    for (const [path, status] of refused) {
      expect((await fetchFile(path)).statusCode, path).toBe(status);
    }
    expect((await fetchFile(url.replace('index.json', '1.webp'))).statusCode).toBe(200);
    server.clock.now += 13 * 3600_000;
    expect((await fetchFile(url)).statusCode).toBe(403);
  });

  it('are evicted with their output, and alone once only they may go, never while in use', async () => {
    // Room for nothing: whatever may go, goes.
    await start({ STREAM_CACHE_MB: '0.001' });
    await sourceOf(3, LONG);
    const streamed = await ready(3);
    const direct = await ready(1);
    await made(streamed.pictures_url as string);
    await made(direct.pictures_url as string);
    expect(picturesFolders()).toHaveLength(2);
    // As the server's own cache evicts, once an output is made.
    const cache = new StreamCache(cacheDir, server.db, 1024, () => server.clock.now);
    expect(await cache.makeRoom('test', 8000)).toBe(0);

    // Left for longer than any address lasts: the output, then both pictures.
    server.clock.now += 13 * 3600_000;
    expect(await cache.makeRoom('test', 8000)).toBe(3);
    expect(picturesFolders()).toEqual([]);
    expect(await cachedBytes(server.db)).toBe(0);
    const rows = await server.db.all<{ status: string; made: number }>(
      sql`SELECT status, made FROM media_pictures`,
    );
    expect(rows).toEqual([
      { status: 'gone', made: 0 },
      { status: 'gone', made: 0 },
    ]);

    // Played again, they are made again.
    const again = await ready(3);
    expect((await made(again.pictures_url as string)).made).toBe(SECONDS / 2);
  });

  it('are made for files being played first, those asked for last first', async () => {
    // No worker here: the queue's order alone.
    await start({ SEEK_PICTURES_CPU: '0' });
    const plan = { intervalMs: 2000, count: 4 };
    const ask = (source: string, priority: number, at: number) =>
      askForPictures(server.db, { source, size: 1, mtimeMs: 1 }, plan, priority, 0, at);
    await ask('ahead', AHEAD, 3);
    await ask('played earlier', PLAYING, 1);
    await ask('played', PLAYING, 2);
    // Asked ahead, then played: it is played.
    await ask('ahead then played', AHEAD, 4);
    await ask('ahead then played', PLAYING, 5);
    const order: string[] = [];
    for (;;) {
      const row = await claimPictures(server.db, 'test', 10, 8000);
      if (!row) break;
      order.push(row.source);
    }
    expect(order).toEqual(['ahead then played', 'played', 'played earlier', 'ahead']);
  });

  it('asked for a file not playing (the next episode) are made too', async () => {
    await start();
    const ask = async (titleId: number, reference?: string) =>
      json(
        await tvGet(
          server,
          getPictures,
          { movie_id: String(titleId), encrypted_url: reference ?? (await referenceOf(titleId)) },
          session,
        ),
      );
    await sourceOf(4, 'pictures/0.mkv');
    const answer = await ask(4);
    expect(answer.success).toBe(true);
    const index = await made(answer.pictures_url as string);
    expect(index).toMatchObject({ interval: 2, count: 4 });
    expect(await ask(5, await referenceOf(4))).toMatchObject({ success: false });
    expect(await ask(4, 'forged')).toMatchObject({ success: false });
  });
});

function picturesFolders(): string[] {
  const root = join(cacheDir, 'pictures');
  return existsSync(root)
    ? (execFileSync('ls', [root]).toString().split('\n').filter(Boolean) as string[])
    : [];
}

describe('servers sharing a database and a stream cache', () => {
  it('never make the same pictures twice', async () => {
    // Every run of ffmpeg is written down: those of the pictures read only keyframes, and
    // start with a seek (-ss) unless they make a film's first sheet.
    const runs = join(mediaDir, 'runs.log');
    const ffmpeg = join(mediaDir, 'ffmpeg-logged');
    writeFileSync(ffmpeg, `#!/bin/sh\necho "$*" >> '${runs}'\nexec ffmpeg "$@"\n`);
    chmodSync(ffmpeg, 0o755);
    const env = { SERVER_SECRET: SECRET, FFMPEG_PATH: ffmpeg };
    const first = await start(env);
    const second = await startServer({
      env: { MEDIA_DIR: mediaDir, STREAM_CACHE_DIR: cacheDir, ...env },
      besides: first,
    });
    onTestFinished(() => second.close());
    const files = [0, 1, 2, 3, 4].map((i) => ({ title: 10 + i, source: `pictures/${i}.mkv` }));
    const urls: string[] = [];
    for (const [i, { title, source }] of files.entries()) {
      await sourceOf(title, source);
      const reference = await referenceOf(title);
      // Asked of both servers, the later ones while the first are being made.
      for (const asked of [first, second]) {
        const answer = json(
          await tvGet(
            asked,
            getPictures,
            { movie_id: String(title), encrypted_url: reference },
            session,
          ),
        );
        if (asked === first) urls[i] = answer.pictures_url as string;
      }
    }
    for (const url of urls) await made(url);
    // One run of ffmpeg a sheet, each of these films one sheet: once each, by either server.
    const sheetRuns = readFileSync(runs, 'utf8')
      .split('\n')
      .filter((line) => line.includes('-skip_frame nokey'))
      .map((line) => /-ss (\S+)/.exec(line)?.[1] ?? /-i \S+\/(pictures\/\d\.mkv)/.exec(line)?.[1]);
    expect(sheetRuns.sort()).toEqual(files.map((f) => f.source));
    const done = await first.db.get<{ n: number | string }>(
      sql`SELECT count(*) AS n FROM media_pictures WHERE status = 'done'`,
    );
    expect(Number(done!.n)).toBe(files.length);
  });
});
