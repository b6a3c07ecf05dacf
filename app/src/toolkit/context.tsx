// The ambient lookup scope: what a screen reaches through its build context.
import { type ComponentChildren, createContext } from 'preact';
import { useContext, useMemo } from 'preact/hooks';
import type { NavigatorState, Route } from './navigator';

export interface Scope<T> {
  readonly name: string;
  /** Only carries the value type. */
  readonly _value?: T;
}

export function createScope<T>(name: string): Scope<T> {
  return { name };
}

export interface BuildContext {
  readonly navigator: NavigatorState;
  /** The route the caller is shown in, or null outside any route. */
  readonly route: Route | null;
  lookup<T>(scope: Scope<T>): T;
}

type ScopeValues = ReadonlyMap<Scope<unknown>, unknown>;

const ScopeValuesContext = createContext<ScopeValues>(new Map());
export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<Route | null>(null);

export function ScopeProvider<T>(props: {
  scope: Scope<T>;
  value: T;
  children: ComponentChildren;
}) {
  const outer = useContext(ScopeValuesContext);
  const values = useMemo(() => {
    const next = new Map(outer);
    next.set(props.scope as Scope<unknown>, props.value);
    return next;
  }, [outer, props.scope, props.value]);
  return <ScopeValuesContext.Provider value={values}>{props.children}</ScopeValuesContext.Provider>;
}

export function makeBuildContext(
  navigator: NavigatorState,
  route: Route | null,
  values: ScopeValues,
): BuildContext {
  return {
    navigator,
    route,
    lookup<T>(scope: Scope<T>): T {
      if (!values.has(scope as Scope<unknown>)) throw new Error(`no ${scope.name} in scope`);
      return values.get(scope as Scope<unknown>) as T;
    },
  };
}

/** Reads a scope's value directly, for views outside any route (the root). */
export function useScope<T>(scope: Scope<T>): T {
  const values = useContext(ScopeValuesContext);
  if (!values.has(scope as Scope<unknown>)) throw new Error(`no ${scope.name} in scope`);
  return values.get(scope as Scope<unknown>) as T;
}

export function useBuildContext(): BuildContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const values = useContext(ScopeValuesContext);
  if (!navigator) throw new Error('useBuildContext outside a Navigator');
  return useMemo(() => makeBuildContext(navigator, route, values), [navigator, route, values]);
}
