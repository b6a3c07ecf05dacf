// Modal dialogs as routes, in the application's own left-to-right direction unless told.
import type { ComponentChildren, JSX } from 'preact';
import { FocusPoint } from './focus_point';
import { keyAction, keyPhase } from './keys';
import type { BuildContext } from './navigator';
import { dialogRoute, type RouteOptions } from './navigator';

export function showDialog<T = unknown>(
  context: BuildContext,
  build: () => JSX.Element,
  options: Omit<RouteOptions, 'dialog'> = {},
): Promise<T | undefined> {
  return context.navigator.push(dialogRoute<T>(build, { name: 'dialog', ...options }));
}

export function AlertDialog(props: {
  title: ComponentChildren;
  content: ComponentChildren;
  actions: ComponentChildren;
  dir?: 'ltr' | 'rtl';
}) {
  return (
    <div class="dialog" role="dialog" dir={props.dir}>
      {/* Each text in its own direction, whatever the dialog's. */}
      <h2 class="dialog-title" dir="auto">
        {props.title}
      </h2>
      <div class="dialog-content" dir="auto">
        {props.content}
      </div>
      <div class="dialog-actions">{props.actions}</div>
    </div>
  );
}

/**
 * A plain text button of a dialog: Select or Enter (key-down) or a click presses it. A
 * `danger` one (an action that cannot be taken back) is filled red.
 */
export function TextButton(props: {
  onPressed: () => void;
  children: ComponentChildren;
  danger?: boolean;
}) {
  return (
    <FocusPoint
      class={props.danger ? 'text-button danger' : 'text-button'}
      dir="auto"
      onClick={props.onPressed}
      onKeyDown={(event) => {
        if (keyAction(event) !== 'select' || keyPhase(event) !== 'down') return false;
        props.onPressed();
        return true;
      }}
    >
      {props.children}
    </FocusPoint>
  );
}
