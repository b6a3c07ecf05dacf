// One table from remote-control and keyboard keys to what the system needs.

export type KeyAction = 'select' | 'back' | 'up' | 'down' | 'left' | 'right';
export type KeyPhase = 'down' | 'repeat' | 'up';

const BY_KEY: Record<string, KeyAction> = {
  Select: 'select',
  Escape: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  // Remotes and boxes that send a keyboard's Backspace for Back; a page taking typed text
  // takes it first (see the on-screen keyboard).
  Backspace: 'back',
};

// Back keys of TV runtimes that report no standard key name (webOS 461, Tizen 10009).
const BY_KEY_CODE: Record<number, KeyAction> = { 461: 'back', 10009: 'back' };

// Runtimes that report every key as "Unidentified" still give the classic key codes.
const BY_UNIDENTIFIED_CODE: Record<number, KeyAction> = {
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  13: 'select',
  8: 'back',
  27: 'back',
};

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'type' | 'repeat'>;

/** The key's name, or nothing when the runtime could not name it. */
function namedKey(event: Pick<KeyboardEvent, 'key'>): string | null {
  return event.key && event.key !== 'Unidentified' ? event.key : null;
}

export function keyAction(event: KeyLike): KeyAction | null {
  const key = namedKey(event);
  if (key === null)
    return BY_UNIDENTIFIED_CODE[event.keyCode] ?? BY_KEY_CODE[event.keyCode] ?? null;
  // The keypad's Enter is not an activating key.
  if (key === 'Enter') return event.code === 'NumpadEnter' ? null : 'select';
  return BY_KEY[key] ?? BY_KEY_CODE[event.keyCode] ?? null;
}

/** Backspace, by name or, from a runtime that cannot name it, by its code. */
export function isBackspace(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): boolean {
  return namedKey(event) === null ? event.keyCode === 8 : event.key === 'Backspace';
}

export function keyPhase(event: KeyLike): KeyPhase {
  if (event.type === 'keyup') return 'up';
  return event.repeat ? 'repeat' : 'down';
}

export type Direction = 'up' | 'down' | 'left' | 'right';

export function isDirection(action: KeyAction | null): action is Direction {
  return action === 'up' || action === 'down' || action === 'left' || action === 'right';
}
