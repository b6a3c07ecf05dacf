// A modal dialog of choices one under the other: Select on a choice hands its value to the
// caller together with the dialog's closing; the back key or a tap outside closes it without
// a choice. The current choice is marked, and holds the focus when it opens. A choice that
// cannot be made is shown dimmed, and the focus passes it by.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { showDialog } from '../toolkit/dialog';
import { revealInScrollViews } from '../toolkit/focus_dom';
import { Icon } from '../toolkit/icons';
import { type BuildContext, closeRoute, useBuildContext } from '../toolkit/navigator';
import { ScrollView } from '../toolkit/scroll_view';
import { TVFocusable } from './tv_focus';
import './choice_dialog.css';

export interface Choice {
  label: string;
  value: string;
  disabled?: boolean;
}

export interface ChoiceDialogOptions {
  title: string;
  choices: readonly Choice[];
  selected: string;
  dir: 'ltr' | 'rtl';
  /** Long lists scroll inside an area of fixed size. */
  scrolls?: boolean;
  /** `close` closes the dialog; the caller decides when. */
  onChoose: (value: string, close: () => void) => void;
}

export function showChoiceDialog(context: BuildContext, options: ChoiceDialogOptions): void {
  void showDialog(context, () => <ChoiceDialog {...options} />, {
    name: 'ChoiceDialog',
    dir: options.dir,
  });
}

function ChoiceDialog(props: ChoiceDialogOptions) {
  const context = useBuildContext();
  const list = useRef<HTMLDivElement>(null);
  // The current choice took the focus as it appeared; bring it into view in a long list.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && list.current?.contains(active))
      revealInScrollViews(active);
  }, []);
  const close = () => closeRoute(context);
  // A current value that is no longer offered marks nothing; the first choice takes the focus.
  const chosen = props.choices.findIndex((choice) => choice.value === props.selected);
  const focused = Math.max(0, chosen);
  return (
    <div class="dialog choice-dialog" role="dialog">
      <h2 class="dialog-title" dir="auto">
        {props.title}
      </h2>
      <ScrollView
        class={
          props.scrolls
            ? 'choice-list focus-room-outside scrolls'
            : 'choice-list focus-room-outside'
        }
      >
        <div class="choice-items" data-focus-group="vertical" ref={list}>
          {props.choices.map((choice, index) =>
            choice.disabled ? (
              <div key={index} class="choice disabled" data-choice={choice.value}>
                <div class="choice-face" dir="auto">
                  <span class="choice-label">{choice.label}</span>
                </div>
              </div>
            ) : (
              <TVFocusable
                key={index}
                class="choice"
                borderRadius={10}
                autofocus={index === focused}
                onSelect={() => props.onChoose(choice.value, close)}
                data-choice={choice.value}
                data-chosen={index === chosen ? 'true' : undefined}
              >
                <div class={index === chosen ? 'choice-face chosen' : 'choice-face'} dir="auto">
                  <span class="choice-label">{choice.label}</span>
                  {index === chosen && <Icon name="check" size={18} />}
                </div>
              </TVFocusable>
            ),
          )}
        </div>
      </ScrollView>
    </div>
  );
}
