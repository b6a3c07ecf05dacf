// What a lazy list or grid tells focus traversal of its slots: along which axis its lines of
// slots (a grid's rows, a list's items) follow one another, and where each lies, so that a
// move measures only the lines it can reach (focus_dom.ts, focus_lines.ts). The slots are the
// container's children marked `data-slot` with their line, in the order of their lines; each
// holds one focusable item, inside the slot but for the focus scale.
import type { Span } from './focus';
import type { Axis } from './scroll';

export interface SlotLines {
  readonly axis: Axis;
  /**
   * Where line `line` lies along the axis, in logical units from the container's start (its
   * inline start, for a horizontal list).
   */
  span(line: number): Span;
}

const views = new WeakMap<Element, SlotLines>();

/** Tells focus traversal where the slots in `container` lie. */
export function registerSlotLines(container: Element, lines: SlotLines): void {
  views.set(container, lines);
}

export function slotLinesOf(container: Element): SlotLines | undefined {
  return views.get(container);
}
