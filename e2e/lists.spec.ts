// The paged lists against the real server: newest titles paging in as the focus moves down,
// a genre's page and the way back, the favourites filters, and a failed further page.

import { expect, type Page, type Request, test } from '@playwright/test';
import type { AnyEndpoint } from '../protocol/endpoint.ts';
import {
  getFavorites,
  getGenre,
  getGenres,
  getHistory,
  getNewMovies,
  getNewSeries,
  removeHistory,
} from '../protocol/lists.ts';
import { toggleLike } from '../protocol/title.ts';
import { type RunningServer, startServer } from './server';
import { choose, moveFocusTo, openShell as open, pageArea } from './shell';

interface Item {
  id: string | number;
  title?: string;
  name?: string;
}

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());

const captions = (page: Page) => pageArea(page).locator('.title-card-caption');
const param = (request: Request, key: string) => new URL(request.url()).searchParams.get(key);

/** Every request to `endpoint`, as its own parameters. */
function watch(page: Page, endpoint: AnyEndpoint): Record<string, string | null>[] {
  const seen: Record<string, string | null>[] = [];
  page.on('request', (request) => {
    if (!request.url().includes(endpoint.path)) return;
    seen.push({
      offset: param(request, 'offset'),
      filter: param(request, 'filter'),
      genre_id: param(request, 'genre_id'),
    });
  });
  return seen;
}

const openShell = (page: Page) => open(page, server);

/** The items of the first reply from `endpoint` under `key`. */
function firstPage(page: Page, endpoint: AnyEndpoint, key: string): Promise<Item[]> {
  return page
    .waitForResponse((r) => r.url().includes(endpoint.path))
    .then(async (r) => (await r.json())[key] as Item[]);
}

async function focusedCaption(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.querySelector('.title-card-caption')?.textContent ?? null,
  );
}

test('newest movies: 20 cards; moving down asks for offset 20 and the grid grows', async ({
  page,
}) => {
  const requests = watch(page, getNewMovies);
  await openShell(page);
  // Hold the second page until the first has been walked through.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route(`**${getNewMovies.path}?*`, async (route) => {
    if (param(route.request(), 'offset') !== '0') await held;
    await route.continue();
  });
  const movies = firstPage(page, getNewMovies, 'movies');
  await choose(page, 1);
  const first = await movies;
  expect(first).toHaveLength(20);
  await expect(captions(page).first()).toHaveText(first[0]!.title!);
  expect(requests.map((r) => r.offset)).toEqual(['0']);
  // A poster shows once it has come, and its spinner goes.
  const poster = pageArea(page).locator('.title-card-poster').first();
  await expect(poster.locator('img.loaded')).toBeVisible();
  await expect(poster.locator('[role="progressbar"]')).toBeHidden();

  await page.keyboard.press('ArrowLeft');
  expect(await focusedCaption(page)).toBe(first[0]!.title);
  const shown = new Set<string>();
  for (let row = 0; row < 4; row++) {
    if (row > 0) await page.keyboard.press('ArrowDown');
    for (const text of await captions(page).allTextContents()) shown.add(text);
    // The focused card stays whole in the grid's view.
    const grid = (await pageArea(page).locator('.paged-grid').boundingBox())!;
    const card = (await page.locator(':focus').boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(grid.y - 1);
    expect(card.y + card.height).toBeLessThanOrEqual(grid.y + grid.height + 1);
  }
  expect([...shown].sort()).toEqual(first.map((m) => m.title!).sort());
  expect(requests.map((r) => r.offset)).toEqual(['0', '20']);
  await expect(page.getByTestId('load-more')).toHaveText('در حال بارگذاری ...');

  const second = firstPage(page, getNewMovies, 'movies');
  release();
  const next = await second;
  await expect(page.getByTestId('load-more')).toHaveCount(0);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedCaption(page)).toBe(next[0]!.title);
  // One row further, with two rows still below, the third page is on its way.
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedCaption(page)).toBe(next[5]!.title);
  await expect.poll(() => requests.map((r) => r.offset)).toEqual(['0', '20', '40']);
  // Only the rows near the view are built: the first ones are gone again.
  expect(await captions(page).count()).toBeLessThan(40);
});

