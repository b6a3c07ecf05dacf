// The route stack. Every screen and dialog is a route; routes under the top one are inert,
// so neither focus nor clicks reach them, and a popped route gives the focus back to the
// element that held it when it was covered. Each route's layer keeps its focus (LayerFocus).
import { type ComponentChildren, createContext, type JSX } from 'preact';
import { memo } from 'preact/compat';
import { useContext, useEffect, useLayoutEffect, useMemo, useReducer } from 'preact/hooks';
import { lookupScope, type Scope, type ScopeValues, useScopeValues } from './context';
import { moveFocus } from './focus_dom';
import { isDirection, keyAction, keyPhase } from './keys';
import { LayerFocus } from './layer_focus';
import { platform } from './platform';

export interface RouteOptions {
  /** Shown in the layer's data-route attribute; handy in tests. */
  name?: string;
  /** A dialog is drawn over the routes below it, which stay visible. */
  dialog?: boolean;
  /** Dialogs: a tap outside closes it (default true). */
  barrierDismissible?: boolean;
  /** Dialogs: the back key closes it (default true). */
  closeOnBack?: boolean;
  /** Text direction of the route's content; the application's own is left to right. */
  dir?: 'ltr' | 'rtl';
}

/** What a screen reaches through its context: the route stack, its own route, the scopes. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  /** The route the caller is shown in, or null outside any route. */
  readonly route: Route | null;
  lookup<T>(scope: Scope<T>): T;
}

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string;
  /** When set, the back key is given to it instead of popping the route. */
  backHandler: (() => void) | null = null;
  /** @internal */
  layer: HTMLElement | null = null;
  /** @internal */
  layerFocus: LayerFocus | null = null;
  /** @internal */
  restoreFocus = false;
  readonly popped: Promise<T | undefined>;
  private settle!: (result: T | undefined) => void;

  constructor(
    readonly build: () => JSX.Element,
    readonly options: RouteOptions = {},
  ) {
    this.name = options.name ?? 'route';
    this.popped = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get isDialog(): boolean {
    return this.options.dialog === true;
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.settle(result);
  }
}

export function pageRoute(
  build: () => JSX.Element,
  options: Omit<RouteOptions, 'dialog'> = {},
): Route {
  return new Route(build, options);
}

export function dialogRoute<T = unknown>(
  build: () => JSX.Element,
  options: Omit<RouteOptions, 'dialog'> = {},
): Route<T> {
  return new Route<T>(build, {
    barrierDismissible: true,
    closeOnBack: true,
    ...options,
    dialog: true,
  });
}

export interface SnackBar {
  id: number;
  message: string;
}

export class NavigatorState {
  private _routes: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private _snackbar: SnackBar | null = null;
  private snackbarTimer: ReturnType<typeof setTimeout> | undefined;
  private committed: (() => void)[] = [];

  constructor(
    initial: Route[] = [],
    private readonly closeApp: () => void = () => void platform.closeApplication(),
  ) {
    this._routes = [...initial];
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  get snackbar(): SnackBar | null {
    return this._snackbar;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a route on top; resolves with its result when it is removed. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    this.coverTop();
    this._routes = [...this._routes, route as Route];
    this.changed();
    return route.popped;
  }

  /** Replaces the top route (which is removed) with `route`. */
  replace<T>(route: Route<T>): Promise<T | undefined> {
    const old = this.top;
    this._routes = [...this._routes.slice(0, -1), route as Route];
    old?.complete(undefined);
    this.changed();
    return route.popped;
  }

  /** Makes `route` the only route. */
  replaceAll<T>(route: Route<T>): Promise<T | undefined> {
    const old = this._routes;
    this._routes = [route as Route];
    for (const r of old) r.complete(undefined);
    this.changed();
    return route.popped;
  }

  /** Removes the top route; the last route stays. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || this._routes.length < 2) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** Removes `route` wherever it is in the stack. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    const index = this._routes.indexOf(route as Route);
    if (index < 0) return;
    const wasTop = index === this._routes.length - 1;
    this._routes = this._routes.filter((r) => r !== route);
    if (wasTop) {
      const revealed = this.top;
      if (revealed) revealed.restoreFocus = true;
    }
    route.complete(result);
    this.changed();
  }

  /** Asks the platform to close the application, as Back on the last route does. */
  closeApplication(): void {
    this.closeApp();
  }

  /** What the back key does when nothing focused took it. */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.backHandler) {
      top.backHandler();
    } else if (top.isDialog) {
      if (top.options.closeOnBack !== false) this.removeRoute(top);
    } else if (this._routes.length > 1) {
      this.removeRoute(top);
    } else {
      this.closeApp();
    }
  }

  /** A transient message at the bottom of the screen. */
  showSnackBar(message: string, duration = 4000): void {
    clearTimeout(this.snackbarTimer);
    const bar = { id: (this._snackbar?.id ?? 0) + 1, message };
    this._snackbar = bar;
    this.snackbarTimer = setTimeout(() => {
      if (this._snackbar === bar) {
        this._snackbar = null;
        this.changed();
      }
    }, duration);
    this.changed();
  }

  /**
   * Runs `callback` once the view shows the stack as it stands now: the routes taken off it
   * have been unmounted, and their screens have done what they do when they close.
   */
  whenCommitted(callback: () => void): void {
    this.committed.push(callback);
  }

  /** @internal after the DOM shows the current stack: give a revealed route its focus back. */
  afterCommit(): void {
    const top = this.top;
    if (top?.restoreFocus) {
      top.restoreFocus = false;
      top.layerFocus?.restore();
    }
    const due = this.committed;
    this.committed = [];
    for (const callback of due) callback();
  }

  private coverTop(): void {
    const top = this.top;
    if (!top || typeof document === 'undefined') return;
    const active = document.activeElement;
    // An inert element may keep the focus in some engines; let it go explicitly.
    if (active instanceof HTMLElement && top.layer?.contains(active)) active.blur();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

export function makeBuildContext(
  navigator: NavigatorState,
  route: Route | null,
  values: ScopeValues,
): BuildContext {
  return { navigator, route, lookup: (scope) => lookupScope(values, scope) };
}

export function useBuildContext(): BuildContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const values = useScopeValues();
  if (!navigator) throw new Error('useBuildContext outside a Navigator');
  return useMemo(() => makeBuildContext(navigator, route, values), [navigator, route, values]);
}

