// Which slots of a lazy list or grid to build, and when: those near the view and the focus's
// next neighbours at once, the rest once the frame is drawn; and the width a grid lays its
// cells out in.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ScrollController } from './scroll';

/** Default distance beyond the view within which items are built. */
export const CACHE_EXTENT = 250;

export interface Range {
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
export function useVisibleRange(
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

export function useWidth(ref: { current: HTMLElement | null }): number {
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
