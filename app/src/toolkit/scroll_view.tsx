// Scrolling views driven by a ScrollController, and lazily built lists and grids that keep
// only the items near the view (and the focused one's neighbours) in the document.
import { type ComponentChildren, createContext, type JSX, type VNode } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { frameReach } from './focus';
import type { Axis, ScrollController } from './scroll';
import { bindScrollController } from './scroll_dom';

export interface ScrollViewProps {
  controller?: ScrollController | undefined;
  axis?: Axis;
  /** The content's length along the axis, where the owner knows it without measuring. */
  extent?: number | undefined;
  /** The owner scrolls this view itself; focus traversal does not reveal into it. */
  managed?: boolean;
  class?: string | undefined;
  style?: JSX.CSSProperties | undefined;
  children?: ComponentChildren;
  viewRef?: (el: HTMLDivElement | null) => void;
}

export function ScrollView(props: ScrollViewProps) {
  const { controller, axis = 'vertical', managed, children } = props;
  const ref = useRef<HTMLDivElement>(null);
  const extent = useRef(props.extent);
  extent.current = props.extent;
  const known = props.extent !== undefined;
  useLayoutEffect(() => {
    if (!controller || !ref.current) return;
    return bindScrollController(
      controller,
      ref.current,
      axis,
      known ? { extent: () => extent.current } : {},
    );
  }, [controller, axis, known]);
  const overflow: JSX.CSSProperties =
    axis === 'vertical'
      ? { overflowX: 'hidden', overflowY: 'auto' }
      : { overflowX: 'auto', overflowY: 'hidden' };
  return (
    <div
      ref={(el) => {
        ref.current = el;
        props.viewRef?.(el);
      }}
      class={props.class}
      data-scroll-axis={axis}
      data-scroll-managed={managed ? '' : undefined}
      style={{ ...overflow, ...props.style }}
    >
      {children}
    </div>
  );
}

/** Default distance beyond the view within which items are built. */
const CACHE_EXTENT = 250;

interface Range {
  first: number;
  last: number;
}

function sameRange(a: Range, b: Range): boolean {
  return a.first === b.first && a.last === b.last;
}

function covers(outer: Range, inner: Range): boolean {
  return inner.first > inner.last || (outer.first <= inner.first && outer.last >= inner.last);
}

/** Right after the coming frame has been drawn, before the next key is likely. */
function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Tracks which slots along the scroll axis to build: those within `cacheExtent` of the
 * view, plus `keepAround` slots either side of the one holding the focus, so that focus
 * traversal always finds its next neighbour built. A key press waits only for what it must
 * show and for the focus's next neighbours: the slots beyond are built once the frame is
 * painted, out of the way of the press.
 */
