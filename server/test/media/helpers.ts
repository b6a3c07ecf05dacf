// What the media tests share: small films made by ffmpeg in a folder of their own, a server that
// streams them with a viewer signed in, and the TV's side of asking for a file and fetching its
// parts. Each test file makes the films it needs (see `film` and `codecFilms`).

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect, onTestFinished, vi } from 'vitest';
import { dlDownload, dlStatus } from '../../../protocol/playback.ts';
import { refreshDownloadLinks } from '../../../protocol/title.ts';
import { sql } from '../../src/db/index.ts';
import { FragmentReader } from '../../src/media/making/fmp4.ts';
import { json, Phone, signInTv, startServer, type TestServer, tvGet, tvPost } from '../helpers.ts';

export const SECRET = 'the secret of the media tests, 32 characters or more';
export const mediaDir = mkdtempSync(join(tmpdir(), 'zentavo-media-'));
afterAll(() => rmSync(mediaDir, { recursive: true, force: true }));

// Small films made by ffmpeg: a keyframe every second, so 6 s segments; a few seconds each.
// In HEVC, they are converted for a TV that decodes only H.264.
export function film(
  path: string,
  seconds: number,
  options: { faststart?: boolean; gop?: number; hevc?: boolean } = {},
) {
  const gop = String(options.gop ?? 24);
  const video = options.hevc
    ? ['-c:v', 'libx265', '-preset', 'ultrafast']
    : ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', gop];
  const out = join(mediaDir, path);
  mkdirSync(dirname(out), { recursive: true });
  execFileSync('ffmpeg', [
    ...[
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=160x90:rate=24:duration=${seconds}`,
    ],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...video,
    ...(options.hevc ? ['-x265-params', `keyint=${gop}:min-keyint=${gop}:log-level=error`] : []),
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '32k'],
    ...(options.faststart ? ['-movflags', '+faststart'] : []),
    out,
  ]);
  return out;
}

// Films of the kinds they come in, made by ffmpeg: one of AC-3 5.1 beside a Persian AAC dub,
// with a SubRip and an ASS subtitle inside; HEVC; E-AC-3 in an MP4 with a mov_text subtitle;
// DTS 5.1; FLAC. A keyframe a second, so that 13 s make three segments.
function codecFilm(path: string, seconds: number, streams: string[], extra: string[][] = []) {
  const out = join(mediaDir, path);
  mkdirSync(dirname(out), { recursive: true });
  const inputs = [
    ...['-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=24:duration=${seconds}`],
    ...[
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds},aformat=channel_layouts=stereo`,
    ],
    ...extra.flat(),
  ];
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...inputs, ...streams, '-strict', '-2', out]);
}

const INSIDE_SRT = '1\n00:00:00,500 --> 00:00:02,500\n{\\an8}زیرنویس درون فایل\n';
const INSIDE_ASS = [
  '[Script Info]\nScriptType: v4.00+\n\n[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, Bold, Italic, Alignment',
  'Style: Default,Arial,20,&H00FFFFFF,0,0,2\n\n[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  'Dialogue: 0,0:00:00.50,0:00:02.50,Default,,0,0,0,,{\\an8}Hello {\\i1}world{\\i0}\n',
].join('\n');
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '24', '-pix_fmt', 'yuv420p'];
const SURROUND = ['-af', 'aformat=channel_layouts=5.1'];

export function codecFilms() {
  writeFileSync(join(mediaDir, 'inside.srt'), INSIDE_SRT);
  writeFileSync(join(mediaDir, 'inside.ass'), INSIDE_ASS);
  const subtitles = [
    ['-i', join(mediaDir, 'inside.srt')],
    ['-i', join(mediaDir, 'inside.ass')],
  ];
  codecFilm(
    'codecs/ac3.mkv',
    3,
    [
      ...['-map', '0:v', '-map', '1:a', '-map', '1:a', '-map', '2:s', '-map', '3:s', ...X264],
      ...['-c:a:0', 'ac3', '-filter:a:0', 'aformat=channel_layouts=5.1', '-c:a:1', 'aac'],
      ...['-c:s:0', 'copy', '-c:s:1', 'ass', '-metadata:s:a:0', 'language=eng'],
      ...['-metadata:s:a:1', 'language=per', '-metadata:s:a:1', 'title=دوبله فارسی'],
      ...['-metadata:s:s:0', 'language=per', '-metadata:s:s:1', 'language=eng'],
      ...['-disposition:a:0', 'default', '-disposition:a:1', '0'],
    ],
    subtitles,
  );
  const hevc = ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  codecFilm('codecs/hevc.mkv', 13, [
    ...hevc,
    ...['-x265-params', 'keyint=24:min-keyint=24:log-level=error', '-c:a', 'aac'],
  ]);
  codecFilm(
    'codecs/eac3.mp4',
    3,
    [
      ...['-map', '0:v', '-map', '1:a', '-map', '2:s', ...X264, '-c:a', 'eac3'],
      ...['-c:s', 'mov_text', '-movflags', '+faststart'],
    ],
    subtitles.slice(0, 1),
  );
  codecFilm('codecs/dts.mkv', 3, [...X264, '-c:a', 'dca', ...SURROUND]);
  codecFilm('codecs/flac.mkv', 3, [...X264, '-c:a', 'flac']);
}

/**
 * A stand-in for ffmpeg or ffprobe that notes each run (its process id, then its arguments,
 * one line each) before it becomes the real one; with `stallSeeks`, a run that seeks makes
 * nothing, as on a machine too busy to; with `held`, no run begins before `release`.
 */
export function recordedTool(
  tool: 'ffmpeg' | 'ffprobe',
  options: { stallSeeks?: boolean; held?: boolean } = {},
) {
  // Removed with the media folder.
  mkdirSync(join(mediaDir, 'tools'), { recursive: true });
  const dir = mkdtempSync(join(mediaDir, 'tools', `${tool}-`));
  const log = join(dir, 'runs.txt');
  const gate = join(dir, 'released');
  const path = join(dir, tool);
  writeFileSync(log, '');
  const stall = options.stallSeeks ? 'case "$*" in *-ss*) exec sleep 60;; esac\n' : '';
  const hold = options.held ? `while [ ! -e '${gate}' ]; do sleep 0.02; done\n` : '';
  writeFileSync(path, `#!/bin/sh\necho "$$ $*" >> '${log}'\n${stall}${hold}exec ${tool} "$@"\n`, {
    mode: 0o755,
  });
  return {
    path,
    /** Each run so far: its process id and its arguments. */
    runs: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [pid, ...args] = line.split(' ');
          return { pid: Number(pid), args };
        }),
    /** Lets held runs, and all later ones, go on. */
    release: () => writeFileSync(gate, ''),
  };
}

