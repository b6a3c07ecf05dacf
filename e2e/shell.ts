// Moving about a signed-in TV's shell as a viewer does, with the remote's keys.
import { expect, type Locator, type Page } from '@playwright/test';
import type { RunningServer } from './server';
import { openSignedIn } from './session';

export const pageArea = (page: Page) => page.locator('.shell-page');

/** Opens the shell with "خانه" focused (a new viewer's, unless `session`); returns the session. */
export async function openShell(
  page: Page,
  server: RunningServer,
  session?: string,
): Promise<string> {
  session = await openSignedIn(page, server, session);
  await expect(page.locator('.menu-item[data-menu="0"]')).toBeFocused({ timeout: 20_000 });
  return session;
}

/** Down the menu from "خانه" and Select. */
export async function choose(page: Page, index: number) {
  for (let i = 0; i < index; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(pageArea(page)).toHaveAttribute('data-page', String(index));
}

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Arrow keys towards `target` until it holds the focus: rows first, then along the row. */
export async function moveFocusTo(page: Page, target: Locator): Promise<void> {
  for (let step = 0; step < 40; step++) {
    if (await isFocused(target)) return;
    const from = (await page.locator(':focus').boundingBox())!;
    const to = (await target.boundingBox())!;
    const dx = to.x + to.width / 2 - (from.x + from.width / 2);
    const dy = to.y + to.height / 2 - (from.y + from.height / 2);
    const otherRow = Math.abs(dy) > Math.max(from.height, to.height) / 2;
    if (otherRow) await page.keyboard.press(dy > 0 ? 'ArrowDown' : 'ArrowUp');
    else await page.keyboard.press(dx > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error('the focus did not reach its target');
}
