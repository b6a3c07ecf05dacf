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

/** The cue of one block, or null when the block does not follow the grammar. */
function cueOf(block: string): SubtitleEntry | null {
  // trim() takes Unicode white space, carriage returns and the byte-order mark.
  const trimmed = block.trim();
  // Lines are found, not split: the text is everything after the second line, as it stands.
  const first = trimmed.indexOf('\n');
  const second = first === -1 ? -1 : trimmed.indexOf('\n', first + 1);
  if (second === -1) return null;
  // The first line, the cue number, is not read.
  const timeLine = trimmed.slice(first + 1, second);
  const times = timeLine.split('-->');
  if (times.length !== 2) return null;
  return {
    start: _parseTime(times[0]!.trim()),
    end: _parseTime(times[1]!.trim()),
    text: trimmed.slice(second + 1),
  };
}

// A large file is read in slices, the main thread given back between them, so that no frame
// and no key press waits for more than one slice. Its text is never joined into one string:
// that copy alone would hold the thread for several frames.
const SLICE_MS = 6;
const DECODE_CHUNK = 128 * 1024;
const BLOCKS_PER_CHECK = 64;

/** A new task, after whatever the browser has waiting (input, a frame to draw). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The cues of a text that comes in pieces, in file order: the blocks of the whole text split
 * at every "\n\n". The block under way waits in parts for the next piece.
 */
function* cuesOf(pieces: Iterable<string>, entries: SubtitleEntry[]): Generator<void> {
  let open: string[] = [];
  const close = (last: string) => {
    const entry = cueOf(open.length ? open.join('') + last : last);
    open = [];
    if (entry) entries.push(entry);
  };
  let blocks = 0;
  for (const piece of pieces) {
    let from = 0;
    // A blank line across the seam.
    const before = open.at(-1);
    if (before?.endsWith('\n') && piece.startsWith('\n')) {
      open[open.length - 1] = before.slice(0, -1);
      close('');
      from = 1;
    }
    for (let end = piece.indexOf('\n\n', from); end !== -1; end = piece.indexOf('\n\n', from)) {
      close(piece.slice(from, end));
      from = end + 2;
      if (++blocks % BLOCKS_PER_CHECK === 0) yield;
    }
    if (from < piece.length) open.push(piece.slice(from));
    yield;
  }
  close('');
}

/** Strict UTF-8, a chunk at a time; throws on malformed input. */
function* decoded(bytes: ArrayBuffer, chunkBytes: number): Generator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (let at = 0; at < bytes.byteLength; at += chunkBytes) {
    const length = Math.min(chunkBytes, bytes.byteLength - at);
    yield decoder.decode(new Uint8Array(bytes, at, length), { stream: true });
  }
  yield decoder.decode();
}

/** Runs `work` a slice at a time; false when it was given up because it is no longer wanted. */
async function inSlices(work: Generator<void>, wanted: () => boolean): Promise<boolean> {
  let sliceStart = performance.now();
  while (!work.next().done) {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTask();
      if (!wanted()) return false;
      sliceStart = performance.now();
    }
  }
  return true;
}

/**
 * The cues of a subtitle file's bytes, read as strict UTF-8 (malformed bytes throw), in file
 * order; null once `wanted` says the screen has gone. A block that does not follow the grammar
 * is dropped. Line ends are "\n" only: the server gives every file those, and a file with other
 * line ends forms a single block here.
 */
export async function readSubtitleFile(
  bytes: ArrayBuffer,
  wanted: () => boolean,
  chunkBytes = DECODE_CHUNK,
): Promise<SubtitleEntry[] | null> {
  const entries: SubtitleEntry[] = [];
  return (await inSlices(cuesOf(decoded(bytes, chunkBytes), entries), wanted)) ? entries : null;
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
