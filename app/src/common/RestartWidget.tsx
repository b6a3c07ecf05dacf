import { type ComponentChildren, Fragment } from 'preact';
import { useState } from 'preact/hooks';

let nextKey = 1;

/** Builds its child under a key made once, when the widget is created. */
export function RestartWidget(props: { children: ComponentChildren }) {
  const [key] = useState(() => nextKey++);
  return <Fragment key={key}>{props.children}</Fragment>;
}
