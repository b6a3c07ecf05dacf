// The serving part of `npm run bench:media`: N clients (10, 50 and 200 by default), each on a
// keep-alive connection asking for the next file as soon as the last has come whole, against
// the server and against a plain node:http static server (raw_file_server.mjs) over the same
// files, in one run, taking turns. Two loads: a prepared film's segments, in order from a
// place of each client's own, and byte ranges at random places in a film served as it stands.
// The clients run in worker threads (fetch_loop.mjs) of this process; the CPU counted is the
// serving process's, all its threads, from /proc.
import { statSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileUrl, preparedWhole } from './film_streams';
import { cpuMs, memoryOf, type RawServer, startRaw } from './load';
import { startServer } from './server';
import { createTvSession } from './session';

const CLIENTS = (process.env.BENCH_CLIENTS ?? '10,50,200').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SERVE_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_SERVE_ROUNDS ?? 2);
const WARM_SECONDS = 1;
const THREADS = Number(process.env.BENCH_LOAD_THREADS ?? Math.min(6, availableParallelism() >> 1));
/** Bytes of each byte range asked for. */
const RANGE_BYTES = 1_600_000;

type Work =
  | { kind: 'segments'; files: { path: string; bytes: number }[] }
  | { kind: 'ranges'; path: string; size: number; length: number };

/** A server under load: where it listens, its process, what each load asks of it. */
interface Served {
  url: string;
  pid: number;
  segments: Work;
  ranges: Work;
}

interface Measured {
  mbPerSecond: number;
  p50: number;
  p99: number;
  /** CPU time of the serving process per MB sent, ms. */
  cpuPerMb: number;
  /** The serving process's resident memory before the run and at its highest during it, MB. */
  restMb: number;
  rssMb: number;
}

interface Answer {
  requests: number;
  bytes: number;
  latencies: Float64Array;
  wrong: string[];
}

