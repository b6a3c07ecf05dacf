// The operator's page in Chromium against the real server, on one server and on two behind the
// balancer on one PostgreSQL database: the operator signs in; a TV's Select shows its job with
// its viewer, live; the operator signs that TV out and the TV shows the sign-in screen at
// its next request; an account made on the page signs a TV in; with registration closed, the
// phone's register page refuses it.
import { expect, test } from '@playwright/test';
import {
  approveOnPhone,
  OPERATOR,
  oneServer,
  route,
  type Setup,
  signInOperator,
  twoBehindTheBalancer,
} from './admin';
import { findHaproxy } from './instances';
import type { RunningServer } from './server';
import { createTvSession } from './session';
import { openTitleWithClip, player } from './title_page';

const DATABASE = process.env.TEST_DATABASE_URL;
const setups: [string, () => Promise<Setup>, boolean][] = [
  ['on one server', oneServer, true],
  [
    'on two servers behind the balancer',
    () => twoBehindTheBalancer(DATABASE!),
    !!DATABASE && !!findHaproxy(),
  ],
];

for (const [where, make, runs] of setups) {
  test.describe(where, () => {
    test.skip(!runs, 'needs TEST_DATABASE_URL (a PostgreSQL database) and HAProxy');
    let setup: Setup | undefined;
    test.afterEach(async () => setup?.stop());

    test("the operator sees a TV's job with its viewer, signs the TV out, makes an account a TV signs in with, and closes registration", async ({
      page: tv,
      browser,
    }) => {
      test.setTimeout(120_000);
      setup = await make();
      const { url } = setup;
      const at = { url } as RunningServer;
      const admin = await signInOperator(browser, url);

      // A TV's Select on the clip that is made into segments: its job shows, with the viewer (how
      // soon is measured by npm run bench:admin).
      const viewer = `tv.viewer${process.pid}`;
      const session = await createTvSession(at, viewer);
      await openTitleWithClip(tv, 2, at, session);
      // The page is not loaded again: the panel is brought up to date in place.
      await admin.evaluate(() => document.body.setAttribute('data-loaded-once', ''));
      const jobRow = admin.locator('[data-live="jobs"] tr[data-job]', { hasText: viewer });
      await tv.keyboard.press('Enter');
      await expect(jobRow).toBeVisible();
      await expect(admin.locator('body[data-loaded-once]')).toHaveCount(1);
      await expect(jobRow.locator('.state')).toHaveText(/در حال ساخت|در صف/);
      await expect(jobRow).toContainText('demo/clip2.mkv');
      // The server making it is named: one of the two, whichever claimed it.
      const pids = setup.servers.map((s) => `:${s.pid}`);
      await expect
        .poll(async () => {
          const text = (await jobRow.textContent()) ?? '';
          return pids.some((pid) => text.includes(pid));
        })
        .toBe(true);
      await expect(player(tv).locator('.player-preparing-percent')).toBeVisible({
        timeout: 15_000,
      });

      // Signed out from the page, the TV shows the sign-in screen at its next request.
      const tvRow = admin.locator(`[data-live="tvs"] [data-account="${viewer}"] tr[data-tv]`);
      await expect(tvRow).toHaveCount(1);
      await tvRow.getByRole('button', { name: 'خروج این تلویزیون' }).click();
      await expect(admin.locator('.banner')).toContainText('تلویزیون از حساب خارج شد');
      await expect(route(tv, 'LandingWidget')).toBeVisible({ timeout: 10_000 });
      await expect(admin.locator(`[data-live="tvs"] [data-account="${viewer}"]`)).toHaveCount(0);

      // An account made on the page signs that TV in.
      const made = `made${process.pid}`;
      const form = admin.locator('#make-account');
      await form.getByLabel('نام کاربری').fill(made);
      await form.getByLabel('رمز عبور', { exact: true }).fill('made on the page');
      await form.getByLabel('تکرار رمز عبور').fill('made on the page');
      await form.getByRole('button', { name: 'ساخت حساب' }).click();
      await expect(admin.locator('.banner')).toHaveText('حساب ساخته شد.');
      await expect(tv.locator('.landing-user-code')).toHaveText(/^[A-Z]{4}-[A-Z]{4}$/);
      await approveOnPhone(browser, url, tv, made);
      await expect(route(tv, 'PagesWidget')).toBeVisible({ timeout: 10_000 });
      await expect(
        admin.locator(`[data-live="tvs"] [data-account="${made}"] tr[data-tv]`),
      ).toHaveCount(1);

      // With registration closed, the phone's register page refuses in Persian.
      await admin.getByRole('button', { name: 'بستن ثبت‌نام' }).click();
      await expect(admin.locator('[data-registration]')).toHaveAttribute(
        'data-registration',
        'closed',
      );
      const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const refused = await phone.goto(`${url}/phone/register`);
      expect(refused?.status()).toBe(403);
      await expect(phone.getByRole('alert')).toHaveText(
        'ثبت‌نام در این سرور بسته است. برای ساخت حساب با مدیر سرور تماس بگیرید.',
      );
      await phone.goto(`${url}/phone/login`);
      await expect(phone.getByRole('link', { name: 'ثبت‌نام کنید' })).toHaveCount(0);

      // Every action is on the page, with the operator's name.
      const actions = admin.locator('[data-live="actions"] tbody tr');
      await expect(actions.first()).toContainText('بستن ثبت‌نام');
      await expect(actions.filter({ hasText: 'خارج کردن تلویزیون' })).toContainText(OPERATOR.name);
    });
  });
}
