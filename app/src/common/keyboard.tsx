// The on-screen keyboard of the search pages, worked with the remote control: a digit row,
// the letter rows of the current layout (English first) and a function row, laid out left
// to right whatever the page's direction. A paired hardware keyboard types into the same
// text. The keyboard only calls its host; the host owns the text and what a change starts.
import type { VNode } from 'preact';
import { memo } from 'preact/compat';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { designScale } from '../toolkit/design';
import { Icon } from '../toolkit/icons';
import { isBackspace } from '../toolkit/keys';
import { type BuildContext, useBuildContext } from '../toolkit/navigator';
import { registerLines } from '../toolkit/view_lines';
import { TVFocusable } from './tv_focus';
import './keyboard.css';

export const DIGIT_ROW = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;

// The Persian code points: ی U+06CC, ک U+06A9, ه U+0647, چ U+0686, پ U+067E, گ U+06AF.
export const PERSIAN_ROWS = [
  ['ض', 'ص', 'ث', 'ق', 'ف', 'غ', 'ع', 'ه', 'خ', 'ح', 'ج', 'چ'],
  ['ش', 'س', '\u06cc', 'ب', 'ل', 'ا', 'ت', 'ن', 'م', '\u06a9', 'گ'],
  ['ظ', 'ط', 'ز', 'ر', 'ذ', 'د', 'پ', 'و', '.'],
] as const;

/** The half-space (zero-width non-joiner) that Persian writes inside words: "فیلم‌ها". */
export const HALF_SPACE = '\u200c';

/**
 * The Persian letters the three rows leave out, and the half-space, in a row of their own
 * under them, so that no key of the rows moves. The English layout keeps the row's place
 * empty: switching layouts moves no key either.
 */
export const PERSIAN_EXTRA_ROW = ['آ', 'ژ', HALF_SPACE] as const;
const HALF_SPACE_LABEL = 'نیم\u200cفاصله';

