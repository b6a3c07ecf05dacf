// Reading a catalogue document: the one place its bytes are turned into values. It is read as a
// stream, a piece at a time (json_pieces.ts), so that a large one never sits whole in memory.
// It must be UTF-8 (a byte-order mark is let through); text in another encoding is refused by
// the name of the one it looks like, since reading it as UTF-8 would turn every Persian letter
// into U+FFFD; a syntax error is named by its line and column.
import type { Hash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import iconv from 'iconv-lite';
import { JsonPieces, JsonSyntaxError } from './json_pieces.ts';

export class DocumentError extends Error {}

/** Reads `length` bytes at `position` of the document (fewer at its end). */
type ReadAt = (position: number, length: number) => Buffer;

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const HEAD = 4096;
const CHUNK = 1 << 20;

/** The encoding bytes that are not UTF-8 look like, for the operator to save them again. */
function lookalike(sample: Buffer): string {
  if (sample[0] === 0xff && sample[1] === 0xfe) return 'UTF-16 (little-endian)';
  if (sample[0] === 0xfe && sample[1] === 0xff) return 'UTF-16 (big-endian)';
  const zeros = [0, 1].map((odd) => sample.filter((b, i) => b === 0 && i % 2 === odd).length);
  if (zeros[1]! > sample.length / 4) return 'UTF-16 (little-endian)';
  if (zeros[0]! > sample.length / 4) return 'UTF-16 (big-endian)';
  // Persian files saved by Windows: their letters are Arabic script in Windows-1256.
  const high = [...iconv.decode(sample, 'windows1256')].filter((c) => c > '\u007f');
  const arabic = high.filter((c) => c >= '\u0600' && c <= '\u06ff').length;
  return arabic >= high.length / 2 ? 'Windows-1256 (Arabic script)' : 'Windows-1252 (Latin-1)';
}

/** How many continuation bytes a UTF-8 lead byte takes, and the range of the first; null if none. */
function continuation(lead: number): [count: number, low: number, high: number] | null {
  if (lead >= 0xc2 && lead <= 0xdf) return [1, 0x80, 0xbf];
  if (lead === 0xe0) return [2, 0xa0, 0xbf];
  if (lead === 0xed) return [2, 0x80, 0x9f];
  if (lead >= 0xe1 && lead <= 0xef) return [2, 0x80, 0xbf];
  if (lead === 0xf0) return [3, 0x90, 0xbf];
  if (lead >= 0xf1 && lead <= 0xf3) return [3, 0x80, 0xbf];
  if (lead === 0xf4) return [3, 0x80, 0x8f];
  return null;
}

/**
 * Line and column, from 1, of the byte at `until`, the column in UTF-16 units as editors count
 * it; or the first byte up to it that is not UTF-8.
 */
function walk(readAt: ReadAt, until: number): { line: number; column: number; bad: number | null } {
  let line = 1;
  let column = 1;
  let at = readAt(0, 3).equals(BOM) ? 3 : 0;
  while (at <= until) {
    // A few bytes more than are walked, for the last letter's continuation bytes.
    const block = readAt(at, CHUNK + 4);
    if (block.length === 0) break;
    const stop = Math.min(block.length, CHUNK, until - at + 1);
    let i = 0;
    while (i < stop) {
      const b = block[i]!;
      let size = 1;
      if (b >= 0x80) {
        const rule = continuation(b);
        if (rule === null) return { line, column, bad: at + i };
        for (let k = 1; k <= rule[0]; k++) {
          const c = block[i + k] ?? -1;
          const [low, high] = k === 1 ? [rule[1], rule[2]] : [0x80, 0xbf];
          if (c < low || c > high) return { line, column, bad: at + i };
        }
        size = rule[0] + 1;
      }
      if (at + i === until) return { line, column, bad: null };
      if (b === 0x0a) {
        line++;
        column = 1;
      } else column += size === 4 ? 2 : 1;
      i += size;
    }
    at += i;
  }
  return { line, column, bad: null };
}

/**
 * The document's failure: text that is not UTF-8 up to `end`, else the syntax error `expected`
 * at `offset`.
 */
function failure(name: string, readAt: ReadAt, offset: number, expected: string, end = offset) {
  const head = readAt(0, HEAD);
  const kind = head.includes(0) || head[0] === 0xff || head[0] === 0xfe ? lookalike(head) : '';
  if (kind.startsWith('UTF-16')) {
    return new DocumentError(`${name} is not UTF-8: it looks like ${kind}. Save it as UTF-8.`);
  }
  const { bad } = walk(readAt, end);
  if (bad !== null) {
    const { line, column } = walk(readAt, bad);
    const byte = readAt(bad, 1)[0]!.toString(16).toUpperCase();
    return new DocumentError(
      `${name} is not UTF-8: it looks like ${kind || lookalike(head)} (byte 0x${byte} at line ${line}, column ${column}). Save it as UTF-8.`,
    );
  }
  const { line, column } = walk(readAt, offset);
  const rest = readAt(offset, 80).toString('utf8');
  const there = rest.split('\n')[0]!.slice(0, 20);
  const what =
    rest === '' ? 'the end' : there === '' ? 'the end of the line' : JSON.stringify(there);
  return new DocumentError(
    `${name}: line ${line}, column ${column}: expected ${expected}, found ${what}`,
  );
}

/** A piece of a document: a member of its top-level object begins, or a value. */
export type Piece =
  | { kind: 'member'; key: string; list: boolean }
  | { kind: 'value'; value: unknown; offset: number };

interface RawPiece {
  bytes: Buffer;
  offset: number;
  /** A member's key, whose value is a list or not. */
  list?: boolean;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function scanner(pieces: RawPiece[], split: boolean): JsonPieces {
  return new JsonPieces(
    {
      member: (bytes, offset, list) => pieces.push({ bytes, offset, list }),
      value: (bytes, offset) => pieces.push({ bytes, offset }),
    },
    split,
  );
}

/** Turns raw pieces into pieces, `skip` bytes (a byte-order mark) after their offsets. */
function* parsed(pieces: RawPiece[], skip: number, explain: Explain): Generator<Piece> {
  for (const { bytes, offset, list } of pieces) {
    let text: string;
    try {
      text = decoder.decode(bytes);
    } catch {
      throw explain(offset + skip, 'UTF-8 text', offset + skip + bytes.length - 1);
    }
    // The pieces' syntax is checked: JSON.parse has only to build them.
    const value: unknown = JSON.parse(text);
    if (list === undefined) yield { kind: 'value', value, offset: offset + skip };
    else yield { kind: 'member', key: value as string, list };
  }
  pieces.length = 0;
}

type Explain = (offset: number, expected: string, end?: number) => DocumentError;

/** The value a whole document's bytes hold (a small one, such as a title.json). */
export function parseDocument(bytes: Buffer, name: string): unknown {
  const explain: Explain = (offset, expected, end) =>
    failure(name, (at, length) => bytes.subarray(at, at + length), offset, expected, end);
  const pieces: RawPiece[] = [];
  const json = scanner(pieces, false);
  const skip = bytes.subarray(0, 3).equals(BOM) ? 3 : 0;
  try {
    json.feed(bytes.subarray(skip));
    json.end();
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw explain(error.offset + skip, error.expected);
  }
  const [piece] = parsed(pieces, skip, explain);
  return (piece as { value: unknown }).value;
}

function fileReader(file: string): ReadAt & { close(): void } {
  const fd = openSync(file, 'r');
  const readAt = (at: number, length: number) => {
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, readSync(fd, buffer, 0, length, at));
  };
  return Object.assign(readAt, { close: () => closeSync(fd) });
}

function unreadable(file: string, error: unknown): DocumentError {
  const code = (error as NodeJS.ErrnoException).code;
  return new DocumentError(
    code === 'ENOENT'
      ? `${file} not found`
      : `${file} cannot be read (${(error as Error).message})`,
  );
}

export interface ReadOptions {
  /** How many of the document's bytes are read so far, of how many. */
  onBytes?: (done: number, total: number) => void;
  /** Told every byte, as read. */
  hash?: Hash;
}

/**
 * A document file's pieces, read as a stream a chunk at a time, as they are asked for; throws
 * DocumentError at its first mistake, after the pieces before it.
 */
export async function* readPieces(file: string, options: ReadOptions = {}): AsyncGenerator<Piece> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch (error) {
    throw unreadable(file, error);
  }
  const explain: Explain = (offset, expected, end) => {
    const readAt = fileReader(file);
    try {
      return failure(file, readAt, offset, expected, end);
    } finally {
      readAt.close();
    }
  };
  const pieces: RawPiece[] = [];
  const json = scanner(pieces, true);
  let done = 0;
  let skip = 0;
  const stream = createReadStream(file, { highWaterMark: CHUNK });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      options.hash?.update(chunk);
      if (done === 0 && chunk.subarray(0, 3).equals(BOM)) skip = 3;
      let mistake: JsonSyntaxError | undefined;
      try {
        json.feed(done === 0 ? chunk.subarray(skip) : chunk);
      } catch (error) {
        if (!(error instanceof JsonSyntaxError)) throw error;
        mistake = error;
      }
      done += chunk.length;
      yield* parsed(pieces, skip, explain);
      if (mistake) throw explain(mistake.offset + skip, mistake.expected);
      options.onBytes?.(done, size);
    }
    try {
      json.end();
    } catch (error) {
      if (!(error instanceof JsonSyntaxError)) throw error;
      throw explain(error.offset + skip, error.expected);
    }
    yield* parsed(pieces, skip, explain);
  } catch (error) {
    if (error instanceof DocumentError || !(error as NodeJS.ErrnoException).code) throw error;
    throw unreadable(file, error);
  } finally {
    stream.destroy();
  }
}
