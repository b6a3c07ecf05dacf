// Directional focus in the document: the focusable elements of the top route, measured for
// the picker of focus.ts; the walk through traversal groups and rows; moving the real DOM
// focus, and revealing it in the scroll views around it.
import { designScale } from './design';
import {
  type Candidate,
  frameReach,
  isBeyond,
  pickInDirection,
  type Rect,
  revealDelta,
  rowEntry,
  type Span,
} from './focus';
import { alongAxis, canLeaveOut, holds, type Line, lineBehind, type Measured } from './focus_lines';
import type { Direction } from './keys';
import type { Axis } from './scroll';
import { controllerOf } from './scroll_dom';
import { linesOf } from './view_lines';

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

/**
 * What one key press reads of the layout. Nothing moves between its reads (the focus moves
 * last), so each element is measured once however many scopes look at it: its traversal
 * group, the route, the row the focus enters.
 */
class PressLayout {
  private readonly rects = new Map<Element, Rect | null>();

  /** The element's rect; null where it takes no room (not shown). */
  private rectOf(el: Element): Rect | null {
    let rect = this.rects.get(el);
    if (rect === undefined) {
      const r = el.getBoundingClientRect();
      rect = r.width > 0 && r.height > 0 ? toRect(r) : null;
      this.rects.set(el, rect);
    }
    return rect;
  }

  /** The shown focusable elements of `scope`, but `except`. */
  candidatesIn(scope: Element, except: Element | null = null): Candidate<HTMLElement>[] {
    const found: Candidate<HTMLElement>[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
      if (el === except) continue;
      const rect = this.rectOf(el);
      if (rect) found.push({ rect, item: el });
    }
    return found;
  }

  /**
   * The shown focusable elements of `scope` but `except` that lie beyond `from` in `dir`: the
   * only ones a move can go to, in the document's order. Where `except` is the item of a view
   * of lines (a lazy list or grid, a keyboard), that view's lines that cannot hold the choice
   * are left out unmeasured (focus_lines.ts): only the lines next to the focus are measured
   * first, the others only where those leave the choice open. `allLines` measures every one.
   */
  candidatesToward(
    scope: Element,
    from: Rect,
    dir: Direction,
    except: HTMLElement,
    allLines = false,
  ): Candidate<HTMLElement>[] {
    const view = allLines ? undefined : linedViewOf(except, from);
    if (!view) {
      return this.candidatesIn(scope, except).filter(({ rect }) => isBeyond(from, rect, dir));
    }
    const along = alongAxis(dir, view.axis);
    // In the document's order; the rect undefined while its line waits for a verdict.
    const entries: { el: HTMLElement; line: number; rect: Rect | null | undefined }[] = [];
    // Lines are left out only where every element of the view stands in one.
    let lined = true;
    // The nearest lines either side of the focus that hold anything, measured with its own.
    let before = Number.NEGATIVE_INFINITY;
    let after = Number.POSITIVE_INFINITY;
    for (const el of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
      if (el === except) continue;
      const line = view.lineOf(el);
      if (!(line >= 0)) {
        if (line !== -1) lined = false;
        entries.push({ el, line: -1, rect: this.rectOf(el) });
      } else if (!(along && lineBehind(from, view.line(line), dir))) {
        entries.push({ el, line, rect: undefined });
        if (line < view.focused) before = Math.max(before, line);
        else if (line > view.focused) after = Math.min(after, line);
      }
    }
    for (const entry of entries) {
      const { line } = entry;
      if (line === view.focused || line === before || line === after) {
        entry.rect = this.rectOf(entry.el);
      }
    }
    const measured: Measured[] = [];
    for (const { rect, line } of entries) if (rect) measured.push({ rect, inView: line >= 0 });
    const leftOut = new Map<number, boolean>();
    const found: Candidate<HTMLElement>[] = [];
    for (const entry of entries) {
      let rect = entry.rect;
      if (rect === undefined) {
        let leave = leftOut.get(entry.line);
        if (leave === undefined) {
          leave = lined && canLeaveOut(from, view.line(entry.line), dir, view.axis, measured);
          leftOut.set(entry.line, leave);
        }
        if (leave) continue;
        rect = this.rectOf(entry.el);
      }
      if (rect && isBeyond(from, rect, dir)) found.push({ rect, item: entry.el });
    }
    return found;
  }

