import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { subtitleText } from '../src/media/making/subtitles.ts';

// Windows-1256 has no Persian yeh: files in it use the Arabic one, and so does this text.
const CUES = [
  '1',
  '00:00:01,000 --> 00:00:03,500',
  '<i>سلام، اين زيرنويس است.</i>',
  '',
  '2',
  '00:00:04,000 --> 00:00:06,000',
  'گچپژ',
  '',
];
const SERVED = CUES.join('\n');
const CRLF = CUES.join('\r\n');
const nuls = (n: number) => Buffer.alloc(n);

describe('a subtitle file decoded for the player', () => {
  it.each<[string, Buffer, string]>([
    // A cut or pre-allocated download: zeros after the text, whatever its length.
    ['UTF-8 padded with NULs', Buffer.concat([Buffer.from(CRLF), nuls(4097)]), SERVED],
    [
      'UTF-8, one byte short of even, padded with NULs',
      Buffer.concat([Buffer.from(`${CRLF} `), nuls(4096)]),
      `${SERVED} `,
    ],
    [
      'Windows-1256 padded with NULs',
      Buffer.concat([iconv.encode(CRLF, 'windows1256'), nuls(1000)]),
      SERVED,
    ],
    [
      'UTF-16 without a byte-order mark, padded with NULs',
      Buffer.concat([iconv.encode(CRLF, 'utf16le'), nuls(1000)]),
      SERVED,
    ],
    ['UTF-16 big-endian without a byte-order mark', iconv.encode(CRLF, 'utf16be'), SERVED],
    [
      'UTF-16 with a byte-order mark, padded with NULs',
      Buffer.concat([iconv.encode(CRLF, 'utf16le', { addBOM: true }), nuls(10)]),
      SERVED,
    ],
    ['UTF-8 with a NUL inside a line', Buffer.from(CRLF.replace('سلام', 'سل\0ام')), SERVED],
    [
      'UTF-8 with a stray byte',
      Buffer.concat([Buffer.from(CRLF.slice(0, 40)), Buffer.of(0xff), Buffer.from(CRLF.slice(40))]),
      `${SERVED.slice(0, 38)}\uFFFD${SERVED.slice(38)}`,
    ],
    [
      'UTF-8 with its last letter cut in half',
      Buffer.from(CRLF.slice(0, -2)).subarray(0, -1),
      SERVED.replace('ژ\n', '\uFFFD'),
    ],
    ['UTF-8 with CR CR LF line ends', Buffer.from(CUES.join('\r\r\n')), SERVED],
    ['UTF-8 with CR line ends, blank lines too', Buffer.from(CUES.join('\r')), SERVED],
    ['UTF-8 with mixed line ends', Buffer.from(CRLF.replace('\r\n\r\n', '\r\r\n\n')), SERVED],
  ])('%s', (_name, bytes, text) => {
    expect(subtitleText(bytes)).toBe(text);
  });

  it('reads Windows-1256 even where a few of its letter pairs happen to be valid UTF-8', () => {
    // "سگ" is D3 90 in Windows-1256: a well-formed two-byte sequence in UTF-8.
    const text = 'سگ سگ ما اينجاست و گربه آنجا.\n';
    expect(subtitleText(iconv.encode(text, 'windows1256'))).toBe(text);
  });
});
