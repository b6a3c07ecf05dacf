// Choices kept on the TV, against the real server: English chosen in the audio menu of an
// episode (AC-3 5.1 beside a Persian dub) is played again when the episode is opened again,
// and in the next episode, played from its card before the end.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { dlDownload } from '../protocol/playback.ts';
import { importCatalogue } from './long_film';
import { type RunningServer, startServer } from './server';
import { moveFocusTo } from './shell';
import { control, homeSlides, moviePage, openSlide, player } from './title_page';

const SECONDS = 30;
const ENGLISH = 1;
const DUB = 2;

let work: string;
let server: RunningServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'zentavo-choices-'));
  const media = join(work, 'media');
  mkdirSync(media);
  for (const episode of [1, 2]) {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi'],
      ...['-i', `testsrc2=size=320x180:rate=24:duration=${SECONDS}`, '-f', 'lavfi'],
      ...['-i', `sine=frequency=440:duration=${SECONDS},aformat=channel_layouts=stereo`],
      ...['-map', '0:v', '-map', '1:a'],
      ...['-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ...['-c:a:0', 'ac3', '-filter:a:0', 'aformat=channel_layouts=5.1', '-c:a:1', 'aac'],
      ...['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=per'],
      ...['-metadata:s:a:1', 'title=دوبله', join(media, `e${episode}.mkv`)],
    ]);
  }
  const dataDir = join(work, 'data');
  importCatalogue(work, dataDir, media, [
    {
      id: 1,
      type: 'series',
      title: 'سریال دو زبانه',
      release_date: '2026-01-01',
      featured: true,
      genres: [1],
      seasons: [
        {
          name: '1',
          episodes: [
            { name: '1', file: { source: 'e1.mkv' } },
            { name: '2', file: { source: 'e2.mkv' } },
          ],
        },
      ],
    },
  ]);
  server = await startServer({ dataDir, env: { MEDIA_DIR: media } });
});
test.afterAll(async () => {
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Each file the app was handed, with what it asked for it. */
function filesHanded(page: Page) {
  const handed: { asked: URLSearchParams; track: number; url: string }[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== dlDownload.path) return;
    const answer = (await response.json()) as { status: string; audio_track?: number };
    if (answer.status === 'completed') {
      handed.push({ asked: url.searchParams, track: answer.audio_track ?? -1, url: url.href });
    }
  });
  return handed;
}

const playing = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(() => {
          const v = document.querySelector<HTMLVideoElement>('[data-route="PlayerWidget"] video');
          return v !== null && !v.paused && v.currentTime > 0.5;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);

test('English chosen in an episode is English again when it is opened again, and in the next episode', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const handed = filesHanded(page);
  const { slides } = await homeSlides(page, server);
  await openSlide(page, slides, (slide) => slide.id === '1');
  const play = moviePage(page).locator('.movie-play');
  await moveFocusTo(page, play);
  await page.keyboard.press('Enter');
  await playing(page);
  expect(handed.at(-1)!.track).toBe(DUB);

  // The audio menu names each track's language, channels and codec; English is chosen.
  await page.keyboard.press('Enter');
  await moveFocusTo(page, control(page, 'audio'));
  await page.keyboard.press('Enter');
  const choices = page.locator('[data-route="ChoiceDialog"] [data-choice]');
  await expect(choices).toHaveText(['انگلیسی · ۵.۱ · AC-3', 'فارسی · دوبله · ۲.۰ · AAC']);
  await moveFocusTo(page, choices.first());
  await page.keyboard.press('Enter');
  await expect.poll(() => handed.at(-1)?.track, { timeout: 30_000 }).toBe(ENGLISH);
  await playing(page);

  // Left, and opened again from its title page: English, asked for by the language kept.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.locator('[data-route="PlayerExitDialog"]').getByText('بله').waitFor();
  await page.keyboard.press('Enter');
  await expect(player(page)).toHaveCount(0);
  const before = handed.length;
  await moveFocusTo(page, play);
  await page.keyboard.press('Enter');
  await playing(page);
  await expect.poll(() => handed.length).toBeGreaterThan(before);
  expect(handed.at(-1)!.asked.get('audio_language')).toBe('eng');
  expect(handed.at(-1)!.track).toBe(ENGLISH);

  // On to the last 30 s, where the next episode's card comes up: Select plays it, in English.
  await page.keyboard.press('ArrowRight');
  await expect(player(page).locator('.seek-bar')).toBeFocused();
  for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Escape');
  const card = player(page).getByTestId('next-episode');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card.locator('.player-next-episode')).toHaveText('فصل ۱ · قسمت ۲');
  const episodes = handed.length;
  await page.keyboard.press('Enter');
  await expect.poll(() => handed.length, { timeout: 30_000 }).toBeGreaterThan(episodes);
  await playing(page);
  const next = handed.at(-1)!;
  expect(next.asked.get('audio_language')).toBe('eng');
  expect(next.asked.get('audio')).toBeNull();
  expect(next.track).toBe(ENGLISH);
});
