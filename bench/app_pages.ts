// What the bench does in the app: opens its newest-movies list and pages it to the end, or
// its home page, and reads the server's lists as the app would.

import type { Page } from '@playwright/test';
import type { RunningServer } from '../e2e/server';
import { openSignedIn } from '../e2e/session';
import { getNewMovies } from '../protocol/lists.ts';
import type { FloorItem } from './floor';
import { sleep } from './measure';

export async function getJson(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The app opened signed in, the focus on the menu's first item. */
export async function openAtMenu(
  page: Page,
  server: RunningServer,
  session: string,
): Promise<void> {
  await openSignedIn(page, server, session);
  await page.locator('.menu-item[data-menu="0"]:focus').waitFor({ timeout: 30_000 });
}

/** Every newest movie, as the app's list holds them once it has paged to the end. */
export async function allMovies(base: string, session: string): Promise<FloorItem[]> {
  const items: FloorItem[] = [];
  for (let offset = 0; ; offset += 20) {
    const page = await getJson(
      `${base}${getNewMovies.path}?its_app=true&session=${session}&offset=${offset}`,
    );
    items.push(...(page.movies as FloorItem[]));
    if (page.has_more !== true) return items;
  }
}
/** Shell open, the newest movies chosen from the menu and the focus on its first card. */
export async function openAppList(
  page: Page,
  server: RunningServer,
  session: string,
): Promise<void> {
  await openAtMenu(page, server, session);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.locator('.shell-page .title-card').first().waitFor();
  await page.keyboard.press('ArrowLeft');
  await page.locator('.shell-page .title-card:focus').waitFor();
}

/**
 * Scrolls the grid to its end until every page is in, then back to the top. The focus goes
 * along, on the last card built, as it would with a viewer paging down: left on the first
 * card, it would keep every row between it and the view built.
 */
export async function loadWholeList(page: Page, rows: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (let i = 0; ; i++) {
    // Only movement asks for a page, so every step moves, if only by one pixel.
    const last = await page.evaluate((nudge) => {
      const grid = document.querySelector<HTMLElement>('.shell-page .paged-grid')!;
      const slots = grid.querySelectorAll<HTMLElement>('[data-slot]');
      slots[slots.length - 1]?.querySelector<HTMLElement>('[data-focusable]')?.focus();
      grid.scrollTop = grid.scrollHeight - grid.clientHeight - nudge;
      return Number(slots[slots.length - 1]?.dataset.slot ?? -1);
    }, i % 2);
    if (last >= rows - 1 && (await page.locator('[data-testid="load-more"]').count()) === 0) break;
    if (Date.now() > deadline) throw new Error('the list did not load to its end');
    await sleep(100);
  }
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.shell-page .paged-grid')!.scrollTop = 0;
  });
  const first = page.locator('.shell-page [data-slot="0"] .title-card').first();
  await first.waitFor();
  await first.evaluate((card) => card.focus());
  await page.locator('.shell-page .title-card:focus').waitFor();
  await settle(page);
}

/**
 * Until the page has fetched nothing for a second. On its way down the grid asked for the
 * pictures of every row it passed: until they are in, their loads run on the page's main
 * thread and keep the cards they were for from being collected.
 */
async function settle(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').length);
  let last = await fetched();
  for (;;) {
    await sleep(1000);
    const now = await fetched();
    if (now === last || Date.now() > deadline) return;
    last = now;
  }
}

export async function openAppHome(
  page: Page,
  server: RunningServer,
  session: string,
): Promise<void> {
  await openAtMenu(page, server, session);
  await page.locator('.home-card').first().waitFor();
  await page.keyboard.press('ArrowLeft');
  await page.locator('.home-card:focus').waitFor();
  await sleep(1000);
}
