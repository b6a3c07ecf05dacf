// The PIN pad: a dialog of ten digit keys, a key that takes the last digit back and one that
// closes it, over the profile it opens. The remote's arrows and Select work it, and number
// keys type where the runtime sends them; the digits typed show as dots.
import type { VNode } from 'preact';
import { type ChooseResult, PIN_DIGITS } from '../../../../protocol/profiles.ts';
import { convertToPersianNumbers } from '../../common/persian_digits';
import { TVFocusable } from '../../common/tv_focus';
import { Icon } from '../../toolkit/icons';
import { DIGIT_KEY_NAMES, digitOf, isBackspace, keyPhase } from '../../toolkit/keys';
import { closeRoute } from '../../toolkit/navigator';
import { platform } from '../../toolkit/platform';
import { useWidgetState, WidgetState } from '../../toolkit/state';
import { PinEntry, waitText } from './pin_entry';

export const PIN_PAD_TEXTS = {
  title: (name: string) => `رمز نمایه\u200cی «${name}» را وارد کنید`,
  erase: 'پاک کردن',
  close: 'بستن',
} as const;

export interface PinPadProps {
  name: string;
  /** Asks the server whether the PIN opens the profile; accepted, the caller goes on. */
  check: (pin: string) => Promise<ChooseResult>;
  /** When the server has said to wait already (ms since 1970), the pad counts down at once. */
  waitUntil?: number;
  /** Told of each wait the server asks for, so a pad opened again keeps counting. */
  onWait?: (until: number) => void;
}

// Laid out as a phone's pad, left to right whatever the page's direction.
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

export class PinPadState extends WidgetState<PinPadProps> {
  entry!: PinEntry;

  override initState(): void {
    platform.registerRemoteKeys(DIGIT_KEY_NAMES);
    this.entry = new PinEntry(this, (pin) => this.widget.check(pin), {
      onWait: (until) => this.widget.onWait?.(until),
      waitUntil: this.widget.waitUntil,
    });
  }

  /** Number keys type; a keyboard's Backspace takes a digit back, or closes an empty pad. */
  _onKey(event: KeyboardEvent): boolean {
    if (event.type !== 'keydown') return false;
    const digit = digitOf(event);
    if (digit !== null) {
      if (keyPhase(event) === 'down') this.entry.type(digit);
      return true;
    }
    if (isBackspace(event) && this.entry.digits !== '') {
      if (keyPhase(event) === 'down') this.entry.erase();
      return true;
    }
    return false;
  }

  readonly _close = (): void => closeRoute(this.context);

  _buildKey(digit: string): VNode {
    return (
      <TVFocusable
        key={digit}
        class="pin-key"
        borderRadius={12}
        autofocus={digit === '1'}
        onSelect={() => this.entry.type(digit)}
        data-digit={digit}
      >
        <span class="pin-key-face">{convertToPersianNumbers(digit)}</span>
      </TVFocusable>
    );
  }

  build(): VNode {
    const { entry } = this;
    const wait = entry.waitLeft;
    const slots = Array.from({ length: PIN_DIGITS }, (_, i) => (
      <span key={i} class={i < entry.digits.length ? 'pin-slot filled' : 'pin-slot'} />
    ));
    return (
      <div
        class={entry.locked ? 'dialog pin-pad locked' : 'dialog pin-pad'}
        role="dialog"
        dir="rtl"
        onKeyDown={(event) => {
          if (this._onKey(event)) event.preventDefault();
        }}
      >
        <div class="pin-pad-head">
          <Icon name="lock" size={22} color="var(--primary)" />
          <h2 class="dialog-title">{PIN_PAD_TEXTS.title(this.widget.name)}</h2>
        </div>
        {wait > 0 ? (
          // The wait in place of the digits, which are taken again once it is over.
          <div class="pin-wait" dir="ltr" role="timer" data-seconds={String(wait)}>
            <Icon name="timer" size={26} />
            <span>{waitText(wait)}</span>
          </div>
        ) : (
          <div class="pin-slots" dir="ltr" data-filled={String(entry.digits.length)}>
            {slots}
          </div>
        )}
        <div class={entry.failed ? 'pin-message failed' : 'pin-message'} role="status">
          {entry.message ?? ''}
        </div>
        <div class="pin-keys" dir="ltr">
          {ROWS.map((row) => (
            <div class="pin-row" key={row[0]}>
              {row.map((digit) => this._buildKey(digit))}
            </div>
          ))}
          <div class="pin-row">
            <TVFocusable
              class="pin-key pin-erase"
              borderRadius={12}
              onSelect={() => this.entry.erase()}
              data-key="erase"
            >
              <span class="pin-key-face" title={PIN_PAD_TEXTS.erase}>
                <Icon name="backspace" size={22} />
              </span>
            </TVFocusable>
            {this._buildKey('0')}
            <TVFocusable
              class="pin-key pin-close"
              borderRadius={12}
              onSelect={this._close}
              data-key="close"
            >
              <span class="pin-key-face" title={PIN_PAD_TEXTS.close}>
                <Icon name="close" size={22} />
              </span>
            </TVFocusable>
          </div>
        </div>
      </div>
    );
  }
}

export function PinPad(props: PinPadProps) {
  return useWidgetState(() => new PinPadState(), props).build();
}
