// Builds the whole app under one key. Renewing the key builds it afresh, from the start-up
// screen, as a new start of the process would; the goodbye screen does that.
import { type ComponentChildren, Fragment } from 'preact';
import { useState } from 'preact/hooks';
import { createScope, ScopeProvider } from '../toolkit/context';

export interface Restart {
  restart(): void;
}

export const RestartScope = createScope<Restart>('Restart');

let nextKey = 1;

/** Builds its child under a key made when the widget is created, and anew on `restart`. */
export function RestartWidget(props: { children: ComponentChildren }) {
  const [key, setKey] = useState(() => nextKey++);
  const [restart] = useState<Restart>(() => ({ restart: () => setKey(nextKey++) }));
  return (
    <ScopeProvider scope={RestartScope} value={restart}>
      <Fragment key={key}>{props.children}</Fragment>
    </ScopeProvider>
  );
}
