// Which lines of a view a move can leave out unmeasured. A lazy list or grid knows where its
// lines lie (a grid's rows, a list's items), a keyboard where its rows do (view_lines.ts);
// what a line holds lies inside its span but for the focus scale (`frameReach`). From that
// alone, a line that lies behind the focused element can hold nothing beyond it, and a line
// far along the way, or out of the band of the move, can hold nothing that `pickInDirection`
// would choose over a candidate measured nearer. Pure, so it is tested without a document;
// focus_dom.ts measures.
import { EDGE_TOLERANCE, inBand, isBeyond, primaryGap, type Rect } from './focus';
import type { Direction } from './keys';
import type { Axis } from './scroll';

/** A line on screen: where it starts and ends along its view's axis. */
export interface Line {
  start: number;
  end: number;
  /** How far an item may reach beyond the line, on each side along the axis. */
  reach: number;
}

export function alongAxis(dir: Direction, axis: Axis): boolean {
  return (dir === 'left' || dir === 'right') === (axis === 'horizontal');
}

/** `from`'s extent along `axis`. */
function spanOf(rect: Rect, axis: Axis): [number, number] {
  return axis === 'horizontal' ? [rect.left, rect.right] : [rect.top, rect.bottom];
}

/** Whether `from` lies in `line`, as an item of it must. */
export function holds(line: Line, from: Rect, axis: Axis): boolean {
  const [start, end] = spanOf(from, axis);
  return start >= line.start - line.reach - 1 && end <= line.end + line.reach + 1;
}

/**
 * Whether nothing in `line` can lie beyond `from` in `dir`, a move along the line's axis:
 * the line lies behind `from`'s leading edge. Such a line is skipped without a look.
 */
export function lineBehind(from: Rect, line: Line, dir: Direction): boolean {
  switch (dir) {
    case 'down':
      return line.end + line.reach < from.bottom - EDGE_TOLERANCE;
    case 'up':
      return line.start - line.reach > from.top + EDGE_TOLERANCE;
    case 'right':
      return line.end + line.reach < from.right - EDGE_TOLERANCE;
    case 'left':
      return line.start - line.reach > from.left + EDGE_TOLERANCE;
  }
}

/** The least gap along the way from `from` to anything in `line`. */
function leastGap(from: Rect, line: Line, dir: Direction): number {
  switch (dir) {
    case 'down':
      return Math.max(0, line.start - line.reach - from.bottom);
    case 'up':
      return Math.max(0, from.top - line.end - line.reach);
    case 'right':
      return Math.max(0, line.start - line.reach - from.right);
    case 'left':
      return Math.max(0, from.left - line.end - line.reach);
  }
}

/** A measured candidate; `inView` for those of the lazy view's own lines near the focus. */
export interface Measured {
  rect: Rect;
  inView: boolean;
}

/**
 * Whether the items of `line`, a line of the view that holds the focus and that is not behind
 * it, can be left out of a move from `from` in `dir`, once `measured` are known: every other
 * candidate of the scope, in the document's order, with the view's lines in their order and
 * nothing else among them, those of the lines next to the focus among them (`inView`).
 *
 * - Across the axis: the line lies out of `from`'s band, and a candidate in the band is
 *   measured. In-band candidates win over all others, whatever their order.
 * - Along the axis: in-band candidates of the view's lines next to the focus are measured,
 *   and the line lies farther along the way than any of them by more than the picker's
 *   half-pixel ties could carry its choice across everything measured (half a pixel each).
 *
 * The lines between the focus and the nearest ones measured are never left out, so a line left
 * out lies wholly beyond them, after them in the document going down or forward, before them
 * going back, next to nothing else: either way they decide before it could.
 */
export function canLeaveOut(
  from: Rect,
  line: Line,
  dir: Direction,
  axis: Axis,
  measured: readonly Measured[],
): boolean {
  const inBandBeyond = (m: Measured) => isBeyond(from, m.rect, dir) && inBand(from, m.rect, dir);
  if (!alongAxis(dir, axis)) {
    const [start, end] = spanOf(from, axis);
    const outOfBand = line.end + line.reach <= start || line.start - line.reach >= end;
    return outOfBand && measured.some(inBandBeyond);
  }
  const near = measured.filter((m) => m.inView);
  const nearest = near.filter(inBandBeyond);
  if (nearest.length === 0) return false;
  const farthest = Math.max(...nearest.map((m) => primaryGap(from, m.rect, dir)));
  return leastGap(from, line, dir) > farthest + 1 + 0.5 * measured.length;
}
