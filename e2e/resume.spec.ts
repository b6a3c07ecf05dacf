// The player on a long film against the real server: resumed from the question deep in it, it
// fetches only the segments from the place, natively and through hls.js; a held arrow on the
// bar moves it a share of the film at a time and plays where it stood; seeking by keys shows
// the picture of the place over the bar; and the only server killed while the film plays and
// started again 3 s later, the film plays on from its place with no error shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { dlDownload } from '../protocol/playback.ts';
import { withoutNativeHls } from './chromium';
import { FILM, FILM_MINUTES, importCatalogue, makeLongFilm } from './long_film';
import { type RunningServer, startServer } from './server';
import { keepPlace } from './session';
import { moveFocusTo } from './shell';
import { homeSlides, moviePage, openSlide, player } from './title_page';

const PLACE = 36 * 60;
const SEGMENT_SECONDS = 6;

let work: string;
let media: string;
let server: RunningServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'zentavo-resume-'));
  media = makeLongFilm(work);
  const dataDir = join(work, 'data');
  importCatalogue(work, dataDir, media, [FILM]);
  server = await startServer({ dataDir, env: { MEDIA_DIR: media } });
});
test.afterAll(async () => {
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The segments the page asks for, by index, from now on. */
function countSegments(page: Page): number[] {
  const asked: number[] = [];
  page.on('request', (request) => {
    const segment = /\/(\d+)\.m4s$/.exec(new URL(request.url()).pathname);
    if (segment) asked.push(Number(segment[1]));
  });
  return asked;
}

const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-route="PlayerWidget"] video');
    return { time: v?.currentTime ?? 0, paused: v?.paused ?? true };
  });

/** The film's page from the home slides, its file card focused, with a place kept at `at` s. */
async function filmCard(page: Page, on: RunningServer, at: number) {
  const { slides, session } = await homeSlides(page, on);
  await keepPlace(page.request, on, session, FILM.id, {
    position: String(at),
    duration: String(FILM_MINUTES * 60),
  });
  await openSlide(page, slides, (slide) => slide.id === String(FILM.id));
  await moveFocusTo(page, moviePage(page).locator('[data-link-card]').first());
}

const resumeAnswer = (page: Page) =>
  page.locator('[data-route="ResumeDialog"] [data-answer="resume"]');

for (const [how, native] of [
  ['natively', true],
  ['through hls.js', false],
] as const) {
  test(`"ادامه از" deep in a film fetches only the segments from the place, ${how}`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    if (!native) await withoutNativeHls(page);
    const segments = countSegments(page);
    await filmCard(page, server, PLACE);
    await page.keyboard.press('Enter');
    await expect(resumeAnswer(page)).toBeFocused({ timeout: 15_000 });
    await expect(resumeAnswer(page)).toHaveText('ادامه از ۳۶:۰۰');
    // Nothing of the file is fetched while the viewer is asked.
    await page.waitForTimeout(1000);
    expect(segments).toEqual([]);
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await video(page)).time, { timeout: 30_000 })
      .toBeGreaterThan(PLACE + 1);
    expect((await video(page)).paused).toBe(false);
    // The runtime's own HLS reads the first two to learn the stream; nothing else before the
    // place is fetched.
    const first = Math.floor(PLACE / SEGMENT_SECONDS) - 1;
    expect(segments.filter((index) => index < first && !(native && index < 2))).toEqual([]);
    expect(segments.length).toBeLessThan(10);
  });
}

/** A time as the bar's labels show it ("۱۲:۳۴", "۱:۰۲:۰۳"), in seconds. */
const seconds = (label: string) =>
  label
    .replace(/[۰-۹]/g, (digit) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(digit)))
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0);

