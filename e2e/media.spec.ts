// Preparation on the real server process: a stream cut short by a killed server goes on once
// the server is started again on the same data folder, its progress never going back, and
// Chromium plays what it made.

import { type APIRequestContext, expect, type Page, request, test } from '@playwright/test';
import { type AnyEndpoint, WEB_API } from '../protocol/endpoint.ts';
import { dlDownload, dlStatus } from '../protocol/playback.ts';
import { refreshDownloadLinks } from '../protocol/title.ts';
import { type RunningServer, startServer } from './server';
import { createTvSession } from './session';

// The demo catalogue's movie 2 has the Matroska clip (25 s, 250 kB) as its first file: it is
// made into segments, and killing the server mid-way leaves its ffmpeg behind, as a crash would.
const MOVIE = '2';

let server: RunningServer;
let api: APIRequestContext;
let session: string;

test.beforeAll(async () => {
  // Several seconds for the clip's first two segments; a dead server's lease runs out after 2 s.
  server = await startServer({ env: { PREPARE_RATE: '8000', PREPARE_LEASE_SECONDS: '2' } });
  session = await createTvSession(server);
  api = await request.newContext({ baseURL: server.url });
});
test.afterAll(async () => {
  await api.dispose();
  await server.stop();
});

async function answer(endpoint: AnyEndpoint, params: Record<string, string>) {
  const response = await api.get(endpoint.path, {
    params: { its_app: 'true', session, ...params },
  });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** Plays the stream in a plain <video> of a page of the server's, and seeks far into it. */
function play(page: Page, url: string, subtitle: string) {
  return page.evaluate(
    async ({ address, subtitleAddress }) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = address;
      await new Promise((done, fail) => {
        video.onloadedmetadata = done;
        video.onerror = () => fail(new Error(`video error ${video.error?.code}`));
      });
      await video.play();
      video.currentTime = 21;
      await new Promise((done) => {
        video.onseeked = done;
      });
      await new Promise((done) => setTimeout(done, 800));
      const text = await fetch(subtitleAddress);
      return {
        duration: video.duration,
        time: video.currentTime,
        paused: video.paused,
        width: video.videoWidth,
        subtitle: new TextDecoder('utf-8', { fatal: true }).decode(await text.arrayBuffer()),
      };
    },
    { address: url, subtitleAddress: subtitle },
  );
}

test('a stream cut short by a killed server goes on after a restart, never going back, and plays', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const links = await api.post(refreshDownloadLinks.path, {
    form: { its_app: 'true', session, movie_id: MOVIE },
  });
  const reference = ((await links.json()) as { data: { videos: { encrypted_url: string }[] } }).data
    .videos[0]!.encrypted_url;
  const ask = () => answer(dlDownload, { tp: 'pl', id: reference, id2: MOVIE });
  const started = await ask();
  expect(started).toEqual({ status: 'started', download_id: expect.any(Number) });
  const seen: number[] = [];
  const status = async () => {
    const now = await answer(dlStatus, { download_id: String(started.download_id) });
    seen.push(now.progress as number);
    return now;
  };

  await expect.poll(async () => (await status()).progress, { timeout: 20_000 }).toBeGreaterThan(0);
  await server.kill();
  await server.restart();

  await expect
    .poll(async () => (await status()).status, { timeout: 45_000, intervals: [300] })
    .toBe('completed');
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  // Claimed again by the new process, not finished by the old one.
  expect(server.output()).toContain('preparing again (attempt 2)');
  const ready = await ask();
  // With the job that makes it, while it is still made.
  expect(ready).toMatchObject({
    status: 'completed',
    file_url: expect.stringMatching(/\/index\.m3u8$/),
    subtitle_url: expect.stringMatching(/\.srt\?/),
    audio_tracks: [{ id: 1, channels: 1, codec: 'aac' }],
    audio_track: 1,
    pictures_url: expect.stringMatching(/\/index\.json$/),
  });

  // Chromium plays the segments, the restarted server's with the killed one's, on one timeline.
  await page.goto(`${server.url}${WEB_API}/`);
  const played = await play(page, ready.file_url as string, ready.subtitle_url as string);
  expect(played.duration).toBeCloseTo(25, 0);
  expect(played.width).toBe(640);
  expect(played.paused).toBe(false);
  expect(played.time).toBeGreaterThan(21);
  expect(played.subtitle).toContain('ماتروسکا');
});
