// The main shell against the real server: the menu, page changes, the back key and the dialogs.

import { expect, type Page, test } from '@playwright/test';
import { getHomeData } from '../protocol/home.ts';
import { type RunningServer, startServer } from './server';
import { openSignedIn } from './session';

declare global {
  interface Window {
    platformCalls: string[];
  }
}

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());

const focusedMenu = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-menu') ?? null);
const shownPage = (page: Page) => page.locator('.shell-page').getAttribute('data-page');
const dialog = (page: Page, name: string) => page.locator(`[data-route="${name}"] [role="dialog"]`);

async function openShell(page: Page): Promise<{ homeLoads: () => number }> {
  let loads = 0;
  page.on('request', (request) => {
    if (request.url().includes(getHomeData.path)) loads++;
  });
  await page.addInitScript(() => {
    window.platformCalls = [];
    window.addEventListener('tvplatform', (event) => {
      window.platformCalls.push((event as CustomEvent<{ call: string }>).detail.call);
    });
  });
  await openSignedIn(page, server);
  await expect(page.locator('[data-route="PagesWidget"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.home-section').first()).toBeVisible();
  return { homeLoads: () => loads };
}

test('opens on home with "خانه" focused; only Select changes the page; Back goes home, then asks to leave', async ({
  page,
}) => {
  const { homeLoads } = await openShell(page);
  await expect.poll(() => focusedMenu(page)).toBe('0');
  await expect(page.locator('.menu-item[data-menu="0"]')).toHaveText('خانه');
  expect(await shownPage(page)).toBe('0');

  // Right to left: the 280-unit sidebar sits at the right edge.
  const sidebar = (await page.locator('.sidebar').boundingBox())!;
  expect(sidebar.x + sidebar.width).toBeCloseTo(1920, 0);
  expect(sidebar.width).toBeCloseTo(560, 0);
  await expect(page.locator('.shell')).toHaveAttribute('dir', 'rtl');
  expect(await page.evaluate(() => window.platformCalls)).toContain('setPreferredOrientation');

  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focusedMenu(page)).toBe('3');
  expect(await shownPage(page)).toBe('0');
  await expect(page.locator('.home-section').first()).toBeVisible();

  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  expect(await shownPage(page)).toBe('2');
  expect(await focusedMenu(page)).toBe('2');
  await expect(page.locator('.menu-item.selected')).toHaveAttribute('data-menu', '2');
  // Choosing the page already shown changes nothing.
  await page.keyboard.press('Enter');
  expect(await shownPage(page)).toBe('2');

  const loadsBefore = homeLoads();
  await page.keyboard.press('Escape');
  expect(await shownPage(page)).toBe('0');
  await expect(page.locator('.home-section').first()).toBeVisible();
  expect(homeLoads()).toBe(loadsBefore + 1);
  await expect(page.locator('[data-route-layer]')).toHaveCount(1);

  await page.keyboard.press('Escape');
  const exit = dialog(page, 'ExitDialog');
  await expect(exit).toBeVisible();
  await expect(exit).toHaveAttribute('dir', 'ltr');
  await expect(exit.locator('.dialog-title')).toHaveText('خروج از برنامه؟');
  await expect(exit.locator('[data-focusable]')).toHaveText(['خیر', 'بله']);
  await expect(exit.locator('[data-focusable]').nth(1)).toBeFocused();

  // Back closes the dialog and leaves the shell as it was.
  await page.keyboard.press('Escape');
  await expect(exit).toHaveCount(0);
  expect(await shownPage(page)).toBe('0');

  await page.keyboard.press('Escape');
  await expect(dialog(page, 'ExitDialog').locator('[data-focusable]').nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog(page, 'ExitDialog')).toHaveCount(0);
  expect(await page.evaluate(() => window.platformCalls)).toContain('closeApplication');
});

test('the sign-out dialog cancels without a change and signs out to the sign-in screen', async ({
  page,
}) => {
  await openShell(page);
  await expect.poll(() => focusedMenu(page)).toBe('0');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
  expect(await focusedMenu(page)).toBe('9');

  await page.keyboard.press('Enter');
  const signOut = dialog(page, 'LogoutDialog');
  await expect(signOut).toBeVisible();
  await expect(signOut).toHaveAttribute('dir', 'ltr');
  await expect(signOut.locator('.dialog-title')).toHaveText('خروج از حساب کاربری');
  await expect(signOut.locator('[data-focusable]')).toHaveText(['انصراف', 'خروج']);
  // Nothing takes the focus by itself.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await page.keyboard.press('ArrowDown');
  await expect(signOut.locator('[data-focusable]').first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(signOut).toHaveCount(0);
  expect(await shownPage(page)).toBe('1');
  await expect.poll(() => focusedMenu(page)).toBe('9');

  // A tap outside closes it too (below the menu, where no card lies under the pointer).
  await page.keyboard.press('Enter');
  await expect(dialog(page, 'LogoutDialog')).toBeVisible();
  await page.mouse.click(1800, 1066);
  await expect(dialog(page, 'LogoutDialog')).toHaveCount(0);

  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  await expect(dialog(page, 'LogoutDialog').locator('[data-focusable]').nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route-layer]')).toHaveCount(1);
  await expect(page.locator('[data-route="LandingWidget"]')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zentavo.session'))).toBe('empty');
});

test('a title page opened from home closes with Back and gives the focus back to its card', async ({
  page,
}) => {
  await openShell(page);
  await expect.poll(() => focusedMenu(page)).toBe('0');
  await page.keyboard.press('ArrowLeft');
  const card = page.locator('.home-card.slide').first();
  await expect(card).toBeFocused();
  const title = await card.locator('.home-card-caption').textContent();
  await page.keyboard.press('Enter');
  const movie = page.locator('[data-route="MovieWidget"]');
  await expect(movie).toContainText(title!);
  await page.keyboard.press('Escape');
  await expect(movie).toHaveCount(0);
  await expect(page.locator('[role="dialog"]')).toHaveCount(0);
  await expect(card).toBeFocused();
});
