// Persian SubRip files are often Windows-1256 or UTF-16 with Windows line ends; the player
// reads strict UTF-8 and splits cues at blank lines of bare line feeds, so each subtitle is
// converted once, when its file is prepared: to UTF-8, with every CRLF or lone CR made a line
// feed. The markup stays as the file has it.
import iconv from 'iconv-lite';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

function utf16Order(bytes: Buffer): 'utf16le' | 'utf16be' | null {
  // Text never holds NUL, but UTF-16 without a byte-order mark is full of them: on the odd
  // bytes when little-endian (Persian letters are 0x06xx), on the even ones otherwise.
  let odd = 0;
  let even = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0) {
      if (i % 2) odd++;
      else even++;
    }
  }
  if (odd + even === 0) return null;
  return odd >= even ? 'utf16le' : 'utf16be';
}

/** The text of a subtitle file in whatever encoding it came, without a byte-order mark. */
function decodeSubtitle(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return iconv.decode(bytes.subarray(3), 'utf8');
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return iconv.decode(bytes.subarray(2), 'utf16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return iconv.decode(bytes.subarray(2), 'utf16be');
  const utf16 = utf16Order(bytes);
  if (utf16) return iconv.decode(bytes, utf16);
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return iconv.decode(bytes, 'windows1256');
  }
}

/** A subtitle file's text, ready for the player: decoded, without byte-order mark, LF only. */
export function subtitleText(bytes: Buffer): string {
  return decodeSubtitle(bytes).replace(/\r\n?/g, '\n');
}
