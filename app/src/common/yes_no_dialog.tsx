// A question answered "خیر" or "بله": "بله", in red, holds the focus when it opens, and closes
// the dialog before its action runs; "خیر" only closes it.

import { AlertDialog, showDialog } from '../toolkit/dialog';
import { type BuildContext, closeRoute, useBuildContext } from '../toolkit/navigator';
import { TVFocusable } from './tv_focus';

export function YesNoDialog(props: {
  title: string;
  message: string;
  dir: 'ltr' | 'rtl';
  onYes: () => void;
}) {
  const context = useBuildContext();
  const close = () => closeRoute(context);
  return (
    <AlertDialog
      dir={props.dir}
      title={props.title}
      content={props.message}
      actions={
        <>
          <TVFocusable class="text-button" dir="auto" borderRadius={20} onSelect={close}>
            خیر
          </TVFocusable>
          <TVFocusable
            class="text-button danger"
            dir="auto"
            borderRadius={20}
            autofocus
            onSelect={() => {
              close();
              props.onYes();
            }}
          >
            بله
          </TVFocusable>
        </>
      }
    />
  );
}

export const EXIT_TITLE = 'خروج از برنامه؟';
export const EXIT_MESSAGE = 'آیا می\u200cخواهید از برنامه خارج شوید؟';

/** Whether to leave the app, as Back on a first screen asks: left to right, "بله" focused. */
export function showExitDialog(context: BuildContext): void {
  const exit = (
    <YesNoDialog
      dir="ltr"
      title={EXIT_TITLE}
      message={EXIT_MESSAGE}
      onYes={() => context.navigator.closeApplication()}
    />
  );
  void showDialog(context, () => exit, {
    name: 'ExitDialog',
    barrierDismissible: true,
    closeOnBack: true,
    dir: 'ltr',
  });
}
