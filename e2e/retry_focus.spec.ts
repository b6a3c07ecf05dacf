// A screen whose first load failed shows the error view; its retry brings the page back, and
// the focus lands on the page's first row, as after any first load: not on whatever stands
// beside the error view (the menu's sign-out, the keyboard).

import { expect, type Locator, type Page, test } from '@playwright/test';
import type { AnyEndpoint } from '../protocol/endpoint.ts';
import { getHomeData } from '../protocol/home.ts';
import {
  getCasts,
  getFavorites,
  getGenre,
  getGenres,
  getHistory,
  getNewMovies,
} from '../protocol/lists.ts';
import { getMovieData } from '../protocol/title.ts';
import { type RunningServer, startServer } from './server';
import { keepPlace } from './session';
import { choose, moveFocusTo, openShell, pageArea } from './shell';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** A place in the newest movie for the viewer of `session`: home gets its continue row. */
async function keepPlaceInNewest(page: Page, session: string) {
  const movies = await page.request.get(`${server.url}${getNewMovies.path}`, {
    params: { its_app: 'true', session, offset: '0' },
  });
  const movie = (await movies.json()).movies[0];
  await keepPlace(page.request, server, session, movie.id, { position: '5', duration: '20' });
}

type Open = (page: Page, session: string) => Promise<void>;

/** Each screen: the request that fails once, the way there from "خانه", what then holds the focus. */
const SCREENS: [string, AnyEndpoint, Open, (page: Page) => Locator][] = [
  ['home', getHomeData, async () => {}, (page) => pageArea(page).locator('.slide').first()],
  [
    'home with a title to go on with',
    getHomeData,
    // Kept once the first load failed: the retry brings the row above the slides.
    keepPlaceInNewest,
    (page) => pageArea(page).locator('[data-section="ادامه تماشا_scroll"] .home-card').first(),
  ],
  [
    'newest movies',
    getNewMovies,
    (page) => choose(page, 1),
    (page) => pageArea(page).locator('.title-card').first(),
  ],
  [
    'genres',
    getGenres,
    (page) => choose(page, 4),
    (page) => pageArea(page).locator('.genre-tile').first(),
  ],
  [
    'artists',
    getCasts,
    (page) => choose(page, 5),
    (page) => pageArea(page).locator('.search-results .title-card').first(),
  ],
  [
    'favourites',
    getFavorites,
    (page) => choose(page, 6),
    (page) => pageArea(page).locator('[data-focusable]', { hasText: 'همه' }),
  ],
  [
    'history',
    getHistory,
    (page) => choose(page, 7),
    (page) => pageArea(page).locator('[data-focusable]', { hasText: 'همه' }),
  ],
  [
    "a genre's page",
    getGenre,
    async (page) => {
      await choose(page, 4);
      await moveFocusTo(page, pageArea(page).locator('.genre-tile').first());
      await page.keyboard.press('Enter');
    },
    (page) => route(page, 'GenreWidget').locator('.list-close'),
  ],
  [
    "a title's page",
    getMovieData,
    async (page) => {
      await moveFocusTo(page, pageArea(page).locator('.slide').first());
      await page.keyboard.press('Enter');
    },
    (page) => route(page, 'MovieWidget').locator('.movie-close'),
  ],
];

for (const [name, endpoint, open, focused] of SCREENS) {
  test(`${name}: after the error view's retry the focus is on the page's first row`, async ({
    page,
  }) => {
    let failures = 1;
    await page.route(`**${endpoint.path}?*`, async (request) => {
      if (failures-- > 0) await request.fulfill({ json: { success: false } });
      else await request.continue();
    });
    const session = await openShell(page, server);
    await open(page, session);
    const retry = page.locator('.error-view-retry');
    await expect(retry).toBeVisible();
    // Towards the page, past the keyboard where there is one.
    for (let i = 0; i < 20 && !(await retry.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('ArrowLeft');
    }
    await page.keyboard.press('Enter');
    await expect(retry).toHaveCount(0);
    await expect(focused(page)).toBeFocused();
  });
}
