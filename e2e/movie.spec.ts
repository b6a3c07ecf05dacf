// The title page against the real server: opened from a slide and closed back to it, the
// favourite toggle, a genre chip and the way back, a series' seasons and episodes, and a file's
// player and the way back.

import { expect, type Page, test } from '@playwright/test';
import type { AnyEndpoint } from '../protocol/endpoint.ts';
import { getGenre, getNewSeries } from '../protocol/lists.ts';
import { dlDownload } from '../protocol/playback.ts';
import { getMovieData, refreshDownloadLinks, toggleLike } from '../protocol/title.ts';
import { clippedFrame } from './frames';
import { type RunningServer, startServer } from './server';
import { choose, moveFocusTo, openShell, pageArea } from './shell';
import { homeSlides, type Item, moviePage, openSlide, persianDigits } from './title_page';

const ENDPOINTS = [getMovieData, refreshDownloadLinks, toggleLike];

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());

/** Every request of the title page: method, endpoint and the title it names. */
function watch(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const endpoint = ENDPOINTS.find((e) => e.path === url.pathname)?.path;
    if (!endpoint) return;
    const params =
      request.method() === 'POST'
        ? new URLSearchParams(request.postData() ?? '')
        : url.searchParams;
    const key = request.method() === 'POST' ? 'movie_id' : 'id';
    seen.push(`${request.method()} ${endpoint} ${key}=${params.get(key)}`);
  });
  return seen;
}

test('a slide opens its page on the close button after the details and the links; Back returns to the slide', async ({
  page,
}) => {
  const requests = watch(page);
  const { slides } = await homeSlides(page, server);
  const { item } = await openSlide(page, slides, () => true);
  expect(requests).toEqual([
    `GET ${getMovieData.path} id=${item.id}`,
    `POST ${refreshDownloadLinks.path} movie_id=${item.id}`,
  ]);
  const shown = moviePage(page);
  await expect(shown.locator('.movie-title')).toHaveText(item.title);
  await expect(shown.locator('.movie-meta')).toContainText('دقیقه');
  // Right to left: the poster at the right edge, the close button at the left.
  const poster = (await shown.locator('.movie-poster').boundingBox())!;
  const close = (await shown.locator('.movie-close').boundingBox())!;
  expect(poster.x).toBeGreaterThan(close.x);
  await expect(shown.locator('[data-link-card]').first()).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(moviePage(page)).toHaveCount(0);
  await expect(page.locator('.home-card.slide').first()).toBeFocused();
});

test('two quick presses on the favourite send one toggle; the favourites page then lists the title', async ({
  page,
}) => {
  const requests = watch(page);
  const { slides } = await homeSlides(page, server);
  const { item } = await openSlide(page, slides, () => true);
  const button = moviePage(page).locator('.movie-favorite');
  await expect(button).toHaveAttribute('data-liked', 'false');
  // The answer waits until both presses are in.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route(`**${toggleLike.path}`, async (route) => {
    await held;
    await route.continue();
  });
  await moveFocusTo(page, button);
  await page.keyboard.press('Enter');
  await expect(button.locator('[role="progressbar"]')).toBeVisible();
  await page.keyboard.press('Enter');
  release();
  await expect(button).toHaveAttribute('data-liked', 'true');
  await expect(button.locator('.liked [data-icon="favorite"]')).toBeVisible();
  await expect(button).toBeFocused();
  expect(requests.filter((r) => r.includes(toggleLike.path))).toEqual([
    `POST ${toggleLike.path} movie_id=${item.id}`,
  ]);

  await page.keyboard.press('Escape');
  await moveFocusTo(page, page.locator('.menu-item[data-menu="6"]'));
  await page.keyboard.press('Enter');
  await expect(pageArea(page).locator('.title-card-caption')).toHaveText([item.title]);
});

test('a genre chip opens that genre; Back returns to the chip and fetches nothing again', async ({
  page,
}) => {
  const requests = watch(page);
  const { slides } = await homeSlides(page, server);
  const { data } = await openSlide(page, slides, () => true);
  const genre = data.genres![0]!;
  const chip = moviePage(page).locator('[data-chips="genres"] .movie-chip').first();
  await expect(chip).toHaveText(genre.name);
  await moveFocusTo(page, chip);
  const asked = page.waitForRequest((r) => r.url().includes(getGenre.path));
  await page.keyboard.press('Enter');
  expect(new URL((await asked).url()).searchParams.get('genre_id')).toBe(genre.id);
  const genrePage = page.locator('[data-route="GenreWidget"]');
  await expect(genrePage.locator('.list-header-title')).toHaveText(genre.name);
  await expect(genrePage.locator('.list-close')).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(genrePage).toHaveCount(0);
  await expect(chip).toBeFocused();
  expect(requests).toHaveLength(2);
});

/** Where the focus is on the title page: its row (chips, files, artists) or its button. */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const row = el.closest<HTMLElement>('[data-chips], [data-section]');
    const place = row?.dataset.chips ?? row?.dataset.section ?? el.className;
    const items = row ? [...row.querySelectorAll('[data-focusable]')] : [];
    return `${place} ${items.indexOf(el)}`;
  });

