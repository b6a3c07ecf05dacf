// Scroll controllers in logical units, measured from the start of the content: for a
// horizontal view laid out right to left, offset 0 is the right end. A controller drives a
// view through its adapter: the document's is scroll_dom.ts, tests use fakes.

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

/** The platform side of a scroll view. */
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
