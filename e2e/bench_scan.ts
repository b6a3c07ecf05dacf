// npm run bench:scan: the scan of a library folder (`npm run catalog -- scan`) against ffprobe
// alone. The folder is made when the benchmark runs: BENCH_FILES (2,000) film files in the
// containers and codecs operators meet (H.264, HEVC, VP8, VP9, MPEG-4 Part 2, MPEG-2 in MP4,
// MKV, MOV, WebM, AVI and TS; one in ten films in two qualities), each a copy of a short clip
// ffmpeg makes of its kind (12 s at 400 kbit/s), and three series of two seasons of ten episodes. A first scan,
// not measured, records every ffprobe command the scan runs (through a wrapper) and fills the
// page cache; then, taking turns BENCH_ROUNDS (3) times, those commands replayed alone at the
// scan's parallelism, and the whole scan command into a new database. Then a rescan of the
// same library, where nothing is read again. On SQLite; on PostgreSQL in a schema of its own
// when BENCH_DATABASE_URL is set. A benchmark, not a test: it prints a table.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PROBES_AT_ONCE } from '../server/src/catalogue/import/sources.ts';
import { newSchema, type Schema } from './instances';

const FILES = Number(process.env.BENCH_FILES ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SERIES = 3;
const SEASONS = 2;
const EPISODES = 10;

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'zentavo-bench-scan-'));
const media = join(work, 'media');
const clips = join(work, 'clips');

const RATE = ['-b:v', '400k'];
const X264 = ['libx264', '-preset', 'ultrafast', ...RATE];
const X265 = ['libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none', ...RATE];
/** Each kind of file: its extension, its video and its sound. */
const KINDS: [string, string, string[], string[]][] = [
  ['h264-mp4', 'mp4', X264, ['aac']],
  ['h264-mkv', 'mkv', X264, ['ac3']],
  ['h264-mov', 'mov', X264, ['aac']],
  ['h264-ts', 'ts', X264, ['aac']],
  ['hevc-mkv', 'mkv', X265, ['ac3']],
  ['hevc-mp4', 'mp4', [...X265, '-tag:v', 'hvc1'], ['aac']],
  ['vp8-webm', 'webm', ['libvpx', '-deadline', 'realtime', ...RATE], ['libvorbis']],
  ['vp9-webm', 'webm', ['libvpx-vp9', '-deadline', 'realtime', ...RATE], ['libopus']],
  ['mpeg4-avi', 'avi', ['mpeg4', ...RATE], ['libmp3lame']],
  ['mpeg2-mp4', 'mp4', ['mpeg2video', ...RATE], ['aac']],
  ['mpeg2-mkv', 'mkv', ['mpeg2video', ...RATE], ['mp2']],
  ['mpeg2-ts', 'ts', ['mpeg2video', ...RATE], ['mp2']],
];

function makeClips(): string[] {
  mkdirSync(clips, { recursive: true });
  return KINDS.map(([name, ext, video, audio], i) => {
    const out = join(clips, `${name}.${ext}`);
    const height = [360, 480, 720][i % 3]!;
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi'],
      ...['-i', `testsrc2=size=${Math.round((height * 8) / 9) * 2}x${height}:rate=24:duration=12`],
      ...['-f', 'lavfi', '-i', 'sine=duration=12', '-ac', '2'],
      ...['-c:v', ...video, '-g', '48', '-pix_fmt', 'yuv420p', '-c:a', ...audio],
      ...(ext === 'mp4' && i === 0 ? ['-movflags', '+faststart'] : []),
      out,
    ]);
    return out;
  });
}

/** The library: films in folders of their own, one in ten in two qualities, and the series. */
function makeLibrary(made: string[]): number {
  let files = 0;
  const copy = (clip: string, path: string) => {
    mkdirSync(join(media, path, '..'), { recursive: true });
    copyFileSync(clip, join(media, path));
    files++;
  };
  for (let n = 0; files < FILES; n++) {
    const folder = `Movies/Film ${String(n).padStart(4, '0')} (${1980 + (n % 45)})`;
    const clip = made[n % made.length]!;
    const ext = clip.slice(clip.lastIndexOf('.'));
    if (n % 10 === 0 && files + 2 <= FILES) {
      copy(clip, `${folder}/Film ${n} - 1080p${ext}`);
      copy(made[(n + 1) % made.length]!, `${folder}/Film ${n} - 720p${ext}`);
    } else copy(clip, `${folder}/Film ${n}${ext}`);
  }
  for (let s = 1; s <= SERIES; s++) {
    for (let season = 1; season <= SEASONS; season++) {
      for (let e = 1; e <= EPISODES; e++) {
        const clip = made[(s + season + e) % made.length]!;
        const name = `Show ${s} S${String(season).padStart(2, '0')}E${String(e).padStart(2, '0')}`;
        copy(clip, `Series/Show ${s}/Season ${season}/${name}${clip.slice(clip.lastIndexOf('.'))}`);
      }
    }
  }
  return files;
}

