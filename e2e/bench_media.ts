// npm run bench:media: a film of a film's size and bitrate (BENCH_FILM_MB, default 1200;
// H.264 and AAC in Matroska, so that it is made into segments), generated in a temporary
// folder, imported and played through the real app in Chromium, against the compiled server:
// - never prepared: Select on its file card to the first frame, then a seek to 80% at once
//   (beyond what is made) to the first frame after it;
// - prepared: Select to the first frame, against a plain <video> page of the same server on
//   the same address, in the same browser, taking turns;
// - prepared, left at 90 %: Select on "ادامه از" to the first frame there, and the segments
//   fetched, natively and through hls.js.
// Each never-prepared round touches the film, so that it is a new file to the server and is
// read again at its import. Then serving (bench_serving.ts): N clients fetching the prepared
// film's segments, and byte ranges of an MP4 copy of it served as it stands, against a plain
// static server over the same files, with the server at its default log level.
// BENCH_PARTS=playback or serving measures one part only. BENCH_FILM_CODEC=hevc makes the film
// 1080p HEVC with AC-3 5.1, which this Chromium decodes neither of, so that it is converted;
// only the never-prepared rounds are then run. BENCH_WRITE_MBPS=N has the server write its
// segments at N MB/s at most, a disk slower than ffmpeg makes them (as on a busy machine), under
// which its memory while it prepares the whole film shows whether it holds what waits to be
// written. A benchmark, not a test: it prints tables.
// Loopback only.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { WEB_API } from '../protocol/endpoint.ts';
import { getHomeData } from '../protocol/home.ts';
import { removeHistory } from '../protocol/lists.ts';
import { servingBench, servingTable } from './bench_serving';
import { CHROMIUM_ARGS, chromiumPath, withoutNativeHls } from './chromium';
import { fileUrl, preparedWhole } from './film_streams';
import { memoryOf } from './load';
import { joinCopies } from './long_film';
import { type RunningServer, startServer } from './server';
import { createTvSession, keepPlace, openSignedIn } from './session';
import { moveFocusTo } from './shell';
import { type Item, moviePage, openSlide } from './title_page';
import { frameAfter, watchFrames } from './video_frames';

const FILM_MB = Number(process.env.BENCH_FILM_MB ?? 1200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PREPARED_RUNS = Number(process.env.BENCH_PREPARED_RUNS ?? 11);
const RESUME_RUNS = Number(process.env.BENCH_RESUME_RUNS ?? 5);
/** Where the resumed runs were left, a share of the film. */
const RESUME_SHARE = 0.9;
// A film's bitrate: 1.2 GB for two hours.
const HEVC = process.env.BENCH_FILM_CODEC === 'hevc';
const VIDEO_KBPS = HEVC ? 4000 : 1200;
const AUDIO_KBPS = 128;
const PIECE_SECONDS = 60;
const WRITE_MBPS = process.env.BENCH_WRITE_MBPS ?? '';
// A converted film is not served as it is made: it has no serving part.
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? (HEVC ? 'playback' : 'playback,serving')).split(','),
);

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'zentavo-bench-media-'));
const media = join(work, 'media');
const film = join(media, 'film.mkv');
// The same film in MP4, which is served as it stands.
const filmMp4 = join(media, 'film.mp4');

function makeFilm(): number {
  execFileSync('mkdir', ['-p', media]);
  const piece = join(work, 'piece.mkv');
  // A minute of picture and sound at a constant film bitrate, then as many copies as the size
  // asks, joined without re-encoding.
  const rate = ['-b:v', `${VIDEO_KBPS}k`, '-maxrate', `${VIDEO_KBPS}k`];
  execFileSync('ffmpeg', [
    ...[
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${HEVC ? '1920x1080' : '1280x720'}:rate=24`,
    ],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(PIECE_SECONDS)],
    ...(HEVC
      ? [
          ...['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...rate],
          ...['-bufsize', `${2 * VIDEO_KBPS}k`, '-x265-params', 'keyint=48:log-level=error'],
          ...['-c:a', 'ac3', '-af', 'aformat=channel_layouts=5.1', '-b:a', '448k', piece],
        ]
      : [
          ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', ...rate],
          ...['-minrate', `${VIDEO_KBPS}k`, '-bufsize', `${2 * VIDEO_KBPS}k`],
          ...['-x264-params', 'nal-hrd=cbr:keyint=96:scenecut=0'],
          ...['-c:a', 'aac', '-ac', '2', '-b:a', `${AUDIO_KBPS}k`, piece],
        ]),
  ]);
  const copies = Math.max(1, Math.round((FILM_MB * 1024 * 1024) / statSync(piece).size));
  joinCopies(piece, copies, film);
  rmSync(piece);
  if (PARTS.has('serving')) {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-i', film, '-c', 'copy', '-movflags', '+faststart', filmMp4],
    ]);
  }
  return copies * PIECE_SECONDS;
}

const catalogue = {
  genres: [{ id: 1, kind: 'genre', name: 'درام' }],
  artists: [],
  titles: [
    {
      id: 1,
      type: 'movie',
      title: 'فیلم بلند',
      release_date: '2026-01-01',
      featured: true,
      genres: [1],
      files: [{ label: '1080p', source: 'film.mkv' }],
    },
    ...(PARTS.has('serving')
      ? [
          {
            id: 2,
            type: 'movie',
            title: 'همان فیلم',
            release_date: '2026-01-02',
            genres: [1],
            files: [{ label: '1080p', source: 'film.mp4' }],
          },
        ]
      : []),
  ],
};

function importCatalogue(dataDir: string): number {
  const file = join(work, 'catalogue.json');
  writeFileSync(file, JSON.stringify(catalogue));
  const started = performance.now();
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(repo, 'server', 'src', 'tools', 'catalog_cli.ts'), 'import', file],
    { cwd: repo, env: { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: media, INIT_CWD: repo } },
  );
  return performance.now() - started;
}

/** The viewer's place in the film forgotten: a round plays it from its start, unasked. */
async function forgetPlace(server: RunningServer, session: string): Promise<void> {
  await fetch(`${server.url}${removeHistory.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ its_app: 'true', session, movie_id: '1' }).toString(),
  });
}

