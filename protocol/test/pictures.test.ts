import { describe, expect, it } from 'vitest';
import type { Body, JsonObject } from '../json.ts';
import { getPictures, type PictureIndex, readPictureIndex, tileAt } from '../pictures.ts';

const URL = 'http://tv.test/media/pictures/k/1.s/index.json';
const sheet = (n: number) => `http://tv.test/media/pictures/k/1.s/${n}.webp`;

// 14 pictures 10 s apart, 2 x 3 of 64 x 36 to a sheet: the first two sheets (12) made.
const SENT: JsonObject = {
  interval: 10,
  tile_width: 64,
  tile_height: 36,
  columns: 2,
  rows: 3,
  count: 14,
  made: 12,
  sheets: ['0.webp', '1.webp'],
};
const READ: PictureIndex = {
  interval: 10,
  tileWidth: 64,
  tileHeight: 36,
  columns: 2,
  rows: 3,
  count: 14,
  made: 12,
  sheets: [sheet(0), sheet(1)],
};

describe('reading a pictures index', () => {
  it.each<[string, Body, PictureIndex | null]>([
    ['an index', SENT, READ],
    [
      'one with nothing made yet',
      { ...SENT, made: 0, sheets: [] },
      { ...READ, made: 0, sheets: [] },
    ],
    [
      'all made, the last sheet short',
      { ...SENT, made: 14, sheets: ['0.webp', '1.webp', '2.webp'] },
      { ...READ, made: 14, sheets: [sheet(0), sheet(1), sheet(2)] },
    ],
    ['a fractional interval', { ...SENT, interval: 2.5 }, { ...READ, interval: 2.5 }],
    [
      'sheets anywhere',
      { ...SENT, sheets: ['/x/0.webp', 'https://cdn.test/1.webp'] },
      { ...READ, sheets: ['http://tv.test/x/0.webp', 'https://cdn.test/1.webp'] },
    ],
    [
      'made past what the sheets hold',
      { ...SENT, sheets: ['0.webp'] },
      { ...READ, made: 6, sheets: [sheet(0)] },
    ],
    [
      'made past the count',
      { ...SENT, made: 20, sheets: ['0.webp', '1.webp', '2.webp'] },
      { ...READ, made: 14, sheets: [sheet(0), sheet(1), sheet(2)] },
    ],
    [
      'a sheet that is not text, ending the list',
      { ...SENT, sheets: ['0.webp', 7, '2.webp'] },
      { ...READ, made: 6, sheets: [sheet(0)] },
    ],
    [
      'a sheet that is no address',
      { ...SENT, sheets: ['0.webp', 'http://['] },
      { ...READ, made: 6, sheets: [sheet(0)] },
    ],
    ['no answer', undefined, null],
    ['a list', [SENT], null],
    ['no interval', { ...SENT, interval: null }, null],
    ['an interval of 0', { ...SENT, interval: 0 }, null],
    ['an interval as text', { ...SENT, interval: '10' }, null],
    ['a picture size that is not whole', { ...SENT, tile_width: 64.5 }, null],
    ['no columns', { ...SENT, columns: 0 }, null],
    ['a grid past any of ours', { ...SENT, rows: 1000 }, null],
    ['a negative count', { ...SENT, count: -1 }, null],
    ['no sheets', { ...SENT, sheets: null }, null],
  ])('%s', (_name, body, read) => {
    expect(readPictureIndex(body, URL)).toEqual(read);
  });
});

describe('the picture of a time', () => {
  it.each<[string, number, Partial<ReturnType<typeof tileAt>> | null]>([
    ['the start', 0, { sheet: sheet(0), x: 0, y: 0 }],
    ['before the start', -3, { sheet: sheet(0), x: 0, y: 0 }],
    ['within the first picture', 9.99, { sheet: sheet(0), x: 0, y: 0 }],
    ['the second, across', 10, { sheet: sheet(0), x: 64, y: 0 }],
    ['the third, down a row', 25, { sheet: sheet(0), x: 0, y: 36 }],
    ['the last of a sheet', 59, { sheet: sheet(0), x: 64, y: 72 }],
    ['the first of the next', 60, { sheet: sheet(1), x: 0, y: 0 }],
    ['the last made', 119.5, { sheet: sheet(1), x: 64, y: 72 }],
    ['one not made yet', 120, null],
    ['past the end, not made', 500, null],
    ['not a number', Number.NaN, null],
  ])('%s', (_name, time, tile) => {
    const found = tileAt(READ, time);
    if (tile === null) expect(found).toBeNull();
    else
      expect(found).toEqual({ width: 64, height: 36, sheetWidth: 128, sheetHeight: 108, ...tile });
  });

  it('shows the last picture at and past the end once all are made', () => {
    const all = readPictureIndex(
      { ...SENT, made: 14, sheets: ['0.webp', '1.webp', '2.webp'] },
      URL,
    )!;
    expect(tileAt(all, 140)).toMatchObject({ sheet: sheet(2), x: 64, y: 0 });
    expect(tileAt(all, 10_000)).toMatchObject({ sheet: sheet(2), x: 64, y: 0 });
  });

  it('shows nothing of an index of no pictures', () => {
    expect(tileAt({ ...READ, count: 0, made: 0, sheets: [] }, 0)).toBeNull();
  });
});

describe('asking for the pictures of a file not playing', () => {
  it.each<[string, Body, unknown]>([
    [
      'an address',
      { success: true, pictures_url: 'http://m/i.json' },
      { success: true, picturesUrl: 'http://m/i.json' },
    ],
    [
      'none for this file',
      { success: true, pictures_url: null },
      { success: true, picturesUrl: null },
    ],
    [
      'an address that is not text',
      { success: true, pictures_url: 3 },
      { success: true, picturesUrl: null },
    ],
    ['a refusal', { success: false, message: 'نه' }, { success: false, message: 'نه' }],
    ['no answer', undefined, { success: false, message: null }],
  ])('%s', (_name, body, read) => {
    expect(getPictures.decode(body)).toEqual(read);
  });

  it('names the file as the other endpoints of a file do', () => {
    expect(getPictures.params('7', 'ref')).toEqual({ movie_id: '7', encrypted_url: 'ref' });
  });
});