export const DIRECT = 'movies/1.mp4';
// An MP4 with its index at the end: made into segments like any other container.
export const TAIL_INDEX = 'movies/2.mp4';

/** The server `open` started last, and its viewer's session. */
export let server: TestServer;
export let session: string;
/** The current server's stream cache. */
export let cacheDir: string;
let viewers = 0;

export async function viewer(): Promise<string> {
  const phone = new Phone(server);
  await phone.register(`viewer${++viewers}`);
  return (await signInTv(server, phone)).session;
}

/** A server for the tests that follow, with one viewer signed in. */
export async function open(env: Record<string, string> = {}, logs = false): Promise<TestServer> {
  cacheDir = mkdtempSync(join(tmpdir(), 'zentavo-cache-'));
  server = await startServer({
    env: { MEDIA_DIR: mediaDir, STREAM_CACHE_DIR: cacheDir, ...env },
    logs,
  });
  session = await viewer();
  return server;
}

/** A server for this test only. */
export async function start(env: Record<string, string> = {}, logs = false) {
  const started = await open(env, logs);
  onTestFinished(() => started.close());
  return started;
}

// Real preparations, some throttled, on a machine that may be busy: for every file that imports
// these.
vi.setConfig({ testTimeout: 30_000 });

/** Gives a movie's first file another origin. */
export async function sourceOf(titleId: number, path: string) {
  await server.db.run(sql`UPDATE files SET source = ${path} WHERE title_id = ${titleId}`);
}

