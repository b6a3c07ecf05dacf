// The ambient lookup scope: the values the root offers every view below it (the settings
// store, the screens), each under a scope of its own. Screens reach them through their build
// context (navigator.tsx).
import { type ComponentChildren, createContext } from 'preact';
import { useContext, useMemo } from 'preact/hooks';

export interface Scope<T> {
  readonly name: string;
  /** Only carries the value type. */
  readonly _value?: T;
}

export function createScope<T>(name: string): Scope<T> {
  return { name };
}

export type ScopeValues = ReadonlyMap<Scope<unknown>, unknown>;

const ScopeValuesContext = createContext<ScopeValues>(new Map());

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

/** The value `values` holds for `scope`; a scope nobody provided is a fault of the caller. */
export function lookupScope<T>(values: ScopeValues, scope: Scope<T>): T {
  if (!values.has(scope as Scope<unknown>)) throw new Error(`no ${scope.name} in scope`);
  return values.get(scope as Scope<unknown>) as T;
}

/** Every scope's value where the caller is drawn. */
export function useScopeValues(): ScopeValues {
  return useContext(ScopeValuesContext);
}

/** Reads a scope's value directly, for views outside any route (the root). */
export function useScope<T>(scope: Scope<T>): T {
  return lookupScope(useScopeValues(), scope);
}
