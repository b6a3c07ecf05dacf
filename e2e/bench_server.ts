// npm run bench:server: the catalogue server (compiled, as `npm start` runs it, on SQLite)
// against a plain node:http server answering the same bytes from memory, in one run. For each
// of newest movies (one page), home data and title details, with a signed-in viewer's session
// on a generated catalogue of 1,000 movies and 200 series (their files the demo clips):
// - an open loop at a fixed 1,000 requests a second for 20 s: requests go out on schedule
//   whether or not earlier ones were answered, and each latency counts from when its request
//   was due, so a stall is measured rather than waited out; gives the p99;
// - a closed loop of 50 connections for 15 s (autocannon): requests per second at saturation,
//   the server and the raw one taking turns in slices of 3 s, so that both meet the same
//   changes in the load of a shared machine.
// A benchmark, not a test: it prints a table. Loopback only, every run bounded in time.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { getHomeData } from '../protocol/home.ts';
import { getNewMovies } from '../protocol/lists.ts';
import { getMovieData } from '../protocol/title.ts';
import { clip } from './large_catalogue';
import { cpuMs, openLoop, type RawServer, startRaw } from './load';
import { startServer } from './server';
import { createTvSession } from './session';

const RATE = Number(process.env.BENCH_RATE ?? 1000);
const OPEN_SECONDS = Number(process.env.BENCH_OPEN_SECONDS ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const CLOSED_SECONDS = Number(process.env.BENCH_CLOSED_SECONDS ?? 15);
const SLICES = Number(process.env.BENCH_SLICES ?? 5);
const WARM_SECONDS = 2;
const MOVIES = 1000;
const SERIES = 200;

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'zentavo-bench-server-'));

// ---- the catalogue ----------------------------------------------------------------------

const WORDS = [
  'شب',
  'باران',
  'کوهستان',
  'دریا',
  'سایه',
  'راز',
  'خانه',
  'جاده',
  'آتش',
  'باغ',
  'ستاره',
  'رود',
  'شهر',
  'پرواز',
  'سکوت',
  'آینه',
  'زمستان',
  'بهار',
  'کلید',
  'نقشه',
];

/** A fixed sequence of pseudo-random numbers, so every run loads the same catalogue. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function catalogue() {
  const random = numbers(18);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const name = (words: number) => Array.from({ length: words }, () => pick(WORDS)).join(' ');
  const genres = [
    ...Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      kind: 'genre',
      name: `ژانر ${name(1)} ${i + 1}`,
    })),
    ...Array.from({ length: 8 }, (_, i) => ({
      id: 101 + i,
      kind: 'category',
      name: `دسته ${i + 1}`,
    })),
  ];
  const artists = Array.from({ length: 400 }, (_, i) => ({
    id: i + 1,
    name: `${name(2)} ${i + 1}`,
    name_en: `Artist ${i + 1}`,
  }));
  const people = (count: number) => [
    ...new Set(Array.from({ length: count }, () => 1 + Math.floor(random() * artists.length))),
  ];
  const date = () =>
    `${1990 + Math.floor(random() * 35)}-${String(1 + Math.floor(random() * 12)).padStart(2, '0')}-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`;
  const common = (id: number, index: number, kind: string) => ({
    id,
    title: `${name(2)} ${index}`,
    title_en: `Bench ${kind} ${index}`,
    description: `${name(30)}.`,
    release_date: date(),
    imdb_rating: (4 + random() * 5.5).toFixed(1),
    video_quality: random() < 0.5 ? 'دوبله فارسی' : 'زیرنویس فارسی',
    featured: index % 90 === 1,
    genres: [...new Set([pick(genres).id, pick(genres).id])],
    directors: people(1),
    cast: people(5),
  });
  const titles = [
    ...Array.from({ length: MOVIES }, (_, i) => ({
      ...common(i + 1, i + 1, 'movie'),
      type: 'movie',
      runtime: `${80 + Math.floor(random() * 70)} min`,
      files: [
        { label: '1080p', size_mb: 1800, source: clip(i) },
        { label: '720p', size_mb: 900, source: clip(i + 1) },
      ],
    })),
    ...Array.from({ length: SERIES }, (_, i) => ({
      ...common(10_001 + i, i + 1, 'series'),
      type: 'series',
      runtime: '45 min',
      ongoing: i % 5 === 0,
      seasons: [1, 2].map((s) => ({
        name: String(s),
        episodes: Array.from({ length: 8 }, (_, e) => ({
          name: String(e + 1),
          file: { label: '', source: clip(e) },
        })),
      })),
    })),
  ];
  return { genres, artists, titles };
}

// ---- load -------------------------------------------------------------------------------

/** What a closed loop added up: answers, seconds, and the server's CPU time in ms. */
interface Saturated {
  answers: number;
  seconds: number;
  cpuMs: number;
}

