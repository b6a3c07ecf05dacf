// @vitest-environment node
// The geometry alone, with no document: rectangles in, a choice out.
import { describe, expect, it } from 'vitest';
import {
  type Candidate,
  pickInDirection,
  type Rect,
  revealDelta,
  rowEntry,
} from '../src/toolkit/focus';
import {
  canLeaveOut,
  holds,
  type Line,
  lineBehind,
  type Measured,
} from '../src/toolkit/focus_lines';
import type { Direction } from '../src/toolkit/keys';

const box = (left: number, top: number, width = 100, height = 50): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A 3 × 3 grid of 100 × 50 cells with 10-unit gaps, named by row and column.
const grid: Candidate<string>[] = [];
for (const [r, row] of ['a', 'b', 'c'].entries()) {
  for (let c = 0; c < 3; c++) grid.push({ rect: box(c * 110, r * 60), item: `${row}${c}` });
}
const at = (name: string) => grid.find((g) => g.item === name)!.rect;
/** Candidates in the order given, which stands for the document's. */
const named = (rects: Record<string, Rect>): Candidate<string>[] =>
  Object.entries(rects).map(([item, rect]) => ({ item, rect }));
// A right-to-left row: its first card at the right.
const rtlRow = { r1: box(330, 0), r2: box(220, 0), r3: box(110, 0), r4: box(0, 0) };
type Options = Parameters<typeof pickInDirection>[3];

