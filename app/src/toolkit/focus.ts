// The geometry of directional focus traversal: rectangles in, the chosen candidate out, and
// how far a view scrolls to show an element with its focus frame. Pure, so it is tested
// without a document; focus_dom.ts measures the elements, walks the page and moves the focus.
import type { Direction } from './keys';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Candidate<T> {
  rect: Rect;
  item: T;
}

// Neighbours that touch or overlap by a hair still count as lying beyond the edge.
export const EDGE_TOLERANCE = 2;

/** Whether `to` lies beyond the edge of `from` that a move in `dir` leaves by. */
export function isBeyond(from: Rect, to: Rect, dir: Direction): boolean {
  switch (dir) {
    case 'right':
      return to.left >= from.right - EDGE_TOLERANCE;
    case 'left':
      return to.right <= from.left + EDGE_TOLERANCE;
    case 'down':
      return to.top >= from.bottom - EDGE_TOLERANCE;
    case 'up':
      return to.bottom <= from.top + EDGE_TOLERANCE;
  }
}

/** How far `to` lies beyond `from` along the direction of travel (0 when they overlap). */
export function primaryGap(from: Rect, to: Rect, dir: Direction): number {
  switch (dir) {
    case 'right':
      return Math.max(0, to.left - from.right);
    case 'left':
      return Math.max(0, from.left - to.right);
    case 'down':
      return Math.max(0, to.top - from.bottom);
    case 'up':
      return Math.max(0, from.top - to.bottom);
  }
}

/** How far apart the two rects are across the direction of travel (0 when they overlap). */
function crossGap(from: Rect, to: Rect, dir: Direction): number {
  const horizontal = dir === 'left' || dir === 'right';
  const [a0, a1, b0, b1] = horizontal
    ? [from.top, from.bottom, to.top, to.bottom]
    : [from.left, from.right, to.left, to.right];
  return Math.max(0, b0 - a1, a0 - b1);
}

function crossOverlap(from: Rect, to: Rect, dir: Direction): number {
  const horizontal = dir === 'left' || dir === 'right';
  return horizontal
    ? Math.min(from.bottom, to.bottom) - Math.max(from.top, to.top)
    : Math.min(from.right, to.right) - Math.max(from.left, to.left);
}

/** Whether `to` overlaps `from` across the direction of travel: lies in its band. */
export function inBand(from: Rect, to: Rect, dir: Direction): boolean {
  return crossOverlap(from, to, dir) > 0;
}

function crossCentreDistance(from: Rect, to: Rect, dir: Direction): number {
  const horizontal = dir === 'left' || dir === 'right';
  return horizontal
    ? Math.abs((from.top + from.bottom) / 2 - (to.top + to.bottom) / 2)
    : Math.abs((from.left + from.right) / 2 - (to.left + to.right) / 2);
}

function extentAlong(rect: Rect, dir: Direction): number {
  return dir === 'left' || dir === 'right' ? rect.right - rect.left : rect.bottom - rect.top;
}

/**
 * The candidates of the nearest row beyond the edge: the least gap along the way, and those
 * within half the nearest one's own size of it.
 */
function nearestRow<T>(from: Rect, candidates: readonly Candidate<T>[], dir: Direction) {
  let nearest = Number.POSITIVE_INFINITY;
  let slack = 0;
  for (const { rect } of candidates) {
    if (!isBeyond(from, rect, dir)) continue;
    const gap = primaryGap(from, rect, dir);
    if (gap < nearest) {
      nearest = gap;
      slack = extentAlong(rect, dir) / 2;
    }
  }
  return candidates.filter(
    ({ rect }) => isBeyond(from, rect, dir) && primaryGap(from, rect, dir) <= nearest + slack,
  );
}

/**
 * The nearest candidate in a physical direction. Candidates that overlap the current rect
 * across the direction of travel (its band) win over all others; among them the nearest
 * along the direction, then the best aligned. Without any in the band, the nearest by the
 * distance between the rects' closest points. With `rowsFirst`, only the nearest row beyond
 * the edge is looked at, however far across it lies.
 */
export function pickInDirection<T>(
  from: Rect,
  all: readonly Candidate<T>[],
  dir: Direction,
  { bandOnly = false, rowsFirst = false }: { bandOnly?: boolean; rowsFirst?: boolean } = {},
): T | undefined {
  const candidates = rowsFirst ? nearestRow(from, all, dir) : all;
  let best: Candidate<T> | undefined;
  let bestInBand = false;
  let bestMain = Number.POSITIVE_INFINITY;
  let bestTie = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    const to = candidate.rect;
    if (!isBeyond(from, to, dir)) continue;
    const banded = inBand(from, to, dir);
    if ((bestInBand || bandOnly) && !banded) continue;
    const gap = primaryGap(from, to, dir);
    const main = banded ? gap : Math.hypot(gap, crossGap(from, to, dir));
    const tie = crossCentreDistance(from, to, dir);
    const better =
      (banded && !bestInBand) ||
      main < bestMain - 0.5 ||
      (Math.abs(main - bestMain) <= 0.5 && tie < bestTie);
    if (better) {
      best = candidate;
      bestInBand = banded;
      bestMain = main;
      bestTie = tie;
    }
  }
  return best?.item;
}

/**
 * The item a row is entered at: of those wholly inside `view` (the row's visible part), the
 * one nearest the row's start edge, the right one in a right-to-left row. Undefined when none
 * is wholly in view.
 */
export function rowEntry<T>(
  items: readonly Candidate<T>[],
  view: Rect,
  dir: 'ltr' | 'rtl',
): T | undefined {
  let best: Candidate<T> | undefined;
  for (const candidate of items) {
    const r = candidate.rect;
    const inView =
      r.left >= view.left - EDGE_TOLERANCE &&
      r.right <= view.right + EDGE_TOLERANCE &&
      r.top >= view.top - EDGE_TOLERANCE &&
      r.bottom <= view.bottom + EDGE_TOLERANCE;
    if (!inView) continue;
    const nearer = !best || (dir === 'rtl' ? r.right > best.rect.right : r.left < best.rect.left);
    if (nearer) best = candidate;
  }
  return best?.item;
}

// The focus look of theme.css: rings 5 units wide (`--focus-rings`) around the element, scaled
// with it by `--focus-scale`.
const FOCUS_RINGS = 5;
const FOCUS_SCALE = 1.04;

/**
 * How far the focus frame of an element `size` units long reaches outside its box on each
 * side, in logical units: its rings, scaled, and half of what the scale adds. A view that
 * clips leaves its items this much room (`.focus-room` in theme.css does it in CSS).
 */
export function frameReach(size: number): number {
  return FOCUS_RINGS * FOCUS_SCALE + ((FOCUS_SCALE - 1) / 2) * size;
}

/** Where something starts and ends along one axis. */
export interface Span {
  start: number;
  end: number;
}

/**
 * How far a view scrolls along one axis to show `target` whole with `reach` of room on each
 * side, or its leading edge when it is larger than the view; 0 where it shows already.
 * `toStart` is the move that brings the view back to the start of its content: taken where
 * that shows the target whole, since the least movement would leave the view a little short
 * of the start, the content's own margin hidden.
 */
export function revealDelta(target: Span, view: Span, reach: number, toStart: number): number {
  const start = target.start - reach;
  const end = target.end + reach;
  if (toStart !== 0 && start - toStart >= view.start && end - toStart <= view.end) return toStart;
  if (start < view.start) return start - view.start;
  if (end > view.end) return Math.min(end - view.end, start - view.start);
  return 0;
}