test('a genre tile opens its page with the close button focused; Back returns to the tile', async ({
  page,
}) => {
  const asked = watch(page, getGenre);
  await openShell(page);
  const genres = firstPage(page, getGenres, 'genres');
  await choose(page, 4);
  const list = await genres;
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  const tile = page.locator('.genre-tile:focus');
  const name = await tile.locator('.genre-tile-name').textContent();
  const genre = list.find((g) => (g.name ?? '') === name)!;
  expect(genre).toBeDefined();
  // The picture covers the tile, shown once its load event has marked it.
  await expect(tile.locator('.network-image > img.loaded')).toBeVisible();
  // Inside the 3-unit frame, measured in one go: the focused tile is still growing to its
  // focus scale.
  const frame = () =>
    tile.evaluate((el) => {
      const inner = el.querySelector('.network-image')!.getBoundingClientRect();
      return el.getBoundingClientRect().height - inner.height;
    });
  await expect.poll(frame).toBeLessThan(13);

  await page.keyboard.press('Enter');
  const genrePage = page.locator('[data-route="GenreWidget"]');
  await expect(genrePage.locator('.list-header-title')).toHaveText(name!);
  await expect(genrePage.locator('.list-close')).toBeFocused();
  await expect(genrePage.locator('.title-card').first()).toBeVisible();
  expect(asked).toEqual([{ genre_id: String(genre.id), offset: '0', filter: null }]);

  await page.keyboard.press('Escape');
  await expect(genrePage).toHaveCount(0);
  await expect(page.locator('.genre-tile:focus .genre-tile-name')).toHaveText(name!);
});

test('the favourites filter "سریال‌ها" reloads with filter "series"', async ({ page }) => {
  const requests = watch(page, getFavorites);
  const session = await openShell(page);
  // One favourite movie and one favourite series for this viewer.
  const get = async (endpoint: AnyEndpoint) =>
    (
      await page.request.get(
        `${server.url}${endpoint.path}?its_app=true&offset=0&session=${session}`,
      )
    ).json();
  const movie = ((await get(getNewMovies)).movies as Item[])[0]!;
  const series = ((await get(getNewSeries)).series as Item[])[0]!;
  for (const id of [movie.id, series.id]) {
    const liked = await page.request.post(`${server.url}${toggleLike.path}`, {
      form: { its_app: 'true', movie_id: String(id), session },
    });
    expect((await liked.json()).success).toBe(true);
  }

  await choose(page, 6);
  await expect(captions(page)).toHaveCount(2);
  const buttons = pageArea(page).locator('[data-filter]');
  await expect(buttons).toHaveText(['همه', 'فیلم\u200cها', 'سریال\u200cها']);
  await expect(pageArea(page).locator('.filter-button.chosen')).toHaveText('همه');

  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowUp');
  await expect(buttons.nth(0)).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(buttons.nth(2)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(pageArea(page).locator('.filter-button.chosen')).toHaveText('سریال\u200cها');
  await expect(captions(page)).toHaveText([series.title!]);
  expect(requests).toEqual([
    { offset: '0', filter: 'all', genre_id: null },
    { offset: '0', filter: 'series', genre_id: null },
  ]);
  await expect(buttons.nth(2)).toBeFocused();
});

test('a failed further page keeps the cards and shows the retry panel; retry asks for the same offset', async ({
  page,
}) => {
  const requests = watch(page, getNewSeries);
  await openShell(page);
  let failing = true;
  // The failure is held until both presses have moved the focus: a press that came after it
  // would be a viewer's move near the end, which rightly asks again.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route(`**${getNewSeries.path}?*`, async (route) => {
    if (failing && param(route.request(), 'offset') !== '0') {
      await held;
      await route.abort();
    } else await route.continue();
  });
  const series = firstPage(page, getNewSeries, 'series');
  await choose(page, 2);
  const first = await series;
  await page.keyboard.press('ArrowLeft');
  // The second row is in view already; the third scrolls the grid.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedCaption(page)).toBe(first[10]!.title);
  release();
  const panel = page.getByTestId('load-more-error');
  await expect(panel).toBeVisible();
  await expect(panel).toContainText('خطا در بارگذاری');
  await expect(panel).toContainText('متأسفانه خطایی در دریافت اطلاعات رخ داده است.');
  await expect(captions(page).first()).toHaveText(first[0]!.title!);
  // The panel makes the grid shorter; that is no scroll of the viewer's and retries nothing.
  await page.waitForTimeout(500);
  expect(requests.map((r) => r.offset)).toEqual(['0', '20']);

  // Down through the cards to the retry button, which nobody focused for us.
  const retry = page.getByTestId('load-more-retry');
  let leftCard: string | null = null;
  for (let i = 0; i < 6 && !(await retry.evaluate((el) => el === document.activeElement)); i++) {
    leftCard = await focusedCaption(page);
    await page.keyboard.press('ArrowDown');
    // A move near the end retries the page; while that runs the panel is a loading row, and a
    // press then would find nothing below. The next press waits for the panel to be back.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(panel).toBeVisible();
  }
  await expect(retry).toBeFocused();
  // The first column, not the last card.
  expect(leftCard).toBe(first[15]!.title);
  // Moving near the end may have retried already (and failed again): every retry asks for 20.
  const before = requests.length;
  failing = false;
  const again = firstPage(page, getNewSeries, 'series');
  await page.keyboard.press('Enter');
  const next = await again;
  await expect(panel).toHaveCount(0);
  expect(requests.length).toBe(before + 1);
  expect(requests.slice(1).map((r) => r.offset)).toEqual(requests.slice(1).map(() => '20'));
  // The focus went back to the card the viewer was on; the new row follows it.
  await expect.poll(() => focusedCaption(page)).toBe(first[15]!.title);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedCaption(page)).toBe(next[0]!.title);
});

