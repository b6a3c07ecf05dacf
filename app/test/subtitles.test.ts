// @vitest-environment jsdom
// The cue cleaner needs a real HTML parser.
import { describe, expect, it } from 'vitest';
import {
  _parseTime,
  cueHtml,
  nextSubtitleSize,
  readSubtitleFile,
  type SubtitleEntry,
  type SubtitleSize,
  subtitleAt,
} from '../src/pages/player/subtitles';

/**
 * Seconds to whole microseconds. Rounding removes the floating-point remainder, so that exact
 * comparisons hold.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);
const bytesOf = (text: string) => new TextEncoder().encode(text).buffer;
/**
 * The second argument is asked whether to go on; here it agrees each time, so the result is a list
 * and not null.
 */
const parse = (text: string) => readSubtitleFile(bytesOf(text), () => true);

describe('_parseTime', () => {
  // The fraction is filled up on the right to three digits: ",5" is 500 ms and ",05" is 50 ms.
  // Four digits are taken whole, so ",1234" adds 1.234 s to 1 s and gives 2.234 s. A text without
  // exactly three parts between colons gives 0. A space or a hexadecimal prefix makes its part
  // unreadable, so "00:01: 02,500" keeps the minute and the fraction, 60.5 s.
  it.each([
    ['00:01:02,500', s(62.5)],
    ['00:01:02,5', s(62.5)],
    ['00:01:02,05', s(62.05)],
    ['00:01:02.250', s(62.25)],
    ['01:00:00,000', s(3600)],
    ['00:00:02', s(2)],
    ['00:00:02,', s(2)],
    // Longer than three digits is read whole, as milliseconds.
    ['00:00:01,1234', s(2.234)],
    ['01:02,500', 0],
    ['1:2:3:4', 0],
    ['', 0],
    ['garbage', 0],
    // An unreadable part counts as 0; the rest still counts.
    ['xx:01:02,500', s(62.5)],
    ['00:yy:02,500', s(2.5)],
    ['00:01:zz,500', s(60.5)],
    ['00:01:02,abc', s(62)],
    ['00:01: 02,500', s(60.5)],
    ['0x1:00:00,000', 0],
  ])('%j → %i µs', (text, micros) => {
    expect(_parseTime(text)).toBe(micros);
  });
});

describe('readSubtitleFile', () => {
  const cue = (start: number, end: number, text: string): SubtitleEntry => ({
    start: s(start),
    end: s(end),
    text,
  });

  // Blocks are parted by blank lines. One is dropped if it lacks a text line or if its second line
  // does not hold exactly one arrow, and the blocks after it are still read. Unreadable times do
  // not drop a cue; they become 0.
  it.each<[string, string, SubtitleEntry[]]>([
    ['an empty file', '', []],
    ['white space only', ' \n\n \t\n', []],
    [
      'two cues, one of two lines',
      '1\n00:00:01,000 --> 00:00:02,000\nسلام\n\n2\n00:00:03,000 --> 00:00:04,500\nیک\nدو\n',
      [cue(1, 2, 'سلام'), cue(3, 4.5, 'یک\nدو')],
    ],
    [
      'a byte-order mark and extra blank lines',
      '\uFEFF1\n00:00:01,000 --> 00:00:02,000\nA\n\n\n\n\n2\n00:00:03,000 --> 00:00:04,000\nB\n\n\n',
      [cue(1, 2, 'A'), cue(3, 4, 'B')],
    ],
    [
      'a block without a text line, one without a time line, one with two arrows',
      '1\n00:00:01,000 --> 00:00:02,000\n\n2\njust text\nmore\n\n3\n00:00:01 --> 2 --> 3\nx\n\n4\n00:00:05,000 --> 00:00:06,000\nkept',
      [cue(5, 6, 'kept')],
    ],
    ['unreadable times, kept as zero', '1\nstart --> end\nتکه\n', [cue(0, 0, 'تکه')]],
    [
      'the cue number is not read',
      'not a number\n00:00:01,000-->00:00:02,000\nx',
      [cue(1, 2, 'x')],
    ],
    [
      // No "\n\n" anywhere: one block, its text the rest of the file, carriage returns kept.
      'Windows line ends',
      '1\r\n00:00:01,000 --> 00:00:02,000\r\nA\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nB\r\n',
      [cue(1, 2, 'A\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nB')],
    ],
    [
      'markup, kept as text for the view to clean',
      '1\n00:00:01,000 --> 00:00:02,000\n<script>alert(1)</script><i>کج</i>',
      [cue(1, 2, '<script>alert(1)</script><i>کج</i>')],
    ],
  ])('%s', async (_name, text, expected) => {
    expect(await parse(text)).toEqual(expected);
  });

  it('never throws, whatever the text', async () => {
    // A small fixed generator: pieces of the grammar and noise, joined at random.
    let seed = 12345;
    const random = () => {
      // The remainder keeps the seed below 2^31, so the result lies from 0 up to but not including
      // 1. The product can exceed 2^53 and lose low digits, but it does so the same way in each
      // run, so a failing text comes back.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pieces = [
      '\n',
      '\r\n',
      '\n\n',
      '-->',
      ':',
      ',',
      '.',
      '00',
      '9',
      ' ',
      '\uFEFF',
      'ع',
      '<b>',
    ];
    for (let run = 0; run < 2000; run++) {
      let text = '';
      const length = Math.floor(random() * 40);
      for (let i = 0; i < length; i++) {
        // About one piece in five is a random UTF-16 unit. A lone surrogate among them is encoded
        // as U+FFFD, so the bytes stay valid UTF-8 and the reader has no cause to refuse them.
        text +=
          random() < 0.8
            ? pieces[Math.floor(random() * pieces.length)]
            : String.fromCharCode(Math.floor(random() * 0xffff));
      }
      const entries = (await parse(text))!;
      for (const entry of entries) {
        // Catches a NaN that an unreadable time could leave in a cue.
        expect(Number.isFinite(entry.start) && Number.isFinite(entry.end)).toBe(true);
      }
    }
  });
});

