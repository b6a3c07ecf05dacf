// The home page against the real server: sections that follow the focus, the cards' badges
// and the error panel.

import { expect, type Page, test } from '@playwright/test';
import { getHomeData } from '../protocol/home.ts';
import { type RunningServer, startServer } from './server';
import { openSignedIn } from './session';

const SLIDES = 'منتخب\u200cهای ما_scroll';
const SERIES = 'سریال\u200cهای در حال پخش_scroll';
const MOVIES = 'جدیدترین فیلم\u200cها_scroll';
// 1920 × 1080 shows the 960 × 540 logical screen at twice the size.
const SCALE = 2;
const SCREEN_WIDTH = 960;

interface HomeItem {
  title?: string;
  imdb_rating?: string | number;
  video_quality?: string;
}
interface HomeData {
  slides: HomeItem[];
  ongoing_series: HomeItem[];
  latest_movies: HomeItem[];
}

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());

async function openHome(page: Page): Promise<HomeData> {
  const answer = page.waitForResponse((r) => r.url().includes(getHomeData.path));
  await openSignedIn(page, server);
  const data = ((await (await answer).json()) as { data: HomeData }).data;
  await expect(page.locator('.home-section')).toHaveCount(3, { timeout: 20_000 });
  await expect(page.locator('.menu-item[data-menu="0"]')).toBeFocused();
  return data;
}

/** Where the focus is: its section and the card's index there. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return {
      section: el.closest<HTMLElement>('[data-section]')?.dataset.section ?? null,
      index: Number(el.closest<HTMLElement>('[data-slot]')?.dataset.slot ?? -1),
    };
  });

/** A row's scroll offset from its start (right) edge and its greatest offset, in logical units. */
const row = (page: Page, section: string) =>
  page.evaluate((key) => {
    const view = document.querySelector<HTMLElement>(
      `[data-section="${key}"] [data-scroll-axis="horizontal"]`,
    )!;
    // + 0 turns the -0 of an unscrolled right-to-left view into 0. The greatest offset from
    // the row's own width: while the row is shown moving, its moved content stretches the
    // view's scroll width.
    const content = view.firstElementChild as HTMLElement;
    return { offset: -view.scrollLeft + 0, max: content.offsetWidth - view.clientWidth };
  }, section);

const expectedOffset = (index: number, extent: number, max: number) =>
  Math.max(0, Math.min(index * extent - SCREEN_WIDTH / 2 + extent / 2, max));

async function expectRowFollows(page: Page, section: string, index: number, extent: number) {
  await expect.poll(() => focused(page)).toEqual({ section, index });
  const { max } = await row(page, section);
  await expect
    .poll(async () => Math.round((await row(page, section)).offset))
    .toBe(Math.round(expectedOffset(index, extent, max)));
}

test('rows follow the focus: the card near the middle, first and last clamped, the section on top', async ({
  page,
}) => {
  const data = await openHome(page);
  const movies = data.latest_movies.length;
  expect(movies).toBeGreaterThan(8);
  // Only the cards near the view are built.
  expect(await page.locator(`[data-section="${MOVIES}"] [data-slot]`).count()).toBeLessThan(movies);

  await page.keyboard.press('ArrowLeft');
  await expectRowFollows(page, SLIDES, 0, 420);
  await page.keyboard.press('ArrowLeft');
  await expectRowFollows(page, SLIDES, 1, 420);

  await page.keyboard.press('ArrowDown');
  const intoSeries = await focused(page);
  expect(intoSeries.section).toBe(SERIES);
  // 50 ms later the page brings the section's top to the top of its viewport.
  await expect
    .poll(() =>
      page.evaluate((key) => {
        const section = document.querySelector(`[data-section="${key}"]`)!;
        const view = section.closest('[data-scroll-axis="vertical"]')!;
        return Math.round(section.getBoundingClientRect().top - view.getBoundingClientRect().top);
      }, SERIES),
    )
    .toBe(0);

  await page.keyboard.press('ArrowDown');
  let { index } = await focused(page);
  expect((await focused(page)).section).toBe(MOVIES);
  while (index > 0) {
    await page.keyboard.press('ArrowRight');
    index--;
  }
  await expectRowFollows(page, MOVIES, 0, 180);

  for (let i = 1; i <= 5; i++) await page.keyboard.press('ArrowLeft');
  await expectRowFollows(page, MOVIES, 5, 180);
  // The focused card's centre comes to stand half the screen's width from the row's start
  // edge (the row is scrolled there at once and shown moving there).
  const centre = () =>
    page.evaluate((key) => {
      const view = document.querySelector(`[data-section="${key}"] [data-scroll-axis]`)!;
      const card = (document.activeElement as HTMLElement).getBoundingClientRect();
      return view.getBoundingClientRect().right - (card.left + card.right) / 2;
    }, MOVIES);
  await expect.poll(async () => Math.round((await centre()) / SCALE)).toBe(SCREEN_WIDTH / 2);

  for (let i = 6; i < movies; i++) await page.keyboard.press('ArrowLeft');
  await expectRowFollows(page, MOVIES, movies - 1, 180);
  const { offset, max } = await row(page, MOVIES);
  expect(Math.round(offset)).toBe(max);
  // The end of the row is the end: the focus does not wander into another row.
  await page.keyboard.press('ArrowLeft');
  expect(await focused(page)).toMatchObject({ section: MOVIES, index: movies - 1 });
});

