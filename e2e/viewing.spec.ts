// The viewer's return against the real server: a place left on one TV is offered on another
// of the same account and home goes on with it, the end of an episode offers the next one,
// and the subtitle size stays as chosen.

import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { getHomeData } from '../protocol/home.ts';
import { getPosition, savePosition } from '../protocol/places.ts';
import { type RunningServer, startServer } from './server';
import { createTvSession, createTvSessions, keepPlace, openSignedIn } from './session';
import { moveFocusTo } from './shell';
import {
  control,
  homeSlides,
  type Item,
  moviePage,
  openSlide,
  persianDigits,
  player,
} from './title_page';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());

const playback = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-route="PlayerWidget"] video');
    const text = document.querySelector<HTMLElement>('.player-subtitle-text');
    return {
      time: v?.currentTime ?? -1,
      paused: v?.paused ?? true,
      ended: v?.ended ?? false,
      fontSize: text ? getComputedStyle(text).fontSize : '',
    };
  });

/** The home page's slides, as the server sends them to the viewer of `session`. */
async function slidesOf(request: APIRequestContext, session: string): Promise<Item[]> {
  const home = await request.get(`${server.url}${getHomeData.path}`, {
    params: { its_app: 'true', session },
  });
  return (await home.json()).data.slides;
}

/** Select on the focused file: its player, once the video plays. */
async function playFocused(page: Page) {
  await page.keyboard.press('Enter');
  await expect(player(page).locator('.player')).toHaveAttribute('data-state', 'video', {
    timeout: 40_000,
  });
}

/** Back until the player has gone: the controls, then the question, answered "بله". */
async function leavePlayer(page: Page) {
  if ((await control(page, 'playPause').count()) > 0) await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route="PlayerExitDialog"]').getByText('بله')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(player(page)).toHaveCount(0);
}

/** A TV of its own, as a second set beside the first. */
async function otherTv(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 1920, height: 1080 },
    locale: 'fa-IR',
  });
  return { page: await context.newPage(), close: () => context.close() };
}

test('a place left on one TV is offered on another of the account, and home goes on with it first', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const [first, second] = await createTvSessions(server, 2);
  const { slides } = await homeSlides(page, server, first);
  const { item } = await openSlide(page, slides, (slide) => slide.is_series === false);
  const card = moviePage(page).locator('[data-link-card]').first();
  await moveFocusTo(page, card);
  await playFocused(page);

  // 10 s on, then paused at 12 s and left.
  await page.keyboard.press('ArrowRight');
  await expect(player(page).locator('.seek-bar')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect
    .poll(async () => (await playback(page)).time, { timeout: 15_000 })
    .toBeGreaterThan(11.6);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await playback(page)).paused).toBe(true);
  const leftAt = (await playback(page)).time;
  expect(leftAt).toBeGreaterThan(11.5);
  expect(leftAt).toBeLessThan(12.5);
  const kept = page.waitForResponse((r) => r.url().includes(savePosition.path));
  await leavePlayer(page);
  await kept;

  const tv = await otherTv(browser);
  try {
    const other = tv.page;
    await openSignedIn(other, server, second);
    await expect(other.locator('.menu-item[data-menu="0"]')).toBeFocused({ timeout: 20_000 });
    const sections = other.locator('.home-section');
    await expect(sections.first()).toHaveAttribute('data-section', 'ادامه تماشا_scroll');
    const resumeCard = sections.first().locator('.home-card').first();
    await expect(resumeCard.locator('.home-card-caption')).toHaveText(item.title);
    await expect(resumeCard.locator('.card-progress')).toBeVisible();
    expect(
      Number(await resumeCard.locator('.card-progress').getAttribute('data-progress')),
    ).toBeGreaterThan(0.2);

    // The same file from its title page: asked, the place focused, and it plays from there.
    await other.keyboard.press('ArrowLeft');
    const slide = other.locator('.home-card.slide').nth(slides.findIndex((s) => s.id === item.id));
    await moveFocusTo(other, slide);
    await other.keyboard.press('Enter');
    await expect(moviePage(other).getByTestId('links-loading')).toHaveCount(0);
    await expect(moviePage(other).locator('.movie-play')).toHaveAttribute('data-resumes', 'true');
    await moveFocusTo(other, moviePage(other).locator('[data-link-card]').first());
    await other.keyboard.press('Enter');
    const question = other.locator('[data-route="ResumeDialog"]');
    const resume = question.locator('[data-answer="resume"]');
    await expect(resume).toBeFocused({ timeout: 40_000 });
    await expect(resume).toHaveText(/^ادامه از ۰۰:۱[۱۲]$/);
    await expect(question.locator('[data-answer="beginning"]')).toHaveText('از ابتدا');
    await other.keyboard.press('Enter');
    await expect.poll(async () => (await playback(other)).paused).toBe(false);
    const startedAt = (await playback(other)).time;
    expect(startedAt).toBeGreaterThanOrEqual(11);
    expect(startedAt).toBeLessThanOrEqual(13);
  } finally {
    await tv.close();
  }
});

test('watched to its end from the continue row: back home the row has gone, and the first slide holds the focus', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const session = await createTvSession(server);
  const slides = await slidesOf(request, session);
  const movie = slides.find((slide) => slide.is_series === false)!;
  await keepPlace(request, server, session, movie.id, { position: '5', duration: '20' });

  await openSignedIn(page, server, session);
  await expect(page.locator('.menu-item[data-menu="0"]')).toBeFocused({ timeout: 20_000 });
  const row = page.locator('[data-section="ادامه تماشا_scroll"]');
  // The row comes by a request of its own, after the page.
  await expect(row.locator('.home-card').first()).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(row.locator('.home-card').first()).toBeFocused();
  await playFocused(page);
  await page.keyboard.press('ArrowRight');
  await expect(player(page).locator('.seek-bar')).toBeFocused();
  while (!(await playback(page)).ended) {
    const before = (await playback(page)).time;
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(async () => (await playback(page)).ended || (await playback(page)).time > before + 5)
      .toBe(true);
  }
  await leavePlayer(page);

  await expect(row).toHaveCount(0);
  await expect(page.locator('.home-card.slide').first()).toBeFocused();
});

