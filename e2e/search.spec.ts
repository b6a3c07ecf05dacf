// The title and artist searches against the real server: typing on the on-screen keyboard and
// on a hardware one, the two-second wait, the filters, paging, clearing, and an artist's page.

import { expect, type Page, test } from '@playwright/test';
import type { AnyEndpoint } from '../protocol/endpoint.ts';
import { getCast, getCasts, search } from '../protocol/lists.ts';
import { type RunningServer, startServer } from './server';
import { choose, moveFocusTo, openShell, pageArea } from './shell';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());

interface Sent {
  /** The request's own parameters, in the order sent. */
  params: [string, string][];
  at: number;
}

/** Every request to `endpoint`, with its own parameters (not "its_app" nor "session"). */
function watch(page: Page, endpoint: AnyEndpoint): Sent[] {
  const seen: Sent[] = [];
  page.on('request', (request) => {
    if (!request.url().includes(endpoint.path)) return;
    const params = [...new URL(request.url()).searchParams].filter(
      ([key]) => key !== 'its_app' && key !== 'session',
    );
    seen.push({ params, at: Date.now() });
  });
  return seen;
}

const key = (page: Page, name: string) => pageArea(page).locator(`[data-key="${name}"]`);
const filter = (page: Page, name: string) => pageArea(page).locator(`[data-filter="${name}"]`);
const shownText = (page: Page) => pageArea(page).getByTestId('search-text');
const focusedKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);

/** Presses on-screen keys with the remote: arrows to each key, then Select. Returns the time
 * just before the last Select, which is before the page heard it. */
async function pressKeys(page: Page, ...names: string[]): Promise<number> {
  let pressed = 0;
  for (const name of names) {
    await moveFocusTo(page, key(page, name));
    pressed = Date.now();
    await page.keyboard.press('Enter');
  }
  return pressed;
}

/** Waits until `ms` after `since`. */
const waitUntil = (page: Page, since: number, ms: number) =>
  page.waitForTimeout(Math.max(0, since + ms - Date.now()));

/** Opens a filter's dialog and chooses `label` in it with the remote; returns when it chose. */
async function chooseFilter(page: Page, name: string, label: string): Promise<number> {
  await moveFocusTo(page, filter(page, name));
  await page.keyboard.press('Enter');
  const dialog = page.locator('[data-route="ChoiceDialog"]');
  await moveFocusTo(page, dialog.locator('.choice', { hasText: label }));
  const chosen = Date.now();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  return chosen;
}

test('three letters on the keyboard send one search 2 s after the last, with the text as typed', async ({
  page,
}) => {
  const sent = watch(page, search);
  await openShell(page, server);
  await choose(page, 3);
  await expect(pageArea(page).getByText('برای شروع جستجو', { exact: false })).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  // English letters first; the keyboard runs left to right inside the right-to-left page.
  const [q, p] = [await key(page, 'Q').boundingBox(), await key(page, 'P').boundingBox()];
  expect(q!.x).toBeLessThan(p!.x);
  await expect(key(page, 'layout')).toHaveText('فا');

  const last = await pressKeys(page, 'S', 'E', 'A');
  await expect(shownText(page)).toHaveText('SEA');
  await expect(pageArea(page).getByText('در حال جستجو...')).toHaveCount(0);
  await waitUntil(page, last, 1_500);
  expect(sent).toHaveLength(0);
  await expect.poll(() => sent.length, { timeout: 5_000 }).toBe(1);
  expect(sent[0]!.at - last).toBeGreaterThanOrEqual(1_950);
  expect(sent[0]!.params).toEqual([
    ['title', 'SEA'],
    ['type', ''],
    ['genre', ''],
    ['offset', '0'],
  ]);
  await expect(pageArea(page).locator('.title-card').first()).toBeVisible();
  expect(await focusedKey(page)).toBe('A');

  // The layout switch changes the letters, never the text, and starts no search.
  await pressKeys(page, 'layout');
  await expect(key(page, 'layout')).toHaveText('EN');
  await expect(key(page, '\u06cc')).toBeVisible();
  await page.waitForTimeout(2_300);
  expect(sent).toHaveLength(1);
  await expect(shownText(page)).toHaveText('SEA');
});

