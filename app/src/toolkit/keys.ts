// One table from remote-control and keyboard keys to what the system needs.

export type MediaAction = 'playPause' | 'play' | 'pause' | 'fastForward' | 'rewind' | 'stop';
export type KeyAction = 'select' | 'back' | 'up' | 'down' | 'left' | 'right' | MediaAction;
export type KeyPhase = 'down' | 'repeat' | 'up';

// The remote's media keys by name; some runtimes (Tizen) send them only once registered.
const MEDIA_KEYS: Record<string, MediaAction> = {
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaFastForward: 'fastForward',
  MediaRewind: 'rewind',
  MediaStop: 'stop',
};

export const MEDIA_KEY_NAMES: readonly string[] = Object.keys(MEDIA_KEYS);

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
  ...MEDIA_KEYS,
};

// Keys of TV runtimes that report no standard key name: webOS and Tizen (Back 461 and 10009,
// the media keys 415 play, 19 pause, 413 stop, 412 rewind, 417 fast forward, 10252 play/pause)
// and the Windows-style media codes some Android TV views send (179 play/pause, 178 stop).
const BY_KEY_CODE: Record<number, KeyAction> = {
  461: 'back',
  10009: 'back',
  415: 'play',
  19: 'pause',
  413: 'stop',
  412: 'rewind',
  417: 'fastForward',
  10252: 'playPause',
  179: 'playPause',
  178: 'stop',
};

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

const MEDIA_ACTIONS: ReadonlySet<KeyAction> = new Set<MediaAction>([
  'playPause',
  'play',
  'pause',
  'fastForward',
  'rewind',
  'stop',
]);

export function isMediaAction(action: KeyAction | null): action is MediaAction {
  return action !== null && MEDIA_ACTIONS.has(action);
}

/**
 * The digit of a keyboard's or a remote's number key ("0" to "9", the keypad's too), or null
 * for any other key. Runtimes that cannot name it give the classic codes: 48-57 and 96-105.
 */
export function digitOf(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): string | null {
  const key = namedKey(event);
  if (key !== null) return /^[0-9]$/.test(key) ? key : null;
  const code = event.keyCode;
  if (code >= 48 && code <= 57) return String(code - 48);
  if (code >= 96 && code <= 105) return String(code - 96);
  return null;
}

/** The number keys, which some runtimes (Tizen) send only once registered. */
export const DIGIT_KEY_NAMES: readonly string[] = [
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
];
