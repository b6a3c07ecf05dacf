import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChooseResult } from '../../protocol/profiles.ts';
import { PIN_TEXTS, waitText } from '../src/pages/profiles/pin_entry';
import { type PinPadProps, PinPadState } from '../src/pages/profiles/pin_pad';
import { makeBuildContext, pageRoute } from '../src/toolkit/navigator';
import { testContext } from './support';

/** A pad whose PIN checks wait until the test answers them. */
function openPad(props: Partial<PinPadProps> = {}) {
  const env = testContext({ serverAddress: 'http://s', session: 'tok' });
  const route = pageRoute(() => <div />, { name: 'PinPad' });
  env.navigator.push(route);
  const checks: { pin: string; answer: (result: ChooseResult) => Promise<void> }[] = [];
  const check = (pin: string) =>
    new Promise<ChooseResult>((resolve) => {
      checks.push({
        pin,
        answer: async (result) => {
          resolve(result);
          await vi.advanceTimersByTimeAsync(0);
        },
      });
    });
  const redraw = vi.fn();
  const state = new PinPadState().mount(
    { name: 'مریم', check, ...props },
    makeBuildContext(env.navigator, route, env.scopes),
    redraw,
  );
  const typeAll = (digits: string) => {
    for (const digit of digits) state.entry.type(digit);
  };
  return { ...env, route, state, entry: state.entry, checks, typeAll, redraw };
}

const key = (init: KeyboardEventInit, type = 'keydown') => new KeyboardEvent(type, init);

/** The wait's countdown as the pad draws it; null when it shows the digits' places. */
function countdownOf(state: PinPadState): string | null {
  const find = (node: unknown): string | null => {
    if (!node || typeof node !== 'object') return null;
    if (Array.isArray(node)) return node.map(find).find((t) => t !== null) ?? null;
    const props = (node as VNode<{ role?: string; children?: unknown }>).props;
    if (props.role === 'timer') {
      const spans = [props.children].flat() as VNode<{ children?: unknown }>[];
      return String(spans.find((c) => c?.type === 'span')?.props.children);
    }
    return find(props.children);
  };
  return find(state.build());
}