const RouteLayer = memo(function RouteLayer(props: {
  navigator: NavigatorState;
  route: Route;
  isTop: boolean;
  hidden: boolean;
}) {
  const { route, navigator, isTop, hidden } = props;
  // Built once: rebuilding the stack must not rebuild the screens in it.
  const content = useMemo(() => route.build(), [route]);
  useLayoutEffect(() => {
    if (!route.layer) return;
    const focus = new LayerFocus(route.layer);
    route.layerFocus = focus;
    return () => {
      focus.dispose();
      route.layerFocus = null;
    };
  }, [route]);
  const body = route.isDialog ? (
    <>
      <div
        class="route-barrier"
        onClick={() => {
          if (route.options.barrierDismissible !== false) navigator.removeRoute(route);
        }}
      />
      <div class="route-dialog" dir={route.options.dir}>
        {content}
      </div>
    </>
  ) : (
    <div class="route-page" dir={route.options.dir}>
      {content}
    </div>
  );
  return (
    <div
      class="route-layer"
      data-route-layer=""
      data-route={route.name}
      inert={!isTop}
      style={hidden ? { visibility: 'hidden' } : undefined}
      ref={(el) => {
        route.layer = el;
      }}
    >
      <RouteContext.Provider value={route}>{body}</RouteContext.Provider>
    </div>
  );
});

/**
 * Whether the focus has moved since the last frame. A held arrow's repeats move it at most
 * once a frame: a weak TV sends them faster than it paints, and a move that no frame shows
 * is work the viewer never sees, left in the way of the next press.
 */
class MoveGate {
  private movedInFrame = false;

  /** Notes a move, unless it is a repeat and the focus has moved in this frame already. */
  tryMove(repeat: boolean): boolean {
    if (this.movedInFrame) return !repeat;
    this.movedInFrame = true;
    requestAnimationFrame(() => {
      this.movedInFrame = false;
    });
    return true;
  }
}

function onRootKey(navigator: NavigatorState, gate: MoveGate, event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  const action = keyAction(event);
  const phase = keyPhase(event);
  if (isDirection(action)) {
    // Key-down and repeats move the focus, so a held arrow keeps moving.
    event.preventDefault();
    // In the top route's layer, which the stack knows: no search of the document in a press.
    const layer = navigator.top?.layer;
    if (phase !== 'up' && gate.tryMove(phase === 'repeat')) {
      moveFocus(action, layer?.isConnected ? layer : undefined);
    }
  } else if (action === 'back') {
    event.preventDefault();
    if (phase === 'down') navigator.handleBack();
  }
}

export function Navigator(props: { state: NavigatorState; children?: ComponentChildren }) {
  const { state } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(() => redraw(0)), [state]);
  useLayoutEffect(() => state.afterCommit());
  useEffect(() => {
    const gate = new MoveGate();
    const onKey = (event: KeyboardEvent) => onRootKey(state, gate, event);
    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKey);
    };
  }, [state]);
  const routes = state.routes;
  let lastPage = -1;
  routes.forEach((route, i) => {
    if (!route.isDialog) lastPage = i;
  });
  const snackbar = state.snackbar;
  return (
    <NavigatorContext.Provider value={state}>
      {routes.map((route, i) => (
        <RouteLayer
          key={route.id}
          navigator={state}
          route={route}
          isTop={i === routes.length - 1}
          hidden={i < lastPage}
        />
      ))}
      {snackbar && (
        <div class="snackbar" key={snackbar.id} dir="auto" role="status">
          {snackbar.message}
        </div>
      )}
      {props.children}
    </NavigatorContext.Provider>
  );
}

/** Closes the route that `context` belongs to, wherever it stands in the stack. */
export function closeRoute(context: BuildContext): void {
  if (context.route) context.navigator.removeRoute(context.route);
}