/** `clients` connections spread over worker threads, for `seconds` after a warm-up. */
async function load(served: Served, work: Work, clients: number): Promise<Measured> {
  const threads = Math.min(THREADS, clients);
  const port = Number(new URL(served.url).port);
  const share = (t: number) => Math.floor(clients / threads) + (t < clients % threads ? 1 : 0);
  let first = 0;
  const workers = Array.from({ length: threads }, (_, t) => {
    const workerData = { port, connections: share(t), first, seed: 1 + t, work };
    first += share(t);
    return new Worker(new URL('./fetch_loop.mjs', import.meta.url), { workerData });
  });
  const round = (seconds: number) =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<Answer>((done, fail) => {
            worker.once('message', done);
            worker.once('error', fail);
            worker.postMessage({ seconds });
          }),
      ),
    );
  try {
    const restMb = memoryOf(served.pid).rss;
    await round(WARM_SECONDS);
    let rssMb = 0;
    const sampler = setInterval(() => {
      rssMb = Math.max(rssMb, memoryOf(served.pid).rss);
    }, 100);
    const cpuBefore = cpuMs(served.pid);
    const started = performance.now();
    const answers = await round(SECONDS);
    const wall = (performance.now() - started) / 1000;
    const cpu = cpuMs(served.pid) - cpuBefore;
    clearInterval(sampler);
    const wrong = answers.flatMap((a) => a.wrong);
    if (wrong.length) throw new Error(`${served.url}: ${wrong.slice(0, 5).join('; ')}`);
    const mb = answers.reduce((sum, a) => sum + a.bytes, 0) / 1e6;
    const latencies = Float64Array.from(answers.flatMap((a) => [...a.latencies])).sort();
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
    return {
      mbPerSecond: mb / wall,
      p50: at(0.5),
      p99: at(0.99),
      cpuPerMb: cpu / mb,
      restMb,
      rssMb,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

export interface ServingRow {
  round: number;
  work: Work['kind'];
  clients: number;
  server: Measured;
  raw: Measured;
}

/**
 * Each load at each number of clients, on the server and on the raw server in turn (which goes
 * first alternates), so that a busy spell of the machine falls on both alike; ROUNDS times.
 */
async function measureServing(server: Served, raw: Served): Promise<ServingRow[]> {
  const rows: ServingRow[] = [];
  let turn = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    for (const work of ['segments', 'ranges'] as const) {
      for (const clients of CLIENTS) {
        const [first, second] = turn++ % 2 ? [raw, server] : [server, raw];
        const measured = new Map<Served, Measured>();
        for (const side of [first, second])
          measured.set(side, await load(side, side[work], clients));
        const row = {
          round,
          work,
          clients,
          server: measured.get(server)!,
          raw: measured.get(raw)!,
        };
        rows.push(row);
        console.log(
          `  round ${round}, ${work}, ${clients} clients: ${Math.round(row.server.mbPerSecond)} / ${Math.round(row.raw.mbPerSecond)} MB/s, load ${loadavg()[0]!.toFixed(1)}`,
        );
      }
    }
  }
  return rows;
}

/** Where bench_media.ts made and imported the film. */
export interface Film {
  /** The folder under which both the data folder and the media folder are. */
  work: string;
  dataDir: string;
  media: string;
  /** The film as an MP4, served as it stands; the catalogue's second movie. */
  mp4: string;
}

/**
 * N clients on the server, at its default log level, and on the raw static server over the
 * same folder: the prepared film's segments (the catalogue's first movie), ranges of the MP4.
 */
export async function servingBench({ work, dataDir, media, mp4 }: Film): Promise<ServingRow[]> {
  // BENCH_PROFILE=DIR: the server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE;
  const server = await startServer({
    dataDir,
    env: { MEDIA_DIR: media },
    keepOutput: false,
    ...(profile ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] } : {}),
  });
  let raw: RawServer | undefined;
  try {
    const session = await createTvSession(server);
    const playlist = new URL(await fileUrl(server, session));
    await preparedWhole(dataDir, playlist.href);
    const direct = new URL(await fileUrl(server, session, '2'));
    const key = /\/media\/([0-9a-f]{32})\//.exec(playlist.pathname)![1]!;
    const names = (await (await fetch(playlist)).text()).match(/^\d+\.m4s$/gm) ?? [];
    const folder = join(dataDir, 'stream-cache', key);
    const files = (base: string) =>
      names.map((name) => ({ path: `${base}/${name}`, bytes: statSync(join(folder, name)).size }));
    const ranges = (path: string): Work => ({
      kind: 'ranges',
      path,
      size: statSync(mp4).size,
      length: RANGE_BYTES,
    });
    // The raw server serves `work`.
    const under = (path: string) => `/${relative(work, path)}`;
    const megabytes = files('').reduce((sum, f) => sum + f.bytes, 0) / 1e6;
    console.log(
      `Serving: ${names.length} segments of ${(megabytes / names.length).toFixed(2)} MB on average; ranges of ${(RANGE_BYTES / 1e6).toFixed(1)} MB`,
    );
    raw = await startRaw('raw_file_server.mjs', work);
    return await measureServing(
      {
        url: server.url,
        pid: server.pid!,
        segments: { kind: 'segments', files: files(playlist.pathname.replace(/\/[^/]+$/, '')) },
        ranges: ranges(direct.pathname + direct.search),
      },
      {
        url: raw.url,
        pid: raw.pid,
        segments: { kind: 'segments', files: files(under(folder)) },
        ranges: ranges(under(mp4)),
      },
    );
  } finally {
    raw?.stop();
    await server.stop();
  }
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

/** A Markdown table of the rows: each figure as server / raw, and the ratio of MB/s. */
export function servingTable(rows: ServingRow[]): string {
  const table = [
    ['round', 'load', 'clients', 'MB/s', 'p50 ms', 'p99 ms', 'CPU ms per MB', 'memory MB'],
    ...rows.map(({ round, work, clients, server, raw }) => [
      String(round),
      work,
      String(clients),
      `${Math.round(server.mbPerSecond)} / ${Math.round(raw.mbPerSecond)} = ${fixed(server.mbPerSecond / raw.mbPerSecond, 2)}`,
      `${fixed(server.p50)} / ${fixed(raw.p50)}`,
      `${fixed(server.p99)} / ${fixed(raw.p99)}`,
      `${fixed(server.cpuPerMb, 2)} / ${fixed(raw.cpuPerMb, 2)}`,
      `${Math.round(server.restMb)}-${Math.round(server.rssMb)} / ${Math.round(raw.restMb)}-${Math.round(raw.rssMb)}`,
    ]),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  table.splice(
    1,
    0,
    widths.map((width) => '-'.repeat(width)),
  );
  const line = (row: string[]) =>
    `| ${row.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return table.map(line).join('\n');
}
