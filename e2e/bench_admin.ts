// npm run bench:admin: how soon the operator's page shows a TV's job with its viewer after the
// TV's Select, in Chromium against the compiled server: on one server, and on two behind the
// balancer on one PostgreSQL database (BENCH_DATABASE_URL or TEST_DATABASE_URL; skipped
// without). A benchmark, not a test: it prints a table. Each round is a new viewer's TV selecting
// the clip that is made into segments, slowly, so that its job is still being made.
import { availableParallelism, cpus, loadavg } from 'node:os';
import { chromium } from '@playwright/test';
import { oneServer, type Setup, signInOperator, twoBehindTheBalancer } from './admin';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { findHaproxy } from './instances';
import type { RunningServer } from './server';
import { createTvSession } from './session';
import { openTitleWithClip } from './title_page';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const TARGET_MS = 2000;
const database = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/** Milliseconds from each round's Select to its job's row, with the viewer, on the page. */
async function rounds(setup: Setup): Promise<number[]> {
  const at = { url: setup.url } as RunningServer;
  const admin = await signInOperator(browser, setup.url);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const viewer = `bench.viewer${round}`;
    const session = await createTvSession(at, viewer);
    const context = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      locale: 'fa-IR',
    });
    const tv = await context.newPage();
    await openTitleWithClip(tv, 2, at, session);
    const row = admin.locator('[data-live="jobs"] tr[data-job]', { hasText: viewer });
    // Anywhere in the page's second between two fetches.
    await tv.waitForTimeout(Math.random() * 1000);
    await tv.keyboard.press('Enter');
    const selected = Date.now();
    await row.waitFor({ timeout: 30_000 });
    times.push(Date.now() - selected);
    await context.close();
  }
  await admin.close();
  return times;
}

const results: [string, number[]][] = [];
try {
  const one = await oneServer({ PREPARE_RATE: '2000' });
  try {
    results.push(['one server', await rounds(one)]);
  } finally {
    await one.stop();
  }
  if (database && findHaproxy()) {
    const two = await twoBehindTheBalancer(database, { PREPARE_RATE: '2000' });
    try {
      results.push(['two servers behind the balancer', await rounds(two)]);
    } finally {
      await two.stop();
    }
  } else {
    console.log('Two servers behind the balancer skipped: set TEST_DATABASE_URL, install HAProxy.');
  }
} finally {
  await browser.close();
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
console.log(
  `\n${availableParallelism()} cores (${cpus()[0]?.model.trim()}), load average ${loadavg()[0]!.toFixed(1)}; ${ROUNDS} rounds; the page fetches its live panels every second\n`,
);
console.log(
  '| where | Select to the job on the page, ms (each round) | median | max | within 2 s |',
);
console.log('| --- | --- | --- | --- | --- |');
for (const [where, times] of results) {
  const s = sorted(times);
  const within = times.filter((t) => t <= TARGET_MS).length;
  console.log(
    `| ${where} | ${times.join(', ')} | ${s[s.length >> 1]} | ${s.at(-1)} | ${within} of ${times.length} |`,
  );
}
