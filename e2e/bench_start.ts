// npm run bench:start: how long a signed-in TV takes from loading the page to its first
// screen that the viewer can use, at 4x CPU throttle (BENCH_THROTTLE), against the compiled
// server, fresh browser contexts taking turns, BENCH_ROUNDS (7) loads of each:
// - a profile the TV opens by itself: to home with "خانه" focused;
// - an account of one profile, open to all: to home, entered without asking;
// - two profiles: to who is watching with a card focused, then from Select to home;
// - with BENCH_BASELINE_APP (an app built before profiles, served by the same server): to
//   home, as start-up went straight to the shell.
// The start-up screen's own waits (0.6 s, then 1 s after the configuration) are in every
// figure. A benchmark, not a test: it prints a table. Loopback only. Run `npm run build` first.
import { type Browser, chromium, type Page } from '@playwright/test';
import { stats, throttle } from '../bench/measure';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { type RunningServer, startServer } from './server';
import { createTvSessionWithProfiles } from './session';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const RATE = Number(process.env.BENCH_THROTTLE ?? 4);
const BASELINE = process.env.BENCH_BASELINE_APP;

/** A fresh TV with `stored` in its settings store, throttled, loading the app. */
async function load(
  browser: Browser,
  server: RunningServer,
  stored: Record<string, string>,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1920, height: 1080 },
    locale: 'fa-IR',
  });
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(`zentavo.${key}`, value);
  }, stored);
  const page = await context.newPage();
  await throttle(page, RATE);
  await page.goto(`${server.url}/`);
  return page;
}

/** The page's clock (ms since it started loading) once `selector` holds the focus. */
async function focusedAt(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => (document.activeElement?.matches(sel) ? performance.now() : 0),
    selector,
    { timeout: 60_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

const HOME = '.menu-item[data-menu="0"]';
const CARD = '.profile-card';

async function main(): Promise<void> {
  const server = await startServer();
  const baseline = BASELINE ? await startServer({ env: { APP_DIR: BASELINE } }) : null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const samples: Record<string, number[]> = {
    'opens a profile by itself: to home': [],
    'one profile, open to all: to home': [],
    'two profiles: to who is watching': [],
    'two profiles: Select to home': [],
    ...(baseline ? { 'before profiles: to home': [] } : {}),
  };
  const others = [{ name: 'علی' }];
  const [direct, single, two] = [
    await createTvSessionWithProfiles(server, others),
    await createTvSessionWithProfiles(server, []),
    await createTvSessionWithProfiles(server, others),
  ];
  const before = baseline ? await createTvSessionWithProfiles(baseline, []) : null;
  const take = async (name: string, run: () => Promise<number>) => samples[name]!.push(await run());
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await take('opens a profile by itself: to home', async () => {
        const page = await load(browser, server, {
          session: direct.session,
          start_profile: direct.profileIds[0]!,
        });
        const at = await focusedAt(page, HOME);
        await page.context().close();
        return at;
      });
      await take('one profile, open to all: to home', async () => {
        const page = await load(browser, server, { session: single.session });
        const at = await focusedAt(page, HOME);
        await page.context().close();
        return at;
      });
      const page = await load(browser, server, { session: two.session });
      samples['two profiles: to who is watching']!.push(await focusedAt(page, CARD));
      const pressed = await page.evaluate(() => performance.now());
      await page.keyboard.press('Enter');
      samples['two profiles: Select to home']!.push((await focusedAt(page, HOME)) - pressed);
      await page.context().close();
      if (baseline && before) {
        await take('before profiles: to home', async () => {
          const old = await load(browser, baseline, { session: before.session });
          const at = await focusedAt(old, HOME);
          await old.context().close();
          return at;
        });
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    await baseline?.stop();
  }
  console.log(`Start-up at ${RATE}x CPU throttle, ${ROUNDS} loads each (p50, p95):`);
  for (const [name, values] of Object.entries(samples)) {
    const { p50, p95 } = stats(values);
    console.log(
      `  ${name.padEnd(38)} ${p50.toFixed(0).padStart(6)} ms ${p95.toFixed(0).padStart(6)} ms`,
    );
  }
}

await main();
