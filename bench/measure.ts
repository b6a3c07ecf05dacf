// The bench's instruments: the probe that times each key press to its painted frame, the
// figures made of its samples, CPU throttling, memory counters, and the runs that take the
// floor page and the app by turns.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { staticSplashPage } from './floor';

/** The CPU throttles measured unless `--throttle` says otherwise: a weak TV, and a weaker one. */
export const THROTTLES = [4, 6];
/** A press follows the previous one once its frame is painted, and no sooner than this. */
export const PRESS_INTERVAL_MS = 150;
const VIEWPORT = { width: 1920, height: 1080 };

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

export interface Stats {
  p50: number;
  p95: number;
  p99: number;
}

export function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99) };
}

export const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

// ---- measuring ----

export async function throttle(page: Page, rate: number): Promise<CDPSession> {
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

export interface Counters {
  heapMB: number;
  nodes: number;
  listeners: number;
}

export async function counters(page: Page): Promise<Counters> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const dom = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return { heapMB: heap / 1e6, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

export const showCounters = (c: Counters) =>
  `heap ${c.heapMB.toFixed(1)} MB, ${c.nodes} DOM nodes, ${c.listeners} listeners`;

export async function newPage(browser: Browser): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fa-IR' });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  return [context, page];
}
/** Presses in batches of this many, taking turns between the two pages. */
export const BATCH = 10;

/**
 * The floor and the app side by side, each in its own browser window, both throttled `rate`
 * times: they take turns by batches of presses, so that a busy spell of the machine falls on
 * both.
 */
export async function measurePair(
  browser: Browser,
  prepare: { floor: (page: Page) => Promise<void>; app: (page: Page) => Promise<void> },
  keys: string[],
  presses: number,
  rate: number,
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
      await throttle(page, rate);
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
    for (let from = 0, turn = 0; from < presses; from += BATCH, turn++) {
      const count = Math.min(BATCH, presses - from);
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
export async function firstPaints(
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
