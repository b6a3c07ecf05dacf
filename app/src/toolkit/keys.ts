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
};

// Back keys of TV runtimes that report no standard key name (webOS 461, Tizen 10009).
const BY_KEY_CODE: Record<number, KeyAction> = { 461: 'back', 10009: 'back' };

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'type' | 'repeat'>;

export function keyAction(event: KeyLike): KeyAction | null {
  // The keypad's Enter is not an activating key.
  if (event.key === 'Enter') return event.code === 'NumpadEnter' ? null : 'select';
  return BY_KEY[event.key] ?? BY_KEY_CODE[event.keyCode] ?? null;
}

export function keyPhase(event: KeyLike): KeyPhase {
  if (event.type === 'keyup') return 'up';
  return event.repeat ? 'repeat' : 'down';
}

export type Direction = 'up' | 'down' | 'left' | 'right';

export function isDirection(action: KeyAction | null): action is Direction {
  return action === 'up' || action === 'down' || action === 'left' || action === 'right';
}
