import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { subtitleText } from '../../src/media/making/subtitles.ts';
import {
  DIRECT,
  fetchFile,
  film,
  local,
  mediaDir,
  ready,
  segmentsOf,
  server,
  sourceOf,
  start,
} from './helpers.ts';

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

beforeAll(() => {
  film(DIRECT, 4, { faststart: true });
  for (const id of [2, 3]) film(`movies/${id}.mp4`, 13);
  // ffmpeg makes them in a few seconds, much longer on a busy machine.
}, 120_000);

describe('subtitles', () => {
  // Windows-1256 has no Persian yeh: files in it use the Arabic one, and so does this text.
  const TEXT = '1\r\n00:00:01,000 --> 00:00:03,500\r\n<i>سلام، اين زيرنويس است.</i>\r\nگچپژ\r\n';
  // The player splits cues at blank lines of bare line feeds.
  const SERVED = TEXT.replaceAll('\r\n', '\n');
  it.each([
    ['UTF-8', Buffer.from(TEXT)],
    [
      'UTF-8 with a byte-order mark',
      Buffer.concat([Buffer.of(0xef, 0xbb, 0xbf), Buffer.from(TEXT)]),
    ],
    ['Windows-1256', iconv.encode(TEXT, 'windows1256')],
    ['UTF-16 with a byte-order mark', iconv.encode(TEXT, 'utf16le', { addBOM: true })],
    ['UTF-16 big-endian with a byte-order mark', iconv.encode(TEXT, 'utf16be', { addBOM: true })],
    ['UTF-16 without a byte-order mark', iconv.encode(TEXT, 'utf16le')],
    ['UTF-8 with bare carriage returns', Buffer.from(TEXT.replaceAll('\r\n', '\r'))],
    ['UTF-8 with line feeds', Buffer.from(SERVED)],
  ])('serves a %s subtitle at its address as UTF-8 with line feeds', async (_name, bytes) => {
    await start();
    // Movie 1 is served as it stands, movie 2 in segments: both have their subtitle.
    for (const id of [1, 2]) {
      writeFileSync(join(mediaDir, `movies/${id}.srt`), bytes);
      onTestFinished(() => rmSync(join(mediaDir, `movies/${id}.srt`), { force: true }));
      const answer = await ready(id);
      const subtitle = await fetchFile(local(answer.subtitle_url as string));
      expect(subtitle.statusCode).toBe(200);
      expect(subtitle.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(new TextDecoder('utf-8', { fatal: true }).decode(subtitle.rawPayload)).toBe(SERVED);
    }
  });

  it.each([
    // The fixture names movies/2.srt, which is not written here.
    ['none', 2, 'ENOENT'],
    ['one too large', 3, '6.0 MB, more than the 5.0 MB a subtitle may have'],
  ])('leaves a subtitle out, not the file, when there is %s', async (_name, id, why) => {
    await start({}, true);
    const path = join(mediaDir, `movies/${id}.srt`);
    if (id === 3) writeFileSync(path, Buffer.alloc(6 * 1024 * 1024, 'a'));
    onTestFinished(() => rmSync(path, { force: true }));
    const answer = await ready(id);
    expect((await fetchFile(local(answer.subtitle_url as string))).statusCode).toBe(404);
    const { at } = await segmentsOf(answer);
    expect((await fetchFile(at('0.m4s'))).statusCode).toBe(200);
    const warnings = server.logs.filter((line) => line.includes(`subtitle movies/${id}.srt left`));
    expect(warnings).toEqual([expect.stringContaining(why)]);
  });

  it('leaves out a track inside a file larger than a subtitle may be, and says so', async () => {
    // A cue each millisecond for a minute: some 9 MB.
    const time = (ms: number) => new Date(ms).toISOString().slice(11, 23).replace('.', ',');
    const cue = (i: number) => `${i + 1}\n${time(i)} --> ${time(i + 1)}\n${'ز'.repeat(60)}\n\n`;
    const cues = Array.from({ length: 60_000 }, (_, i) => cue(i)).join('');
    writeFileSync(join(mediaDir, 'huge.srt'), cues);
    const plain = film('movies/plain.mkv', 61);
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-i', plain, '-i', join(mediaDir, 'huge.srt')],
      ...['-map', '0', '-map', '1', '-c', 'copy', join(mediaDir, 'movies/huge-subtitle.mkv')],
    ]);
    await start({}, true);
    await sourceOf(2, 'movies/huge-subtitle.mkv');
    const answer = await ready(2);
    const [track] = answer.subtitle_tracks as { url: string }[];
    expect((await fetchFile(local(track!.url))).statusCode).toBe(404);
    const warnings = server.logs.filter((line) => line.includes('subtitle track 2 left out'));
    expect(warnings).toEqual([expect.stringContaining('more than the 5.0 MB')]);
  });
});
