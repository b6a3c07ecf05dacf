// Scroll controllers in logical units, measured from the start of the content: for a
// horizontal view laid out right to left, offset 0 is the right end.
import { designScale } from './design';

export type Axis = 'vertical' | 'horizontal';
/** An easing curve; `css` is the same curve as a CSS timing function, where there is one. */
export type Curve = ((t: number) => number) & { readonly css?: string };

/** A view shown moving from one offset to another while its real position is already the end. */
export interface Glide {
  /** Milliseconds since it started. */
  elapsed(): number;
  /** Settles when it has ended or was stopped. */
  readonly finished: Promise<void>;
  /** Ends it at once: the view shows its real position. */
  stop(): void;
}

/** The platform side of a scroll view; the DOM adapter is below, tests use fakes. */
export interface ScrollAdapter {
  getOffset(): number;
  setOffset(offset: number): void;
  maxOffset(): number;
  viewportExtent(): number;
  subscribe(onScroll: () => void): () => void;
  /**
   * Shows the content moving from `from` to the current offset, without scrolling each
   * frame: the browser's compositor moves it. Adapters that cannot are animated by script.
   */
  glide?(from: number, to: number, duration: number, easing: string): Glide;
  /** Offsets grow leftwards (a horizontal view laid out right to left). */
  readonly reversed?: boolean;
  /** Lets go of what the adapter watches. */
  release?(): void;
  /** Measures the view's size again, where it keeps it between resizes it is told of. */
  remeasure?(): void;
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, t: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeInOut: Curve = Object.assign(cubicBezier(0.42, 0, 0.58, 1), {
  css: 'cubic-bezier(0.42, 0, 0.58, 1)',
});

interface Gliding {
  /** Null until the coming frame, which starts it. */
  glide: Glide | null;
  /** The animation frame that starts it, while it waits for one. */
  frame: number;
  from: number;
  to: number;
  duration: number;
  curve: Curve;
  /** The greatest offset, measured before the content was moved: moving it stretches it. */
  max: number;
  /** Settles the promise of its animateTo. */
  settle: () => void;
}

export interface AnimateOptions {
  duration?: number;
  curve?: Curve;
}

export class ScrollController {
  private adapter: ScrollAdapter | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private frame = 0;
  private finishAnimation: (() => void) | null = null;
  private animationTarget: number | null = null;
  private gliding: Gliding | null = null;
  private disposed = false;

  get hasClients(): boolean {
    return this.adapter !== null;
  }

  /** Where the view shows its content now, also in the middle of an animation. */
  get offset(): number {
    const gliding = this.gliding;
    if (gliding) {
      const t = Math.min(1, (gliding.glide?.elapsed() ?? 0) / gliding.duration);
      return gliding.from + (gliding.to - gliding.from) * gliding.curve(t);
    }
    return this.adapter?.getOffset() ?? 0;
  }

  /** Where the view comes to rest: the end of its running animation, or where it is. */
  get target(): number {
    return this.gliding?.to ?? this.animationTarget ?? this.offset;
  }

  /**
   * The offsets the view shows from now until its running animation ends, lowest first:
   * a lazy list builds what lies along the whole way at once.
   */
  get span(): [number, number] {
    const now = this.offset;
    const end = this.gliding?.to ?? now;
    return now <= end ? [now, end] : [end, now];
  }

  get maxScrollExtent(): number {
    return this.gliding?.max ?? this.adapter?.maxOffset() ?? 0;
  }

  get viewportDimension(): number {
    return this.adapter?.viewportExtent() ?? 0;
  }

  attach(adapter: ScrollAdapter): void {
    if (this.disposed) return;
    this.detach();
    this.adapter = adapter;
    this.unsubscribe = adapter.subscribe(() => this.notify());
  }

  detach(adapter?: ScrollAdapter): void {
    if (adapter && adapter !== this.adapter) return;
    this.stopAnimation();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.adapter?.release?.();
    this.adapter = null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    // A jump follows what was just measured (the focus revealed): the view may have been
    // resized in the same frame, before its size was reported, and the old size would stop
    // it short of the end.
    this.adapter?.remeasure?.();
    this.adapter?.setOffset(this.clamp(offset));
  }

  /** Moves the view by `delta` towards its physical end (down, or right), at once. */
  jumpBy(delta: number): void {
    this.jumpTo(this.offset + (this.adapter?.reversed ? -delta : delta));
  }

  /** Animates to `offset` (clamped); resolves when done or interrupted. */
  animateTo(
    offset: number,
    { duration = 300, curve = easeInOut }: AnimateOptions = {},
  ): Promise<void> {
    const adapter = this.adapter;
    if (!adapter) return Promise.resolve();
    // From where it shows now: a new target takes over a running animation smoothly.
    const from = this.offset;
    this.stopAnimation();
    const to = this.clamp(offset);
    if (duration <= 0 || Math.abs(to - from) < 0.5) {
      // Already there: a write would only make the browser lay the page out.
      if (Math.abs(to - adapter.getOffset()) >= 0.5) adapter.setOffset(to);
      return Promise.resolve();
    }
    const glide = adapter.glide;
    const css = curve.css;
    if (glide && css) {
      // The real position moves once, and the browser shows the way there. Both wait for the
      // coming frame, whose own layout they share: a write now, in the middle of a key press,
      // would make the browser lay the page out there and then.
      return new Promise<void>((settle) => {
        const gliding: Gliding = {
          glide: null,
          frame: 0,
          from,
          to,
          duration,
          curve,
          max: this.maxScrollExtent,
          settle,
        };
        this.gliding = gliding;
        gliding.frame = requestAnimationFrame(() => {
          gliding.frame = 0;
          adapter.setOffset(to);
          const started = glide(from, to, duration, css);
          gliding.glide = started;
          void started.finished.then(() => {
            if (this.gliding === gliding) this.gliding = null;
            settle();
          });
        });
      });
    }
    return new Promise<void>((resolve) => {
      this.finishAnimation = resolve;
      this.animationTarget = to;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / duration);
        adapter.setOffset(from + (to - from) * curve(t));
        if (t < 1) {
          this.frame = requestAnimationFrame(step);
        } else {
          this.frame = 0;
          this.finishAnimation = null;
          this.animationTarget = null;
          resolve();
        }
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  dispose(): void {
    this.detach();
    this.listeners.clear();
    this.disposed = true;
  }

  private clamp(offset: number): number {
    return Math.max(0, Math.min(offset, this.maxScrollExtent));
  }

  private stopAnimation(): void {
    const gliding = this.gliding;
    this.gliding = null;
    if (gliding?.frame) {
      cancelAnimationFrame(gliding.frame);
      gliding.settle();
    }
    gliding?.glide?.stop();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.animationTarget = null;
    const finish = this.finishAnimation;
    this.finishAnimation = null;
    finish?.();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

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
