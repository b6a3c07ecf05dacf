// A catalogue document's text: its encoding named when it is not UTF-8, its mistakes named by
// line and column, and a large one read a piece at a time, whatever its chunks.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { JsonPieces, JsonSyntaxError } from '../src/catalogue/import/json_pieces.ts';
import {
  DocumentError,
  type Piece,
  parseDocument,
  readPieces,
} from '../src/catalogue/import/read.ts';

const dir = mkdtempSync(join(tmpdir(), 'zentavo-reading-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const refused = (read: () => unknown) => {
  try {
    read();
  } catch (error) {
    if (error instanceof DocumentError) return error.message;
    throw error;
  }
  return 'read';
};

/** Every piece of a file, or the message it is refused with. */
async function pieces(bytes: Buffer): Promise<Piece[] | string> {
  const file = join(dir, 'c.json');
  writeFileSync(file, bytes);
  const read: Piece[] = [];
  try {
    for await (const piece of readPieces(file)) read.push(piece);
  } catch (error) {
    if (error instanceof DocumentError) return error.message.replace(file, 'c.json');
    throw error;
  }
  return read;
}

/** What the scanner tells, fed `text` in chunks of `size` bytes. */
function scanned(text: string, size: number): string[] {
  const bytes = Buffer.from(text);
  const told: string[] = [];
  const json = new JsonPieces({
    member: (key, offset, list) => told.push(`member ${key} at ${offset}${list ? ' list' : ''}`),
    value: (value, offset) => told.push(`${value} at ${offset}`),
  });
  try {
    for (let i = 0; i < bytes.length; i += size) json.feed(bytes.subarray(i, i + size));
    json.end();
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    told.push(`expected ${error.expected} at ${error.offset}`);
  }
  return told;
}

const MISTAKES = [
  ['{"a": 1,}', 'line 1, column 9: expected another entry after ","'],
  ['[1 2]', 'line 1, column 4: expected "," or "]", found "2]"'],
  ['{"a" 1}', 'line 1, column 6: expected ":" after the key'],
  [
    '{\n  "a": "x\ny"\n}',
    'line 2, column 10: expected no line break or control character inside text, found the end of the line',
  ],
  ['{"a": tru}', 'line 1, column 7: expected a value, found "tru}"'],
  ['{"a": "\\q"}', 'line 1, column 8: expected an escape'],
  ['{"a": "\\u12x4"}', 'line 1, column 8: expected four hex digits after \\u'],
  ['{"a": 1', 'line 1, column 8: expected "," or "}", found the end'],
  ['{"a": 1} x', 'line 1, column 10: expected the end of the document'],
  ['', 'line 1, column 1: expected a value, found the end'],
  ['{"a": [1, {"b": "شب"}, 2,\n\n   ]}', 'line 3, column 4: expected another entry'],
  ['{"titles": [{"title": "شبِ"} {"id": 2}]}', 'line 1, column 30: expected "," or "]", found "{'],
  ['{"a": [01]}', 'line 1, column 9: expected "," or "]", found "1]}"'],
  ['{"a": 1.e5}', 'line 1, column 8: expected "," or "}", found ".e5}"'],
  ['{"a": -x}', 'line 1, column 7: expected a value'],
  ['{"a": "x', 'line 1, column 9: expected the closing "'],
  ['{"a": {"b": [}}', 'line 1, column 14: expected a value, found "}}"'],
  ['\ufeff{\n"a": نه}', 'line 2, column 6: expected a value, found "نه}"'],
] as const;

describe('a document', () => {
  it.each(MISTAKES)('%j is named where it goes wrong', async (text, message) => {
    expect(refused(() => parseDocument(Buffer.from(text), 'c.json'))).toContain(
      `c.json: ${message}`,
    );
    // Read as a stream of pieces, the same mistake is named the same way.
    expect(await pieces(Buffer.from(text))).toContain(`c.json: ${message}`);
  });

  it.each([
    [
      'Windows-1256',
      iconv.encode('{"title": "شب"}', 'windows1256'),
      'Windows-1256 (Arabic script) (byte 0xD4 at line 1, column 12)',
    ],
    [
      'Windows-1256, after a line of UTF-8',
      Buffer.concat([Buffer.from('{"a": "شب",\n"title": "'), iconv.encode('شب"}', 'windows1256')]),
      'Windows-1256 (Arabic script) (byte 0xD4 at line 2, column 11)',
    ],
    ['Windows-1252', iconv.encode('{"title": "Café"}', 'windows1252'), 'Windows-1252 (Latin-1)'],
    ['UTF-16 with its mark', iconv.encode('\ufeff{"a": 1}', 'utf16le'), 'UTF-16 (little-endian)'],
    ['UTF-16BE with its mark', Buffer.from([0xfe, 0xff, 0, 0x7b, 0, 0x7d]), 'UTF-16 (big-endian)'],
    ['UTF-16 without a mark', iconv.encode('{"title": "شب"}', 'utf16le'), 'UTF-16 (little-endian)'],
    [
      'a cut letter',
      Buffer.from([...Buffer.from('{"a": "'), 0xd8, 0x22, 0x7d]),
      'Windows-1256 (Arabic script) (byte 0xD8',
    ],
    [
      'a letter written too long',
      Buffer.from('{"a": "\xc0\xaf"}', 'latin1'),
      'Windows-1256 (Arabic script) (byte 0xC0',
    ],
  ])('in %s is refused by the name of its encoding', async (_, bytes, name) => {
    const message = `c.json is not UTF-8: it looks like ${name}`;
    expect(refused(() => parseDocument(bytes, 'c.json'))).toContain(message);
    expect(await pieces(bytes)).toContain(message);
  });

  it('is read in UTF-8, its byte-order mark let through', () => {
    const text = '{"title": "شب"}';
    expect(parseDocument(Buffer.from(`\ufeff${text}`), 'c.json')).toEqual({ title: 'شب' });
    expect(parseDocument(Buffer.from(text), 'c.json')).toEqual({ title: 'شب' });
  });

  it('is read as its top-level members, and the elements of those that are lists', async () => {
    const document = {
      genres: [{ id: 1, name: 'درام' }],
      titles: [{ id: 1, seasons: [{ episodes: [] }] }, 5, 'x', null],
      note: { a: [1] },
      empty: [],
      n: -1.5e3,
    };
    const read = await pieces(Buffer.from(`\ufeff${JSON.stringify(document, null, 2)}`));
    expect(read).toEqual([
      { kind: 'member', key: 'genres', list: true },
      { kind: 'value', value: document.genres[0], offset: 23 },
      { kind: 'member', key: 'titles', list: true },
      ...document.titles.map((value) => ({ kind: 'value', value, offset: expect.any(Number) })),
      { kind: 'member', key: 'note', list: false },
      { kind: 'value', value: document.note, offset: expect.any(Number) },
      { kind: 'member', key: 'empty', list: true },
      { kind: 'member', key: 'n', list: false },
      { kind: 'value', value: -1500, offset: expect.any(Number) },
    ]);
    expect(await pieces(Buffer.from('[{"id": 1}]'))).toEqual([
      { kind: 'value', value: [{ id: 1 }], offset: 0 },
    ]);
  });

  it.each([
    ...MISTAKES.map(([text]) => text),
    '{"genres": [{"id": 1, "name": "د\\"رام"}], "titles": [true, false, null, 0, -0.5e+7, "\\u0041"]}',
    ' { "a" : { "b" : [ 1 , 2 ] } , "c" : 12 } ',
  ])('%j is read alike in chunks of any size', (text) => {
    const whole = scanned(text, 1 << 20);
    for (const size of [1, 2, 3, 7]) expect(scanned(text, size)).toEqual(whole);
  });
});