/**
 * Through the app: home, the film's page, its file card, Select; to the first frame. With
 * `resumeAt` (seconds, the place kept), Select on "ادامه از", to the first frame there, and the
 * segments fetched from that Select on.
 */
async function selectToFrame(
  page: Page,
  server: RunningServer,
  session: string,
  resumeAt?: number,
) {
  await watchFrames(page);
  // Signed in once for all the runs: sign-ins are limited per minute.
  const home = page.waitForResponse((r) => r.url().includes(getHomeData.path));
  await openSignedIn(page, server, session);
  const { slides } = ((await (await home).json()) as { data: { slides: Item[] } }).data;
  await page.locator('.menu-item[data-menu="0"]:focus').waitFor({ timeout: 20_000 });
  // Left from the menu focuses the first card: the titles to go on with, where they stand
  // above the slides.
  await page.keyboard.press('ArrowLeft');
  await page.locator('.home-card:focus').waitFor();
  if ((await page.locator('.home-card.slide:focus').count()) === 0) {
    await page.keyboard.press('ArrowDown');
  }
  await page.locator('.home-card.slide:focus').waitFor();
  await openSlide(page, slides, (slide) => slide.id === '1');
  const card = moviePage(page).locator('[data-link-card]').first();
  await moveFocusTo(page, card);
  await page.keyboard.press('Enter');
  const segments: number[] = [];
  if (resumeAt !== undefined) {
    await page.locator('[data-route="ResumeDialog"] [data-answer="resume"]:focus').waitFor();
    page.on('request', (request) => {
      const segment = /\/(\d+)\.m4s$/.exec(new URL(request.url()).pathname);
      if (segment) segments.push(Number(segment[1]));
    });
    await page.keyboard.press('Enter');
  }
  const pressed = await page.evaluate(() => window.benchKey);
  return { firstFrame: await frameAfter(page, pressed, resumeAt), segments };
}

/** A seek to 80% of the film in the app's player, to the first frame there. */
async function seekToFrame(page: Page): Promise<number> {
  const { since, target } = await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-route="PlayerWidget"] video')!;
    const target = video.duration * 0.8;
    const since = performance.now();
    video.currentTime = target;
    return { since, target };
  });
  return frameAfter(page, since, target);
}

/** A plain page of the server's with a <video> of the address; to its first frame. */
async function plainToFrame(page: Page, server: RunningServer, url: string): Promise<number> {
  await watchFrames(page);
  await page.goto(`${server.url}${WEB_API}/`);
  const since = await page.evaluate((address) => {
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    document.body.append(video);
    const since = performance.now();
    video.src = address;
    return since;
  }, url);
  return frameAfter(page, since);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const ms = (value: number) => `${Math.round(value)} ms`;

console.log('Building the app and the server...');
execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: 'ignore' });
console.log(`Making a film of about ${FILM_MB} MB (a minute encoded, then joined)...`);
const seconds = makeFilm();
const size = statSync(film).size;
console.log(`  ${(size / 1024 / 1024).toFixed(0)} MB, ${(seconds / 60).toFixed(0)} minutes`);

const dataDir = join(work, 'data');

