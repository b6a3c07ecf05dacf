// One table from remote-control and keyboard keys to what the system needs.

export type MediaAction = 'playPause' | 'play' | 'pause' | 'fastForward' | 'rewind' | 'stop';
export type KeyAction = 'select' | 'back' | 'up' | 'down' | 'left' | 'right' | MediaAction;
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
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaFastForward: 'fastForward',
  MediaRewind: 'rewind',
  MediaStop: 'stop',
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
