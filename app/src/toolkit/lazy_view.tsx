// Views whose code is loaded on demand, so the first script holds only what the first
// screens need. Once loaded (or prefetched) a view renders at once, as if it had been there
// all along; until then it shows `loading`, and `failed` if its code could not be fetched.
import { type ComponentType, h, type VNode } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
import { CircularProgress } from './progress';

export interface LazyViewOptions {
  /** The code could not be fetched; a browser keeps that failure until the page reloads. */
  failed: () => VNode;
}

function Loading() {
  return (
    <div class="lazy-view-loading">
      <CircularProgress />
    </div>
  );
}

export interface LazyView<P> {
  (props: P): VNode;
  /** Starts fetching the code, once; every later call waits for the same fetch. */
  prefetch(): Promise<void>;
}

export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyViewOptions,
): LazyView<P> {
  let component: ComponentType<P> | null = null;
  let failed = false;
  let pending: Promise<void> | null = null;
  const prefetch = () => {
    pending ??= load().then(
      (loaded) => {
        component = loaded;
      },
      () => {
        failed = true;
      },
    );
    return pending;
  };
  const view = (props: P): VNode => {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (component || failed) return;
      let live = true;
      void prefetch().then(() => {
        if (live) redraw(0);
      });
      return () => {
        live = false;
      };
    }, []);
    if (component) return h(component, props) as VNode;
    return failed ? options.failed() : <Loading />;
  };
  return Object.assign(view, { prefetch });
}

/** Fetches the views' code while the app has nothing else to do. */
export function prefetchWhenIdle(views: readonly { prefetch(): Promise<void> }[]): void {
  const run = () => {
    for (const view of views) void view.prefetch();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 500);
}