describe('pickInDirection', () => {
  it.each<[string, Direction, string | undefined]>([
    ['b1', 'left', 'b0'],
    ['b1', 'right', 'b2'],
    ['b1', 'up', 'a1'],
    ['b1', 'down', 'c1'],
    ['a0', 'up', undefined],
    ['a0', 'left', undefined],
    ['c2', 'right', undefined],
    ['c2', 'down', undefined],
  ])('from %s going %s picks %s', (from, dir, expected) => {
    expect(
      pickInDirection(
        at(from),
        grid.filter((g) => g.item !== from),
        dir,
      ),
    ).toBe(expected);
  });

  it.each<[string, Rect, Record<string, Rect>, Direction, Options, string | undefined]>([
    // Right to left: the next card in reading order lies to the left.
    ['a right-to-left row, left: the next', rtlRow.r1, rtlRow, 'left', {}, 'r2'],
    ['a right-to-left row, right from its first: none', rtlRow.r1, rtlRow, 'right', {}, undefined],
    ['a right-to-left row, right: the one before', rtlRow.r3, rtlRow, 'right', {}, 'r2'],
    [
      'down from the far end of a right-to-left row into a shorter one: its nearest card',
      rtlRow.r4,
      { s1: box(330, 60), s2: box(220, 60) },
      'down',
      {},
      's2',
    ],
    // A button as wide as the grid's three columns, under it.
    [
      'up from a wide element under a grid: the column under its centre',
      box(0, 180, 320, 40),
      Object.fromEntries(grid.map((g) => [g.item, g.rect])),
      'up',
      {},
      'c1',
    ],
    // Ties along the way: the better aligned, and of equals the first in the document's order.
    [
      'a full tie: the first given',
      box(100, 0, 40, 40),
      { left: box(80, 50, 40, 40), right: box(120, 50, 40, 40) },
      'down',
      {},
      'left',
    ],
    [
      'a full tie, the other order: the first given',
      box(100, 0, 40, 40),
      { right: box(120, 50, 40, 40), left: box(80, 50, 40, 40) },
      'down',
      {},
      'right',
    ],
    [
      'less than half a unit nearer is no nearer: the better aligned',
      box(0, 0),
      { nearer: box(110, 30), aligned: box(110.4, 0) },
      'right',
      {},
      'aligned',
    ],
    [
      'less than half a unit nearer, the other order: the better aligned',
      box(0, 0),
      { aligned: box(110.4, 0), nearer: box(110, 30) },
      'right',
      {},
      'aligned',
    ],
    [
      'a unit nearer is nearer, however aligned',
      box(0, 0),
      { nearer: box(110, 30), aligned: box(111, 0) },
      'right',
      {},
      'nearer',
    ],
    // Overlaps: by a hair still beyond the edge, by more not.
    [
      'overlapping by 2 along the way: beyond',
      box(0, 0),
      { next: box(98, 0) },
      'right',
      {},
      'next',
    ],
    [
      'overlapping by 3 along the way: not beyond',
      box(0, 0),
      { next: box(97, 0) },
      'right',
      {},
      undefined,
    ],
    [
      'inside the current one: in no direction',
      box(0, 0, 300, 100),
      { inner: box(10, 10) },
      'down',
      {},
      undefined,
    ],
    [
      'touching the band at its edge across: outside it',
      box(0, 0),
      { touching: box(150, 50), inBand: box(400, 40) },
      'right',
      {},
      'inBand',
    ],
    // No candidate.
    ['nothing to go to', box(0, 0), {}, 'down', {}, undefined],
    ['all behind', box(0, 200), { a: box(0, 0), b: box(200, 100) }, 'down', {}, undefined],
    [
      'rows first, and no row beyond',
      box(0, 200),
      { a: box(0, 0) },
      'down',
      { rowsFirst: true },
      undefined,
    ],
    [
      'only in the band, and none in it',
      box(0, 0),
      { above: box(200, -100) },
      'right',
      { bandOnly: true },
      undefined,
    ],
  ])('%s', (_, from, candidates, dir, options, expected) => {
    expect(pickInDirection(from, named(candidates), dir, options)).toBe(expected);
  });

  it('prefers an element in the band over a nearer one outside it', () => {
    const from = box(0, 100);
    const candidates = [
      { rect: box(120, 20), item: 'near, above the band' },
      { rect: box(400, 110), item: 'far, in the band' },
    ];
    expect(pickInDirection(from, candidates, 'right')).toBe('far, in the band');
  });

  it('takes the nearest by rect distance when nothing is in the band', () => {
    // Going down into a last row that holds fewer cells than the one above.
    const from = box(220, 0);
    const candidates = [
      { rect: box(0, 60), item: 'first' },
      { rect: box(110, 60, 80), item: 'second' },
    ];
    expect(pickInDirection(from, candidates, 'down')).toBe('second');
  });

  it('breaks ties along the way by alignment across it', () => {
    // Two keys below, both overlapping: the better centred one wins.
    const from = box(100, 0, 40, 40);
    const candidates = [
      { rect: box(70, 50, 40, 40), item: 'left key' },
      { rect: box(110, 50, 40, 40), item: 'right key' },
    ];
    expect(pickInDirection(from, candidates, 'down')).toBe('right key');
  });

  it('takes only elements in the band when told so, as at the end of a row', () => {
    const from = box(0, 100);
    const above = [{ rect: box(-300, 20), item: 'card of the row above' }];
    expect(pickInDirection(from, above, 'left')).toBe('card of the row above');
    expect(pickInDirection(from, above, 'left', { bandOnly: true })).toBeUndefined();
  });

  it('goes to the nearest row beyond, however far across, when rows come first', () => {
    // A button at the top left; below it a row of chips at the right, then a wide row.
    const from = box(0, 0, 50, 50);
    const candidates = [
      { rect: box(600, 60, 60, 20), item: 'far chip' },
      { rect: box(520, 62, 60, 16), item: 'near chip' },
      { rect: box(0, 300, 100, 150), item: 'card under the button' },
    ];
    expect(pickInDirection(from, candidates, 'down')).toBe('card under the button');
    expect(pickInDirection(from, candidates, 'down', { rowsFirst: true })).toBe('near chip');
    expect(pickInDirection(box(520, 62, 60, 16), candidates, 'down', { rowsFirst: true })).toBe(
      'card under the button',
    );
  });

  it('ignores elements that are not beyond the edge it leaves', () => {
    const from = box(0, 0, 200, 50);
    const overlapping = { rect: box(150, 0, 100, 50), item: 'overlapping' };
    expect(pickInDirection(from, [overlapping], 'right')).toBeUndefined();
  });
});

