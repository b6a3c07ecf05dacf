// Subtitle tracks inside a file, taken out as UTF-8 SubRip beside its output: every text track
// asked for in one pass of ffmpeg over the file, which reads all of it (a few seconds for a
// film). SubRip is copied as it is and then read as a subtitle file beside the video is, in
// whatever encoding it came; ASS and SSA become their plain text, and the others SubRip with
// the tags it has (italics, bold). Styling codes left in a SubRip ({\an8}) are dropped.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { INPUT_LIMITS } from '../source/probe.ts';
import { ffmpegLog } from './ffmpeg.ts';
import { MAX_SUBTITLE, subtitleText } from './subtitles.ts';

export interface TextTrack {
  index: number;
  codec: string;
}

/** Override codes such as {\an8} or {\pos(10,20)}, which no SubRip reader draws. */
const STYLE_CODES = /\{\\[^}]*\}/g;

/** A track's SubRip as the player reads it. */
export function cleanSubRip(bytes: Buffer): string {
  return subtitleText(bytes).replace(STYLE_CODES, '');
}

/**
 * Writes each track to `target(index)`, its times counted from `zero` (seconds of the source,
 * where the player's time starts); resolves with the bytes written, and the tracks left out
 * for being larger than a subtitle may be (ffmpeg stops writing each at that size).
 */
export async function extractSubtitles(
  ffmpegPath: string,
  source: string,
  zero: number,
  tracks: readonly TextTrack[],
  target: (index: number) => string,
  signal: AbortSignal,
): Promise<{ bytes: number; tooLarge: number[] }> {
  const token = randomBytes(4).toString('hex');
  const raw = (index: number) => `${target(index)}.${token}.raw.part`;
  const args = ['-hide_banner', '-nostats', '-nostdin', '-loglevel', 'error'];
  args.push(...INPUT_LIMITS, '-itsoffset', (-zero).toFixed(6), '-i', source);
  for (const track of tracks) {
    const codec =
      track.codec === 'subrip' ? 'copy' : /^(ass|ssa)$/.test(track.codec) ? 'text' : 'srt';
    args.push('-map', `0:${track.index}`, '-c:s', codec, '-fs', String(MAX_SUBTITLE));
    args.push('-f', 'srt', raw(track.index));
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], signal });
      const failed = ffmpegLog(child.stderr);
      child.once('error', reject);
      child.once('close', (code) => {
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg ended with ${code}: ${failed()}`));
      });
    });
    let bytes = 0;
    const tooLarge: number[] = [];
    for (const { index } of tracks) {
      const whole = await readFile(raw(index));
      if (whole.length >= MAX_SUBTITLE) {
        tooLarge.push(index);
        continue;
      }
      const text = cleanSubRip(whole);
      const temp = `${target(index)}.${token}.part`;
      await writeFile(temp, text, 'utf8');
      await rename(temp, target(index));
      bytes += Buffer.byteLength(text);
    }
    return { bytes, tooLarge };
  } finally {
    await Promise.all(tracks.map(({ index }) => rm(raw(index), { force: true })));
  }
}