test('history: a title taken out far down leaves the focus on the one now in its place, the last on the one before', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const titles = Array.from({ length: 60 }, (_, i) => ({
    id: String(9000 + i),
    title: `عنوان ${i}`,
  }));
  let kept = [...titles];
  await page.route(`**${getHistory.path}?*`, (route) => {
    const offset = Number(param(route.request(), 'offset'));
    const history = kept.slice(offset, offset + 20);
    return route.fulfill({ json: { success: true, history, has_more: offset + 20 < kept.length } });
  });
  await page.route(`**${removeHistory.path}`, (route) => {
    const id = new URLSearchParams(route.request().postData() ?? '').get('movie_id');
    kept = kept.filter((title) => title.id !== id);
    return route.fulfill({ json: { success: true } });
  });
  await openShell(page);
  await choose(page, 7);
  await expect(captions(page).first()).toHaveText(titles[0]!.title);
  // The filters, then along them to the remove button after them.
  await page.keyboard.press('ArrowLeft');
  await moveFocusTo(page, pageArea(page).locator('[data-filter="all"]'));
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await expect(pageArea(page).locator('[data-remove]')).toBeFocused();
  await page.keyboard.press('Enter');
  const remove = async () => {
    await page.keyboard.press('Enter');
    const yes = page.locator('[data-route="RemoveHistoryDialog"]').getByText('بله');
    await expect(yes).toBeFocused();
    await page.keyboard.press('Enter');
  };

  // Down the last column, the pages coming as it goes, to the ninth row.
  const caption = (i: number) => captions(page).getByText(titles[i]!.title, { exact: true });
  for (let row = 0; row <= 8; row++) {
    await expect(caption(row * 5 + 4)).toHaveCount(1);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedCaption(page)).toBe(titles[row * 5 + 4]!.title);
  }
  await remove();
  await expect(caption(44)).toHaveCount(0);
  expect(await focusedCaption(page)).toBe(titles[45]!.title);

  for (let row = 9; row <= 11; row++) await page.keyboard.press('ArrowDown');
  const last = pageArea(page)
    .locator('.title-card')
    .filter({ has: page.getByText(titles[59]!.title, { exact: true }) });
  await moveFocusTo(page, last);
  await remove();
  await expect(last).toHaveCount(0);
  expect(await focusedCaption(page)).toBe(titles[58]!.title);
});