function useVisibleRange(
  controller: ScrollController,
  count: number,
  slotExtent: number,
  leading: number,
  cacheExtent: number,
  keepAround: number,
  viewport: number,
): [Range, (el: HTMLElement) => void] {
  const focused = useRef(-1);
  const compute = (near: number, around: number): Range => {
    if (count === 0 || slotExtent <= 0) return { first: 0, last: -1 };
    // Along the whole way of a running animation, which the view shows without scrolling.
    const [start, end] = controller.hasClients ? controller.span : [0, 0];
    const extent = controller.viewportDimension || viewport;
    let first = Math.floor((start - near - leading) / slotExtent);
    let last = Math.ceil((end + extent + near - leading) / slotExtent);
    if (focused.current >= 0) {
      first = Math.min(first, focused.current - around);
      last = Math.max(last, focused.current + around);
    }
    return { first: Math.max(0, first), last: Math.min(count - 1, last) };
  };
  const [range, setRange] = useState<Range>(() => compute(cacheExtent, keepAround));
  const latest = useRef(range);
  // Listeners outlive a render; they must measure with the latest sizes.
  const computeRef = useRef(compute);
  computeRef.current = compute;
  const later = useRef<(() => void) | null>(null);
  const [update] = useState(() => {
    const apply = () => {
      later.current?.();
      later.current = null;
      const next = computeRef.current(cacheExtent, keepAround);
      if (!sameRange(next, latest.current)) {
        latest.current = next;
        setRange(next);
      }
    };
    return () => {
      const wanted = computeRef.current(cacheExtent, keepAround);
      if (sameRange(wanted, latest.current)) return;
      const needed = computeRef.current(0, Math.min(1, keepAround));
      if (!covers(latest.current, needed)) apply();
      else later.current ??= afterPaint(apply);
    };
  });
  useEffect(() => {
    controller.addListener(update);
    return () => controller.removeListener(update);
  }, [controller, update]);
  useEffect(() => () => later.current?.(), []);
  useLayoutEffect(update);
  const track = (container: HTMLElement) => {
    const onFocusIn = (event: FocusEvent) => {
      const slot = (event.target as HTMLElement).closest<HTMLElement>('[data-slot]');
      if (!slot || !container.contains(slot)) return;
      focused.current = Number(slot.dataset.slot);
      // Once the focus has been revealed, which scrolls right after focusing: one pass
      // measures where the element ends up.
      queueMicrotask(update);
    };
    container.addEventListener('focusin', onFocusIn);
    return () => container.removeEventListener('focusin', onFocusIn);
  };
  const tracked = useRef<{ el: HTMLElement; stop: () => void } | null>(null);
  useEffect(() => () => tracked.current?.stop(), []);
  return [
    range,
    (el: HTMLElement) => {
      if (tracked.current?.el === el) return;
      tracked.current?.stop();
      tracked.current = { el, stop: track(el) };
    },
  ];
}

function useWidth(ref: { current: HTMLElement | null }): number {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return size.width;
}

interface SlotProps {
  index: number;
  /** What the slot shows; the slot is built again only when this or its box changes. */
  item: unknown;
  /** The row (grids) or the index (lists), which focus traversal tracks. */
  slot: number;
  style: JSX.CSSProperties;
  /** Numbers that place the slot, compared in place of the style object. */
  box: readonly number[];
  render: (index: number) => VNode;
}

// Each distinct value, so a slot without an item to compare is never taken as unchanged.
const UNKEYED = (): unknown => ({});

function sameSlot(a: SlotProps, b: SlotProps): boolean {
  return (
    a.item === b.item &&
    a.index === b.index &&
    a.slot === b.slot &&
    a.box.length === b.box.length &&
    a.box.every((value, i) => value === b.box[i])
  );
}

/**
 * True inside a slot of a lazy list or grid: a slot is built only near the view, so what it
 * holds is near the view too (a picture can be fetched at once, without watching for it).
 */
export const NearView = createContext(false);

/**
 * One built slot. A scroll or a focus change that builds or drops other slots leaves it
 * alone: only a new item or a new box builds it again.
 */
const Slot = memo(function Slot(props: SlotProps) {
  return (
    <div data-slot={String(props.slot)} style={props.style}>
      <NearView.Provider value={true}>{props.render(props.index)}</NearView.Provider>
    </div>
  );
}, sameSlot);

export interface LazyListProps {
  controller: ScrollController;
  axis?: Axis;
  count: number;
  /** Length of each slot along the axis, margins included. */
  itemExtent: number;
  renderItem: (index: number) => VNode;
  /**
   * What slot `index` shows (the item itself): a built slot is built again only when this
   * changes. Without it every slot is built again on each change of the list.
   */
  itemAt?: (index: number) => unknown;
  cacheExtent?: number;
  managed?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
}

