// What ffmpeg says when it fails, for the log: every run of it here (segments, subtitle tracks)
// keeps the first and the last of what it writes.
import type { Readable } from 'node:stream';

const CAUSE =
  /experimental|not (currently )?supported|unsupported|could not|cannot|can't|unable|invalid|unknown|no such|not implemented|not found|permission denied|too many/i;

/**
 * What a failed ffmpeg said, for the log: the first line that names a cause (or its first
 * line), then how it ended. `head` and `tail` are the first and last of what it wrote.
 */
export function ffmpegFailure(head: string, tail: string): string {
  const lines = (text: string) =>
    text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  const first = lines(head);
  const last = lines(tail).slice(-2);
  const cause = first.find((line) => CAUSE.test(line)) ?? first[0];
  return [...new Set([...(cause ? [cause] : []), ...last])].join(' | ');
}

/**
 * Keeps the first of what ffmpeg writes on `stderr` (which names the cause) and the last (how
 * it ended); the function returned tells its failure as ffmpegFailure does.
 */
export function ffmpegLog(stderr: Readable): () => string {
  let head = '';
  let tail = '';
  stderr.setEncoding('utf8').on('data', (text: string) => {
    if (head.length < 4000) head = (head + text).slice(0, 4000);
    tail = (tail + text).slice(-2000);
  });
  return () => ffmpegFailure(head, tail);
}
