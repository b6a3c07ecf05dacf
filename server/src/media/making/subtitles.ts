// Persian SubRip files are often Windows-1256 or UTF-16 with Windows line ends; the player
// reads strict UTF-8 and splits cues at blank lines of bare line feeds, so each subtitle is
// converted once, when its file is prepared: to UTF-8, with every line end made a line feed.
// The markup stays as the file has it.
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import iconv from 'iconv-lite';
import { originFile } from '../source/origin.ts';

const UTF8 = new TextDecoder('utf-8');

/**
 * UTF-16 without a byte-order mark, told by its zero bytes: every ASCII character (the times,
 * the digits, the line ends) has one, on the odd side when little-endian. A run of NULs (a
 * cut or pre-allocated download) is zero on both sides of each pair and tells nothing, and a
 * single NUL in other text is far too few.
 */
function utf16Order(bytes: Buffer): 'utf16le' | 'utf16be' | null {
  let pairs = 0;
  let little = 0;
  let big = 0;
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    const first = bytes[i];
    const second = bytes[i + 1];
    if (first === 0 && second === 0) continue;
    pairs++;
    if (second === 0) little++;
    else if (first === 0) big++;
  }
  const most = Math.max(little, big);
  if (most * 8 < pairs || most < 4 * Math.min(little, big)) return null;
  return little > big ? 'utf16le' : 'utf16be';
}

/**
 * UTF-8 unless the bytes that are not outnumber the characters that are: one stray byte or a
 * letter cut in half in a UTF-8 file becomes U+FFFD, while Windows-1256 letters are almost
 * never valid UTF-8.
 */
function mostlyUtf8(text: string): boolean {
  let invalid = 0;
  let valid = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0xfffd) invalid++;
    else if (code > 0x7f) valid++;
  }
  return valid >= 4 * invalid;
}

/** The text of a subtitle file in whatever encoding it came, without a byte-order mark. */
function decodeSubtitle(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return UTF8.decode(bytes.subarray(3));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return iconv.decode(bytes.subarray(2), 'utf16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return iconv.decode(bytes.subarray(2), 'utf16be');
  const utf16 = utf16Order(bytes);
  if (utf16) return iconv.decode(bytes, utf16);
  const text = UTF8.decode(bytes);
  return mostlyUtf8(text) ? text : iconv.decode(bytes, 'windows1256');
}

/**
 * A subtitle file's text, ready for the player: decoded, without byte-order mark or NULs, LF
 * only. Carriage returns before a line feed belong to it (a CRLF file converted twice has
 * "\r\r\n"); a carriage return on its own ends a line.
 */
export function subtitleText(bytes: Buffer): string {
  return decodeSubtitle(bytes)
    .replaceAll('\0', '')
    .replace(/\r+(\n)?/g, (run: string, feed?: string) => (feed ? '\n' : '\n'.repeat(run.length)));
}

/** Bytes a subtitle may have, a file beside the video or a track taken out of it. */
export const MAX_SUBTITLE = 5 * 1024 * 1024;

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Writes the origin subtitle `stored` to `target` as UTF-8 with line feeds. */
export async function writeSubtitle(
  mediaDir: string,
  stored: string,
  target: string,
  warn: (message: string) => void,
): Promise<number> {
  const path = originFile(mediaDir, stored);
  try {
    if (!path) throw new Error('the path leaves the media folder');
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    if (info.size > MAX_SUBTITLE) {
      throw new Error(
        `${megabytes(info.size)}, more than the ${megabytes(MAX_SUBTITLE)} a subtitle may have`,
      );
    }
    const text = subtitleText(await readFile(path));
    const temp = `${target}.${process.pid}.part`;
    await writeFile(temp, text, 'utf8');
    await rename(temp, target);
    return Buffer.byteLength(text);
  } catch (error) {
    warn(`subtitle ${stored} left out: ${(error as Error).message}`);
    return 0;
  }
}
