// Directional focus traversal over real DOM focus. The geometry is pure (rects in, choice
// out) so it can be tested without a browser; the DOM part only measures and focuses.
import { designScale } from './design';
import type { Direction } from './keys';
import { controllerOf } from './scroll_dom';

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
const EDGE_TOLERANCE = 2;

function isBeyond(from: Rect, to: Rect, dir: Direction): boolean {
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

function primaryGap(from: Rect, to: Rect, dir: Direction): number {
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
    const inBand = crossOverlap(from, to, dir) > 0;
    if ((bestInBand || bandOnly) && !inBand) continue;
    const gap = primaryGap(from, to, dir);
    const main = inBand ? gap : Math.hypot(gap, crossGap(from, to, dir));
    const tie = crossCentreDistance(from, to, dir);
    const better =
      (inBand && !bestInBand) ||
      main < bestMain - 0.5 ||
      (Math.abs(main - bestMain) <= 0.5 && tie < bestTie);
    if (better) {
      best = candidate;
      bestInBand = inBand;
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

// ---- DOM side ----

export const FOCUSABLE = '[data-focusable]';
const ROUTE_LAYER = '[data-route-layer]';

/** The layer of the top route: the only one that is not inert. */
export function topRouteLayer(): HTMLElement | null {
  const layers = document.querySelectorAll<HTMLElement>(ROUTE_LAYER);
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i]!;
    if (!layer.inert) return layer;
  }
  return null;
}

function toRect(r: DOMRect): Rect {
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** The shown focusable elements under `root`, each with its rect, measured once. */
function candidatesIn(root: Element, except: Element | null = null): Candidate<HTMLElement>[] {
  const found: Candidate<HTMLElement>[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el === except) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) found.push({ rect: toRect(r), item: el });
  }
  return found;
}

/**
 * Moves the focus from the focused element of the top route to its nearest neighbour in
 * `dir`. With nothing focused there, the first focusable element of the route takes it.
 * Neighbours in the same traversal group (`data-focus-group`) are tried first. A group whose
 * value names an axis ("horizontal" or "vertical") is left along that axis only for an
 * element in the band, so the end of a row is the end of the row. A group that names an axis
 * in `data-focus-stay` is never left along it (a menu whose ends are its ends). A row marked
 * `data-focus-enter="start"` is entered from across its axis at its item nearest its start
 * edge among those in view (`rowEntry`), wherever the way in meets it. Inside a column marked
 * `data-focus-rows`, Up and Down go to the nearest row above or below, however far across it
 * lies (a page of rows of different widths, none to be skipped).
 */
export function moveFocus(dir: Direction, root: HTMLElement | null = topRouteLayer()): boolean {
  if (!root) return false;
  const active = document.activeElement;
  const current =
    active instanceof HTMLElement && root.contains(active) && active.matches(FOCUSABLE)
      ? active
      : null;
  if (!current) {
    const first = candidatesIn(root)[0];
    if (!first) return false;
    focusElement(first.item);
    return true;
  }
  const from = toRect(current.getBoundingClientRect());
  const group = current.parentElement?.closest<HTMLElement>('[data-focus-group]');
  const inGroup = !!group && root.contains(group);
  const axis = dir === 'left' || dir === 'right' ? 'horizontal' : 'vertical';
  const rowsFirst = axis === 'vertical' && current.closest('[data-focus-rows]') !== null;
  const scopes: [Element, boolean][] = !inGroup
    ? [[root, false]]
    : group.dataset.focusStay === axis
      ? [[group, false]]
      : [
          [group, false],
          [root, group.dataset.focusGroup === axis],
        ];
  for (const [scope, bandOnly] of scopes) {
    const next = pickInDirection(from, candidatesIn(scope, current), dir, {
      bandOnly,
      rowsFirst: rowsFirst && scope === root,
    });
    if (next) {
      focusElement(enteredAt(next, current, axis) ?? next);
      return true;
    }
  }
  return false;
}

/** Where a row marked to be entered at its start is entered, when `next` is its way in. */
function enteredAt(next: HTMLElement, from: HTMLElement, axis: string): HTMLElement | undefined {
  const row = next.closest<HTMLElement>('[data-focus-enter="start"]');
  if (!row || row.contains(from) || row.dataset.focusGroup === axis) return undefined;
  const view = row.querySelector('[data-scroll-axis]') ?? row;
  const dir = row.closest('[dir]')?.getAttribute('dir') === 'rtl' ? 'rtl' : 'ltr';
  return rowEntry(candidatesIn(row), toRect(view.getBoundingClientRect()), dir);
}

/** Focuses without the browser's own scrolling, then reveals with the least movement. */
export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  revealInScrollViews(el);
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

/**
 * Scrolls every enclosing scroll view just enough to show `el` whole with its focus frame
 * (or its leading edge when it is larger than the view), or back to its start where that
 * shows it whole. Views marked `data-scroll-managed` are left to their owner, which scrolls
 * them itself.
 */
export function revealInScrollViews(el: HTMLElement): void {
  const scale = designScale();
  for (
    let view = el.parentElement?.closest<HTMLElement>('[data-scroll-axis]');
    view;
    view = view.parentElement?.closest<HTMLElement>('[data-scroll-axis]')
  ) {
    if (view.hasAttribute('data-scroll-managed')) continue;
    const target = el.getBoundingClientRect();
    const box = view.getBoundingClientRect();
    const horizontal = view.dataset.scrollAxis === 'horizontal';
    const [start, end, viewStart, viewEnd] = horizontal
      ? [target.left, target.right, box.left, box.right]
      : [target.top, target.bottom, box.top, box.bottom];
    const m = frameReach((horizontal ? target.width : target.height) / scale) * scale;
    // Where the content's start shows it whole, back to the start: the least movement would
    // leave the view a little short of it, the content's own margin hidden.
    const toStart = -(horizontal ? view.scrollLeft : view.scrollTop) * scale;
    const wholeAtStart = start - m - toStart >= viewStart && end + m - toStart <= viewEnd;
    const delta =
      toStart !== 0 && wholeAtStart ? toStart : leastDelta(start - m, end + m, viewStart, viewEnd);
    if (delta !== 0) scrollBy(view, horizontal ? 'horizontal' : 'vertical', delta / scale);
  }
}

/**
 * Through the view's controller where it has one, which then knows where it stands. By whole
 * units, rounded away from zero: the browser keeps a view's offset in whole pixels of its own.
 */
function scrollBy(view: HTMLElement, axis: 'horizontal' | 'vertical', by: number): void {
  const delta = by > 0 ? Math.ceil(by) : Math.floor(by);
  const controller = controllerOf(view);
  if (controller) controller.jumpBy(delta);
  else if (axis === 'horizontal') view.scrollLeft += delta;
  else view.scrollTop += delta;
}

function leastDelta(start: number, end: number, viewStart: number, viewEnd: number): number {
  if (start < viewStart) return start - viewStart;
  if (end > viewEnd) return Math.min(end - viewEnd, start - viewStart);
  return 0;
}

/**
 * Autofocus: an element that asks for the focus when it first appears gets it only if
 * nothing in its route holds the focus already.
 */
export function autofocusElement(el: HTMLElement): void {
  const layer = el.closest<HTMLElement>(ROUTE_LAYER);
  if (layer?.inert) return;
  const active = document.activeElement;
  const scope = layer ?? document.body;
  if (active && active !== document.body && scope.contains(active)) return;
  el.focus({ preventScroll: true });
}
