// What the PIN pad does with the digits typed: four, then checked by the server; a wrong one
// is said and forgotten, and after too many the pad waits as long as the server says, counting
// the time down each second. No DOM: the pad's view draws it.
import { type ChooseResult, PIN_DIGITS } from '../../../../protocol/profiles.ts';
import { convertToPersianNumbers } from '../../common/persian_digits';
import type { StateHost, Timer } from '../../toolkit/state';

export const PIN_TEXTS = {
  wrong: 'رمز نادرست است. دوباره تلاش کنید.',
  triesLeft: (n: number) =>
    `رمز نادرست است. ${convertToPersianNumbers(String(n))} تلاش دیگر باقی مانده است.`,
  /** Said under the wait's countdown, which the pad draws large in place of the digits. */
  wait: 'رمز چند بار نادرست وارد شد.\nلطفاً تا پایان این زمان صبر کنید.',
  failed: 'خطا در ارتباط با سرور. لطفاً دوباره تلاش کنید.',
};

/** m:ss in Persian digits: the wait left, as the pad counts it down. */
export function waitText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  const text = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  return convertToPersianNumbers(text);
}

export class PinEntry {
  /** The digits typed so far, never shown. */
  digits = '';
  /** A check is under way: the digits are the server's until it answers. */
  checking = false;
  /** What the pad says under the digits' places: why the last PIN failed, or the wait. */
  message: string | null = null;
  /** The message is about a failure (drawn as an error). */
  failed = false;
  private waitUntil = 0;
  private waitTimer: Timer | null = null;
  private readonly onWait: (until: number) => void;

  constructor(
    private readonly host: StateHost,
    /** Asks the server about a PIN; an accepted one is the caller's to act on. */
    private readonly check: (pin: string) => Promise<ChooseResult>,
    options: { waitUntil?: number | undefined; onWait?: (until: number) => void } = {},
  ) {
    this.onWait = options.onWait ?? (() => {});
    if (options.waitUntil !== undefined && options.waitUntil > Date.now()) {
      this.startWait(options.waitUntil);
    }
  }

  /** Seconds left before the server takes another PIN; 0 for none. */
  get waitLeft(): number {
    return this.waitTimer ? Math.max(0, Math.ceil((this.waitUntil - Date.now()) / 1000)) : 0;
  }

  /** Digits are not taken while a PIN is checked or the server has said to wait. */
  get locked(): boolean {
    return this.checking || this.waitTimer !== null;
  }

  /** A digit typed; the fourth sends the PIN. */
  type(digit: string): void {
    if (this.locked || this.digits.length >= PIN_DIGITS || !/^[0-9]$/.test(digit)) return;
    this.host.setState(() => {
      this.digits += digit;
    });
    if (this.digits.length === PIN_DIGITS) void this.submit();
  }

  /** Takes the last digit back; false when there was none to take. */
  erase(): boolean {
    if (this.locked || this.digits === '') return false;
    this.host.setState(() => {
      this.digits = this.digits.slice(0, -1);
    });
    return true;
  }

  private async submit(): Promise<void> {
    this.host.setState(() => {
      this.checking = true;
    });
    const answer = await this.check(this.digits);
    // Chosen, the digits stay taken while the caller opens the profile.
    if (!this.host.mounted || answer.kind === 'chosen') return;
    this.host.setState(() => {
      this.checking = false;
      this.digits = '';
      this.failed = true;
      if (answer.kind === 'wrong_pin') {
        this.message =
          answer.triesLeft > 0 ? PIN_TEXTS.triesLeft(answer.triesLeft) : PIN_TEXTS.wrong;
      } else if (answer.kind === 'wait') {
        const until = Date.now() + answer.seconds * 1000;
        this.onWait(until);
        this.startWait(until);
      } else {
        this.message = answer.message ?? PIN_TEXTS.failed;
      }
    });
  }

  /** Counts the server's wait down by the clock, which a busy TV's timers may lag behind. */
  private startWait(until: number): void {
    this.waitTimer?.cancel();
    this.waitUntil = until;
    this.failed = true;
    this.waitTimer = this.host.periodic(1000, () => this.host.setState(() => this.showWait()));
    this.showWait();
  }

  private showWait(): void {
    const left = this.waitLeft;
    if (left > 0) {
      this.message = PIN_TEXTS.wait;
      return;
    }
    this.waitTimer?.cancel();
    this.waitTimer = null;
    this.message = null;
    this.failed = false;
  }
}
