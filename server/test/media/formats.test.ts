// The containers and codecs an operator's folders hold, made by ffmpeg as the test runs: each is
// read for its streams and has its keyframes found, whatever ffprobe's lines carry after them.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { probeMedia, scanKeyframes } from '../../src/media/source/probe.ts';

const dir = mkdtempSync(join(tmpdir(), 'zentavo-formats-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Two seconds at 24 frames a second, a keyframe every 12 frames: at 0, 0.5, 1 and 1.5 s. */
async function made(name: string, video: string[], audio: string[]): Promise<string> {
  const out = join(dir, name);
  await promisify(execFile)('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=24:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=duration=2', '-ac', '2'],
    ...['-c:v', ...video, '-g', '12', '-keyint_min', '12', '-pix_fmt', 'yuv420p'],
    ...['-c:a', ...audio, out],
  ]);
  return out;
}

const X264 = ['libx264', '-preset', 'ultrafast'];
const X265 = ['libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none:scenecut=0'];
const VP8 = ['libvpx', '-deadline', 'realtime', '-b:v', '200k'];
const VP9 = ['libvpx-vp9', '-deadline', 'realtime', '-b:v', '200k'];

describe('every container and codec ffprobe reads', () => {
  it.each([
    ['H.264 in MP4', 'h264.mp4', X264, ['aac'], 'h264', /mp4/],
    ['H.264 in MOV', 'h264.mov', X264, ['aac'], 'h264', /mov/],
    ['H.264 in TS', 'h264.ts', X264, ['aac'], 'h264', /^mpegts$/],
    ['HEVC in MKV', 'hevc.mkv', X265, ['ac3'], 'hevc', /matroska/],
    ['HEVC in MP4', 'hevc.mp4', [...X265, '-tag:v', 'hvc1'], ['aac'], 'hevc', /mp4/],
    ['VP8 in WebM', 'vp8.webm', VP8, ['libvorbis'], 'vp8', /webm/],
    ['VP9 in WebM', 'vp9.webm', VP9, ['libopus'], 'vp9', /webm/],
    ['MPEG-4 Part 2 in AVI', 'mpeg4.avi', ['mpeg4', '-q:v', '5'], ['libmp3lame'], 'mpeg4', /^avi$/],
    ['MPEG-2 in MP4', 'mpeg2.mp4', ['mpeg2video'], ['aac'], 'mpeg2video', /mp4/],
    ['MPEG-2 in MKV', 'mpeg2.mkv', ['mpeg2video'], ['mp2'], 'mpeg2video', /matroska/],
    ['MPEG-2 in TS', 'mpeg2.ts', ['mpeg2video'], ['mp2'], 'mpeg2video', /^mpegts$/],
  ])(
    '%s',
    async (_, name, video, audio, codec, container) => {
      const path = await made(name, video, audio);
      const probe = await probeMedia('ffprobe', path);
      expect(probe.container).toMatch(container);
      expect(probe.duration).toBeCloseTo(2, 0);
      const stream = probe.streams.find((s) => s.type === 'video')!;
      expect(stream).toMatchObject({ codec, width: 160, height: 90 });
      expect(probe.streams.some((s) => s.type === 'audio')).toBe(true);
      const keyframes = await scanKeyframes('ffprobe', path, stream.index);
      // Times are the container's own, which may start later than 0 (a TS starts at 1.4 s).
      const fromStart = keyframes.map((t) => Math.round((t - probe.start) * 10) / 10);
      expect(fromStart).toEqual([0, 0.5, 1, 1.5]);
    },
    60_000,
  );
});