export async function links(titleId: number, as = session) {
  return json(await tvPost(server, refreshDownloadLinks, { movie_id: String(titleId) }, as));
}

export async function referenceOf(titleId: number, as = session): Promise<string> {
  const data = (await links(titleId, as)).data as { videos: { encrypted_url: string }[] };
  return data.videos[0]!.encrypted_url;
}

/** What a TV may send beside the file: "codecs" and "audio". */
export type Wish = Record<string, string>;

export async function download(
  reference: string,
  titleId: number | string,
  as = session,
  wish: Wish = {},
) {
  const params = { tp: 'pl', id: reference, id2: String(titleId), ...wish };
  return json(await tvGet(server, dlDownload, params, as));
}

export async function status(id: unknown, as = session) {
  return json(await tvGet(server, dlStatus, { download_id: String(id) }, as));
}

/** Polls until the job can start or ends; returns every answer seen. */
export async function follow(id: unknown, as = session): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  for (let i = 0; i < 600; i++) {
    const answer = await status(id, as);
    seen.push(answer);
    if (answer.status !== 'pending' && answer.status !== 'downloading') return seen;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the job did not end: ${JSON.stringify(seen.at(-1))}`);
}

/**
 * Waits for what a job does in the background: stopping or finishing an ffmpeg run takes its
 * time on a busy machine, far past `vi.waitFor`'s one second.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000, interval: 50 });
}

/** Asks for a movie's file (its first by default) until it can start; returns the answer. */
export async function ready(
  titleId: number,
  as = session,
  reference?: string,
  wish: Wish = {},
): Promise<Record<string, unknown>> {
  reference ??= await referenceOf(titleId, as);
  const first = await download(reference, titleId, as, wish);
  if (first.status === 'completed') return first;
  expect(first.status).toBe('started');
  expect((await follow(first.download_id, as)).at(-1)).toMatchObject({ status: 'completed' });
  const again = await download(reference, titleId, as, wish);
  expect(again.status).toBe('completed');
  return again;
}

/** An address's path and query, as the server is asked for it. */
export function local(url: string): string {
  const parsed = new URL(url);
  expect(parsed.origin).toBe('http://tv.test');
  return parsed.pathname + parsed.search;
}

export function fetchFile(path: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url: path, headers: { host: 'tv.test', ...headers } });
}

/** The playlist's segments, with their lengths, and the address they are relative to. */
export async function segmentsOf(answer: Record<string, unknown>) {
  const url = local(answer.file_url as string);
  const text = (await fetchFile(url)).body;
  const durations = [...text.matchAll(/^#EXTINF:([\d.]+),\n(\d+)\.m4s$/gm)].map((m) =>
    Number(m[1]),
  );
  return { text, durations, at: (name: string) => url.replace('index.m3u8', name) };
}

/** Where each fragment's video starts, in seconds of the output's timeline. */
export function fragmentTimes(init: Buffer, segment: Buffer): number[] {
  const times: number[] = [];
  const reader = new FragmentReader(
    () => undefined,
    (fragment) => times.push(fragment.time),
  );
  reader.push(init);
  reader.push(segment);
  return times;
}

export function keyframes(path: string): number[] {
  const out = execFileSync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags'],
    ...['-of', 'csv=p=0', join(mediaDir, path)],
  ]).toString();
  return out
    .split('\n')
    .filter((line) => line.includes('K'))
    .map((line) => Number(line.split(',')[0]));
}

export function duration(path: string): number {
  return Number(
    execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0'],
      join(mediaDir, path),
    ]),
  );
}
