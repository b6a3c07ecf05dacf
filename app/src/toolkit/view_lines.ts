// What a view of lines tells focus traversal: a lazy list or grid (its lines are a grid's rows
// or a list's items) or a keyboard (its rows). Its container's children are its lines'
// elements, in the order of their lines, and each holds its focusable items as its children,
// each inside the line's span but for the focus scale. Knowing where the lines lie, a move
// measures only the lines it can reach (focus_dom.ts, focus_lines.ts).
import type { Span } from './focus';
import type { Axis } from './scroll';

export interface ViewLines {
  readonly axis: Axis;
  /** The line that `child`, a child of the container, holds; undefined for none. */
  lineOf(child: Element): number | undefined;
  /**
   * Where line `line` lies along the axis, in logical units from the container's start (its
   * inline start, for a horizontal list).
   */
  span(line: number): Span;
}

const views = new WeakMap<Element, ViewLines>();

/** Tells focus traversal where the lines in `container` lie. */
export function registerLines(container: Element, lines: ViewLines): void {
  views.set(container, lines);
}

export function linesOf(container: Element): ViewLines | undefined {
  return views.get(container);
}
