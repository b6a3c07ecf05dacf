// A focus point: an element the remote control can reach. It draws nothing itself; the
// look of its focus comes from CSS (:focus), so a focus change repaints only the element.
import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { autofocusElement } from './focus_dom';
import { FocusNode } from './focus_node';

export interface FocusPointProps {
  /** A caller's handle, never disposed here; without one the point makes its own. */
  focusNode?: FocusNode | undefined;
  autofocus?: boolean | undefined;
  /** Return true when the key was handled, so it goes no further. */
  onKeyDown?: ((event: KeyboardEvent) => boolean) | undefined;
  onClick?: (() => void) | undefined;
  /** The mouse pointer takes the focus. */
  focusOnHover?: boolean | undefined;
  class?: string | undefined;
  style?: JSX.CSSProperties | undefined;
  /** The direction of a label, where it differs from what surrounds it. */
  dir?: 'ltr' | 'rtl' | 'auto' | undefined;
  children?: ComponentChildren;
  [data: `data-${string}`]: string | undefined;
}

export function FocusPoint(props: FocusPointProps) {
  const {
    focusNode,
    autofocus,
    onKeyDown,
    onClick,
    focusOnHover = true,
    children,
    ...rest
  } = props;
  const ref = useRef<HTMLDivElement>(null);
  // Chosen once: the caller's handle, or one of our own for the life of the element.
  const [ownNode] = useState(() => (focusNode ? null : new FocusNode()));
  const node = focusNode ?? ownNode!;

  useLayoutEffect(() => {
    const el = ref.current!;
    node.attach(el);
    return () => node.detach(el);
  }, [node]);

  useLayoutEffect(() => () => ownNode?.dispose(), [ownNode]);

  useLayoutEffect(() => {
    if (autofocus) autofocusElement(ref.current!);
    // Only when the element first appears.
  }, []);

  return (
    <div
      {...rest}
      ref={ref}
      tabIndex={0}
      data-focusable=""
      onKeyDown={(event) => {
        if (onKeyDown?.(event)) event.preventDefault();
      }}
      onClick={onClick ? () => onClick() : undefined}
      onMouseEnter={
        focusOnHover
          ? () => {
              if (document.activeElement !== ref.current)
                ref.current?.focus({ preventScroll: true });
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}
