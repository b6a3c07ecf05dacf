// Scrolling views driven by a ScrollController, and lazily built lists and grids that keep
// only the items near the view (and the focused one's neighbours) in the document.
import { type ComponentChildren, createContext, type JSX, type VNode } from 'preact';
import { memo } from 'preact/compat';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { frameReach } from './focus';
import { CACHE_EXTENT, useVisibleRange, useWidth } from './lazy_range';
import type { Axis, ScrollController } from './scroll';
import { bindScrollController } from './scroll_dom';
import { registerLines } from './view_lines';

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
 * The line that each built slot holds, for focus traversal: the row of a grid, the index of a
 * list. Kept beside the slots, so that a press reads no attribute of theirs.
 */
const slotLines = new WeakMap<Element, number>();
const slotLine = (child: Element) => slotLines.get(child);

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
    <div
      data-slot={String(props.slot)}
      style={props.style}
      ref={(el) => {
        if (el) slotLines.set(el, props.slot);
      }}
    >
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
  /**
   * The item of slot `index`. What it holds that takes the focus lies inside the slot but for
   * the focus scale: focus traversal counts on it to leave far slots unmeasured.
   */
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
        ref={(el) => {
          if (!el) return;
          registerLines(el, {
            axis,
            lineOf: slotLine,
            span: (line) => ({ start: line * itemExtent, end: (line + 1) * itemExtent }),
          });
        }}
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
  /** The item of cell `index`, inside its cell as for LazyList. */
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
      <div
        ref={(el) => {
          if (!el) return;
          registerLines(el, {
            axis: 'vertical',
            lineOf: slotLine,
            span: (row) => {
              const top = padding + row * rowExtent;
              return { start: top, end: top + cellHeight };
            },
          });
        }}
        style={{ position: 'relative', height, width: '100%' }}
      >
        {cells}
      </div>
      {props.footer}
    </ScrollView>
  );
}