export const ENGLISH_ROWS = [
  ['Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'I', 'O', 'P'],
  ['A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L'],
  ['Z', 'X', 'C', 'V', 'B', 'N', 'M', '.'],
] as const;

/**
 * The search text with its caret, which every change leaves collapsed at the end. Its display
 * listens to it, so a typed letter draws the text alone, not the page around it.
 */
export class TextEditingValue {
  private _text = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  get caret(): number {
    return this._text.length;
  }

  append(text: string): void {
    this._text += text;
    this.changed();
  }

  /** Removes the last character (a whole code point); false when there was none. */
  deleteLast(): boolean {
    if (this._text === '') return false;
    const chars = Array.from(this._text);
    chars.pop();
    this._text = chars.join('');
    this.changed();
    return true;
  }

  clear(): void {
    if (this._text === '') return;
    this._text = '';
    this.changed();
  }

  /** Tells `listener` of each change, until the function returned is called. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page state that holds a keyboard. */
export interface KeyboardHost {
  readonly searchText: TextEditingValue;
  readonly isPersianLayout: boolean;
  readonly context: BuildContext;
  _onKeyboardInput(text: string): void;
  _onKeyboardBackspace(): void;
  _onKeyboardClear(): void;
  _toggleKeyboard(): void;
}

export type TypedKey = { insert: string } | 'backspace' | null;

/**
 * What a hardware key types: printable keys their character, Backspace a deletion. Keys
 * with Ctrl, Alt or Meta (AltGr excepted), keys of an input method still composing and
 * every other named key type nothing.
 */
export function typedKey(
  event: Pick<
    KeyboardEvent,
    'key' | 'keyCode' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing'
  > & {
    getModifierState?(key: string): boolean;
  },
): TypedKey {
  if (event.isComposing) return null;
  const altGraph = event.getModifierState?.('AltGraph') === true;
  if (event.metaKey || ((event.ctrlKey || event.altKey) && !altGraph)) return null;
  if (isBackspace(event)) return 'backspace';
  // Named keys ("Enter", "ArrowUp", "Unidentified") are words; a printable key is one character.
  if (Array.from(event.key).length !== 1 || /\p{Cc}/u.test(event.key)) return null;
  return { insert: event.key };
}

/**
 * Hardware keys type into the host's text while its route is on top; the focus stays. Heard
 * on the document, so before the route stack's keys on the window: Backspace deletes here
 * rather than going back.
 */
function useHardwareKeys(host: KeyboardHost): void {
  const context = useBuildContext();
  // Listening from the render that shows the keyboard: a key typed as the page appears counts.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || context.navigator.top !== context.route) return;
      const typed = typedKey(event);
      if (typed === null) return;
      event.preventDefault();
      if (typed === 'backspace') host._onKeyboardBackspace();
      else host._onKeyboardInput(typed.insert);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [host, context]);
}

function Key(props: {
  label: VNode | string;
  onSelect: () => void;
  kind?: 'switch' | 'space' | 'halfspace' | 'backspace' | 'clear';
  keyName: string;
}) {
  return (
    <TVFocusable
      class={props.kind ? `kb-key kb-${props.kind}` : 'kb-key'}
      borderRadius={8}
      onSelect={props.onSelect}
      data-key={props.keyName}
    >
      <div class="kb-key-face" dir="auto">
        {props.label}
      </div>
    </TVFocusable>
  );
}

/**
 * Tells focus traversal where the keyboard's rows lie (view_lines.ts), so that a move measures
 * only the rows it can reach: measured when the keyboard is laid out and when its size
 * changes, never in a press.
 */
function useRowLines(keyboard: { current: HTMLElement | null }, persian: boolean): void {
  useLayoutEffect(() => {
    const el = keyboard.current!;
    const measure = () => {
      const scale = designScale();
      const top = el.getBoundingClientRect().top;
      const rows = new Map<Element, number>();
      const spans = [...el.children].map((row, i) => {
        rows.set(row, i);
        const box = row.getBoundingClientRect();
        return { start: (box.top - top) / scale, end: (box.bottom - top) / scale };
      });
      registerLines(el, {
        axis: 'vertical',
        lineOf: (row) => rows.get(row),
        span: (line) => spans[line]!,
      });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [persian]);
}

/**
 * Drawn again only when its layout switches: typing redraws the text, not the keys. The host
 * gives its layout as `persian`.
 */
export const OnScreenKeyboard = memo(function OnScreenKeyboard({
  host,
  persian,
}: {
  host: KeyboardHost;
  persian: boolean;
}) {
  useHardwareKeys(host);
  const keyboard = useRef<HTMLDivElement>(null);
  useRowLines(keyboard, persian);
  const letters = persian ? PERSIAN_ROWS : ENGLISH_ROWS;
  const row = (keys: readonly string[], index: number) => (
    <div class="kb-row" key={`${persian ? 'fa' : 'en'}${index}`}>
      {keys.map((label) =>
        label === HALF_SPACE ? (
          <Key
            key="halfspace"
            kind="halfspace"
            keyName="halfspace"
            label={HALF_SPACE_LABEL}
            onSelect={() => host._onKeyboardInput(HALF_SPACE)}
          />
        ) : (
          <Key
            key={label}
            keyName={label}
            label={label}
            onSelect={() => host._onKeyboardInput(label)}
          />
        ),
      )}
    </div>
  );
  return (
    <div class="kb" dir="ltr" data-focus-group="" ref={keyboard}>
      {row(DIGIT_ROW, 0)}
      {letters.map((keys, i) => row(keys, i + 1))}
      {persian ? row(PERSIAN_EXTRA_ROW, 4) : <div class="kb-row kb-row-blank" key="blank" />}
      <div class="kb-row">
        <Key
          kind="switch"
          keyName="layout"
          label={persian ? 'EN' : 'فا'}
          onSelect={() => host._toggleKeyboard()}
        />
        <Key
          kind="space"
          keyName="space"
          label="فاصله"
          onSelect={() => host._onKeyboardInput(' ')}
        />
        <Key
          kind="backspace"
          keyName="backspace"
          label={<Icon name="backspace" size={18} />}
          onSelect={() => host._onKeyboardBackspace()}
        />
        <Key
          kind="clear"
          keyName="clear"
          label="پاک کردن"
          onSelect={() => host._onKeyboardClear()}
        />
      </div>
    </div>
  );
});

/**
 * The bar across the top of a search page: the text, or the placeholder while it is empty.
 * Drawn again by each change of the text, and by nothing else.
 */
export const TextDisplay = memo(function TextDisplay(props: {
  value: TextEditingValue;
  placeholder: string;
}) {
  const { value } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => value.listen(() => redraw(0)), [value]);
  const text = value.text;
  const empty = text === '';
  return (
    <div class={empty ? 'kb-display empty' : 'kb-display'} data-testid="search-text">
      <span dir="auto">{empty ? props.placeholder : text}</span>
    </div>
  );
});