/** The closed loop: CONNECTIONS connections, each waiting for its answer before the next. */
async function closedLoop(
  url: string,
  seconds: number,
  bytes: number,
  pid: number,
): Promise<Saturated> {
  const before = cpuMs(pid);
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds });
  const answered = result.requests.total;
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(
      `${url}: ${result.non2xx} not 2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  // Every answer was the whole document.
  if (Math.abs(result.throughput.total - answered * bytes) > answered * 512) {
    throw new Error(`${url}: answers were not ${bytes} bytes long`);
  }
  return { answers: answered, seconds: result.duration, cpuMs: cpuMs(pid) - before };
}

const rps = (loop: Saturated) => loop.answers / loop.seconds;
/** CPU time the server used per answer, µs. */
const cpuPerAnswer = (loop: Saturated) => (loop.cpuMs * 1000) / loop.answers;
const added = (a: Saturated, b: Saturated): Saturated => ({
  answers: a.answers + b.answers,
  seconds: a.seconds + b.seconds,
  cpuMs: a.cpuMs + b.cpuMs,
});

// ---- the run ----------------------------------------------------------------------------

/** An answer as the server sent it, for the raw server (raw_server.mjs) to send the same. */
interface RecordedAnswer {
  path: string;
  status: number;
  headers: Record<string, string>;
  /** Base64 */
  body: string;
}

const ms = (value: number) => value.toFixed(1);
const count = (value: number) => Math.round(value).toLocaleString('en-US');

console.log('Building the server...');
execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'ignore' });
const dataDir = join(work, 'data');
const file = join(work, 'catalogue.json');
writeFileSync(file, JSON.stringify(catalogue()));
console.log(`Importing ${MOVIES} movies and ${SERIES} series...`);
execFileSync(
  process.execPath,
  ['--import', 'tsx', join(repo, 'server', 'src', 'tools', 'catalog_cli.ts'), 'import', file],
  {
    cwd: repo,
    env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: repo },
    stdio: 'inherit',
  },
);

// At the default log level, as `npm start` runs it: a line per request, read and dropped here.
// BENCH_PROFILE=DIR: the server writes a CPU profile there when it stops.
const profile = process.env.BENCH_PROFILE;
const server = await startServer({
  dataDir,
  keepOutput: false,
  ...(profile ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] } : {}),
});
let raw: RawServer | undefined;
try {
  const session = await createTvSession(server);
  // BENCH_ENDPOINTS=title: only those whose names hold one of the words given.
  const only = process.env.BENCH_ENDPOINTS?.split(',');
  const endpoints = (
    [
      ['newest movies, one page', getNewMovies.path, 'offset=0'],
      ['home data', getHomeData.path, ''],
      ['title details', getMovieData.path, 'id=1'],
    ] as const
  ).filter(([name]) => !only || only.some((word) => name.includes(word)));
  const query = (own: string) => `?its_app=true${own ? `&${own}` : ''}&session=${session}`;

  // What the server answers, for the raw server to answer the same.
  const recorded: RecordedAnswer[] = [];
  for (const [, path, own] of endpoints) {
    const response = await fetch(`${server.url}${path}${query(own)}`);
    const body = Buffer.from(await response.arrayBuffer());
    if (response.status !== 200 || !body.length) throw new Error(`${path}: ${response.status}`);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(key))
        headers[key] = value;
    });
    recorded.push({ path, status: response.status, headers, body: body.toString('base64') });
  }
  const answersFile = join(work, 'answers.json');
  writeFileSync(answersFile, JSON.stringify(recorded));
  raw = await startRaw('raw_server.mjs', answersFile);

  const load = loadavg().map((n) => n.toFixed(1));
  console.log(
    `\n${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), load average ${load.join(' ')}; ` +
      `open loop ${count(RATE)}/s for ${OPEN_SECONDS} s, closed loop ${CONNECTIONS} connections for ${CLOSED_SECONDS} s\n`,
  );
  const rows = [
    ['endpoint', 'bytes', `p99 at ${count(RATE)}/s, server (raw)`, 'saturated req/s, server / raw'],
  ];
  for (const [[name, path, own], answer] of endpoints.map((e, i) => [e, recorded[i]!] as const)) {
    const bytes = Buffer.from(answer.body, 'base64').length;
    const at = (base: string) => `${base}${path}${query(own)}`;
    const sides = [
      { base: server.url, pid: server.pid! },
      { base: raw.url, pid: raw.pid },
    ];
    const measured = [];
    for (const { base, pid } of sides) {
      await closedLoop(at(base), WARM_SECONDS, bytes, pid);
      const open = await openLoop({
        rate: RATE,
        seconds: OPEN_SECONDS,
        url: () => at(base),
        ok: (status, length) => status === 200 && length === bytes,
      });
      measured.push({ open, closed: { answers: 0, seconds: 0, cpuMs: 0 } });
    }
    // The closed loops take turns in slices, each side first in every other one.
    for (let slice = 0; slice < SLICES; slice++) {
      for (const i of slice % 2 ? [1, 0] : [0, 1]) {
        const { base, pid } = sides[i]!;
        const loop = await closedLoop(at(base), CLOSED_SECONDS / SLICES, bytes, pid);
        measured[i]!.closed = added(measured[i]!.closed, loop);
      }
    }
    const [ours, yardstick] = measured as [(typeof measured)[0], (typeof measured)[0]];
    rows.push([
      name,
      String(bytes),
      `${ms(ours.open.p99)} ms (${ms(yardstick.open.p99)})`,
      `${count(rps(ours.closed))} / ${count(rps(yardstick.closed))} = ${(rps(ours.closed) / rps(yardstick.closed)).toFixed(2)}`,
    ]);
    console.log(
      `${name}: open loop p50 ${ms(ours.open.p50)} / ${ms(yardstick.open.p50)} ms, max ${ms(ours.open.max)} / ${ms(yardstick.open.max)} ms; ` +
        `saturated, CPU per answer ${ms(cpuPerAnswer(ours.closed))} / ${ms(cpuPerAnswer(yardstick.closed))} µs`,
    );
  }
  console.log(
    `\nload average at the end ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}\n`,
  );
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  for (const row of rows)
    console.log(`| ${row.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`);
} finally {
  raw?.stop();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
