// npm run bench: key press to painted frame on the newest-movies list (1,000 cards) and on
// home, against a page of the same cards with no framework, at 4x CPU throttle; the initial
// script's size; the splash's first paint; and what the list leaves in memory. A benchmark,
// not a test: it prints figures and judges nothing.
//
//   npm run bench -- [--rounds N] [--presses N] [--trace FILE]
//
// --trace records a Chromium trace of the app's list in the first round (open it in the
// browser's performance panel); the slowest presses are printed with their time in it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { type RunningServer, startServer } from '../e2e/server';
import { createTvSession, openSignedIn } from '../e2e/session';
import { benchCatalogue, COUNTS } from './catalogue';
import { type FloorItem, floorHomePage, floorListPage, staticSplashPage } from './floor';

const repo = resolve(import.meta.dirname, '..');
const dist = join(repo, 'app', 'dist');
const THROTTLE = 4;
/** A press follows the previous one once its frame is painted, and no sooner than this. */
const PRESS_INTERVAL_MS = 150;
const VIEWPORT = { width: 1920, height: 1080 };

// Down through the list's rows, a step sideways now and then, and back.
const LIST_KEYS = ['ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowRight'];
// Along a row, down to the next, along it, up and back.
const HOME_KEYS = [
  ...Array<string>(6).fill('ArrowLeft'),
  'ArrowDown',
  ...Array<string>(6).fill('ArrowLeft'),
  'ArrowDown',
  ...Array<string>(6).fill('ArrowLeft'),
  'ArrowUp',
  ...Array<string>(4).fill('ArrowRight'),
  'ArrowUp',
  ...Array<string>(3).fill('ArrowRight'),
];

const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    presses: { type: 'string', default: '60' },
    trace: { type: 'string' },
  },
});
const ROUNDS = Number(options.rounds);
const PRESSES = Number(options.presses);

// ---- in the page ----

declare global {
  interface Window {
    __bench: { results: number[]; wait(count: number): Promise<void> };
  }
}

/**
 * Key press to painted frame: from the key event's time stamp to a message posted from the
 * next animation frame, which runs once that frame's style, layout and paint are done.
 * Installed first, on the window's capture phase, so it sees every key before the page does.
 * Plain text, so that nothing the bundler adds to functions reaches the page.
 */
const PROBE = `
(() => {
  const results = [];
  let waiters = [];
  // One channel for every press, so that the probe adds no listeners as it goes.
  const channel = new MessageChannel();
  channel.port1.onmessage = (message) => {
    results.push(performance.now() - message.data);
    waiters = waiters.filter(([count, done]) => {
      if (results.length < count) return true;
      done();
      return false;
    });
  };
  addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => channel.port2.postMessage(start));
  }, true);
  // Every fetch is kept, so that the bench can tell when the page has stopped fetching.
  performance.setResourceTimingBufferSize(100000);
  window.__bench = {
    results,
    wait: (count) => new Promise((done) => {
      if (results.length >= count) done();
      else waiters.push([count, done]);
    }),
  };
})();
`;

// ---- figures ----

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

interface Stats {
  p50: number;
  p95: number;
  p99: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99) };
}

const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

// ---- set-up ----

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The initial script: the entry and the modules the page preloads with it, gzipped. */
function initialScript(): { files: string[]; gzip: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="(?:\.?\/)?([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="(?:\.?\/)?([^"]+)"/g),
  ].map((m) => m[1]!);
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { files, gzip };
}

/** Serves the floor pages from this process. */
async function serveFloor(pages: Record<string, string>): Promise<{ url: string; close(): void }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (pages[path]) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages[path]);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Every newest movie, as the app's list holds them once it has paged to the end. */
async function allMovies(base: string, session: string): Promise<FloorItem[]> {
  const items: FloorItem[] = [];
  for (let offset = 0; ; offset += 20) {
    const page = await getJson(
      `${base}/web-api/get-new-movies.php?its_app=true&session=${session}&offset=${offset}`,
    );
    items.push(...(page.movies as FloorItem[]));
    if (page.has_more !== true) return items;
  }
}

// ---- measuring ----

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Presses keys `from` to `from + count` of `keys` (round and round); the page keeps each
 * one's time to paint.
 */
async function press(page: Page, keys: string[], from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i++) {
    const sent = Date.now();
    await page.keyboard.press(keys[i % keys.length]!);
    await page.evaluate((n) => window.__bench.wait(n), i + 1);
    const rest = PRESS_INTERVAL_MS - (Date.now() - sent);
    if (rest > 0) await sleep(rest);
  }
}

interface Counters {
  heapMB: number;
  nodes: number;
  listeners: number;
}