describe('rowEntry', () => {
  // Four cards of 100 with gaps of 10 from x = -50: the first is half out of the view's left.
  const row = ['first', 'second', 'third', 'fourth'].map((item, i) => ({
    rect: box(-50 + i * 110, 0),
    item,
  }));
  it.each<[string, Rect, 'ltr' | 'rtl', string | undefined]>([
    ['a left-to-right row: the leftmost card wholly in view', box(0, 0, 400, 50), 'ltr', 'second'],
    ['a right-to-left row: the rightmost wholly in view', box(0, 0, 300, 50), 'rtl', 'third'],
    ['the whole row in view, right to left', box(-60, -5, 500, 60), 'rtl', 'fourth'],
    ['no card wholly in view', box(0, 0, 90, 50), 'ltr', undefined],
  ])('%s', (_, view, dir, expected) => {
    expect(rowEntry(row, view, dir)).toBe(expected);
  });
});

describe('revealDelta', () => {
  const view = { start: 0, end: 500 };
  it.each<[string, [number, number], number, number]>([
    ['shown with room for its frame: no move', [100, 200], 0, 0],
    ['past the end: to its end and the room', [450, 520], 0, 25],
    ['before the start: to its start and the room', [-30, 70], 0, -35],
    ['larger than the view: its leading edge at the start', [100, 700], 0, 95],
    ['shown, and shown too with the view back at its start: back there', [20, 120], -40, -40],
    ['back at the start it would not show whole: the least move', [300, 400], -400, 0],
  ])('%s', (_, [start, end], toStart, expected) => {
    expect(revealDelta({ start, end }, view, 5, toStart)).toBe(expected);
  });
});

describe('lines of a lazy view left out of a move', () => {
  // A grid's rows 100 tall, 110 apart, items reaching 5 beyond their cells; the focus in the
  // row from 110 to 210, in the column from 0 to 50.
  const row = (n: number): Line => ({ start: n * 110, end: n * 110 + 100, reach: 5 });
  const from = box(0, 110, 50, 100);
  const cell = (r: number, c: number, inView = true): Measured => ({
    rect: box(c * 60, r * 110, 50, 100),
    inView,
  });

  it.each<[string, number, Direction, boolean]>([
    ['down: a row above', 0, 'down', true],
    ['down: its own row', 1, 'down', false],
    ['down: the next row', 2, 'down', false],
    ['up: a row below', 2, 'up', true],
    ['up: its own row', 1, 'up', false],
    ['up: the row above', 0, 'up', false],
  ])('behind the focus, %s: %s', (_, n, dir, behind) => {
    expect(lineBehind(from, row(n), dir)).toBe(behind);
  });

  // The line just beyond what one near candidate's ties could reach: 13 past the focus, where
  // the nearest measured lies 10 past it.
  const justBeyond: Line = { start: 228, end: 328, reach: 5 };
  const many = Array.from({ length: 20 }, (_, c) => cell(2, c + 1));
  it.each<[string, Line, Direction, Measured[], boolean]>([
    [
      'down: a row beyond the next, whose cell below is measured',
      row(3),
      'down',
      [cell(2, 0)],
      true,
    ],
    ['up: two rows up, the cell above measured', row(-1), 'up', [cell(0, 0)], true],
    ['down: none measured in the band', row(3), 'down', [cell(2, 1), cell(2, 2)], false],
    ['down: none measured beyond', row(3), 'down', [cell(0, 0)], false],
    ['down: the one in the band not the view’s', row(3), 'down', [cell(2, 0, false)], false],
    ['down: a line just beyond the ties of the one near', justBeyond, 'down', [cell(2, 0)], true],
    ['down: the same, twenty more near', justBeyond, 'down', [cell(2, 0), ...many], false],
    ['across: a row two below, a neighbour in the band', row(3), 'left', [cell(1, -1)], true],
    ['across: the neighbour outside the view', row(3), 'left', [cell(1, -1, false)], true],
    ['across: none in the band', row(3), 'left', [cell(2, -1)], false],
    [
      'across: a row its items may reach into the band from',
      { ...row(2), reach: 12 },
      'right',
      [cell(1, 1)],
      false,
    ],
  ])('%s: %s', (_, line, dir, measured, leftOut) => {
    expect(canLeaveOut(from, line, dir, 'vertical', measured)).toBe(leftOut);
  });

  it.each<[string, Line, boolean]>([
    ['the focus in its row', row(1), true],
    ['the focus grown by its reach', { start: 112, end: 208, reach: 2 }, true],
    ['another row', row(2), false],
  ])('holds: %s', (_, line, held) => {
    expect(holds(line, from, 'vertical')).toBe(held);
  });
});
