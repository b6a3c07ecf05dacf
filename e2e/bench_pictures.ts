// npm run bench:pictures: the seek pictures of a film (BENCH_FILM_MINUTES, default 40, of 1080p
// H.264 at 4 Mbit/s with a keyframe every 2 s, and AAC, in Matroska), generated in a temporary
// folder and played as the demo's Matroska clip by the compiled server, once for each share of
// a core in BENCH_SHARES (default "0.25,1", SEEK_PICTURES_CPU): from the answer that hands the
// film out to its first sheet and to its last, the CPU ffmpeg used for them, the share of a
// core that is over the time it ran, and the sheets' sizes. A benchmark, not a test: it prints
// a table. Loopback only.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AnyEndpoint } from '../protocol/endpoint.ts';
import { dlDownload, dlStatus } from '../protocol/playback.ts';
import { refreshDownloadLinks } from '../protocol/title.ts';
import { joinCopies } from './long_film';
import { type RunningServer, startServer } from './server';
import { createTvSession } from './session';

const MINUTES = Number(process.env.BENCH_FILM_MINUTES ?? 40);
const SHARES = (process.env.BENCH_SHARES ?? '0.25,1').split(',').map(Number);
const PIECE_SECONDS = 60;

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'zentavo-bench-pictures-'));
const media = join(work, 'media');
// The demo catalogue's movie 2 plays this path first.
const film = join(media, 'demo', 'clip2.mkv');

function makeFilm(): void {
  mkdirSync(join(media, 'demo'), { recursive: true });
  const piece = join(work, 'piece.mkv');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=24'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(PIECE_SECONDS)],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '4M', '-g', '48', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '128k', piece],
  ]);
  joinCopies(piece, MINUTES, film);
  rmSync(piece);
}

/**
 * Follows the server's ffmpeg runs for pictures (those reading keyframes only), as the kernel
 * counts them: CPU seconds used, and seconds from the first seen to the last. Polled: a run's
 * last 20 ms are not counted.
 */
function watchPictureRuns(pid: number) {
  const ticks = Number(execFileSync('getconf', ['CLK_TCK']).toString());
  const used = new Map<number, number>();
  let first = 0;
  let last = 0;
  const look = () => {
    let children: string[] = [];
    try {
      children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
        readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean),
      );
    } catch {
      return;
    }
    for (const child of children.map(Number)) {
      try {
        if (!readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('-skip_frame')) continue;
        const fields = readFileSync(`/proc/${child}/stat`, 'utf8').split(') ')[1]!.split(' ');
        used.set(child, (Number(fields[11]) + Number(fields[12])) / ticks);
        first ||= performance.now();
        last = performance.now();
      } catch {
        // Ended meanwhile.
      }
    }
  };
  const timer = setInterval(look, 20);
  return {
    stop() {
      clearInterval(timer);
      const cpu = [...used.values()].reduce((a, b) => a + b, 0);
      return { cpu, wall: (last - first) / 1000 };
    },
  };
}

async function api(
  server: RunningServer,
  session: string,
  endpoint: AnyEndpoint,
  params: Record<string, string>,
) {
  const query = new URLSearchParams({ its_app: 'true', session, ...params });
  const address = `${server.url}${endpoint.path}`;
  const response =
    endpoint.method === 'POST'
      ? await fetch(address, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: query,
        })
      : await fetch(`${address}?${query}`);
  return (await response.json()) as Record<string, unknown>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Plays the film and times its pictures; one row of the table. */
async function measure(share: number): Promise<string[]> {
  const dataDir = join(work, `data-${share}`);
  const server = await startServer({
    dataDir,
    env: {
      MEDIA_DIR: media,
      SEEK_PICTURES_CPU: String(share),
      LOG_LEVEL: 'warn',
    },
  });
  const runs = watchPictureRuns(server.pid!);
  try {
    const session = await createTvSession(server);
    const links = (await api(server, session, refreshDownloadLinks, { movie_id: '2' })) as {
      data: { videos: { encrypted_url: string }[] };
    };
    const ask = { tp: 'pl', id: links.data.videos[0]!.encrypted_url, id2: '2' };
    let answer = await api(server, session, dlDownload, ask);
    while (answer.status === 'started') {
      const status = await api(server, session, dlStatus, {
        download_id: String(answer.download_id),
      });
      if (status.status === 'completed') answer = await api(server, session, dlDownload, ask);
      else await sleep(100);
    }
    const url = answer.pictures_url as string;
    if (!url) throw new Error(`no pictures: ${JSON.stringify(answer)}`);
    const started = performance.now();
    let first = 0;
    let index: { made: number; count: number; sheets: string[] };
    for (;;) {
      index = (await (await fetch(url)).json()) as typeof index;
      if (index.made > 0 && !first) first = performance.now() - started;
      if (index.made === index.count) break;
      await sleep(100);
    }
    const whole = performance.now() - started;
    const key = new URL(url).pathname.split('/')[3]!;
    const folder = join(dataDir, 'stream-cache', 'pictures', key);
    const sizes = readdirSync(folder).map((name) => statSync(join(folder, name)).size);
    const { cpu, wall } = runs.stop();
    const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
    return [
      String(share),
      `${index.count} / ${sizes.length}`,
      `${(first / 1000).toFixed(1)} s`,
      `${(whole / 1000).toFixed(1)} s`,
      `${cpu.toFixed(1)} s`,
      (cpu / wall).toFixed(2),
      kb(sizes.reduce((a, b) => a + b, 0)),
      `${kb(Math.min(...sizes))}-${kb(Math.max(...sizes))}`,
    ];
  } finally {
    runs.stop();
    await server.stop();
  }
}

try {
  console.log('Building the server...');
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'ignore' });
  console.log(`Making a film of ${MINUTES} minutes of 1080p (a minute encoded, then joined)...`);
  makeFilm();
  console.log(`  ${(statSync(film).size / 1024 / 1024).toFixed(0)} MB`);
  const rows: string[][] = [];
  for (const share of SHARES) rows.push(await measure(share));
  const head = [
    'share',
    'pictures / sheets',
    'first sheet',
    'all',
    'ffmpeg CPU',
    'CPU / wall',
    'bytes',
    'a sheet',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(
    `\n${cpus().length} cores, ${cpus()[0]?.model}, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(row));
} finally {
  rmSync(work, { recursive: true, force: true });
}
