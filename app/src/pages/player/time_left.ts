// How long a preparation has left, from the progress the server reported over time: the pace
// of the recent reports, applied to what is left. Pure, so that whatever else the server comes
// to tell (where the file stands in a queue) can be fed to it beside the reports.
import { convertToPersianNumbers } from '../../common/persian_digits';

export interface ProgressReport {
  /** When it arrived, in milliseconds. */
  at: number;
  /** Percent done, 0 to 100. */
  progress: number;
}

/** The pace is measured over about this long: long enough to even out whole percents. */
export const PACE_WINDOW_MS = 30_000;
/** Reports closer together than this tell no pace. */
const MIN_SPAN_MS = 4_000;

/**
 * Seconds left after the last of `reports` (oldest first), or null while the pace is not
 * known: fewer than two reports far enough apart, or no progress between them. Progress that
 * went back (a preparation begun again) starts the measure afresh.
 */
export function secondsLeft(reports: readonly ProgressReport[]): number | null {
  const last = reports[reports.length - 1];
  if (!last) return null;
  if (last.progress >= 100) return 0;
  // From the report that opens the window, or from the last one before the latest change
  // when nothing moved within it.
  let start = last;
  for (let i = reports.length - 2; i >= 0; i--) {
    const report = reports[i]!;
    if (report.progress > start.progress) break;
    const opensWindow = last.at - report.at >= PACE_WINDOW_MS;
    start = report;
    if (opensWindow && report.progress < last.progress) break;
  }
  const span = last.at - start.at;
  const done = last.progress - start.progress;
  if (span < MIN_SPAN_MS || done <= 0) return null;
  return ((100 - last.progress) * span) / done / 1000;
}

/**
 * `reports` (oldest first) without those `secondsLeft` can no longer use, whatever comes after
 * them: the window's and the one that opens it; and, where the progress has stood still since
 * then, the first report of the standstill and the one before it.
 */
export function usefulReports(reports: readonly ProgressReport[]): ProgressReport[] {
  const last = reports[reports.length - 1];
  if (!last) return [];
  let opening = reports.length - 1;
  while (opening > 0 && last.at - reports[opening]!.at < PACE_WINDOW_MS) opening--;
  if (reports[opening]!.progress !== last.progress) return reports.slice(opening);
  let first = opening;
  while (first > 0 && reports[first - 1]!.progress === last.progress) first--;
  const before = reports.slice(Math.max(0, first - 1), first + 1);
  return first === opening
    ? [...before, ...reports.slice(opening + 1)]
    : [...before, ...reports.slice(opening)];
}

/** "کمتر از یک دقیقه", "حدود ۵ دقیقه", "حدود ۱ ساعت و ۲۰ دقیقه". */
export function timeLeftText(seconds: number): string {
  if (seconds < 60) return 'کمتر از یک دقیقه';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `حدود ${convertToPersianNumbers(String(minutes))} دقیقه`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const text = rest > 0 ? `${hours} ساعت و ${rest} دقیقه` : `${hours} ساعت`;
  return `حدود ${convertToPersianNumbers(text)}`;
}
