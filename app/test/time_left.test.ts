/*
 * Checks the estimate of the time left, which comes from timed progress reports in percent. Small
 * builders make the report lists, whose times are in milliseconds, while paces and results are in
 * seconds. The thinning of reports is tested against the estimate itself: a thinned list must give
 * the same answer as the whole history.
 */
import { describe, expect, it } from 'vitest';
import {
  PACE_WINDOW_MS,
  type ProgressReport,
  secondsLeft,
  timeLeftText,
  usefulReports,
} from '../src/pages/player/time_left';

/** Reports every 2 s from `from` seconds, progress by `pace(second)`. */
const every2s = (from: number, to: number, pace: (s: number) => number): ProgressReport[] => {
  const reports: ProgressReport[] = [];
  for (let s = from; s <= to; s += 2) reports.push({ at: s * 1000, progress: pace(s) });
  return reports;
};
const at = (s: number, progress: number): ProgressReport => ({ at: s * 1000, progress });

describe('secondsLeft', () => {
  // The time left is the remaining percentage divided by the pace. After going back, 5 to 10 % in
  // 5 s is 1 % a second, so 90 % takes 90 s. In the stall, 10 % gained over 50 s is 0.2 % a
  // second, so 80 % takes 400 s.
  it.each<[string, ProgressReport[], number | null]>([
    ['no report', [], null],
    ['one report', [at(0, 10)], null],
    ['two reports too close together', [at(0, 10), at(2, 14)], null],
    ['no progress yet', every2s(0, 20, () => 0), null],
    ['a steady 1 % a second', every2s(0, 10, (s) => 10 + s), 80],
    ['done', [at(0, 90), at(6, 100)], 0],
    // Begun again: only the reports since count.
    ['progress that went back', [at(0, 50), at(10, 60), at(12, 5), at(17, 10)], 90],
    // 1 % a second, then a quarter of that: the pace of the last half minute.
    ['a pace that changed', every2s(0, 100, (s) => (s <= 60 ? s : 60 + (s - 60) / 4)), 30 / 0.25],
    // Stalled longer than the window: measured from before the stall, so the wait grows.
    ['a stall after some progress', [at(0, 10), ...every2s(10, 50, () => 20)], 400],
  ])('%s', (_, reports, expected) => {
    const left = secondsLeft(reports);
    if (expected === null) expect(left).toBeNull();
    else expect(left).toBeCloseTo(expected, 5);
  });
});

describe('usefulReports', () => {
  it.each<[string, ProgressReport[]]>([
    ['a steady pace for long', every2s(0, 600, (s) => s / 10)],
    ['a pace that changed', every2s(0, 100, (s) => (s <= 60 ? s : 60 + (s - 60) / 4))],
    ['a long stall after some progress', [at(0, 10), ...every2s(10, 300, () => 20)]],
    [
      'a stall, then on',
      [...every2s(0, 20, (s) => s), ...every2s(22, 200, (s) => (s < 100 ? 20 : 21))],
    ],
    ['begun again', [...every2s(0, 60, (s) => s), ...every2s(62, 150, (s) => (s - 62) / 2)]],
  ])('%s: kept as they come, few, and telling the same time left', (_, reports) => {
    let kept: ProgressReport[] = [];
    reports.forEach((report, i) => {
      // Each report joins the list already thinned, so a report dropped too early would be missed
      // in a later round.
      kept = usefulReports([...kept, report]);
      expect(secondsLeft(kept)).toEqual(secondsLeft(reports.slice(0, i + 1)));
      // One report comes every 2 s, so the division gives the number that fits in the window; 3
      // more are allowed.
      expect(kept.length).toBeLessThanOrEqual(PACE_WINDOW_MS / 2000 + 3);
    });
  });
});

describe('timeLeftText', () => {
  // Minutes are rounded up: 61 s gives 2, and 4790 s is 79.8 minutes, so 80, shown as 1 hour and
  // 20 minutes. A whole hour leaves out the minutes.
  it.each([
    [30, 'کمتر از یک دقیقه'],
    [61, 'حدود ۲ دقیقه'],
    [3540, 'حدود ۵۹ دقیقه'],
    [3600, 'حدود ۱ ساعت'],
    [4790, 'حدود ۱ ساعت و ۲۰ دقیقه'],
  ])('%d s reads "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});
