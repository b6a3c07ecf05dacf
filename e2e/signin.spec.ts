// From start-up to signed in, against the real server.

import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { WEB_API } from '../protocol/endpoint.ts';
import { getHomeData } from '../protocol/home.ts';
import { type RunningServer, startServer } from './server';
import { watchPolicy } from './session';

const route = (page: Page, name: string) =>
  page.locator(`[data-route-layer][data-route="${name}"]`);
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

declare global {
  interface Window {
    orientations: string[];
  }
}

let server: RunningServer;
test.afterEach(async () => server?.stop());

test("the splash is the page's own, shown before any script; the start-up screen takes it over in place", async ({
  page,
}) => {
  server = await startServer();
  const boxes = (splash: Locator, spinner: string) =>
    Promise.all([splash.locator('img').boundingBox(), splash.locator(spinner).boundingBox()]);
  // With no script at all, the page shows the splash all the same.
  await page.route('**/*.js', (r) => r.abort());
  await page.goto(`${server.url}/`);
  const boot = page.locator('#boot-splash');
  await expect(boot.locator('img')).toBeVisible();
  const before = await boxes(boot, '.boot-splash-progress');
  await page.unroute('**/*.js');
  await page.reload();
  // The start-up screen draws the same splash in the same place, then the page's own goes.
  const own = route(page, 'SetupWidget').locator('.splash');
  await expect(own.locator('img')).toBeVisible();
  await expect(boot).toHaveCount(0);
  const after = await boxes(own, '.progress');
  for (const [i, box] of after.entries()) {
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs(box![side] - before[i]![side])).toBeLessThan(1);
    }
  }
});

test('a fresh TV signs in with a phone, and after sign-out Back cannot return', async ({
  page,
  browser,
}) => {
  server = await startServer();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.addInitScript(() => {
    window.orientations = [];
    window.addEventListener('tvplatform', (event) => {
      const { call, orientation } = (event as CustomEvent<{ call: string; orientation?: string }>)
        .detail;
      if (call === 'setPreferredOrientation') window.orientations.push(orientation!);
    });
  });
  const policyViolations = await watchPolicy(page);
  const lastOrientation = () => page.evaluate(() => window.orientations.at(-1));
  await page.goto(`${server.url}/`);
  await expect(route(page, 'SetupWidget').locator('img[src*="logo_text_fa"]')).toBeVisible();
  await expect(route(page, 'LandingWidget')).toBeVisible();
  await expect(page.getByText('برای ورود اسکن کنید')).toBeVisible();
  expect(await lastOrientation()).toBe('landscape');
  expect(requests.some((u) => /\/dl\/vazir\.ttf\?cache=\d+$/.test(u))).toBe(true);
  expect(
    requests.filter((u) => u.includes(`${WEB_API}/`)).every((u) => !u.includes('session=')),
  ).toBe(true);

  // The QR code, as a camera would see it on screen, holds the sign-in address; under it, what
  // to type instead: the short address and, on its own, the code.
  const shot = PNG.sync.read(await page.locator('.landing-qr-card').screenshot());
  const decoded = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data ?? '';
  expect(decoded).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/phone\/activate\?code=[A-Z]{4}-[A-Z]{4}$/);
  const signInAddress = new URL(decoded);
  await expect(page.locator('.landing-url')).toHaveText(`${signInAddress.host}/phone/`);
  const code = page.locator('.landing-user-code');
  await expect(code).toHaveText(signInAddress.searchParams.get('code')!);
  const codeBox = (await code.boundingBox())!;
  const addressBox = (await page.locator('.landing-url').boundingBox())!;
  expect(codeBox.y).toBeGreaterThan(addressBox.y);
  expect(codeBox.height).toBeGreaterThan(1.5 * addressBox.height);

  // Not approved yet: the message leaves the countdown in sight.
  await page.keyboard.press('Enter');
  const toast = page.locator('.snackbar');
  await expect(toast).toHaveText('هنوز تایید نشده است');
  const [toastBox, countdownBox] = [
    (await toast.boundingBox())!,
    (await page.getByTestId('countdown').boundingBox())!,
  ];
  expect(
    toastBox.y >= countdownBox.y + countdownBox.height ||
      toastBox.x >= countdownBox.x + countdownBox.width ||
      toastBox.x + toastBox.width <= countdownBox.x,
  ).toBe(true);

  // The phone: open the address, register, approve.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await phone.goto(decoded);
  await phone.getByRole('link', { name: 'ثبت‌نام کنید' }).click();
  await phone.locator('input[name="username"]').fill('phone.viewer');
  await phone.locator('input[name="password"]').fill('a long passphrase');
  await phone.locator('input[name="password2"]').fill('a long passphrase');
  await phone.getByRole('button', { name: 'ثبت‌نام و ورود' }).click();
  const approvedAt = Date.now();
  await phone.getByRole('button', { name: 'تأیید ورود' }).click();
  await phone.close();

  // Within one poll the TV shows the shell (the account's only profile, open to all, entered by
  // itself), and its next request carries the stored session.
  await expect(route(page, 'PagesWidget')).toBeVisible({ timeout: 5_000 });
  expect(Date.now() - approvedAt).toBeLessThan(4_500);
  expect(await page.locator('[data-route-layer]').count()).toBe(1);
  // The shell's request for landscape comes after the root's for portrait, as at start-up.
  await expect.poll(lastOrientation).toBe('landscape');
  const session = await page.evaluate(() => localStorage.getItem('zentavo.session'));
  expect(session).toMatch(/.{20,}/);
  await expect
    .poll(() => requests.filter((u) => u.includes(getHomeData.path)))
    .toContainEqual(expect.stringContaining(`session=${encodeURIComponent(session!)}`));

  // Sign out from the menu: the sign-in screen is then the only route.
  for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
  expect(await focusedText(page)).toContain('خروج از حساب');
  await page.keyboard.press('Enter');
  await expect(page.getByText('خروج از حساب کاربری')).toBeVisible();
  // Neither button takes the focus by itself: the first arrow reaches "انصراف", the next "خروج".
  await page.keyboard.press('ArrowRight');
  expect(await focusedText(page)).toBe('انصراف');
  await page.keyboard.press('ArrowRight');
  expect(await focusedText(page)).toBe('خروج');
  await page.keyboard.press('Enter');
  await expect(route(page, 'LandingWidget')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zentavo.session'))).toBe('empty');
  // The server has ended that session too.
  await expect
    .poll(async () => (await fetch(`${server.url}${getHomeData.path}?session=${session}`)).text())
    .toBe('command:logout');
  await page.waitForTimeout(300);
  expect(await lastOrientation()).toBe('landscape');
  // Back on the only route leaves the app: a browser will not close the page, so the goodbye
  // screen takes its place, never an earlier screen.
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  expect(
    await page.locator('[data-route-layer]').evaluateAll((l) => l.map((e) => e.dataset.route)),
  ).toEqual(['GoodbyeWidget']);

  // Everything the app loaded, from its fonts to the home page's pictures, was within its policy.
  expect(await policyViolations()).toEqual([]);
  expect(await page.evaluate(() => [...document.fonts].some((f) => f.status === 'loaded'))).toBe(
    true,
  );
});