describe('reading a subtitle file', () => {
  // About 5 MB: the largest the server hands out.
  const CUE = '00:00:01,000 --> 00:00:02,000\nیک خط زیرنویس، با کمی متن بیشتر\n\n';
  const large = Array.from({ length: 50_000 }, (_, i) => `${i + 1}\n${CUE}`).join('');

  it('lets other work run while a large file is read', async () => {
    let othersRan = 0;
    let done = false;
    const reading = parse(large).then((entries) => {
      done = true;
      return entries;
    });
    // Other tasks, queued behind the reading's slices, as key presses or frames would be.
    while (!done) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      // Counted only while the reading is unfinished. A reader that held the thread to the end
      // would be done by the first timer, and the count would stay 0.
      if (!done) othersRan++;
    }
    expect(othersRan).toBeGreaterThan(0);
    expect(await reading).toHaveLength(50_000);
  });

  it('stops once the screen has gone', async () => {
    // A reading that was stopped gives null, which tells it apart from a file without cues, an
    // empty list.
    expect(await readSubtitleFile(bytesOf(large), () => false)).toBeNull();
  });

  it('finds the same cues wherever the chunks of the file end', async () => {
    // Blank lines of every length, and letters of two and three bytes, across every seam.
    const text =
      '\n\n1\n00:00:01,000 --> 00:00:02,000\nسلام\n\n\n2\n00:00:03,000 --> 00:00:04,000\n€ یک\nدو' +
      '\n\n\n\n3\n00:00:05,000 --> 00:00:06,000\n\nx\n\n4\n00:00:07,000 --> 00:00:08,000\nآخر\n';
    const whole = (await parse(text))!;
    // The third time line is followed directly by a blank line, so it has no text, and the "x"
    // after it forms a block without a time line. Both are dropped, which leaves three cues out of
    // four.
    expect(whole.map((cue) => cue.text)).toEqual(['سلام', '€ یک\nدو', 'آخر']);
    for (let chunk = 1; chunk <= 12; chunk++) {
      // The last argument is the chunk size in bytes. At 1 each Persian letter, of two bytes, and
      // the euro sign, of three, is split, so the decoder has to carry unfinished letters from one
      // chunk to the next.
      expect(await readSubtitleFile(bytesOf(text), () => true, chunk)).toEqual(whole);
    }
  });

  // The last letter takes two bytes and loses one. `slice` copies, so the buffer handed on ends at
  // the cut; `subarray` would still share the whole one.
  it.each([
    ['a malformed byte', new Uint8Array([0x31, 0x0a, 0xff, 0x0a])],
    ['a letter cut short at the end', new TextEncoder().encode('1\nس').slice(0, -1)],
  ])('refuses %s', async (_name, bytes) => {
    await expect(readSubtitleFile(bytes.buffer, () => true)).rejects.toThrow(TypeError);
  });
});

describe('subtitleAt', () => {
  const entries: SubtitleEntry[] = [
    { start: s(1), end: s(3), text: 'first' },
    { start: s(2), end: s(5), text: 'overlapping' },
  ];
  // Both ends of a cue belong to it, and where two overlap the earlier entry wins: at 2.5 s and at
  // 3 s "first" shows, and one microsecond later "overlapping" takes over.
  it.each([
    [0, ''],
    [1, 'first'],
    [3, 'first'],
    [2.5, 'first'],
    [3.000001, 'overlapping'],
    [5, 'overlapping'],
    [5.000001, ''],
  ])('at %f s: %j', (seconds, text) => {
    expect(subtitleAt(entries, s(seconds))).toBe(text);
  });
});

describe('cue markup', () => {
  // Italic, bold and font elements stay, and of the attributes here just the font's colour. A link
  // is unwrapped and keeps its text, while script, style and SVG elements go together with their
  // content. A line feed becomes a line break element.
  it.each([
    ['<i>کج</i> و <b>پررنگ</b>', '<i>کج</i> و <b>پررنگ</b>'],
    ['<font color="#ffd54f">رنگی</font>', '<font color="#ffd54f">رنگی</font>'],
    ['یک\nدو', 'یک<br>دو'],
    ['<script>alert(1)</script>متن', 'متن'],
    ['<img src=x onerror="alert(1)">متن', 'متن'],
    ['<b onclick="alert(1)">متن</b>', '<b>متن</b>'],
    ['<a href="javascript:alert(1)">پیوند</a>', 'پیوند'],
    [
      '<font color="red" style="position:fixed" face="x">رنگ</font>',
      '<font color="red">رنگ</font>',
    ],
    ['<style>*{display:none}</style>متن', 'متن'],
    ['<svg><g onload="alert(1)"></g></svg>متن', 'متن'],
  ])('%j → %j', (text, html) => {
    expect(cueHtml(text)).toBe(html);
  });
});

describe('subtitle sizes', () => {
  it('cycle small, medium, large and back, starting anywhere', () => {
    // Each step assigns the new size back to the parameter, so the next step goes on from it; the
    // third step must return to the start.
    const from = (size: SubtitleSize) => [1, 2, 3].map(() => (size = nextSubtitleSize(size)));
    expect(from('medium')).toEqual(['large', 'small', 'medium']);
    expect(from('small')).toEqual(['medium', 'large', 'small']);
  });
});
