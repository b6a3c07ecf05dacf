// npm run bench: key press to painted frame on the newest-movies list (1,000 cards), on home
// and on the search page's keyboard, against a page of the same cards (or keys) with no
// framework, at 4x and at 6x CPU throttle; Select on a card to its title page's details
// painted, against a static page of the same content; the initial script's size; reading a
// large subtitle file; the splash's first paint; and what the list leaves in memory. A
// benchmark, not a test: it prints figures and judges nothing.
//
//   npm run bench -- [--rounds N] [--presses N] [--throttle 4,6] [--trace FILE]
//                    [--pages list,home,keyboard]
//
// --throttle lists the CPU throttles: each round measures the presses at each in turn, and
// Select, the subtitle file and the splash are measured at each.
// --trace records a Chromium trace of the app's first page at the last throttle listed, in
// the first round (open it in the browser's performance panel); the slowest presses are
// printed with their time in it.
// --pages measures the key presses of those pages only, and nothing else.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startServer } from '../e2e/server';
import { createTvSession } from '../e2e/session';
import { getHomeData } from '../protocol/home.ts';
import {
  allMovies,
  getJson,
  loadWholeList,
  openAppHome,
  openAppList,
  openAtMenu,
} from './app_pages';
import { benchCatalogue, COUNTS } from './catalogue';
import type { FloorItem } from './floor';
import { floorHomePage } from './floor_home';
import { floorKeyboardPage } from './floor_keyboard';
import { floorListPage } from './floor_list';
import { KEY_ROWS, KEYBOARD_KEYS, measureSelect, openAppKeyboard } from './keys_and_select';
import {
  BATCH,
  counters,
  firstPaints,
  kb,
  measurePair,
  ms,
  newPage,
  PRESS_INTERVAL_MS,
  ratio,
  type Stats,
  showCounters,
  sleep,
  stats,
  THROTTLES,
} from './measure';
import { measureSubtitleRead } from './subtitles';

/**
 * Taken from this module's own folder, so the bench works from whatever directory it is started
 * in.
 */
const repo = resolve(import.meta.dirname, '..');
const dist = join(repo, 'app', 'dist');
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
    pages: { type: 'string' },
    throttle: { type: 'string', default: THROTTLES.join(',') },
  },
});
const ROUNDS = Number(options.rounds);
const PRESSES = Number(options.presses);
const RATES = options.throttle.split(',').map(Number);
if (RATES.length === 0 || RATES.some((rate) => !(rate >= 1))) {
  throw new Error(`--throttle takes rates of 1 or more, such as 4,6: not "${options.throttle}"`);
}
/** Selects on a card, and as many loads of the static title page. */
const SELECTS = 20;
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
    // A request's url holds only the path and query, so URL needs some base to parse it; the host
    // given here is never used. Pages are matched on the exact path, and a query is ignored.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (pages[path]) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages[path]);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before its address is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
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
      `${server.url}${getHomeData.path}?its_app=true&session=${session}`,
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
      '/keyboard': floorKeyboardPage(KEY_ROWS),
    });

    const openFloor = (path: string) => async (page: Page) => {
      await page.goto(`${floor.url}${path}`);
      await page.locator('.card:focus, .key:focus').waitFor();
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
      keyboard: {
        floor: openFloor('/keyboard'),
        app: (page: Page) => openAppKeyboard(page, server, session),
        keys: KEYBOARD_KEYS,
      },
    };
    type Name = keyof typeof pages;
    type Figures = { rate: number; name: Name; round: number; floor: Stats; app: Stats };
    const results: Figures[] = [];

    console.log(
      `\nKey press to painted frame, ${PRESSES} presses a page, throttle and round, CPU ` +
        `throttled ${RATES.map((rate) => `${rate}x`).join(' and ')}, a press at most every ` +
        `${PRESS_INTERVAL_MS} ms once the last one is painted, the floor and the app taking ` +
        `turns by ${BATCH} presses:`,
    );
    const names = (['list', 'home', 'keyboard'] as const).filter(
      (name) => !options.pages || options.pages.split(',').includes(name),
    );
    const traced = RATES[RATES.length - 1];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const rate of RATES) {
        for (const name of names) {
          const { floor, app, keys } = pages[name];
          const trace =
            round === 1 && rate === traced && name === names[0] ? options.trace : undefined;
          const samples = await measurePair(
            browser,
            { floor, app },
            keys,
            PRESSES,
            rate,
            round % 2 === 0,
            trace,
          );
          const figures = { floor: stats(samples.floor), app: stats(samples.app) };
          results.push({ rate, name, round, ...figures });
          for (const side of ['floor', 'app'] as const) {
            const s = figures[side];
            console.log(
              `  round ${round}  ${rate}x  ${`${side} ${name}`.padEnd(14)}  p50 ${ms(s.p50)}  ` +
                `p95 ${ms(s.p95)}  p99 ${ms(s.p99)}`,
            );
          }
          if (trace) {
            const slowest = samples.app
              .map((value, i) => ({ value, i }))
              .sort((a, b) => b.value - a.value)
              .slice(0, 5);
            console.log(`    trace in ${trace}; the app's slowest presses (index key: ms):`);
            const shown = slowest.map(
              (p) => `${p.i} ${keys[p.i % keys.length]}: ${p.value.toFixed(0)}`,
            );
            console.log(`    ${shown.join(', ')}`);
          }
        }
      }
    }
    console.log('\nApp against floor (p50 / p95 / p99):');
    for (const { rate, name, round, app, floor: base } of results) {
      console.log(
        `  round ${round}  ${rate}x  ${name.padEnd(8)}  ${ratio(app.p50, base.p50)} / ` +
          `${ratio(app.p95, base.p95)} / ${ratio(app.p99, base.p99)}`,
      );
    }

    if (options.pages) {
      floor.close();
      return;
    }

    console.log(`\nSelect on a card to the title page's details painted, ${SELECTS} times each:`);
    for (const rate of RATES) {
      const select = await measureSelect(browser, server, session, SELECTS, rate);
      const [app, still] = [stats(select.app), stats(select.still)];
      console.log(
        `  at ${rate}x: app p50 ${ms(app.p50)}  p95 ${ms(app.p95)}; static page of the same ` +
          `content p50 ${ms(still.p50)}  p95 ${ms(still.p95)}; ${ratio(app.p50, still.p50)} / ` +
          `${ratio(app.p95, still.p95)}`,
      );
    }

    console.log(`\nInitial script: ${kb(script.gzip)} gzip (${script.files.join(', ')})`);

    for (const rate of RATES) {
      const subtitle = await measureSubtitleRead(browser, rate);
      console.log(
        `\nSubtitle file of ${subtitle.megabytes.toFixed(1)} MB (${subtitle.cues} cues) read ` +
          `at ${rate}x: ${ms(subtitle.total)}, the longest time between frames meanwhile ` +
          `${ms(subtitle.longest)}`,
      );
    }

    console.log('\nSplash, first contentful paint (median of 9 loads each):');
    for (const rate of [1, ...RATES]) {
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
      await openAtMenu(page, server, session);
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

// An error in any step rejects here and ends the process with a failing exit code.
await main();