test('"کمتر از ۵" searches at once with imdb_min 1 and imdb_max 5; moving down pages in more; clearing keeps the filters', async ({
  page,
}) => {
  const sent = watch(page, search);
  await openShell(page, server);
  await choose(page, 3);
  await page.keyboard.press('ArrowLeft');

  const chosen = await chooseFilter(page, 'imdb', 'کمتر از ۵');
  await expect.poll(() => sent.length).toBe(1);
  // At once: well before the two seconds of the typing wait.
  expect(sent[0]!.at - chosen).toBeLessThan(1_500);
  expect(sent[0]!.params).toEqual([
    ['title', ''],
    ['type', ''],
    ['genre', ''],
    ['offset', '0'],
    ['imdb_min', '1'],
    ['imdb_max', '5'],
  ]);
  await expect(filter(page, 'imdb')).toHaveText('امتیاز IMDB: کمتر از ۵');
  await expect(filter(page, 'imdb')).toBeFocused();

  // Every movie, then down through the cards: the next page is asked for near the end.
  await chooseFilter(page, 'imdb', 'همه');
  await chooseFilter(page, 'type', 'فیلم');
  await expect(filter(page, 'type')).toHaveText('نوع محتوا: فیلم');
  await expect.poll(() => sent.length).toBe(3);
  expect(sent[2]!.params).toEqual([
    ['title', ''],
    ['type', 'movie'],
    ['genre', ''],
    ['offset', '0'],
  ]);
  const cards = pageArea(page).locator('.title-card');
  await expect(cards.first()).toBeVisible();
  await moveFocusTo(page, cards.first());
  const next = page.waitForResponse((r) => r.url().includes('offset=20'));
  for (let i = 0; i < 12 && sent.length < 4; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(() => sent.length).toBe(4);
  expect(sent[3]!.params).toEqual([
    ['title', ''],
    ['type', 'movie'],
    ['genre', ''],
    ['offset', '20'],
  ]);
  // On down, to the next page's first card.
  const [first] = ((await (await next).json()) as { items: { title: string }[] }).items;
  const firstOfNext = cards.filter({ hasText: first!.title });
  for (let i = 0; i < 12 && (await firstOfNext.count()) === 0; i++) {
    await page.keyboard.press('ArrowDown');
  }
  await expect(firstOfNext.first()).toBeAttached();

  await moveFocusTo(page, key(page, 'clear'));
  await page.keyboard.press('Enter');
  await expect(pageArea(page).getByText('برای شروع جستجو', { exact: false })).toBeVisible();
  await expect(cards).toHaveCount(0);
  await expect(filter(page, 'type')).toHaveText('نوع محتوا: فیلم');
  await expect(filter(page, 'imdb')).toHaveText('امتیاز IMDB: همه');
  await expect(shownText(page)).toHaveText('جستجو ...');
  expect(sent).toHaveLength(4);
});

test('"اینه" typed on the Persian keys finds the titles written with آ; آ, ژ and the half-space are keys of their own', async ({
  page,
  request,
}) => {
  const session = await openShell(page, server);
  await choose(page, 3);
  await page.keyboard.press('ArrowLeft');
  // Switching to the Persian letters moves none of the function keys.
  const functionKeys = ['layout', 'space', 'backspace', 'clear'];
  // Their centres, which the focus scale leaves in place.
  const boxes = () =>
    Promise.all(
      functionKeys.map(async (name) => {
        const box = (await key(page, name).boundingBox())!;
        return [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
      }),
    );
  await moveFocusTo(page, key(page, 'layout'));
  const before = await boxes();
  await page.keyboard.press('Enter');
  await expect(key(page, 'layout')).toHaveText('EN');
  expect(await boxes()).toEqual(before);

  const found = page.waitForResponse((r) => r.url().includes(search.path));
  await pressKeys(page, 'ا', '\u06cc', 'ن', 'ه');
  await expect(shownText(page)).toHaveText('اینه');
  const shown = ((await (await found).json()) as { items: { title: string }[] }).items;
  const withMadda = (await (
    await request.get(`${server.url}${search.path}`, {
      params: { its_app: 'true', session, title: 'آینه', type: '', genre: '', offset: '0' },
    })
  ).json()) as { items: { title: string }[] };
  expect(withMadda.items.length).toBeGreaterThan(0);
  expect(shown.map((t) => t.title)).toEqual(withMadda.items.map((t) => t.title));
  await expect(pageArea(page).locator('.title-card-caption').first()).toHaveText(shown[0]!.title);
  expect(shown[0]!.title).toContain('آینه');

  await pressKeys(page, 'clear', 'آ', 'ژ', 'halfspace', 'ا');
  await expect(shownText(page)).toHaveText('آژ\u200cا');
  await expect(key(page, 'halfspace')).toHaveText('نیم\u200cفاصله');
});

test('search cards are as large as a list page’s, with their badges side by side', async ({
  page,
}) => {
  await openShell(page, server);
  await choose(page, 1);
  const listCard = (await pageArea(page).locator('.title-card').first().boundingBox())!;
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await choose(page, 3);
  await page.keyboard.press('ArrowLeft');
  await pressKeys(page, 'A');
  const cards = pageArea(page).locator('.title-card');
  await expect(cards.first()).toBeVisible({ timeout: 5_000 });
  const card = (await cards.first().boundingBox())!;
  expect(card.width).toBeGreaterThanOrEqual(listCard.width);
  expect(card.height).toBeGreaterThanOrEqual(listCard.height);
  const withBoth = cards.filter({ has: page.locator('[data-badge="language"]') }).filter({
    has: page.locator('[data-badge="rating"]'),
  });
  await expect(withBoth.first()).toBeVisible();
  for (const one of (await withBoth.all()).slice(0, 4)) {
    const language = (await one.locator('[data-badge="language"]').boundingBox())!;
    const rating = (await one.locator('[data-badge="rating"]').boundingBox())!;
    expect(language.x + language.width).toBeLessThanOrEqual(rating.x);
  }
});

test('artists: the full list loads with "search" ""; an artist opens its titles and Back returns to it; backspacing the text away reloads the list', async ({
  page,
}) => {
  const sent = watch(page, getCasts);
  await openShell(page, server);
  const firstReply = page.waitForResponse((r) => r.url().includes(getCasts.path));
  await choose(page, 5);
  const casts = (await (await firstReply).json()).casts as { id: string; name: string }[];
  expect(sent[0]!.params).toEqual([
    ['offset', '0'],
    ['search', ''],
  ]);
  const cards = pageArea(page).locator('.title-card');
  await expect(cards.first()).toBeVisible();
  // Twenty artists do not fill the area, so the next page comes by itself, as the full list.
  await expect.poll(() => sent.length).toBe(2);
  expect(sent[1]!.params).toEqual([
    ['search', ''],
    ['offset', '20'],
  ]);

  await page.keyboard.press('ArrowLeft');
  const card = cards.nth(6);
  await moveFocusTo(page, card);
  const name = await card.locator('.title-card-caption').textContent();
  const artist = casts.find((c) => c.name === name)!;
  const titles = page.waitForRequest((r) => r.url().includes(getCast.path));
  await page.keyboard.press('Enter');
  const castPage = page.locator('[data-route="CastWidget"]');
  await expect(castPage.locator('.list-header-title')).toHaveText(name!);
  expect(new URL((await titles).url()).searchParams.get('cast_id')).toBe(artist.id);
  await page.keyboard.press('Escape');
  await expect(castPage).toHaveCount(0);
  await expect(page.locator('.title-card:focus .title-card-caption')).toHaveText(name!);

  // A paired keyboard types into the same text without moving the focus.
  await page.keyboard.type('ka');
  await expect(shownText(page)).toHaveText('ka');
  await expect(pageArea(page).getByText('در حال بارگذاری...')).toBeVisible();
  await page.keyboard.press('Backspace');
  const last = Date.now();
  await page.keyboard.press('Backspace');
  await expect(shownText(page)).toHaveText('جستجوی هنرمند ...');
  await expect.poll(() => sent.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(3);
  expect(sent[2]!.at - last).toBeGreaterThanOrEqual(1_950);
  expect(sent[2]!.params).toEqual([
    ['offset', '0'],
    ['search', ''],
  ]);
  await expect(cards.first()).toBeVisible();
});
