// A catalogue document's text: its encoding named when it is not UTF-8, its mistakes named by
// line and column.
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { DocumentError, documentText, parseDocument } from '../src/catalogue/import/read.ts';

const mistake = (text: string) => {
  try {
    parseDocument(text, 'c.json');
  } catch (error) {
    if (error instanceof DocumentError) return error.message;
    throw error;
  }
  return 'read';
};

const encoding = (bytes: Buffer) => {
  try {
    return documentText(bytes, 'c.json');
  } catch (error) {
    if (error instanceof DocumentError) return error.message;
    throw error;
  }
};

describe('a document', () => {
  it.each([
    ['{"a": 1,}', 'line 1, column 9: expected another entry after ","'],
    ['[1 2]', 'line 1, column 4: expected "," or "]", found "2]"'],
    ['{"a" 1}', 'line 1, column 6: expected ":" after the key'],
    [
      '{\n  "a": "x\ny"\n}',
      'line 2, column 10: expected no line break or control character inside text, found the end of the line',
    ],
    ['{"a": tru}', 'line 1, column 7: expected a value, found "tru}"'],
    ['{"a": "\\q"}', 'line 1, column 8: expected an escape'],
    ['{"a": 1', 'line 1, column 8: expected "," or "}", found the end'],
    ['{"a": 1} x', 'line 1, column 10: expected the end of the document'],
    ['', 'line 1, column 1: expected a value, found the end'],
    ['{"a": [1, {"b": "شب"}, 2,\n\n   ]}', 'line 3, column 4: expected another entry'],
  ])('%j is named where it goes wrong', (text, message) => {
    expect(mistake(text)).toContain(`c.json: ${message}`);
  });

  it.each([
    [
      'Windows-1256',
      iconv.encode('{"title": "شب"}', 'windows1256'),
      'Windows-1256 (Arabic script)',
    ],
    ['Windows-1252', iconv.encode('{"title": "Café"}', 'windows1252'), 'Windows-1252 (Latin-1)'],
    ['UTF-16 with its mark', iconv.encode('\ufeff{"a": 1}', 'utf16le'), 'UTF-16 (little-endian)'],
    ['UTF-16BE with its mark', Buffer.from([0xfe, 0xff, 0, 0x7b, 0, 0x7d]), 'UTF-16 (big-endian)'],
    ['UTF-16 without a mark', iconv.encode('{"title": "شب"}', 'utf16le'), 'UTF-16 (little-endian)'],
  ])('in %s is refused by the name of its encoding', (_, bytes, name) => {
    expect(encoding(bytes)).toContain(`c.json is not UTF-8: it looks like ${name}`);
  });

  it('is read in UTF-8, its byte-order mark let through', () => {
    const text = '{"title": "شب"}';
    expect(encoding(Buffer.from(`\ufeff${text}`))).toBe(text);
    expect(encoding(Buffer.from(text))).toBe(text);
  });
});