describe('the PIN pad', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends the fourth digit with the three before it, and takes none while it is checked', async () => {
    const { entry, checks, typeAll } = openPad();
    typeAll('12');
    expect(entry.erase()).toBe(true);
    typeAll('905');
    expect(checks.map((c) => c.pin)).toEqual(['1905']);
    expect(entry.locked).toBe(true);
    typeAll('7');
    expect(entry.erase()).toBe(false);
    expect(entry.digits).toBe('1905');
    // Chosen: the caller opens the profile; the pad stays as it is meanwhile.
    await checks[0]!.answer({ kind: 'chosen', profile: {} as never });
    expect(entry).toMatchObject({ digits: '1905', checking: true, message: null });
  });

  it.each<[string, ChooseResult, string]>([
    [
      'a wrong PIN with tries left',
      { kind: 'wrong_pin', triesLeft: 3, message: 'x' },
      PIN_TEXTS.triesLeft(3),
    ],
    ['a wrong PIN, the last', { kind: 'wrong_pin', triesLeft: 0, message: null }, PIN_TEXTS.wrong],
    ['no answer', { kind: 'failed', message: null }, PIN_TEXTS.failed],
    [
      'a failure the server explains',
      { kind: 'failed', message: 'سرور در دسترس نیست' },
      'سرور در دسترس نیست',
    ],
    [
      'a profile removed meanwhile',
      { kind: 'unknown', message: 'این نمایه حذف شده است' },
      'این نمایه حذف شده است',
    ],
  ])('%s: says so and takes a new PIN', async (_, result, message) => {
    const { entry, checks, typeAll } = openPad();
    typeAll('0000');
    await checks[0]!.answer(result);
    expect(entry).toMatchObject({
      digits: '',
      checking: false,
      locked: false,
      failed: true,
      message,
    });
    typeAll('1234');
    expect(checks.map((c) => c.pin)).toEqual(['0000', '1234']);
  });

  it('after too many wrong PINs waits as long as the server says, counting down by the clock', async () => {
    const onWait = vi.fn();
    const { state, entry, checks, typeAll } = openPad({ onWait });
    typeAll('1111');
    await checks[0]!.answer({ kind: 'wait', seconds: 90, message: null });
    expect(onWait).toHaveBeenCalledWith(Date.now() + 90_000);
    expect(entry).toMatchObject({ locked: true, waitLeft: 90, message: PIN_TEXTS.wait });
    // Drawn large where the digits' places were.
    expect(countdownOf(state)).toBe('۱:۳۰');
    typeAll('2222');
    expect(checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(countdownOf(state)).toBe('۱:۰۰');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(entry).toMatchObject({ locked: false, waitLeft: 0, message: null, failed: false });
    expect(countdownOf(state)).toBeNull();
    typeAll('2222');
    expect(checks.map((c) => c.pin)).toEqual(['1111', '2222']);
  });

  it('opened again during a wait, counts down what is left of it', async () => {
    const { entry, checks, typeAll } = openPad({ waitUntil: Date.now() + 5_500 });
    expect(entry).toMatchObject({ locked: true, waitLeft: 6 });
    typeAll('1234');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(entry.locked).toBe(false);
    typeAll('1234');
    expect(checks).toHaveLength(1);
  });

  it('a wait already over leaves the pad open', () => {
    const { entry } = openPad({ waitUntil: Date.now() - 1 });
    expect(entry).toMatchObject({ locked: false, message: null });
  });

  it('an answer after the pad closed changes nothing', async () => {
    const { state, entry, checks, typeAll, redraw } = openPad();
    typeAll('4321');
    state.unmount();
    const draws = redraw.mock.calls.length;
    await checks[0]!.answer({ kind: 'wait', seconds: 60, message: null });
    expect(entry.locked).toBe(true);
    expect(entry.message).toBeNull();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(redraw).toHaveBeenCalledTimes(draws);
  });

  it.each<[string, KeyboardEventInit, string]>([
    ['a number key', { key: '7' }, '7'],
    ["the keypad's", { key: '3', code: 'Numpad3' }, '3'],
    ['an unnamed key of the digit row', { key: 'Unidentified', keyCode: 52 }, '4'],
    ['an unnamed key of the keypad', { key: 'Unidentified', keyCode: 96 }, '0'],
  ])('%s types its digit', (_, init, digit) => {
    const { state, entry } = openPad();
    expect(state._onKey(key(init))).toBe(true);
    expect(entry.digits).toBe(digit);
  });

  it('other keys, key-up and held digits type nothing; Backspace takes a digit back, then is Back', () => {
    const { state, entry } = openPad();
    for (const event of [
      key({ key: 'a' }),
      key({ key: 'Enter' }),
      key({ key: 'Unidentified', keyCode: 13 }),
      key({ key: '5' }, 'keyup'),
    ]) {
      expect(state._onKey(event)).toBe(false);
    }
    expect(state._onKey(key({ key: '5', repeat: true }))).toBe(true);
    expect(entry.digits).toBe('');
    state._onKey(key({ key: '5' }));
    state._onKey(key({ key: '6' }));
    expect(state._onKey(key({ key: 'Backspace' }))).toBe(true);
    expect(state._onKey(key({ key: 'Unidentified', keyCode: 8 }))).toBe(true);
    expect(entry.digits).toBe('');
    // With nothing to take back, the key goes on as Back and closes the pad.
    expect(state._onKey(key({ key: 'Backspace' }))).toBe(false);
  });

  it.each([
    [0, '۰:۰۰'],
    [59, '۰:۵۹'],
    [60, '۱:۰۰'],
    [899.2, '۱۵:۰۰'],
    [-3, '۰:۰۰'],
  ])('%s s left reads %s', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});