/** Playback in Chromium; rows of what was measured. */
async function playback(): Promise<string[][]> {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  const rows: string[][] = [];
  try {
    const imported: number[] = [];
    const first: number[] = [];
    const seeks: number[] = [];
    const whole: number[] = [];
    const memory: number[] = [];
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
    });
    imported.push(importCatalogue(dataDir));
    server = await startServer({
      dataDir,
      env: { MEDIA_DIR: media, LOG_LEVEL: 'warn', SLOW_WRITE_MBPS: WRITE_MBPS },
      nodeArgs: WRITE_MBPS ? ['--require', join(repo, 'e2e', 'slow_writes.cjs')] : [],
    });
    const session = await createTvSession(server);
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) {
        // A new file to the server: its old output no longer applies.
        const later = new Date(Date.now() + round * 1000);
        utimesSync(film, later, later);
        imported.push(importCatalogue(dataDir));
      }
      // The last round's seek left a place, which would be asked about.
      await forgetPlace(server, session);
      const page = await context.newPage();
      const { firstFrame } = await selectToFrame(page, server, session);
      first.push(firstFrame);
      seeks.push(await seekToFrame(page));
      await page.close();
      if (!HEVC) {
        const { pid } = server;
        let peak = memoryOf(pid!).rss;
        const sampler = setInterval(() => {
          peak = Math.max(peak, memoryOf(pid!).rss);
        }, 100);
        try {
          whole.push(await preparedWhole(dataDir, await fileUrl(server, session)));
        } finally {
          clearInterval(sampler);
        }
        memory.push(peak);
      }
      console.log(
        `  round ${round + 1}: first frame ${ms(firstFrame)}, seek to 80% ${ms(seeks.at(-1)!)}`,
      );
    }

    const url = HEVC ? '' : await fileUrl(server, session);
    const app: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < (HEVC ? 0 : PREPARED_RUNS); run++) {
      await forgetPlace(server, session);
      const a = await context.newPage();
      app.push((await selectToFrame(a, server, session)).firstFrame);
      await a.close();
      const p = await context.newPage();
      plain.push(await plainToFrame(p, server, url));
      await p.close();
    }
    const resumed = { native: [] as number[], 'hls.js': [] as number[] };
    const fetched = { native: [] as number[], 'hls.js': [] as number[] };
    const place = Math.round(seconds * RESUME_SHARE);
    for (let run = 0; run < (HEVC ? 0 : RESUME_RUNS); run++) {
      for (const how of ['native', 'hls.js'] as const) {
        const page = await context.newPage();
        await keepPlace(page.request, server, session, 1, {
          position: String(place),
          duration: String(seconds),
        });
        if (how === 'hls.js') await withoutNativeHls(page);
        const { firstFrame, segments } = await selectToFrame(page, server, session, place);
        resumed[how].push(firstFrame);
        fetched[how].push(segments.length);
        await page.close();
      }
    }
    const range = (values: number[]) =>
      `${ms(Math.min(...values))}-${ms(Math.max(...values))} (median ${ms(median(values))})`;
    const counts = (values: number[]) => `${Math.min(...values)}-${Math.max(...values)} segments`;
    rows.push(
      ['import (ffprobe, keyframes)', range(imported)],
      ['never prepared: Select to first frame', range(first)],
      ['never prepared: seek to 80% to its first frame', range(seeks)],
    );
    if (!HEVC) {
      rows.push(
        ['whole film prepared after Select', range(whole)],
        [
          `server RSS at most, while it prepares${WRITE_MBPS ? ` (writes at ${WRITE_MBPS} MB/s)` : ''}`,
          `${Math.min(...memory).toFixed(0)}-${Math.max(...memory).toFixed(0)} MB`,
        ],
        ['prepared: Select to first frame, app', range(app)],
        ['prepared: first frame, plain <video> page', range(plain)],
        ['prepared: app / plain (medians)', `${(median(app) / median(plain)).toFixed(2)}x`],
        ...(['native', 'hls.js'] as const).flatMap((how) => [
          [`at 90 %: "ادامه از" to first frame, ${how}`, range(resumed[how])],
          [`at 90 %: fetched after "ادامه از", ${how}`, counts(fetched[how])],
        ]),
      );
    }
    return rows;
  } finally {
    await browser?.close();
    await server?.stop();
  }
}

const loads = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
let failed: unknown;
try {
  // A playback that fails is told of at the end; serving is measured all the same.
  const rows = PARTS.has('playback')
    ? await playback().catch((error: unknown) => {
        failed = error;
        return [];
      })
    : [];
  if (!rows.length) importCatalogue(dataDir);
  const before = loads();
  const served = PARTS.has('serving')
    ? await servingBench({ work, dataDir, media, mp4: filmMp4 })
    : [];
  console.log(
    `\nMachine: ${cpus().length} cores, ${cpus()[0]?.model.trim() ?? ''}; load ${loads()}; film ${FILM_MB} MB`,
  );
  const width = Math.max(0, ...rows.map((r) => r[0]!.length));
  for (const [name, value] of rows) console.log(`${name!.padEnd(width)}  ${value}`);
  if (served.length) {
    console.log(
      `\nServing (load average ${before} before, ${loads()} after; each figure server / raw):`,
    );
    console.log(servingTable(served));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.error('\nPlayback failed:', failed);
  process.exitCode = 1;
}