test('a title watched and started again: its slide is no longer marked watched, and its bar is apart from the focus frame', async ({
  page,
  request,
}) => {
  const session = await createTvSession(server);
  const slides = await slidesOf(request, session);
  const index = slides.findIndex((slide) => slide.is_series === false);
  const keep = (position: string) =>
    keepPlace(request, server, session, slides[index]!.id, { position, duration: '20' });
  const slide = page.locator(`[data-section="منتخب‌های ما_scroll"] [data-slot="${index}"]`);

  await keep('20');
  await openSignedIn(page, server, session);
  await expect(slide.locator('[data-badge="watched"]')).toBeVisible({ timeout: 20_000 });

  // Started again and left at 91 %: on with it in the continue row, and the slide says so.
  await keep('18.2');
  await page.reload();
  const row = page.locator('[data-section="ادامه تماشا_scroll"]');
  await expect(row.locator('.home-card').first()).toBeVisible({ timeout: 20_000 });
  await expect(slide.locator('.card-progress')).toHaveAttribute('data-progress', '0.91');
  await expect(slide.locator('[data-badge="watched"]')).toHaveCount(0);

  await page.keyboard.press('ArrowLeft');
  const card = row.locator('.home-card').first();
  await expect(card).toBeFocused();
  // Once the frame has faded in, opaque.
  await expect
    .poll(() => card.evaluate((el) => getComputedStyle(el).borderTopColor))
    .toMatch(/^rgb\(/);
  const colours = await card.evaluate((el) => {
    const rgb = (value: string) => value.match(/\d+/g)!.slice(0, 3).map(Number);
    return {
      frame: rgb(getComputedStyle(el).borderTopColor),
      bar: rgb(getComputedStyle(el.querySelector('.card-progress-played')!).backgroundColor),
    };
  });
  // Far apart, not merely different: each channel's difference, squared and summed.
  const distance = Math.hypot(...colours.frame.map((value, i) => value - colours.bar[i]!));
  expect(distance).toBeGreaterThan(150);
});

test('the end of an episode offers the next one, and Select plays it', async ({ page }) => {
  test.setTimeout(120_000);
  const { slides } = await homeSlides(page, server);
  const { item } = await openSlide(page, slides, (slide: Item) => slide.is_series === true);
  await moveFocusTo(page, moviePage(page).locator('[data-link-card]').first());
  await page.keyboard.press('Enter');
  const episodes = page.locator('[data-route="EpisodesDialog"] .episode-row');
  await expect(episodes.first()).toBeFocused();
  const asked = page.waitForResponse((r) => r.url().includes(getPosition.path));
  await playFocused(page);
  const { next } = (await (await asked).json()) as {
    next: { seasons_name: string; episodes_name: string };
  };
  expect(next).not.toBeNull();

  // On to its end.
  await page.keyboard.press('ArrowRight');
  await expect(player(page).locator('.seek-bar')).toBeFocused();
  // Each step once the last has landed, until the file has ended.
  const card = page.getByTestId('next-episode');
  while ((await card.count()) === 0) {
    const before = (await playback(page)).time;
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(async () => (await card.count()) > 0 || (await playback(page)).time > before + 5)
      .toBe(true);
  }
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card.locator('.player-next-countdown')).toContainText('ثانیه');
  await expect(control(page, 'playNext')).toBeFocused();
  const season = `فصل ${persianDigits(next.seasons_name)}`;
  const episode = `قسمت ${persianDigits(next.episodes_name)}`;
  await expect(card.locator('.player-next-title')).toHaveText(item.title);
  await expect(card.locator('.player-next-episode')).toHaveText(`${season} · ${episode}`);
  const nextTitle = `${item.title} ${season} ${episode}`;

  await page.keyboard.press('Enter');
  await expect(card).toHaveCount(0);
  await expect(player(page).locator('.player')).toHaveAttribute('data-state', 'video', {
    timeout: 40_000,
  });
  await expect(player(page)).toHaveCount(1);
  await page.keyboard.press('Enter');
  await expect(player(page).locator('.player-title')).toHaveText(nextTitle);
});

test('a subtitle size of L is still L after leaving and opening the file again', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { slides } = await homeSlides(page, server);
  await openSlide(page, slides, (slide) => slide.is_series === false);
  const card = moviePage(page).locator('[data-link-card]').first();
  await moveFocusTo(page, card);
  await playFocused(page);
  await page.keyboard.press('Enter');
  const size = control(page, 'subtitleSize');
  await moveFocusTo(page, size);
  await expect(size).toHaveText('M');
  await page.keyboard.press('Enter');
  await expect(size).toHaveText('L');
  await leavePlayer(page);

  await expect(card).toBeFocused();
  await page.keyboard.press('Enter');
  // Left a few seconds in: it may ask where to start.
  const question = page.locator('[data-route="ResumeDialog"] [data-answer="beginning"]');
  const video = player(page).locator('.player[data-state="video"]');
  await expect(question.or(video)).toBeVisible({ timeout: 40_000 });
  if (await question.isVisible()) {
    await moveFocusTo(page, question);
    await page.keyboard.press('Enter');
  }
  await expect(video).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(control(page, 'subtitleSize')).toHaveText('L');
  await expect.poll(async () => (await playback(page)).fontSize, { timeout: 15_000 }).toBe('27px');
});
