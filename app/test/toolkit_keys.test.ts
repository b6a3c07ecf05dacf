/*
 * Checks how a keyboard event becomes an action and a phase. A table of partial events is filled
 * up with defaults and passed to keyAction, covering named keys, media keys and events known only
 * by their number. keyPhase is checked apart, with one key in three event states.
 */
import { describe, expect, it } from 'vitest';
import { type KeyAction, keyAction, keyPhase } from '../src/toolkit/keys';

/**
 * A partial event, since a case lists only the fields it is about, and the action it should give,
 * or null for none.
 */
type KeyCase = [Partial<KeyboardEvent>, KeyAction | null];

// Runtimes that name no key: the classic codes.
const UNNAMED: KeyCase[] = (
  [
    [37, 'left'],
    [38, 'up'],
    [39, 'right'],
    [40, 'down'],
    [13, 'select'],
    [8, 'back'],
    [27, 'back'],
    [65, null],
  ] as const
).map(([keyCode, action]) => [{ key: 'Unidentified', code: '', keyCode }, action]);

describe('keyAction', () => {
  // A name decides first: 'a' with keyCode 13 stays null although 13 alone means 'select'. The
  // number is used where the key is empty or 'Unidentified', and a code can still rule a name out,
  // as 'NumpadEnter' does for Enter.
  it.each<KeyCase>([
    [{ key: 'Enter', code: 'Enter' }, 'select'],
    [{ key: 'Enter', code: '' }, 'select'],
    [{ key: 'Enter', code: 'NumpadEnter' }, null],
    [{ key: 'Select', code: '' }, 'select'],
    [{ key: 'Escape', code: 'Escape' }, 'back'],
    [{ key: 'GoBack', code: '' }, 'back'],
    [{ key: 'BrowserBack', code: '' }, 'back'],
    [{ key: 'Unidentified', code: '', keyCode: 461 }, 'back'],
    [{ key: 'Unidentified', code: '', keyCode: 10009 }, 'back'],
    [{ key: 'ArrowLeft', code: 'ArrowLeft' }, 'left'],
    [{ key: 'ArrowDown', code: 'ArrowDown' }, 'down'],
    [{ key: 'a', code: 'KeyA' }, null],
    [{ key: 'Backspace', code: 'Backspace', keyCode: 8 }, 'back'],
    ...UNNAMED,
    [{ key: '', code: '', keyCode: 39 }, 'right'],
    // A named key is read by its name, whatever code comes with it.
    [{ key: 'a', code: 'KeyA', keyCode: 13 }, null],
    [{ key: 'MediaPlayPause', code: 'MediaPlayPause' }, 'playPause'],
    [{ key: 'MediaPlay', code: '' }, 'play'],
    [{ key: 'MediaPause', code: '' }, 'pause'],
    [{ key: 'MediaFastForward', code: '' }, 'fastForward'],
    [{ key: 'MediaRewind', code: '' }, 'rewind'],
    [{ key: 'MediaStop', code: 'MediaStop' }, 'stop'],
    [{ key: 'Unidentified', code: '', keyCode: 415 }, 'play'],
    [{ key: 'Unidentified', code: '', keyCode: 19 }, 'pause'],
    [{ key: 'Unidentified', code: '', keyCode: 10252 }, 'playPause'],
    [{ key: 'Unidentified', code: '', keyCode: 417 }, 'fastForward'],
    [{ key: 'Unidentified', code: '', keyCode: 412 }, 'rewind'],
    [{ key: 'Unidentified', code: '', keyCode: 413 }, 'stop'],
  ])('%o → %s', (event, expected) => {
    // Defaults come first so that the case overrides them. They also supply type and repeat, which
    // no row sets.
    const full = { key: '', code: '', keyCode: 0, type: 'keydown', repeat: false, ...event };
    expect(keyAction(full)).toBe(expected);
  });

  it('tells key-down, repeat and key-up apart', () => {
    const base = { key: 'Enter', code: 'Enter', keyCode: 13 };
    expect(keyPhase({ ...base, type: 'keydown', repeat: false })).toBe('down');
    // A held key sends further keydown events with repeat set; type alone could not tell them from
    // the first press.
    expect(keyPhase({ ...base, type: 'keydown', repeat: true })).toBe('repeat');
    expect(keyPhase({ ...base, type: 'keyup', repeat: false })).toBe('up');
  });
});
