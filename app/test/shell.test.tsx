/*
 * Checks the shell around the pages: its menu, the page it shows, and what the back key does at
 * each point. The state is mounted on a real navigator with a redraw mock, and its handlers are
 * called directly, so nothing is drawn to the DOM. Menu entries either change the selected index
 * or open a route above the shell. The back key goes through the navigator, which hands it to the
 * top route, so the tests read both the route stack and the index.
 */
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../src/common/api_service';
import { PagesWidgetState } from '../src/shell';
import { makeBuildContext, pageRoute } from '../src/toolkit/navigator';
import { SHELL_PAGES, screenOf, testContext } from './support';

/**
 * Sets `key` and `code` to the same name; an event where the two differ has to be built by hand.
 */
const key = (k: string, type = 'keydown', repeat = false) =>
  new KeyboardEvent(type, { key: k, code: k, repeat });

describe('PagesWidgetState', () => {
  beforeEach(() => {
    // Requests made while the shell opens get no answer and stay off the network.
    vi.spyOn(ApiService, 'get').mockResolvedValue(undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // The shell's route becomes the only one, so whatever lies above it later was opened by the
  // test. Its builder draws an empty element, as the tests use the state and not the route's
  // content.
  function open() {
    const env = testContext({ serverAddress: 'http://s', session: 'tok' });
    const route = pageRoute(() => <div />, { name: 'PagesWidget' });
    env.navigator.replaceAll(route);
    const context = makeBuildContext(env.navigator, route, env.scopes);
    const redraw = vi.fn();
    const state = new PagesWidgetState().mount({}, context, redraw);
    return { ...env, route, state, redraw };
  }

  it('has the ten entries, changing profile and sign-out last and without a page', () => {
    const { state } = open();
    expect(state.menuItems.map((item) => item.title)).toEqual([
      'خانه',
      'فیلم\u200cهای جدید',
      'سریال\u200cهای جدید',
      'جستجو',
      'دسته\u200cبندی/ژانرها',
      'هنرمندان',
      'علاقه\u200cمندی\u200cها',
      'مشاهده\u200cشده\u200cها',
      'تغییر نمایه',
      'خروج از حساب',
    ]);
    // Eight entries carry a page; the last two have null and act by opening something instead.
    expect(state.menuItems.map((item) => item.page !== null)).toEqual([
      ...Array(8).fill(true),
      false,
      false,
    ]);
    expect(state.menuItems[8]!.isProfiles).toBe(true);
    expect(state.menuItems[9]!.isLogout).toBe(true);
  });

  it("shows each entry's page from the root's screens", () => {
    const { state } = open();
    const shown = () => {
      // Reads the element tree that build returns, without rendering it. The menu is the first
      // child and skipped; the second holds the current page.
      const [, main] = state.build().props.children as VNode[];
      return screenOf(main!.props.children as VNode).screen;
    };
    const pages = state.menuItems.slice(0, 8).map((_, index) => {
      state._onMenuKey(index, key('Enter'));
      return shown();
    });
    expect(pages).toEqual(SHELL_PAGES);
  });

  it('only key-down of Select or Enter changes the page; the same entry changes nothing', () => {
    const { state, redraw } = open();
    // Another key, a key-up and a held key's repeat are refused. So is the keypad's Enter, whose
    // `key` matches but whose `code` does not. False tells the caller that the event was not
    // handled.
    for (const event of [
      key('ArrowDown'),
      key('Enter', 'keyup'),
      key('Enter', 'keydown', true),
      new KeyboardEvent('keydown', { key: 'Enter', code: 'NumpadEnter' }),
    ]) {
      expect(state._onMenuKey(3, event)).toBe(false);
    }
    expect(state.selectedIndex).toBe(0);
    expect(state._onMenuKey(3, key('Enter'))).toBe(true);
    expect(state.selectedIndex).toBe(3);
    const draws = redraw.mock.calls.length;
    // Choosing the entry already shown is still handled, hence true, but causes no redraw.
    expect(state._onMenuKey(3, key('Select'))).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(draws);
  });

  it('the back key goes home first, then opens the exit dialog', () => {
    const { state, navigator, route } = open();
    // Starts away from home so that the first back has somewhere to go: index 5 to 0 with the
    // route unchanged. Only the second, already at home, opens the dialog.
    state._onMenuKey(5, key('Enter'));
    navigator.handleBack();
    expect(state.selectedIndex).toBe(0);
    expect(navigator.top).toBe(route);
    navigator.handleBack();
    expect(navigator.top!.name).toBe('ExitDialog');
    expect(navigator.top!.options).toMatchObject({ dir: 'ltr', closeOnBack: true });
    // With the dialog on top the back key closes it and the shell stays as it was.
    navigator.handleBack();
    expect(navigator.top).toBe(route);
    expect(state.selectedIndex).toBe(0);
  });

  it.each([
    { entry: 8, opens: 'ProfilesWidget', dialog: false },
    { entry: 9, opens: 'LogoutDialog', dialog: true },
  ])('entry $entry opens $opens above the shell and keeps the page', ({ entry, opens, dialog }) => {
    const { state, navigator, route } = open();
    // An index other than 0 shows that opening the entry really leaves the selection alone.
    state._onMenuKey(6, key('Enter'));
    expect(state._onMenuKey(entry, key('Enter'))).toBe(true);
    expect(navigator.top!.name).toBe(opens);
    expect(navigator.top!.isDialog).toBe(dialog);
    expect(navigator.routes[0]).toBe(route);
    expect(state.selectedIndex).toBe(6);
    if (dialog) {
      expect(navigator.top!.options).toMatchObject({
        dir: 'ltr',
        barrierDismissible: true,
        closeOnBack: true,
      });
    } else {
      // Changing profile opens an ordinary route rather than a dialog, and the argument tells the
      // profiles screen that it was reached from a running session.
      expect(screenOf(navigator.top!)).toEqual({ screen: 'profiles', args: { mode: 'switch' } });
      // Back returns to the shell as it was.
      navigator.handleBack();
      expect(navigator.top).toBe(route);
    }
  });

  it('gives the back key back when it closes', () => {
    const { state, route } = open();
    // The handler is put on the route when the state mounts. If it stayed after unmounting, the
    // route would go on handing the back key to a closed shell.
    expect(route.backHandler).not.toBeNull();
    state.unmount();
    expect(route.backHandler).toBeNull();
  });
});
