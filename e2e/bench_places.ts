// npm run bench:places: a film that must be converted (1080p HEVC with AC-3 5.1 in Matroska,
// BENCH_PLACES_MINUTES long, default 8), generated in a temporary folder, imported, and asked
// for over HTTP by TVs that decode what this Chromium does, against the compiled server. Each
// round touches the film first, so that it is a new file:
// - one viewer: dl-download (polled as the app polls) to the first segment received;
// - two viewers at once, one resuming at 10 %, the other at 80 % (each saying where, as the
//   app does): each one's dl-download to its own first segment received.
// Each measure has a server and a data folder of its own. A benchmark, not a test: it prints a
// table. Loopback only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { dlDownload } from '../protocol/playback.ts';
import { refreshDownloadLinks } from '../protocol/title.ts';
import { joinCopies } from './long_film';
import { type RunningServer, startServer } from './server';
import { createTvSessions } from './session';

const MINUTES = Number(process.env.BENCH_PLACES_MINUTES ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// What this Chromium decodes: no HEVC, no AC-3.
const CODECS = 'h264.baseline,h264.main,h264,vp9,av1,aac,aac.6,opus,flac,mp3';

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'zentavo-bench-places-'));
const media = join(work, 'media');
const film = join(media, 'film.mkv');

function makeFilm(): void {
  execFileSync('mkdir', ['-p', media]);
  const piece = join(work, 'piece.mkv');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=24'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '60'],
    ...['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...['-x265-params', 'keyint=48:min-keyint=48:log-level=error'],
    ...['-c:a', 'ac3', '-af', 'aformat=channel_layouts=5.1', piece],
  ]);
  joinCopies(piece, MINUTES, film);
  rmSync(piece);
}

function importCatalogue(dataDir: string): void {
  const file = join(work, 'catalogue.json');
  const title = { id: 1, type: 'movie', title: 'فیلم', release_date: '2026-01-01', genres: [1] };
  const files = [{ label: '1080p', source: 'film.mkv' }];
  const catalogue = {
    genres: [{ id: 1, kind: 'genre', name: 'درام' }],
    artists: [],
    titles: [{ ...title, files }],
  };
  writeFileSync(file, JSON.stringify(catalogue));
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(repo, 'server', 'src', 'tools', 'catalog_cli.ts'), 'import', file],
    { cwd: repo, env: { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: media, INIT_CWD: repo } },
  );
}

/** As the app asks: dl-download, dl-status every 2 s... here every 100 ms, then dl-download. */
async function play(server: RunningServer, session: string, at: number): Promise<number> {
  const query = (params: Record<string, string>) =>
    new URLSearchParams({ its_app: 'true', session, ...params }).toString();
  const links = await fetch(`${server.url}${refreshDownloadLinks.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: query({ movie_id: '1' }),
  });
  const { videos } = ((await links.json()) as { data: { videos: { encrypted_url: string }[] } })
    .data;
  // Where it resumes, said as the app says it.
  const start = at * MINUTES * 60;
  const ask = query({
    ...{ tp: 'pl', id: videos[0]!.encrypted_url, id2: '1', codecs: CODECS },
    ...(start > 0 ? { start: start.toFixed(3) } : {}),
  });
  const started = performance.now();
  for (;;) {
    const answer = (await (await fetch(`${server.url}${dlDownload.path}?${ask}`)).json()) as {
      status: string;
      file_url?: string;
    };
    if (answer.status === 'completed') {
      const list = await (await fetch(answer.file_url!)).text();
      // The segment that holds the place.
      let index = 0;
      let until = 0;
      for (const [, length] of list.matchAll(/^#EXTINF:([\d.]+),$/gm)) {
        until += Number(length);
        if (until > start) break;
        index++;
      }
      for (const name of ['init.mp4', `${index}.m4s`]) {
        const part = await fetch(answer.file_url!.replace('index.m3u8', name));
        if (part.status !== 200) throw new Error(`${name}: ${part.status}`);
        await part.arrayBuffer();
      }
      return performance.now() - started;
    }
    if (answer.status !== 'started') throw new Error(JSON.stringify(answer));
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;
const range = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${ms(sorted[0]!)}-${ms(sorted.at(-1)!)} (median ${ms(sorted[sorted.length >> 1]!)})`;
};

console.log('Building the server...');
execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'ignore' });
console.log(`Making a film of ${MINUTES} minutes of 1080p HEVC and AC-3...`);
makeFilm();
console.log(`  ${(statSync(film).size / 1024 / 1024).toFixed(0)} MB`);

/** The ffmpeg processes a server runs now. */
function ffmpegRuns(pid: number | undefined): number[] {
  try {
    const out = execFileSync('pgrep', ['-P', String(pid), 'ffmpeg'], { encoding: 'utf8' });
    return out.split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const stops: number[] = [];
let converting = 0;
let left = 0;
const alone: number[] = [];
const tenth: number[] = [];
const eighty: number[] = [];
let server: RunningServer | undefined;
/** A server of its own for each measure, and the film new to it, so that none slows another. */
async function fresh(round: number, name: string): Promise<RunningServer> {
  await server?.stop();
  const dataDir = join(work, `data-${name}-${round}`);
  const later = new Date(Date.now() + round * 1000);
  utimesSync(film, later, later);
  importCatalogue(dataDir);
  server = await startServer({ dataDir, env: { MEDIA_DIR: media, LOG_LEVEL: 'warn' } });
  return server;
}
try {
  for (let round = 0; round < ROUNDS; round++) {
    const one = await fresh(round, 'alone');
    alone.push(await play(one, (await createTvSessions(one, 1))[0]!, 0));
    const two = await fresh(round, 'two');
    const [a, b] = (await createTvSessions(two, 2)) as [string, string];
    const [at10, at80] = await Promise.all([play(two, a, 0.1), play(two, b, 0.8)]);
    tenth.push(at10);
    eighty.push(at80);
    // Stopped while it converts for them: SIGTERM to its exit, its ffmpeg runs gone with it.
    const runs = ffmpegRuns(two.pid);
    const stopping = performance.now();
    await two.stop();
    stops.push(performance.now() - stopping);
    left += runs.filter(alive).length;
    converting += runs.length;
    server = undefined;
    console.log(
      `  round ${round + 1}: alone ${ms(alone.at(-1)!)}, at 10 % ${ms(at10)}, at 80 % ${ms(at80)}, stop ${ms(stops.at(-1)!)}`,
    );
  }
} catch (error) {
  console.error(`The server said:\n${server?.output().slice(-4000) ?? ''}`);
  throw error;
} finally {
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}

console.log(
  `\nMachine: ${cpus().length} cores, ${cpus()[0]?.model ?? ''}; load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
console.log(`one viewer, never prepared: to its first segment   ${range(alone)}`);
console.log(`two viewers at once, the one at 10 %: to its first ${range(tenth)}`);
console.log(`two viewers at once, the one at 80 %: to its first ${range(eighty)}`);
console.log(
  `a clean stop while converting for them: to its exit    ${range(stops)}; ffmpeg runs left ${left} of ${converting}`,
);
