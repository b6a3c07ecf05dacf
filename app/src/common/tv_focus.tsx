// The wrapper of every element the remote control must reach: it holds the focus, shows a
// 3-px frame in the primary colour while it does, and runs onSelect on Select or Enter
// (key-down only), a tap or a click.
import type { ComponentChildren, JSX } from 'preact';
import type { FocusNode } from '../toolkit/focus_node';
import { FocusPoint } from '../toolkit/focus_point';
import { keyAction, keyPhase } from '../toolkit/keys';
import './tv_focus.css';

export interface TVFocusableProps {
  children?: ComponentChildren;
  onSelect?: (() => void) | null | undefined;
  autofocus?: boolean;
  focusNode?: FocusNode | undefined;
  /** Corners of the frame: callers pass the corners of their content. */
  borderRadius?: number | string;
  class?: string;
  style?: JSX.CSSProperties;
  dir?: 'ltr' | 'rtl' | 'auto';
  [data: `data-${string}`]: string | undefined;
}

export function TVFocusable(props: TVFocusableProps) {
  const { children, onSelect, autofocus = false, focusNode, borderRadius, ...rest } = props;
  return (
    <FocusPoint
      {...rest}
      focusNode={focusNode}
      autofocus={autofocus}
      class={props.class ? `tv-focusable ${props.class}` : 'tv-focusable'}
      style={{ borderRadius, ...props.style }}
      onClick={onSelect ? () => onSelect() : undefined}
      onKeyDown={(event) => {
        // Key-up and repeats are not ours: holding Select activates once.
        if (!onSelect || keyAction(event) !== 'select' || keyPhase(event) !== 'down') return false;
        onSelect();
        return true;
      }}
    >
      {children}
    </FocusPoint>
  );
}
