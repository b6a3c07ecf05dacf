/*
 * Checks the keyboard at three depths: the search page's state that takes the keys, the drawn
 * parts, and the reading of hardware key events. The first test calls the state's handlers
 * directly and follows both the text and the requests, so it lets the fake clock run past the wait
 * before it counts searches. The drawing tests need no search page: one changes a text value under
 * its display, the other puts mocks in place of the host and reads clicks back as calls. The
 * closing table passes plain objects to typedKey, with nothing rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import {
  ENGLISH_ROWS,
  OnScreenKeyboard,
  PERSIAN_ROWS,
  TextDisplay,
  TextEditingValue,
  typedKey,
} from '../src/common/keyboard';
import { Navigator } from '../src/toolkit/navigator';
import { holdSearchRequests, searches, searchPage, type, wait } from './search_support';
import { testContext } from './support';

holdSearchRequests();

describe('the keyboard', () => {
  it('types, deletes one code point and switches layouts without touching the text or searching', async () => {
    const { state } = await searchPage();
    // Backspace on an empty text changes nothing, so it must not start the wait either.
    state._onKeyboardBackspace();
    expect(state.isSearching).toBe(false);
    await wait();
    expect(searches()).toHaveLength(0);

    type(state, 'Aی ');
    // Two deletions take the space and then the yeh from the three code points, leaving "A" with
    // the caret at 1.
    state._onKeyboardBackspace();
    state._onKeyboardBackspace();
    expect([state.searchText.text, state.searchText.caret]).toEqual(['A', 1]);
    // An odd number of switches, so the layout ends on Persian after starting on English.
    state._toggleKeyboard();
    state._toggleKeyboard();
    state._toggleKeyboard();
    expect([state.isPersianLayout, state.searchText.text]).toEqual([true, 'A']);
    // One search goes out, for the text left after the deletions; the three switches add none.
    await wait();
    expect(searches().map((r) => r.params.title)).toEqual(['A']);
  });

  it('the text display draws each change of the text alone, the placeholder while it is empty', () => {
    const value = new TextEditingValue();
    // Counts renders of the parent. It must still be 1 at the end: the display follows the value
    // by itself, without its page being drawn again.
    let pages = 0;
    function Page() {
      pages++;
      return <TextDisplay value={value} placeholder="جستجو ..." />;
    }
    render(<Page />);
    const display = screen.getByTestId('search-text');
    const shown = () => [display.textContent, display.classList.contains('empty')];
    expect(shown()).toEqual(['جستجو ...', true]);
    act(() => value.append('Aی'));
    expect(shown()).toEqual(['Aی', false]);
    act(() => {
      value.deleteLast();
    });
    act(() => value.clear());
    expect(shown()).toEqual(['جستجو ...', true]);
    expect(pages).toBe(1);
  });

  it('shows the digits and the English rows, left to right; the switch names the other layout', () => {
    const env = testContext();
    const host = {
      searchText: new TextEditingValue(),
      isPersianLayout: false,
      context: env.context,
      _onKeyboardInput: vi.fn(),
      _onKeyboardBackspace: vi.fn(),
      _onKeyboardClear: vi.fn(),
      _toggleKeyboard: vi.fn(),
    };
    // The host's flag and the `persian` prop are set together so that the two agree. The spread
    // copies the host but keeps the same mocks, so calls add up across both layouts.
    const view = (persian: boolean) => (
      <Navigator state={env.navigator}>
        <OnScreenKeyboard host={{ ...host, isPersianLayout: persian }} persian={persian} />
      </Navigator>
    );
    const { rerender, container } = render(view(false));
    // Keys are read as their text; a key that draws no text, only an icon, is listed as "icon".
    const rows = () =>
      [...container.querySelectorAll('.kb-row')].map((row) =>
        [...row.querySelectorAll('[data-key]')].map((key) => key.textContent || 'icon'),
      );
    expect(container.querySelector('.kb')!.getAttribute('dir')).toBe('ltr');
    expect(rows()).toEqual([
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
      ...ENGLISH_ROWS,
      // The place of the Persian layout's fourth row.
      [],
      ['فا', 'فاصله', 'icon', 'پاک کردن'],
    ]);
    fireEvent.click(screen.getByText('W'));
    fireEvent.click(screen.getByText('فاصله'));
    fireEvent.click(screen.getByText('فا'));
    // A letter key sends its label, but the space key sends a real space rather than its caption.
    // The switch reaches only its own handler and adds no input.
    expect(host._onKeyboardInput.mock.calls).toEqual([['W'], [' ']]);
    expect(host._toggleKeyboard).toHaveBeenCalledOnce();
    rerender(view(true));
    expect(rows().slice(1, 4)).toEqual(PERSIAN_ROWS);
    expect(rows().slice(4)).toEqual([
      ['آ', 'ژ', 'نیم\u200cفاصله'],
      ['EN', 'فاصله', 'icon', 'پاک کردن'],
    ]);
    fireEvent.click(screen.getByText('ژ'));
    fireEvent.click(screen.getByText('نیم\u200cفاصله'));
    // The first two calls belong to the English part and are skipped. The half-space key sends the
    // single character U+200C, not its caption.
    expect(host._onKeyboardInput.mock.calls.slice(2)).toEqual([['ژ'], ['\u200c']]);
    // Persian yeh and kaf, not the Arabic letters.
    expect(PERSIAN_ROWS.flat().join('')).not.toMatch(/[\u064a\u0643]/);
    expect(PERSIAN_ROWS[1]).toEqual(expect.arrayContaining(['\u06cc', '\u06a9']));
  });

  // Each row is a key, the event fields that differ from the defaults, and the expected result.
  // Some keyboards report "Unidentified", where keyCode 8 still counts as backspace. Ctrl or Meta
  // with a letter is a shortcut and types nothing, but AltGr reports Ctrl and Alt as well and must
  // still type its character.
  it.each([
    ['a', {}, { insert: 'a' }],
    ['ی', {}, { insert: 'ی' }],
    [' ', {}, { insert: ' ' }],
    ['Backspace', {}, 'backspace'],
    ['Unidentified', { keyCode: 8 }, 'backspace'],
    ['Unidentified', { keyCode: 65 }, null],
    ['Enter', {}, null],
    ['ArrowLeft', {}, null],
    ['Escape', {}, null],
    ['a', { ctrlKey: true }, null],
    ['a', { metaKey: true }, null],
    [
      '@',
      { ctrlKey: true, altKey: true, getModifierState: (k: string) => k === 'AltGraph' },
      { insert: '@' },
    ],
    ['a', { isComposing: true }, null],
  ])('a hardware "%s" %o types %o', (key, extra, typed) => {
    // `extra` is spread last so that a row's fields override these defaults.
    const event = {
      key,
      keyCode: 0,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      isComposing: false,
      ...extra,
    };
    expect(typedKey(event)).toEqual(typed);
  });
});