/** A list of equal slots along one axis; only the slots near the view are built. */
export function LazyList(props: LazyListProps) {
  const { controller, axis = 'horizontal', count, itemExtent, renderItem } = props;
  const horizontal = axis === 'horizontal';
  const viewport = horizontal ? 960 : 540;
  const [range, track] = useVisibleRange(
    controller,
    count,
    itemExtent,
    0,
    props.cacheExtent ?? CACHE_EXTENT,
    2,
    viewport,
  );
  const itemAt = props.itemAt ?? UNKEYED;
  const items: VNode[] = [];
  for (let i = range.first; i <= range.last; i++) {
    items.push(
      <Slot
        key={i}
        index={i}
        slot={i}
        item={itemAt(i)}
        box={[itemExtent, horizontal ? 1 : 0]}
        render={renderItem}
        style={
          horizontal
            ? {
                position: 'absolute',
                top: 0,
                bottom: 0,
                insetInlineStart: i * itemExtent,
                width: itemExtent,
              }
            : { position: 'absolute', left: 0, right: 0, top: i * itemExtent, height: itemExtent }
        }
      />,
    );
  }
  return (
    <ScrollView
      controller={controller}
      axis={axis}
      extent={count * itemExtent}
      managed={props.managed ?? false}
      class={props.class}
      style={props.style}
      viewRef={(el) => el && track(el)}
    >
      <div
        style={{
          position: 'relative',
          [horizontal ? 'width' : 'height']: count * itemExtent,
          [horizontal ? 'height' : 'width']: '100%',
        }}
      >
        {items}
      </div>
    </ScrollView>
  );
}

export interface LazyGridProps {
  controller: ScrollController;
  count: number;
  columns: number;
  /** Cell width divided by cell height. */
  childAspectRatio: number;
  spacing?: number;
  /** Around the cells; never less than their focus frames need. */
  padding?: number;
  renderItem: (index: number) => VNode;
  /** What cell `index` shows, as for LazyList. */
  itemAt?: (index: number) => unknown;
  cacheExtent?: number;
  /** Scrolls with the grid, under its last row. */
  footer?: ComponentChildren;
  class?: string;
  style?: JSX.CSSProperties;
}

/** A vertically scrolling grid of equal cells; only the rows near the view are built. */
export function LazyGrid(props: LazyGridProps) {
  const { controller, count, columns, childAspectRatio, renderItem } = props;
  const spacing = props.spacing ?? 12;
  const viewRef = useRef<HTMLDivElement | null>(null);
  const width = useWidth(viewRef);
  const cellWidthWith = (pad: number) =>
    Math.max(0, (width - 2 * pad - spacing * (columns - 1)) / columns);
  // At least room for the focus frames of the cells at the edges (which a wider room only
  // makes smaller).
  const asked = cellWidthWith(props.padding ?? 0);
  const padding = Math.max(
    props.padding ?? 0,
    frameReach(asked),
    frameReach(asked / childAspectRatio),
  );
  const cellWidth = cellWidthWith(padding);
  const cellHeight = cellWidth / childAspectRatio;
  const rowExtent = cellHeight + spacing;
  const rows = Math.ceil(count / columns);
  const [range, track] = useVisibleRange(
    controller,
    rows,
    width > 0 ? rowExtent : 0,
    padding,
    props.cacheExtent ?? CACHE_EXTENT,
    1,
    540,
  );
  const itemAt = props.itemAt ?? UNKEYED;
  const cells: VNode[] = [];
  for (let row = range.first; row <= range.last; row++) {
    for (let col = 0; col < columns; col++) {
      const index = row * columns + col;
      if (index >= count) break;
      const top = padding + row * rowExtent;
      const start = padding + col * (cellWidth + spacing);
      cells.push(
        <Slot
          key={index}
          index={index}
          slot={row}
          item={itemAt(index)}
          box={[top, start, cellWidth, cellHeight]}
          render={renderItem}
          style={{
            position: 'absolute',
            top,
            insetInlineStart: start,
            width: cellWidth,
            height: cellHeight,
          }}
        />,
      );
    }
  }
  const height = rows > 0 ? 2 * padding + rows * cellHeight + (rows - 1) * spacing : 0;
  return (
    <ScrollView
      controller={controller}
      // Known once the grid has its width, and while nothing of unknown size follows it.
      extent={width > 0 && props.footer === undefined ? height : undefined}
      class={props.class}
      style={props.style}
      viewRef={(el) => {
        viewRef.current = el;
        if (el) track(el);
      }}
    >
      <div style={{ position: 'relative', height, width: '100%' }}>{cells}</div>
      {props.footer}
    </ScrollView>
  );
}