test('Down from the buttons goes row by row, chips, files and artists, each entered at its start; Up goes back', async ({
  page,
}) => {
  const { slides, session } = await homeSlides(page, server);
  // A title with genres, categories, cast and directors.
  type Details = Item & { categories?: unknown[]; cast?: unknown[]; directors?: unknown[] };
  let chosen: Details | undefined;
  for (const slide of slides) {
    const answer = await page.request.get(`${server.url}${getMovieData.path}`, {
      params: { its_app: 'true', session, id: slide.id },
    });
    const details = ((await answer.json()) as { data: Details }).data;
    const rows = [details.genres, details.categories, details.cast, details.directors];
    if (rows.every((row) => (row?.length ?? 0) > 0)) {
      chosen = details;
      break;
    }
  }
  expect(chosen).toBeDefined();
  await openSlide(page, slides, (slide) => slide.id === chosen!.id);
  const links = chosen!.is_series ? 'seasons' : 'videos';
  const down = ['genres 0', 'categories 0', `${links} 0`, 'cast 0', 'directors 0'];
  await moveFocusTo(page, moviePage(page).locator('.movie-favorite'));
  const visited: string[] = [];
  for (const _ of down) {
    await page.keyboard.press('ArrowDown');
    visited.push(await focusedRow(page));
  }
  expect(visited).toEqual(down);
  const back: string[] = [];
  for (const _ of down) {
    await page.keyboard.press('ArrowUp');
    back.push(await focusedRow(page));
  }
  expect(back.slice(0, -1)).toEqual(down.slice(0, -1).reverse());
  expect(back.at(-1)).toMatch(/movie-button/);
});

for (const [width, height] of [
  [1920, 1080],
  [1280, 720],
]) {
  test(`at ${width} × ${height}, the page is back at its top when a top button has the focus again, its frame whole`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: width!, height: height! });
    const { slides } = await homeSlides(page, server);
    await openSlide(page, slides, () => true);
    const content = moviePage(page).locator('.movie-content');
    const scrolled = () => content.evaluate((el) => el.scrollTop);
    // Down until the page has scrolled, then up once more than that.
    let presses = 0;
    while ((await scrolled()) === 0 && presses < 8) {
      await page.keyboard.press('ArrowDown');
      presses++;
    }
    expect(await scrolled()).toBeGreaterThan(0);
    for (let i = 0; i <= presses; i++) await page.keyboard.press('ArrowUp');
    await expect(moviePage(page).locator('.movie-button:focus')).toHaveCount(1);
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await clippedFrame(page)).toEqual([]);
  });
}

test('a movie file opens the player for that file; Back returns to the file', async ({ page }) => {
  const requests = watch(page);
  const { slides } = await homeSlides(page, server);
  const { item } = await openSlide(page, slides, (slide) => slide.is_series === false);
  const card = moviePage(page).locator('[data-link-card]').first();
  await expect(card.locator('.movie-file-tag')).toContainText('مگابایت');
  await moveFocusTo(page, card);
  const asked = page.waitForRequest((r) => r.url().includes(dlDownload.path));
  await page.keyboard.press('Enter');
  const player = page.locator('[data-route="PlayerWidget"]');
  const params = new URL((await asked).url()).searchParams;
  expect([params.get('tp'), params.get('id2')]).toEqual(['pl', item.id]);
  await expect(player.getByTestId('player-close')).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
  await expect(card).toBeFocused();
  expect(requests).toHaveLength(2);
});

test('a series shows its seasons; a season lists its episodes with the first focused and the teaser labelled', async ({
  page,
}) => {
  const session = await openShell(page, server);
  // A series of the first page whose seasons hold a teaser, found the way the TV asks.
  const api = (endpoint: AnyEndpoint, form: Record<string, string>) =>
    page.request
      .post(`${server.url}${endpoint.path}`, { form: { its_app: 'true', session, ...form } })
      .then((r) => r.json());
  const newest = (await (
    await page.request.get(`${server.url}${getNewSeries.path}`, {
      params: { its_app: 'true', session, offset: '0' },
    })
  ).json()) as { series: Item[] };
  type Season = { seasons_name: string; episodes: { episodes_name: string }[] };
  let found: { index: number; seasons: Season[] } | undefined;
  for (const [index, series] of newest.series.slice(0, 10).entries()) {
    const links = await api(refreshDownloadLinks, { movie_id: series.id });
    const seasons = links.data.season as Season[];
    if (seasons.some((s) => s.episodes.some((e) => e.episodes_name === 'تیزر'))) {
      found = { index, seasons };
      break;
    }
  }
  expect(found).toBeDefined();
  const { index, seasons } = found!;
  const series = newest.series[index]!;

  await choose(page, 2);
  const card = pageArea(page).locator('.title-card', { hasText: series.title }).first();
  await page.keyboard.press('ArrowLeft');
  await moveFocusTo(page, card);
  await page.keyboard.press('Enter');
  const shown = moviePage(page);
  await expect(shown.locator('.movie-type')).toHaveText('سریال');
  await expect(shown.getByTestId('links-loading')).toHaveCount(0);
  const labels = seasons.map((s) =>
    s.seasons_name === 'تیزر' ? 'تیزر' : `فصل ${persianDigits(s.seasons_name)}`,
  );
  await expect(shown.locator('[data-link-card] .movie-file-label')).toHaveText(labels);

  const withTeaser = seasons.findIndex((s) => s.episodes.some((e) => e.episodes_name === 'تیزر'));
  const seasonCard = shown.locator('[data-link-card]').nth(withTeaser);
  await moveFocusTo(page, seasonCard);
  await page.keyboard.press('Enter');
  const dialog = page.locator('[data-route="EpisodesDialog"]');
  await expect(dialog.locator('.episodes-title')).toHaveText(labels[withTeaser]!);
  const rows = dialog.locator('.episode-row');
  await expect(rows).toHaveCount(seasons[withTeaser]!.episodes.length);
  await expect(rows.first()).toBeFocused();
  await expect(rows.locator('.episode-label', { hasText: /^تیزر$/ })).toHaveCount(1);

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(seasonCard).toBeFocused();
});
