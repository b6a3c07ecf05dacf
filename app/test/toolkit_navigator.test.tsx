/*
 * Checks the route stack by itself and then the focus inside a rendered route. The stack tests
 * call NavigatorState without drawing anything and compare route names. The focus tests render a
 * Scene whose items a test can swap through show, then read which item is active. Scene must have
 * rendered before show works, and cleanup empties the document after each test.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogRoute, Navigator, NavigatorState, pageRoute } from '../src/toolkit/navigator';
import { settle } from './support';

describe('NavigatorState', () => {
  const page = (name: string) => pageRoute(() => <div />, { name });

  it('back pops, gives Back to a route that takes it, and closes the app on the last route', () => {
    const closeApp = vi.fn();
    const nav = new NavigatorState([page('shell')], closeApp);
    const taken = vi.fn();
    // Set on the route below 'title', so the first Back must pop without calling it; the count of
    // one after two Backs proves that.
    nav.routes[0]!.backHandler = taken;
    nav.push(page('title'));
    nav.handleBack();
    expect(nav.routes.map((r) => r.name)).toEqual(['shell']);
    nav.handleBack();
    expect(taken).toHaveBeenCalledOnce();
    nav.routes[0]!.backHandler = null;
    nav.handleBack();
    expect(closeApp).toHaveBeenCalledOnce();
  });

  it('closes dialogs on Back unless they say otherwise, and hands back their result', async () => {
    const nav = new NavigatorState([page('shell')]);
    const sticky = dialogRoute(() => <div />, { closeOnBack: false });
    nav.push(sticky);
    // closeOnBack: false makes Back do nothing here, neither closing the dialog nor popping the
    // page beneath it.
    nav.handleBack();
    expect(nav.top).toBe(sticky);
    nav.removeRoute(sticky);
    const result = nav.push(dialogRoute<string>(() => <div />));
    // Settles the promise that push returned, so the await below can finish.
    nav.pop('chosen');
    expect(await result).toBe('chosen');
  });

  it('replaceAll leaves only the new route', () => {
    const nav = new NavigatorState([page('a'), page('b')]);
    nav.replaceAll(page('c'));
    expect(nav.routes.map((r) => r.name)).toEqual(['c']);
    nav.replace(page('d'));
    expect(nav.routes.map((r) => r.name)).toEqual(['d']);
  });
});

describe('the focus of a route', () => {
  // Sections of focusable items, one letter each: "ab|cd". A section is known by its first.
  let show: (sections: string, busy?: boolean) => void = () => {};
  function Scene() {
    const [scene, setScene] = useState({ sections: '', busy: false });
    // Wrapped in act so that the document already shows the new sections on return; busy falls
    // back to false when left out.
    show = (sections, busy = false) => act(() => setScene({ sections, busy }));
    return (
      <div aria-busy={scene.busy}>
        {scene.sections
          .split('|')
          .filter((section) => section !== '')
          .map((section) => (
            <section key={section[0]}>
              {[...section].map((id) => (
                <div key={id} data-focusable="" tabIndex={0} data-id={id} />
              ))}
            </section>
          ))}
      </div>
    );
  }
  const item = (id: string) => document.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
  const focused = () => document.activeElement?.getAttribute('data-id') ?? null;

  // Draws the route, fills it and focuses one item, in that order, and returns the navigator for
  // tests that push over it.
  function open(sections: string, focus: string) {
    const navigator = new NavigatorState([pageRoute(() => <Scene />, { name: 'scene' })]);
    render(<Navigator state={navigator} />);
    show(sections);
    item(focus).focus();
    return navigator;
  }
  afterEach(cleanup);

  // For 'ab|x|yz' without x, the section now second is 'yz', so y is expected. For 'ab|x' no
  // second section is left, and the focus goes to b, the end of the one before.
  it.each([
    ['the last of a row: the one before it', 'abc', 'c', 'ab', 'b'],
    ['one inside a row: the one now in its place', 'abc', 'b', 'ac', 'c'],
    ['a whole section: the first of the next', 'ab|x|yz', 'x', 'ab|yz', 'y'],
    ['the last section: the last of the one before', 'ab|x', 'x', 'ab', 'b'],
  ])('a focused element taken out, %s', async (_name, before, focus, after, expected) => {
    open(before, focus);
    show(after);
    await vi.waitFor(() => expect(focused()).toBe(expected));
  });

  it('leaves the focus where a screen put it before taking an element out', async () => {
    open('ab|x|yz', 'x');
    // Once z has the focus, x is no longer the focused element, so its removal calls for no
    // repair.
    item('z').focus();
    show('ab|yz');
    await settle();
    expect(focused()).toBe('z');
  });

  it('covered when its element went: back on top, the one in its place', async () => {
    const navigator = open('abc', 'b');
    act(() => void navigator.push(dialogRoute(() => <div />)));
    // b leaves while the dialog covers the page, so the place it held must be remembered until the
    // pop uncovers it.
    show('ac');
    await settle();
    act(() => void navigator.pop());
    expect(focused()).toBe('c');
  });

  it('waits while busy, then lands on what the busy part brought', async () => {
    open('ab|r', 'r');
    show('ab', true);
    await settle();
    // b is available but not taken: the busy mark means that something may yet fill the place of
    // r.
    expect(focused()).toBe(null);
    show('ab|fg');
    await vi.waitFor(() => expect(focused()).toBe('f'));
  });
});