const DIST = process.env.E2E_APP_DIR ?? resolve(import.meta.dirname, '../app/dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.webp': 'image/webp',
};

test('with the server down, start-up shows the connection panel; its retry works once it is back', async ({
  page,
}) => {
  server = await startServer();
  await server.stop();
  // The app itself comes from disk, as if installed on the TV; the server stays unreachable.
  await page.route(`${server.url}/**`, async (r) => {
    const path = new URL(r.request().url()).pathname;
    if (path.startsWith('/dl/') || path.startsWith(`${WEB_API}/`)) return r.continue();
    const file = join(DIST, path === '/' ? 'index.html' : path);
    await r.fulfill({
      body: await readFile(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
  await page.goto(`${server.url}/`);
  await expect(page.getByText('خطا در اتصال')).toBeVisible();
  await expect(
    page.getByText('نتوانستیم به سرور متصل بشیم. اتصال اینترنت خود را بررسی کنید', {
      exact: false,
    }),
  ).toBeVisible();
  expect(await focusedText(page)).toContain('تلاش مجدد');

  await server.restart();
  await page.keyboard.press('Enter');
  await expect(route(page, 'LandingWidget')).toBeVisible();
});

test('a configuration asking for a newer version shows the update panel, whose button opens the download', async ({
  page,
  context,
}) => {
  server = await startServer({
    env: { CONFIG_VERSION: '1', UPDATE_URL: 'http://127.0.0.1:9/zentavo-update.apk' },
  });
  await page.goto(`${server.url}/`);
  await expect(page.getByText('بروزرسانی جدید منتشر شد')).toBeVisible();
  // The addresses are stored before the gate.
  expect(await page.evaluate(() => localStorage.getItem('zentavo.font'))).toBe(server.url);
  const opened = context.waitForEvent(
    'request',
    (r) => r.url() === 'http://127.0.0.1:9/zentavo-update.apk',
  );
  await page.keyboard.press('Enter');
  await opened;
  await expect(page.getByText('بروزرسانی جدید منتشر شد')).toBeVisible();
});
