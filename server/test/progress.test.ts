// How far a long command is, as a log shows it: a line when a step starts and ends, and one at
// least every 5 s between, even while the step says nothing new (a long statement).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { progress } from '../src/tools/progress.ts';

afterEach(() => {
  vi.useRealTimers();
});

function log() {
  const lines: string[] = [];
  const out = {
    isTTY: false,
    write: (text: string) => lines.push(text.trimEnd()),
  } as unknown as NodeJS.WriteStream;
  return { lines, out };
}

describe('progress in a log', () => {
  it('shows a step as it starts, every 5 s while it goes on, said or not, and as it ends', () => {
    vi.useFakeTimers();
    const { lines, out } = log();
    const report = progress(out);
    report('links', 200, 1000);
    // Less than 5 s after the last line: shown 5 s after it, unless something newer came.
    report('links', 400, 1000);
    vi.advanceTimersByTime(5000);
    report('links', 600, 1000);
    // Nothing new for 12 s: one statement the database is still running.
    vi.advanceTimersByTime(12_000);
    report('links', 1000, 1000);
    report('pages', 1, 2);
    report.end();
    vi.advanceTimersByTime(10_000);
    const written = "Titles' credits and genres written";
    expect(lines).toEqual([
      `${written}: 200 of 1,000`,
      `${written}: 400 of 1,000`,
      `${written}: 600 of 1,000`,
      `${written}: 600 of 1,000`,
      `${written}: 1,000 of 1,000`,
      'Title pages compared with those kept: 1 of 2',
    ]);
  });
});
