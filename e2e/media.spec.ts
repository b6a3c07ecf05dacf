// Preparation on the real server process: a job cut short by a killed server completes once the
// server is started again on the same data folder, and Chromium plays what it prepared.
import { type APIRequestContext, expect, request, test } from '@playwright/test';
import { type RunningServer, startServer } from './server';
import { createTvSession } from './session';

// The demo catalogue's movie 2 has the Matroska clip as its first file: killing the server
// mid-way also leaves its ffmpeg behind, as a crash would.
const MOVIE = '2';

let server: RunningServer;
let api: APIRequestContext;
let session: string;

test.beforeAll(async () => {
  // About 5 s for the clip; a dead server's lease runs out after 2 s.
  server = await startServer({ env: { PREPARE_RATE: '50000', PREPARE_LEASE_SECONDS: '2' } });
  session = await createTvSession(server);
  api = await request.newContext({ baseURL: server.url });
});
test.afterAll(async () => {
  await api.dispose();
  await server.stop();
});

async function answer(path: string, params: Record<string, string>) {
  const response = await api.get(`/web-api/${path}`, {
    params: { its_app: 'true', session, ...params },
  });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

test('a preparation cut short by a killed server completes after a restart, and plays', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const links = await api.post('/web-api/refresh-download-links.php', {
    form: { its_app: 'true', session, movie_id: MOVIE },
  });
  const reference = ((await links.json()) as { data: { videos: { encrypted_url: string }[] } }).data
    .videos[0]!.encrypted_url;
  const ask = () => answer('dl-download.php', { tp: 'pl', id: reference, id2: MOVIE });
  const started = await ask();
  expect(started).toEqual({ status: 'started', download_id: expect.any(Number) });
  const status = () => answer('dl-status.php', { download_id: String(started.download_id) });

  await expect.poll(async () => (await status()).progress, { timeout: 20_000 }).toBeGreaterThan(0);
  await server.kill();
  await server.restart();

  await expect
    .poll(async () => (await status()).status, { timeout: 45_000, intervals: [500] })
    .toBe('completed');
  // Claimed again by the new process, not finished by the old one.
  expect(server.output()).toContain('preparing again (attempt 2)');
  const ready = await ask();
  expect(ready.status).toBe('completed');
  const url = ready.file_url as string;

  // Chromium opens the remuxed file, seeks with ranges and reads the subtitle beside it.
  await page.goto(`${server.url}/web-api/`);
  const played = await page.evaluate(async (address) => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = address;
    await new Promise((done, fail) => {
      video.onloadedmetadata = done;
      video.onerror = () => fail(new Error(`video error ${video.error?.code}`));
    });
    video.currentTime = video.duration - 2;
    await new Promise((done) => {
      video.onseeked = done;
    });
    const subtitle = await fetch(address.replace('.mp4', '.srt'));
    return {
      duration: video.duration,
      width: video.videoWidth,
      subtitle: new TextDecoder('utf-8', { fatal: true }).decode(await subtitle.arrayBuffer()),
    };
  }, url);
  expect(played.duration).toBeGreaterThan(24);
  expect(played.width).toBe(640);
  expect(played.subtitle).toContain('ماتروسکا');
});