test('a row is entered from above or below at its card nearest the start edge among those in view', async ({
  page,
}) => {
  await openHome(page);
  await page.keyboard.press('ArrowLeft');
  await expectRowFollows(page, SLIDES, 0, 420);
  await page.keyboard.press('ArrowDown');
  await expectRowFollows(page, SERIES, 0, 180);
  await page.keyboard.press('ArrowDown');
  await expectRowFollows(page, MOVIES, 0, 180);

  // Along the movies row, then up and down again: the rows were left scrolled.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
  await expectRowFollows(page, MOVIES, 5, 180);
  const firstInView = (section: string) =>
    page.evaluate((key) => {
      const view = document
        .querySelector(`[data-section="${key}"] [data-scroll-axis]`)!
        .getBoundingClientRect();
      const slots = [
        ...document.querySelectorAll<HTMLElement>(`[data-section="${key}"] [data-slot]`),
      ];
      const inView = slots.filter((slot) => {
        const card = slot.querySelector('[data-focusable]')!.getBoundingClientRect();
        return card.left >= view.left && card.right <= view.right;
      });
      return Math.min(...inView.map((slot) => Number(slot.dataset.slot)));
    }, section);
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focused(page)).toEqual({ section: SERIES, index: 0 });
  // Once the movies row has stopped moving.
  await expect
    .poll(() =>
      page.evaluate(
        (key) =>
          document
            .querySelector(`[data-section="${key}"] [data-scroll-axis]`)!
            .getAnimations({ subtree: true }).length,
        MOVIES,
      ),
    )
    .toBe(0);
  const entered = await firstInView(MOVIES);
  expect(entered).toBeGreaterThan(0);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focused(page)).toMatchObject({ section: MOVIES, index: entered });
});

test('cards show the rating in Persian digits and the language word', async ({ page }) => {
  const data = await openHome(page);
  const persian = (text: string) => text.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
  const check = async (section: string, items: HomeItem[], card: string) => {
    const slots = page.locator(`[data-section="${section}"] [data-slot]`);
    const built = await slots.count();
    expect(built).toBeGreaterThan(0);
    for (let i = 0; i < built; i++) {
      const slot = slots.nth(i);
      const item = items[Number(await slot.getAttribute('data-slot'))]!;
      await expect(slot.locator(card)).toHaveCount(1);
      await expect(slot.locator('.home-card-caption')).toHaveText(item.title ?? '');
      const rating = slot.locator('[data-badge="rating"]');
      if (item.imdb_rating === undefined) await expect(rating).toHaveCount(0);
      else await expect(rating).toHaveText(persian(String(item.imdb_rating)));
      const language = slot.locator('[data-badge="language"]');
      if (item.video_quality === undefined) await expect(language).toHaveCount(0);
      else
        await expect(language).toHaveText(
          item.video_quality.includes('دوبله') ? 'دوبله' : 'زیرنویس',
        );
    }
  };
  await check(SLIDES, data.slides, '.home-card.slide');
  await check(MOVIES, data.latest_movies, '.home-card:not(.slide)');
  const words = data.latest_movies.map((m) => m.video_quality ?? '');
  // The demo catalogue holds both kinds, so both words are seen.
  expect(words.some((w) => w.includes('دوبله'))).toBe(true);
  expect(words.some((w) => !w.includes('دوبله'))).toBe(true);

  // The badges keep to the physical corners: rating right, language left.
  const card = page.locator(`[data-section="${MOVIES}"] [data-slot="0"] .home-card`);
  const box = (await card.boundingBox())!;
  const ratingBox = (await card.locator('[data-badge="rating"]').boundingBox())!;
  const languageBox = (await card.locator('[data-badge="language"]').boundingBox())!;
  expect(ratingBox.x + ratingBox.width).toBeGreaterThan(box.x + box.width * 0.75);
  expect(languageBox.x).toBeLessThan(box.x + box.width * 0.25);
});

test('a failed load shows the error panel, and its retry loads the page', async ({ page }) => {
  let failures = 1;
  await page.route(`**${getHomeData.path}*`, async (route) => {
    if (failures-- > 0) {
      await route.fulfill({
        json: { success: false, data: { slides: [{ id: '1', title: 'x' }] } },
      });
    } else {
      await route.continue();
    }
  });
  await openSignedIn(page, server);
  const panel = page.locator('.error-view');
  await expect(panel).toBeVisible({ timeout: 20_000 });
  await expect(panel).toContainText('خطا');
  await expect(panel).toContainText('خطا در دریافت اطلاعات صفحه اصلی');
  await expect(page.locator('.home-section')).toHaveCount(0);
  // The menu keeps the focus; the viewer moves onto the retry button.
  await expect(page.locator('.menu-item[data-menu="0"]')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(panel.locator('[data-focusable]')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.home-section')).toHaveCount(3);
});
