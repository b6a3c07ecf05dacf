import { describe, expect, it } from 'vitest';
import { type Candidate, pickInDirection, type Rect, rowEntry } from '../src/toolkit/focus';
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
