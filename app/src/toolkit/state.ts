// The state base of every screen: plain classes that hold a screen's data, own its timers
// and other disposables, and ask for a redraw with setState.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { type BuildContext, useBuildContext } from './navigator';

export interface Disposable {
  dispose(): void;
}

export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

export abstract class WidgetState<W = unknown> {
  widget!: W;
  context!: BuildContext;
  private _mounted = false;
  private _redraw: () => void = () => {};
  private readonly _owned = new Set<Disposable>();

  /** True from creation until dispose; replies that arrive later must change nothing. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once, before the first build. */
  initState(): void {}

  /** Releases what the state owns; subclasses that override call super.dispose(). */
  dispose(): void {
    for (const owned of [...this._owned]) owned.dispose();
    this._owned.clear();
  }

  /** Applies `change` and redraws; after dispose it does neither. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._redraw();
  }

  /** Takes ownership: released on dispose. */
  own<T extends Disposable>(thing: T): T {
    if (!this._mounted) {
      thing.dispose();
      return thing;
    }
    this._owned.add(thing);
    return thing;
  }

  /** A one-shot timer owned by this state. */
  timer(ms: number, callback: () => void): Timer {
    return this.startTimer(ms, callback, false);
  }

  /** A periodic timer owned by this state. */
  periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return this.startTimer(ms, callback, true);
  }

  private startTimer(ms: number, callback: (timer: Timer) => void, repeat: boolean): Timer {
    let active = true;
    const owned: Disposable = { dispose: () => handle.cancel() };
    const handle: Timer = {
      cancel: () => {
        if (!active) return;
        active = false;
        if (repeat) clearInterval(id);
        else clearTimeout(id);
        this._owned.delete(owned);
      },
      get isActive() {
        return active;
      },
    };
    const fire = () => {
      if (!repeat) handle.cancel();
      callback(handle);
    };
    const id = repeat ? setInterval(fire, ms) : setTimeout(fire, ms);
    this.own(owned);
    return handle;
  }

  /** @internal used by useWidgetState and tests. */
  mount(widget: W, context: BuildContext, redraw: () => void = () => {}): this {
    this.widget = widget;
    this.context = context;
    this._redraw = redraw;
    this._mounted = true;
    this.initState();
    return this;
  }

  /** @internal */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }
}

/**
 * What a screen's state lends the objects it is made of: its context, a redraw, whether it is
 * still shown, and its timers, so that it stays the one owner of every timer they start.
 */
export type StateHost = Pick<
  WidgetState,
  'context' | 'mounted' | 'setState' | 'timer' | 'periodic'
>;

/**
 * Creates a screen's state once per mount, keeps its `widget` current, redraws the view on
 * setState and disposes the state on unmount.
 */
export function useWidgetState<W, S extends WidgetState<W>>(create: () => S, widget: W): S {
  const context = useBuildContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    ref.current = create();
    ref.current.mount(widget, context, () => redraw(0));
  } else {
    ref.current.widget = widget;
  }
  useEffect(() => {
    const state = ref.current;
    return () => state?.unmount();
  }, []);
  return ref.current;
}