/** Runs the catalogue command; gives its time in seconds and what it printed. */
function catalog(args: string[], env: Record<string, string>): Promise<{ s: number; out: string }> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repo, 'server', 'src', 'tools', 'catalog_cli.ts'), ...args],
    { cwd: repo, env: { ...process.env, MEDIA_DIR: media, ...env }, stdio: 'pipe' },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((done, fail) => {
    child.on('exit', (code) => {
      if (code !== 0) return fail(new Error(`catalog ${args.join(' ')} failed (${code}):\n${out}`));
      done({ s: (performance.now() - started) / 1000, out });
    });
  });
}

/** The recorded ffprobe commands, run alone, PROBES_AT_ONCE at a time; seconds. */
async function ffprobeAlone(commands: string[][]): Promise<number> {
  const started = performance.now();
  let next = 0;
  const one = (args: string[]) =>
    new Promise<void>((done, fail) => {
      const child = spawn('ffprobe', args, { stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.resume();
      child.stderr.resume();
      child.on('error', fail);
      child.on('close', () => done());
    });
  await Promise.all(
    Array.from({ length: PROBES_AT_ONCE }, async () => {
      while (next < commands.length) await one(commands[next++]!);
    }),
  );
  return (performance.now() - started) / 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

let schema: Schema | undefined;
const databases: Schema[] = [];
try {
  console.log(`Making ${FILES} film files and ${SERIES * SEASONS * EPISODES} episodes...`);
  const files = makeLibrary(makeClips());

  // The first scan, through a wrapper that writes down each command.
  const log = join(work, 'ffprobe.log');
  const wrapper = join(work, 'ffprobe-wrapper.sh');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nprintf '%s\\0' "$@" >> '${log}'\nprintf '\\n\\0' >> '${log}'\nexec ffprobe "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  await catalog(['scan'], { DATA_DIR: join(work, 'recorded'), FFPROBE_PATH: wrapper });
  const commands = readFileSync(log, 'utf8')
    .split('\n\0')
    .filter(Boolean)
    .map((command) => command.split('\0').filter((arg) => arg !== ''));
  const where = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  const fresh = async (round: number): Promise<Record<string, string>> => {
    if (!process.env.BENCH_DATABASE_URL) return { DATA_DIR: join(work, `data-${round}`) };
    schema = await newSchema(process.env.BENCH_DATABASE_URL, 'bench_scan');
    databases.push(schema);
    return {
      DATA_DIR: join(work, `data-${round}`),
      DATABASE_URL: schema.url,
      SERVER_SECRET: randomBytes(32).toString('hex'),
    };
  };

  const alone: number[] = [];
  const scans: number[] = [];
  let last: Record<string, string> = {};
  let summary = '';
  for (let round = 0; round < ROUNDS; round++) {
    alone.push(await ffprobeAlone(commands));
    last = await fresh(round);
    const scan = await catalog(['scan'], last);
    scans.push(scan.s);
    summary = scan.out.trim().split('\n').at(-1) ?? '';
    console.log(
      `round ${round + 1}: ffprobe alone ${alone.at(-1)!.toFixed(1)} s, the scan ${scan.s.toFixed(1)} s`,
    );
  }
  const rescan = await catalog(['scan'], last);
  const rescanned = rescan.out.trim().split('\n').at(-1) ?? '';

  const load = loadavg().map((n) => n.toFixed(1));
  console.log(
    `\n${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), load average ${load.join(' ')}; ${where}; ${PROBES_AT_ONCE} at once`,
  );
  console.log(`${summary}\nRescan: ${rescanned}\n`);
  const perSecond = (s: number) => (files / s).toFixed(1);
  const rows = [
    ['measure', 'seconds (median)', 'files per second'],
    [
      `ffprobe alone, ${commands.length} commands`,
      `${alone.map((s) => s.toFixed(1)).join(', ')} (${median(alone).toFixed(1)})`,
      perSecond(median(alone)),
    ],
    [
      `the scan, ${files} files`,
      `${scans.map((s) => s.toFixed(1)).join(', ')} (${median(scans).toFixed(1)})`,
      perSecond(median(scans)),
    ],
    ['the scan / ffprobe alone, files per second', '', (median(alone) / median(scans)).toFixed(2)],
    ['a rescan, nothing changed', rescan.s.toFixed(1), perSecond(rescan.s)],
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows)
    console.log(`| ${r.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`);
} finally {
  for (const db of databases) await db.drop();
  rmSync(work, { recursive: true, force: true });
}
