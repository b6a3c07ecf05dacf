// Scroll views in the document: the adapter a controller drives one through, the binding of
// a controller to its element, and scrolling an element into view.
import { designScale } from './design';
import { type AnimateOptions, type Axis, type ScrollAdapter, ScrollController } from './scroll';

/** Scroll controllers by element, so that code holding only an element can animate it. */
const controllers = new WeakMap<Element, ScrollController>();

export function controllerOf(el: Element): ScrollController | undefined {
  return controllers.get(el);
}

export interface DomScrollOptions {
  /**
   * The content's length along the axis, where the view's owner knows it without measuring
   * (a lazy list of equal slots): the greatest offset then needs no layout.
   */
  extent?: () => number | undefined;
}

/**
 * A scroll view in the document. It reads layout as little as it can: a read in the middle of
 * a key press (after the focus moved, before the frame) makes the browser lay the page out
 * there and then, and again in the frame if anything changes after. The offset is kept from
 * the view's own writes, read back while the write's layout is fresh, and read again only
 * after a scroll that someone else made; the viewport's size comes from a resize observer,
 * which tells it after layout.
 */
export function domScrollAdapter(
  el: HTMLElement,
  axis: Axis,
  options: DomScrollOptions = {},
): ScrollAdapter {
  const vertical = axis === 'vertical';
  const style = getComputedStyle(el);
  // Chromium reports scrollLeft of a right-to-left view as 0 at the right end, negative
  // towards the left.
  const isRtl = !vertical && style.direction === 'rtl';
  // A known extent is the content's: the view's own padding (room for focus frames) scrolls
  // with it.
  const px = (value: string) => Number.parseFloat(value) || 0;
  const padding = vertical
    ? px(style.paddingTop) + px(style.paddingBottom)
    : px(style.paddingLeft) + px(style.paddingRight);
  const read = () => (vertical ? el.scrollTop : isRtl ? -el.scrollLeft : el.scrollLeft);
  const measureViewport = () => (vertical ? el.clientHeight : el.clientWidth);
  let offset: number | null = null;
  let ownScroll = false;
  const onScroll = () => {
    if (ownScroll) ownScroll = false;
    else offset = null;
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  let viewport: number | null = null;
  const resizes =
    options.extent && typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          viewport = measureViewport();
        })
      : null;
  resizes?.observe(el);
  const viewportExtent = () => viewport ?? measureViewport();
  return {
    reversed: isRtl,
    getOffset: () => {
      offset ??= read();
      return offset;
    },
    setOffset: (value) => {
      // The write lays the page out in any case, so reading on either side of it is free;
      // the read back is exact where the browser kept the view in range.
      const before = read();
      if (vertical) el.scrollTop = value;
      else el.scrollLeft = isRtl ? -value : value;
      offset = read();
      // A write that moves nothing sends no scroll event, and the next scroll, someone
      // else's, must not be taken for it.
      if (offset !== before) ownScroll = true;
    },
    maxOffset: () => {
      const extent = options.extent?.();
      if (extent !== undefined) return Math.max(0, extent + padding - viewportExtent());
      return Math.max(
        0,
        vertical ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth,
      );
    },
    viewportExtent,
    subscribe: (listener) => {
      el.addEventListener('scroll', listener, { passive: true });
      return () => el.removeEventListener('scroll', listener);
    },
    release: () => {
      el.removeEventListener('scroll', onScroll);
      resizes?.disconnect();
    },
    remeasure: () => {
      if (resizes) viewport = measureViewport();
    },
    glide:
      typeof el.animate !== 'function'
        ? undefined
        : (from, to, duration, easing) => {
            // Shown at `from` while scrolled to `to`, then the shift goes to nothing. A transform
            // animation runs on the compositor, so no frame of it costs script or layout.
            const shift = axis === 'vertical' ? to - from : isRtl ? from - to : to - from;
            const start = axis === 'vertical' ? `translateY(${shift}px)` : `translateX(${shift}px)`;
            const animations = Array.from(el.children, (child) =>
              child.animate([{ transform: start }, { transform: 'none' }], { duration, easing }),
            );
            const first = animations[0];
            return {
              elapsed: () => (first ? Number(first.currentTime ?? duration) : duration),
              finished: Promise.all(animations.map((a) => a.finished)).then(
                () => {},
                () => {},
              ),
              stop: () => {
                for (const animation of animations) animation.cancel();
              },
            };
          },
  };
}

/** Binds a controller to a DOM element; returns the unbinding. */
export function bindScrollController(
  controller: ScrollController,
  el: HTMLElement,
  axis: Axis,
  options: DomScrollOptions = {},
): () => void {
  const adapter = domScrollAdapter(el, axis, options);
  controller.attach(adapter);
  controllers.set(el, controller);
  return () => {
    controller.detach(adapter);
    if (controllers.get(el) === controller) controllers.delete(el);
  };
}

export interface EnsureVisibleOptions extends AnimateOptions {
  /** 0 puts the element's leading edge at the view's leading edge, 1 its trailing edge at the end. */
  alignment?: number;
}

/**
 * Where the nearest enclosing vertical scroll view must stand to show `el` at `alignment`,
 * with the view's controller; measured, so it makes the browser lay the page out.
 */
export function visibleOffset(
  el: HTMLElement,
  alignment = 0,
): { controller: ScrollController; offset: number } | null {
  const view = el.parentElement?.closest<HTMLElement>('[data-scroll-axis="vertical"]');
  if (!view) return null;
  const scale = designScale();
  const target = el.getBoundingClientRect();
  const box = view.getBoundingClientRect();
  const delta =
    (target.top - box.top) / scale - alignment * (view.clientHeight - target.height / scale);
  const controller = controllerOf(view) ?? adHocController(view);
  return { controller, offset: controller.offset + delta };
}

/**
 * Scrolls the nearest enclosing vertical scroll view so that `el` sits at `alignment`,
 * animated like `animateTo`.
 */
export function ensureVisible(el: HTMLElement, options: EnsureVisibleOptions = {}): Promise<void> {
  const { alignment = 0, ...animation } = options;
  const where = visibleOffset(el, alignment);
  return where ? where.controller.animateTo(where.offset, animation) : Promise.resolve();
}

function adHocController(view: HTMLElement): ScrollController {
  const controller = new ScrollController();
  controller.attach(domScrollAdapter(view, 'vertical'));
  controllers.set(view, controller);
  return controller;
}
