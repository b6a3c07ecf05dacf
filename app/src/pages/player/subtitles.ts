// SubRip subtitles as the player reads them: blocks split at blank lines, a time line with
// "-->", the text after it; cue markup drawn through an allow-list of formatting tags.
import DOMPurify from 'dompurify';

export interface SubtitleEntry {
  /** Microseconds. */
  start: number;
  /** Microseconds; the cue is still shown at `end` itself. */
  end: number;
  /** Its lines joined with "\n"; may hold markup. */
  text: string;
}

export const SUBTITLE_SIZES = {
  small: { pixels: 15, letter: 'S' },
  medium: { pixels: 20, letter: 'M' },
  large: { pixels: 27, letter: 'L' },
} as const;

export type SubtitleSize = keyof typeof SUBTITLE_SIZES;

const SIZE_ORDER: readonly SubtitleSize[] = ['small', 'medium', 'large'];

export function nextSubtitleSize(size: SubtitleSize): SubtitleSize {
  return SIZE_ORDER[(SIZE_ORDER.indexOf(size) + 1) % SIZE_ORDER.length]!;
}

const DECIMAL = /^[+-]?[0-9]+$/;

/** A decimal integer, or 0 when the text is not one. */
function integerOr0(text: string): number {
  return DECIMAL.test(text) ? Number(text) : 0;
}

/**
 * One SubRip time (hh:mm:ss,mmm) in microseconds. Without exactly three parts the time is
 * zero; a part that is not a number counts as 0; milliseconds shorter than three digits are
 * padded on the right, so ",5" is 500 ms.
 */
export function _parseTime(time: string): number {
  const parts = time.replaceAll(',', '.').split(':');
  if (parts.length !== 3) return 0;
  const hours = integerOr0(parts[0]!);
  const minutes = integerOr0(parts[1]!);
  const [whole, fraction] = parts[2]!.split('.');
  const seconds = integerOr0(whole!);
  const millis = fraction === undefined ? 0 : integerOr0(fraction.padEnd(3, '0'));
  return hours * 3_600_000_000 + minutes * 60_000_000 + seconds * 1_000_000 + millis * 1000;
}

/**
 * The cues of a SubRip text, in file order. A block that does not follow the grammar is
 * dropped. Line ends are "\n" only: the server gives every file those, and a file with other
 * line ends forms a single block here.
 */
export function parseSubtitles(text: string): SubtitleEntry[] {
  const entries: SubtitleEntry[] = [];
  for (const block of text.split('\n\n')) {
    // trim() takes Unicode white space, carriage returns and the byte-order mark.
    const lines = block.trim().split('\n');
    if (lines.length < 3) continue;
    // The first line, the cue number, is not read.
    const timeLine = lines[1]!;
    if (!timeLine.includes('-->')) continue;
    const times = timeLine.split('-->');
    if (times.length !== 2) continue;
    entries.push({
      start: _parseTime(times[0]!.trim()),
      end: _parseTime(times[1]!.trim()),
      text: lines.slice(2).join('\n'),
    });
  }
  return entries;
}

/** The text of the first cue shown at `position`, or "" when none is. */
export function subtitleAt(entries: readonly SubtitleEntry[], position: number): string {
  for (const entry of entries) {
    if (entry.start <= position && position <= entry.end) return entry.text;
  }
  return '';
}

// Formatting only: no script, no handlers, no links, no styles; <font> keeps its colour.
const CUE_MARKUP = {
  ALLOWED_TAGS: ['b', 'i', 'u', 's', 'em', 'strong', 'font', 'br'],
  ALLOWED_ATTR: ['color'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** A cue as HTML that is safe to draw: its lines broken with <br>, its markup allow-listed. */
export function cueHtml(text: string): string {
  // The cleaner hands its input back untouched where the runtime cannot run it: plain text then.
  if (!DOMPurify.isSupported) {
    return text.replace(/[&<>"]/g, (c) => ESCAPES[c]!).replaceAll('\n', '<br>');
  }
  return DOMPurify.sanitize(text.replaceAll('\n', '<br>'), CUE_MARKUP);
}
