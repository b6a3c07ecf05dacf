// Reading a catalogue document's text: the one place its bytes are turned into a value. It must
// be UTF-8 (a byte-order mark is let through); text in another encoding is refused by the name
// of the one it looks like, since reading it as UTF-8 would turn every Persian letter into
// U+FFFD; a syntax error is named by its line and column.
import { readFile } from 'node:fs/promises';
import iconv from 'iconv-lite';

export class DocumentError extends Error {}

const BOM = '\ufeff';

/** Line and column, from 1, of the character at `offset` of `text`. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line++;
    start = i + 1;
  }
  return { line, column: offset - start + 1 };
}

/** The encoding bytes that are not UTF-8 look like, for the operator to save them again. */
function lookalike(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'UTF-16 (little-endian)';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'UTF-16 (big-endian)';
  const sample = bytes.subarray(0, 4096);
  const zeros = [0, 1].map((odd) => sample.filter((b, i) => b === 0 && i % 2 === odd).length);
  if (zeros[1]! > sample.length / 4) return 'UTF-16 (little-endian)';
  if (zeros[0]! > sample.length / 4) return 'UTF-16 (big-endian)';
  // Persian files saved by Windows: their letters are Arabic script in Windows-1256.
  const high = [...iconv.decode(sample, 'windows1256')].filter((c) => c > '\u007f');
  const arabic = high.filter((c) => c >= '\u0600' && c <= '\u06ff').length;
  return arabic >= high.length / 2 ? 'Windows-1256 (Arabic script)' : 'Windows-1252 (Latin-1)';
}

/** About where `bytes` stop being UTF-8: the first byte that starts no letter, or cuts one. */
function firstBadByte(bytes: Buffer): number {
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    const more = b < 0x80 ? 0 : b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : 3;
    if (b >= 0x80 && (b < 0xc2 || b > 0xf4)) return i;
    for (let k = 1; k <= more; k++) if (((bytes[i + k] ?? 0) & 0xc0) !== 0x80) return i;
    i += more + 1;
  }
  return 0;
}

/** The document's text: UTF-8, its byte-order mark dropped. */
export function documentText(bytes: Buffer, name: string): string {
  let text: string | undefined;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = undefined;
  }
  // UTF-16 of ASCII and Persian letters alone can be good UTF-8 too, with a NUL every other
  // byte, which JSON text never holds.
  const kind = text === undefined || text.includes('\0') ? lookalike(bytes) : 'UTF-8';
  if (text !== undefined && !kind.startsWith('UTF-16')) {
    return text.startsWith(BOM) ? text.slice(1) : text;
  }
  if (kind.startsWith('UTF-16')) {
    throw new DocumentError(`${name} is not UTF-8: it looks like ${kind}. Save it as UTF-8.`);
  }
  const at = firstBadByte(bytes);
  const good = bytes.subarray(0, at).toString('utf8');
  const { line, column } = lineAndColumn(good, good.length);
  throw new DocumentError(
    `${name} is not UTF-8: it looks like ${kind} (byte 0x${bytes[at]!.toString(16).toUpperCase()} at line ${line}, column ${column}). Save it as UTF-8.`,
  );
}

/**
 * Where JSON text first goes wrong, and what was expected there: the parser's own message names
 * no place for most mistakes. Null when the text is good JSON.
 */
export function syntaxError(text: string): { offset: number; expected: string } | null {
  let at = 0;
  class Stop extends Error {
    constructor(readonly expected: string) {
      super(expected);
    }
  }
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  const word = (w: string) => {
    if (text.startsWith(w, at)) at += w.length;
    else throw new Stop('a value');
  };
  const string = () => {
    if (text[at] !== '"') throw new Stop('"');
    at++;
    for (;;) {
      const c = text[at];
      if (c === undefined) throw new Stop('the closing "');
      if (c === '"') break;
      if (c < ' ') throw new Stop('no line break or control character inside text');
      if (c === '\\') {
        const e = text[at + 1] ?? '';
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
            throw new Stop('four hex digits after \\u');
          }
          at += 6;
          continue;
        }
        if (!'"\\/bfnrt'.includes(e) || e === '') throw new Stop('an escape such as \\n or \\"');
        at += 2;
        continue;
      }
      at++;
    }
    at++;
  };
  const number = () => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at, at + 400));
    if (!match) throw new Stop('a value');
    at += match[0].length;
  };
  const member = () => {
    string();
    space();
    if (text[at] !== ':') throw new Stop('":" after the key');
    at++;
    value();
  };
  function value(): void {
    space();
    const c = text[at] ?? '';
    if (c === '{') members('}', member);
    else if (c === '[') members(']', value);
    else if (c === '"') string();
    else if (c === 't') word('true');
    else if (c === 'f') word('false');
    else if (c === 'n') word('null');
    else if (c === '-' || (c >= '0' && c <= '9')) number();
    else throw new Stop('a value');
  }
  const members = (close: string, member: () => void) => {
    at++;
    space();
    if (text[at] === close) {
      at++;
      return;
    }
    for (;;) {
      space();
      member();
      space();
      if (text[at] === ',') {
        at++;
        space();
        if (text[at] === close)
          throw new Stop(`another entry after "," (or no "," before "${close}")`);
        continue;
      }
      if (text[at] === close) {
        at++;
        return;
      }
      throw new Stop(`"," or "${close}"`);
    }
  };
  try {
    value();
    space();
    if (at < text.length) throw new Stop('the end of the document');
    return null;
  } catch (error) {
    if (error instanceof Stop) return { offset: at, expected: error.expected };
    throw error;
  }
}

/** The value a document's text holds; a mistake is named by line and column. */
export function parseDocument(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const found = syntaxError(text);
    if (!found) throw error;
    const { line, column } = lineAndColumn(text, found.offset);
    const rest = text.slice(found.offset);
    const there = rest.split('\n')[0]!.slice(0, 20);
    const what =
      rest === '' ? 'the end' : there === '' ? 'the end of the line' : JSON.stringify(there);
    throw new DocumentError(
      `${name}: line ${line}, column ${column}: expected ${found.expected}, found ${what}`,
    );
  }
}

/** Reads a catalogue document from a file. */
export async function readDocument(file: string): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new DocumentError(
      code === 'ENOENT'
        ? `${file} not found`
        : `${file} cannot be read (${(error as Error).message})`,
    );
  }
  return parseDocument(documentText(bytes, file), file);
}