async function counters(page: Page): Promise<Counters> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const dom = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return { heapMB: heap / 1e6, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

const showCounters = (c: Counters) =>
  `heap ${c.heapMB.toFixed(1)} MB, ${c.nodes} DOM nodes, ${c.listeners} listeners`;

async function newPage(browser: Browser): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fa-IR' });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  return [context, page];
}

/** Shell open, the newest movies chosen from the menu and the focus on its first card. */
async function openAppList(page: Page, server: RunningServer, session: string): Promise<void> {
  await openSignedIn(page, server, session);
  await page.locator('.menu-item[data-menu="0"]:focus').waitFor({ timeout: 30_000 });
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
async function loadWholeList(page: Page, rows: number): Promise<void> {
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

async function openAppHome(page: Page, server: RunningServer, session: string): Promise<void> {
  await openSignedIn(page, server, session);
  await page.locator('.menu-item[data-menu="0"]:focus').waitFor({ timeout: 30_000 });
  await page.locator('.home-card').first().waitFor();
  await page.keyboard.press('ArrowLeft');
  await page.locator('.home-card:focus').waitFor();
  await sleep(1000);
}

/** Presses in batches of this many, taking turns between the two pages. */
const BATCH = 10;

/**
 * The floor and the app side by side, each in its own browser window, both throttled: they
 * take turns by batches of presses, so that a busy spell of the machine falls on both.
 */
async function measurePair(
  browser: Browser,
  prepare: { floor: (page: Page) => Promise<void>; app: (page: Page) => Promise<void> },
  keys: string[],
  appFirst: boolean,
  trace?: string,
): Promise<{ floor: number[]; app: number[] }> {
  const [floorContext, floor] = await newPage(browser);
  const [appContext, app] = await newPage(browser);
  try {
    await prepare.floor(floor);
    await prepare.app(app);
    for (const page of [floor, app]) {
      await page.evaluate(() => {
        window.__bench.results.length = 0;
      });
      await throttle(page, THROTTLE);
    }
    if (trace) {
      await browser.startTracing(app, {
        path: trace,
        screenshots: false,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'blink.user_timing',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
    }
    for (let from = 0, turn = 0; from < PRESSES; from += BATCH, turn++) {
      const count = Math.min(BATCH, PRESSES - from);
      const order = (turn % 2 === 0) === appFirst ? [app, floor] : [floor, app];
      for (const page of order) await press(page, keys, from, count);
    }
    if (trace) await browser.stopTracing();
    const results = (page: Page) => page.evaluate(() => window.__bench.results.slice());
    return { floor: await results(floor), app: await results(app) };
  } finally {
    await floorContext.close();
    await appContext.close();
  }
}

/**
 * First contentful paint of the app's start page and of a static page with the same logo from
 * the same server (that page is handed to the browser by this process, in place of the
 * server's answer): the medians of nine fresh loads each, taking turns.
 */
async function firstPaints(
  browser: Browser,
  base: string,
  rate: number,
): Promise<{ app: number; still: number }> {
  const app: number[] = [];
  const still: number[] = [];
  const load = async (url: string, page?: string) => {
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fa-IR' });
    const tab = await context.newPage();
    if (page) {
      await tab.route(url, (route) => route.fulfill({ contentType: 'text/html', body: page }));
    }
    await throttle(tab, rate);
    await tab.goto(url);
    const fcp = await tab.evaluate(
      () =>
        new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    await context.close();
    return fcp;
  };
  const page = staticSplashPage('./assets/logo/logo_text_fa.webp');
  for (let i = 0; i < 9; i++) {
    app.push(await load(`${base}/`));
    still.push(await load(`${base}/static-splash.html`, page));
  }
  return { app: stats(app).p50, still: stats(still).p50 };
}

// ---- the run ----

async function main(): Promise<void> {
  execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });
  const script = initialScript();

  const work = mkdtempSync(join(tmpdir(), 'zentavo-bench-'));
  const dataDir = join(work, 'data');
  const file = join(work, 'catalogue.json');
  writeFileSync(file, JSON.stringify(benchCatalogue()));
  console.log(`Importing ${COUNTS.movies} movies and ${COUNTS.series} series...`);
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/tools/catalog_cli.ts', 'import', file],
    {
      cwd: repo,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: 'inherit',
    },
  );
  const server = await startServer({ dataDir, env: { LOG_LEVEL: 'warn' } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const session = await createTvSession(server);
    const movies = await allMovies(server.url, session);
    const home = (await getJson(
      `${server.url}/web-api/get-home-data.php?its_app=true&session=${session}`,
    )) as {
      data: { slides: FloorItem[]; ongoing_series: FloorItem[]; latest_movies: FloorItem[] };
    };
    const rows = Math.ceil(movies.length / 5);
    const floor = await serveFloor({
      '/list': floorListPage(movies),
      '/home': floorHomePage({
        slides: home.data.slides,
        series: home.data.ongoing_series,
        movies: home.data.latest_movies,
      }),
    });

    const openFloor = (path: string) => async (page: Page) => {
      await page.goto(`${floor.url}${path}`);
      await page.locator('.card:focus').waitFor();
      await sleep(1000);
    };
    const pages = {
      list: {
        floor: openFloor('/list'),
        app: async (page: Page) => {
          await openAppList(page, server, session);
          await loadWholeList(page, rows);
        },
        keys: LIST_KEYS,
      },
      home: {
        floor: openFloor('/home'),
        app: (page: Page) => openAppHome(page, server, session),
        keys: HOME_KEYS,
      },
    };
    type Name = keyof typeof pages;
    const results: Record<Name, { floor: Stats; app: Stats }[]> = { list: [], home: [] };

    console.log(
      `\nKey press to painted frame, ${PRESSES} presses a page and round, CPU throttled ` +
        `${THROTTLE}x, a press at most every ${PRESS_INTERVAL_MS} ms once the last one is ` +
        `painted, the floor and the app taking turns by ${BATCH} presses:`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      for (const name of ['list', 'home'] as const) {
        const { floor, app, keys } = pages[name];
        const trace = round === 1 && name === 'list' ? options.trace : undefined;
        const samples = await measurePair(browser, { floor, app }, keys, round % 2 === 0, trace);
        const figures = { floor: stats(samples.floor), app: stats(samples.app) };
        results[name].push(figures);
        for (const side of ['floor', 'app'] as const) {
          const s = figures[side];
          console.log(
            `  round ${round}  ${`${side} ${name}`.padEnd(10)}  p50 ${ms(s.p50)}  ` +
              `p95 ${ms(s.p95)}  p99 ${ms(s.p99)}`,
          );
        }
        if (trace) {
          const slowest = samples.app
            .map((value, i) => ({ value, i }))
            .sort((a, b) => b.value - a.value)
            .slice(0, 5);
          console.log(`    trace in ${trace}; the app's slowest presses (index: ms):`);
          console.log(`    ${slowest.map((p) => `${p.i}: ${p.value.toFixed(0)}`).join(', ')}`);
        }
      }
    }
    console.log('\nApp against floor (p50 / p95 / p99):');
    for (let round = 0; round < ROUNDS; round++) {
      for (const what of ['list', 'home'] as const) {
        const { app, floor: base } = results[what][round]!;
        console.log(
          `  round ${round + 1}  ${what}  ${ratio(app.p50, base.p50)} / ` +
            `${ratio(app.p95, base.p95)} / ${ratio(app.p99, base.p99)}`,
        );
      }
    }

    console.log(`\nInitial script: ${kb(script.gzip)} gzip (${script.files.join(', ')})`);

    console.log('\nSplash, first contentful paint (median of 9 loads each):');
    for (const rate of [1, THROTTLE]) {
      const { app, still } = await firstPaints(browser, server.url, rate);
      const label = rate === 1 ? 'unthrottled' : `at ${rate}x`;
      console.log(
        `  ${label.padEnd(12)} app ${ms(app)}  static page ${ms(still)}  ${ratio(app, still)}`,
      );
    }

    console.log('\nMemory (after a garbage collection):');
    {
      const [context, page] = await newPage(browser);
      await openAppList(page, server, session);
      await loadWholeList(page, rows);
      console.log(
        `  after ${movies.length / 20} list pages: ${showCounters(await counters(page))}`,
      );
      await context.close();
    }
    {
      const [context, page] = await newPage(browser);
      await openSignedIn(page, server, session);
      await page.locator('.menu-item[data-menu="0"]:focus').waitFor({ timeout: 30_000 });
      const visit = async () => {
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        await page.locator('.shell-page .title-card').first().waitFor();
        await page.keyboard.press('Escape');
        await page.locator('.shell-page .home-card').first().waitFor();
        await page.keyboard.press('ArrowUp');
        await page.locator('.menu-item[data-menu="0"]:focus').waitFor();
      };
      await visit();
      await sleep(500);
      const one = await counters(page);
      for (let i = 1; i < 20; i++) await visit();
      await sleep(500);
      const twenty = await counters(page);
      console.log(`  home after 1 list visit:   ${showCounters(one)}`);
      console.log(`  home after 20 list visits: ${showCounters(twenty)}`);
      await context.close();
    }
    floor.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
