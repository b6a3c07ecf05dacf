// The focus frame of whatever holds the focus is shown whole, inside every view that clips:
// the rows and lists of each screen, at their ends, at both sizes of a TV.
import { expect, type Page, test } from '@playwright/test';
import { clippedFrame } from './frames';
import { type RunningServer, startServer } from './server';
import { choose, moveFocusTo, openShell, pageArea } from './shell';
import { homeSlides, moviePage, openSlide } from './title_page';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());

/**
 * The focused element's frame comes to be whole; `where` names it in the failure. Home moves
 * its page to a row a moment after the last press along it, so a first look may be early.
 */
async function whole(page: Page, where: string) {
  await expect.poll(() => clippedFrame(page), { message: where }).toEqual([]);
}

const presses = async (page: Page, key: string, times: number) => {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
};

async function seriesPage(page: Page) {
  const { slides } = await homeSlides(page, server);
  await openSlide(page, slides, (slide) => slide.is_series === true);
  return moviePage(page);
}

/** Opens a filter's dialog with the remote, its current choice focused. */
async function openFilter(page: Page, name: string) {
  await moveFocusTo(page, pageArea(page).locator(`[data-filter="${name}"]`));
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route="ChoiceDialog"] .choice').first()).toBeFocused();
}

const SCREENS: [string, (page: Page) => Promise<void>][] = [
  [
    'home: the slides and the rows below them, at their ends',
    async (page) => {
      await homeSlides(page, server);
      await whole(page, 'first slide');
      await page.keyboard.press('ArrowDown');
      await whole(page, 'a series card');
      await page.keyboard.press('ArrowDown');
      await presses(page, 'ArrowLeft', 30);
      await whole(page, 'last movie card');
    },
  ],
  [
    'title page: the cast and director rows',
    async (page) => {
      const shown = await seriesPage(page);
      await moveFocusTo(page, shown.locator('[data-section="cast"] .movie-person').first());
      await whole(page, 'first cast card');
      await presses(page, 'ArrowLeft', 30);
      await whole(page, 'last cast card');
      await moveFocusTo(page, shown.locator('[data-section="directors"] .movie-person').first());
      await whole(page, 'first director card');
    },
  ],
  [
    'title page: a season’s episodes',
    async (page) => {
      const shown = await seriesPage(page);
      await moveFocusTo(page, shown.locator('[data-link-card]').first());
      await page.keyboard.press('Enter');
      await expect(page.locator('.episode-row').first()).toBeFocused();
      await whole(page, 'first episode');
      await presses(page, 'ArrowDown', 30);
      await whole(page, 'last episode');
      await presses(page, 'ArrowUp', 31);
      await expect(page.locator('.episodes-close')).toBeFocused();
      await whole(page, 'the close button');
    },
  ],
  [
    'search: the filter dialogs’ first and last choices, and the results',
    async (page) => {
      await openShell(page, server);
      await choose(page, 3);
      await page.keyboard.press('ArrowLeft');
      for (const filter of ['type', 'genre', 'imdb']) {
        await openFilter(page, filter);
        await whole(page, `first ${filter} choice`);
        await presses(page, 'ArrowDown', 60);
        await whole(page, `last ${filter} choice`);
        await page.keyboard.press('Escape');
      }
      await openFilter(page, 'type');
      await presses(page, 'ArrowDown', 1);
      await page.keyboard.press('Enter');
      const cards = pageArea(page).locator('.title-card');
      await moveFocusTo(page, cards.first());
      await whole(page, 'first result');
      await presses(page, 'ArrowDown', 1);
      await whole(page, 'a result of the second row');
    },
  ],
];

for (const [width, height] of [
  [1920, 1080],
  [1280, 720],
]) {
  test.describe(`${width} × ${height}`, () => {
    test.use({ viewport: { width: width!, height: height! } });
    for (const [name, walk] of SCREENS) test(name, ({ page }) => walk(page));
  });
}
