// A seek picture in Chromium: the toolkit's test page shows the picture of a place from a real
// sheet the server made of a demo clip, and the right one as the place moves by keys.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { type APIRequestContext, expect, type Page, request, test } from '@playwright/test';
import { PNG } from 'pngjs';
import type { AnyEndpoint } from '../protocol/endpoint.ts';
import { dlDownload } from '../protocol/playback.ts';
import { refreshDownloadLinks } from '../protocol/title.ts';
import { type RunningServer, startServer } from './server';
import { createTvSession } from './session';
import { serveStatic } from './static';

// The demo's movie 3 plays clip 3 as it stands: 35 s of testsrc2, whose every frame differs.
const MOVIE = '3';
const CLIP = resolve(import.meta.dirname, '../server/media/demo/clip3.mp4');

let server: RunningServer;
let api: APIRequestContext;
let session: string;
let harness: Awaited<ReturnType<typeof serveStatic>>;

test.beforeAll(async () => {
  server = await startServer();
  session = await createTvSession(server);
  api = await request.newContext({ baseURL: server.url });
  harness = await serveStatic(resolve(import.meta.dirname, '../app/dist-harness'));
});
test.afterAll(async () => {
  await api.dispose();
  await harness.close();
  await server.stop();
});

async function answer(endpoint: AnyEndpoint, params: Record<string, string>) {
  const response = await api.get(endpoint.path, {
    params: { its_app: 'true', session, ...params },
  });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** Each whole second of the clip as RGB, in the box a picture has. */
function framesBySecond(): Buffer[] {
  const raw = execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-i', CLIP, '-an', '-vf'],
      ...["select='not(mod(n,24))',scale=320:180:flags=area,format=rgb24"],
      ...['-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const size = 320 * 180 * 3;
  return Array.from({ length: raw.length / size }, (_, i) =>
    raw.subarray(i * size, (i + 1) * size),
  );
}

/**
 * The second of the clip whose frame the picture on the page is nearest: 160 units of the
 * page's 960, a picture pixel for pixel on this 1920 x 1080 screen.
 */
async function secondShown(page: Page, frames: Buffer[]): Promise<number> {
  const shot = PNG.sync.read(await page.locator('.seek-picture').screenshot());
  expect([shot.width, shot.height]).toEqual([320, 180]);
  const differences = frames.map((frame) => {
    let sum = 0;
    for (let i = 0, j = 0; i < frame.length; i += 3, j += 4) {
      for (let c = 0; c < 3; c++) sum += Math.abs(frame[i + c]! - shot.data[j + c]!);
    }
    return sum;
  });
  return differences.indexOf(Math.min(...differences));
}

test('shows the picture of the place from its sheet, and follows the place moved by keys', async ({
  page,
}) => {
  const links = await api.post(refreshDownloadLinks.path, {
    form: { its_app: 'true', session, movie_id: MOVIE },
  });
  const reference = ((await links.json()) as { data: { videos: { encrypted_url: string }[] } }).data
    .videos[0]!.encrypted_url;
  const played = await answer(dlDownload, { tp: 'pl', id: reference, id2: MOVIE });
  expect(played.file_url).toMatch(/\.mp4\?/);
  const index = played.pictures_url as string;
  // Made at the lowest priority: on a busy machine, after a while.
  await expect
    .poll(
      async () => {
        const now = (await (await api.get(index)).json()) as { made: number; count: number };
        return now.made === now.count && now.count;
      },
      { timeout: 30_000 },
    )
    .toBe(18);

  const frames = framesBySecond();
  const query = new URLSearchParams({ index, time: '7', step: '2' });
  await page.goto(`${harness.url}/?${query}#seek-picture`);
  await expect(page.locator('.seek-picture')).toBeVisible();
  // 7 s is within the picture of 6 to 8 s.
  expect(await secondShown(page, frames)).toBe(6);
  for (const [key, time, second] of [
    ['ArrowRight', 9, 8],
    ['ArrowRight', 11, 10],
    ['ArrowLeft', 9, 8],
  ] as const) {
    await page.keyboard.press(key);
    await expect(page.getByTestId('seek')).toHaveAttribute('data-time', String(time));
    await expect.poll(() => secondShown(page, frames)).toBe(second);
  }
  // Past the end, the last picture: 34 s.
  for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => secondShown(page, frames)).toBe(34);
});