  /** The first shown focusable element of `scope` in the document's order. */
  first(scope: Element): HTMLElement | undefined {
    for (const el of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
      if (this.rectOf(el)) return el;
    }
    return undefined;
  }
}

/** The view of lines whose line holds the focus, its lines placed on screen. */
interface LinedView {
  axis: Axis;
  /** The line of the focused item. */
  focused: number;
  /** The line of `el`: -1 for an element outside the view, NaN for one in it but in no line. */
  lineOf(el: HTMLElement): number;
  line(line: number): Line;
}

/**
 * The view of lines (view_lines.ts) one of whose lines holds `el` (which is at `from`), or
 * undefined. Its lines are placed from its container; a horizontal list, which runs either
 * way, runs the way in which `el` lies in its own line, and one that it would lie in either way
 * or neither is left alone.
 */
function linedViewOf(el: HTMLElement, from: Rect): LinedView | undefined {
  const held = el.parentElement;
  const container = held?.parentElement;
  const lines = container ? linesOf(container) : undefined;
  const focused = lines?.lineOf(held!);
  if (!container || !lines || focused === undefined) return undefined;
  const box = container.getBoundingClientRect();
  const scale = designScale();
  const place =
    (backwards: boolean) =>
    (line: number): Line => {
      const { start, end } = lines.span(line);
      const reach = frameReach(end - start) * scale;
      if (lines.axis === 'vertical') {
        return { start: box.top + start * scale, end: box.top + end * scale, reach };
      }
      return backwards
        ? { start: box.right - end * scale, end: box.right - start * scale, reach }
        : { start: box.left + start * scale, end: box.left + end * scale, reach };
    };
  const ways = (lines.axis === 'vertical' ? [false] : [false, true]).filter((backwards) =>
    holds(place(backwards)(focused), from, lines.axis),
  );
  if (ways.length !== 1) return undefined;
  const placed = place(ways[0]!);
  const seen = new Map<number, Line>();
  return {
    axis: lines.axis,
    focused,
    line: (line) => {
      let at = seen.get(line);
      if (!at) {
        at = placed(line);
        seen.set(line, at);
      }
      return at;
    },
    lineOf: (other) => {
      const parent = other.parentElement;
      if (parent?.parentElement === container) return lines.lineOf(parent) ?? Number.NaN;
      return container.contains(other) ? Number.NaN : -1;
    },
  };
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
  const layout = new PressLayout();
  if (!current) {
    const first = layout.first(root);
    if (!first) return false;
    focusElement(first);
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
    // The nearest row first looks at rows however far: every line of a lazy view counts.
    const nearestRow = rowsFirst && scope === root;
    const candidates = layout.candidatesToward(scope, from, dir, current, nearestRow);
    const next = pickInDirection(from, candidates, dir, { bandOnly, rowsFirst: nearestRow });
    if (next) {
      focusElement(enteredAt(layout, next, current, axis) ?? next);
      return true;
    }
  }
  return false;
}

/** Where a row marked to be entered at its start is entered, when `next` is its way in. */
function enteredAt(
  layout: PressLayout,
  next: HTMLElement,
  from: HTMLElement,
  axis: string,
): HTMLElement | undefined {
  const row = next.closest<HTMLElement>('[data-focus-enter="start"]');
  if (!row || row.contains(from) || row.dataset.focusGroup === axis) return undefined;
  const view = row.querySelector('[data-scroll-axis]') ?? row;
  const dir = row.closest('[dir]')?.getAttribute('dir') === 'rtl' ? 'rtl' : 'ltr';
  return rowEntry(layout.candidatesIn(row), toRect(view.getBoundingClientRect()), dir);
}

/** Focuses without the browser's own scrolling, then reveals with the least movement. */
export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  revealInScrollViews(el);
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
    const reach = frameReach((horizontal ? target.width : target.height) / scale) * scale;
    const toStart = -(horizontal ? view.scrollLeft : view.scrollTop) * scale;
    const delta = revealDelta(spanOf(target, horizontal), spanOf(box, horizontal), reach, toStart);
    if (delta !== 0) scrollBy(view, horizontal ? 'horizontal' : 'vertical', delta / scale);
  }
}

function spanOf(r: DOMRect, horizontal: boolean): Span {
  return horizontal ? { start: r.left, end: r.right } : { start: r.top, end: r.bottom };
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