test('Right held 3 s on the bar of a 40-min film moves at most 10 min, and it plays where the bar stood', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await filmCard(page, server, 144);
  await page.keyboard.press('Enter');
  await expect(resumeAnswer(page)).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await video(page)).time, { timeout: 30_000 }).toBeGreaterThan(145);
  await page.keyboard.press('ArrowRight');
  const bar = player(page).locator('.seek-bar');
  await expect(bar).toBeFocused();
  const from = (await video(page)).time;
  // Held as a remote holds it: key-down, then a repeat every 33 ms for 3 s.
  await page.keyboard.down('ArrowRight');
  const until = Date.now() + 3000;
  while (Date.now() < until) {
    await page.keyboard.down('ArrowRight');
    await page.waitForTimeout(33);
  }
  const hint = bar.locator('.player-seek-hint');
  await expect(hint).toBeVisible();
  const stood = seconds((await hint.textContent())!);
  await page.keyboard.up('ArrowRight');
  expect(stood - from).toBeGreaterThan(60);
  expect(stood - from).toBeLessThanOrEqual(600);
  await expect
    .poll(async () => (await video(page)).time, { timeout: 20_000 })
    .toBeGreaterThan(stood);
  expect(Math.abs((await video(page)).time - stood)).toBeLessThan(0.01 * FILM_MINUTES * 60);
  await expect.poll(async () => (await video(page)).paused).toBe(false);
});

test('seeking by keys shows over the bar the picture of where the seek would land', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const handed: string[] = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== dlDownload.path) return;
    const answer = (await response.json()) as { pictures_url?: string };
    if (answer.pictures_url) handed.push(answer.pictures_url);
  });
  await filmCard(page, server, 600);
  await page.keyboard.press('Enter');
  await expect(resumeAnswer(page)).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await video(page)).time, { timeout: 30_000 }).toBeGreaterThan(601);
  // Made in the background at the lowest priority: on a busy machine, after a while.
  await expect.poll(() => handed.length).toBeGreaterThan(0);
  const index = handed.at(-1)!;
  await expect
    .poll(
      async () => {
        const now = (await (await page.request.get(index)).json()) as {
          made: number;
          count: number;
        };
        return now.count > 0 && now.made === now.count;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  await page.keyboard.press('ArrowRight');
  const bar = player(page).locator('.seek-bar');
  await expect(bar).toBeFocused();
  const picture = bar.locator('.seek-bar-hint .seek-picture');
  // The player reads the index again as the viewer seeks, until it is whole.
  await expect
    .poll(
      async () => {
        await page.keyboard.press('ArrowRight');
        return picture.count();
      },
      { timeout: 30_000, intervals: [2000] },
    )
    .toBe(1);
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
    new URL('.', index).pathname,
  );
});

test('the only server killed while the film plays and started again 3 s later: it plays on from its place', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const dataDir = join(work, 'data-restart');
  importCatalogue(work, dataDir, media, [FILM]);
  const own = await startServer({ dataDir, env: { MEDIA_DIR: media } });
  try {
    await filmCard(page, own, 600);
    await page.keyboard.press('Enter');
    await expect(resumeAnswer(page)).toBeFocused({ timeout: 15_000 });
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await video(page)).time, { timeout: 30_000 })
      .toBeGreaterThan(601);

    const atKill = (await video(page)).time;
    await own.kill();
    // The viewer seeks on meanwhile, past what the player holds, unless it has already lost
    // the file: either way the player must fetch what the server no longer serves.
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(200);
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    const reconnecting = player(page).getByTestId('reconnecting');
    await expect(reconnecting).toHaveText('در حال اتصال دوباره...', { timeout: 30_000 });
    await page.waitForTimeout(3000);
    await own.restart();

    await expect(player(page).locator('.player')).toHaveAttribute('data-state', 'video', {
      timeout: 45_000,
    });
    // On from where it stood when it lost the file: past where it was killed, and no further
    // than the seek took it (60 s on, and what played meanwhile).
    await expect
      .poll(async () => (await video(page)).time, { timeout: 30_000 })
      .toBeGreaterThan(atKill + 1);
    expect((await video(page)).time).toBeLessThan(atKill + 90);
    await expect.poll(async () => (await video(page)).paused).toBe(false);
    await expect(player(page).locator('.player-message-title')).toHaveCount(0);
  } finally {
    await own.stop();
  }
});
