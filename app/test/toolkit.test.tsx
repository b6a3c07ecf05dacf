/*
 * Checks the toolkit's building blocks one at a time: key mapping, widget lifetime, route stack,
 * focus repair, focus listeners, scrolling, design scaling and Persian digits. The logic tests
 * drive an object directly and compare what it recorded, while the focus tests render a navigator
 * and read the document's active element. Fake timers are installed only around the WidgetState
 * tests; the scroll tests rely on real frames and real time. Elements added to the shared document
 * are taken out again by the test or by cleanup, so one test's leftovers cannot answer another's
 * queries.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convertToPersianNumbers } from '../src/common/persian_digits';
import { computeDesignSpace } from '../src/toolkit/design';
import { FocusNode } from '../src/toolkit/focus_node';
import { type KeyAction, keyAction, keyPhase } from '../src/toolkit/keys';
import {
  dialogRoute,
  makeBuildContext,
  Navigator,
  NavigatorState,
  pageRoute,
} from '../src/toolkit/navigator';
import { type ScrollAdapter, ScrollController } from '../src/toolkit/scroll';
import { domScrollAdapter } from '../src/toolkit/scroll_dom';
import { WidgetState } from '../src/toolkit/state';
import { settle } from './support';

/**
 * The fields of the event that matter to the case, then the expected action; null means the key
 * stands for no action.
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
  // Two fields can decide a row. Enter is 'select' with code 'Enter' or with no code, but null
  // with 'NumpadEnter', so a code that is present counts too. The numeric keyCode decides only
  // where key is empty or 'Unidentified'.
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
    // The row is spread last so that its fields win over the defaults; a row without a keyCode
    // gets 0, which keeps the number from deciding.
    const full = { key: '', code: '', keyCode: 0, type: 'keydown', repeat: false, ...event };
    expect(keyAction(full)).toBe(expected);
  });

  it('tells key-down, repeat and key-up apart', () => {
    // Same key in all three, so only type and repeat can make the difference.
    const base = { key: 'Enter', code: 'Enter', keyCode: 13 };
    expect(keyPhase({ ...base, type: 'keydown', repeat: false })).toBe('down');
    expect(keyPhase({ ...base, type: 'keydown', repeat: true })).toBe('repeat');
    expect(keyPhase({ ...base, type: 'keyup', repeat: false })).toBe('up');
  });
});

/**
 * Gives each thing a state can own, a repeating timer, a one-shot timer and a disposable, a
 * visible trace to check after unmounting.
 */
class Probe extends WidgetState<undefined> {
  ticks = 0;
  fired = 0;
  value = 'initial';
  released = false;
  /**
   * Runs as part of mount, so both timers count from the moment a test mounts the probe.
   */
  override initState() {
    this.periodic(1000, () => this.ticks++);
    this.timer(5000, () => this.fired++);
    this.own({ dispose: () => (this.released = true) });
  }
}

describe('WidgetState', () => {
  // The fake clock has to be in place before mount, because initState starts its timers there and
  // a timer started on the real clock would not follow advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const context = makeBuildContext(new NavigatorState(), null, new Map());

  it('runs its timers until dispose and releases what it owns', () => {
    const redraw = vi.fn();
    const state = new Probe().mount(undefined, context, redraw);
    // Ticks fall at 1000, 2000 and 3000 ms, which makes three; the one-shot timer at 5000 ms is
    // still pending.
    vi.advanceTimersByTime(3500);
    expect(state.ticks).toBe(3);
    state.unmount();
    // Moves the clock to 13,500 ms, well past the one-shot's 5000, so fired staying 0 proves that
    // unmount cancelled it and not that it was merely early.
    vi.advanceTimersByTime(10_000);
    expect(state.ticks).toBe(3);
    expect(state.fired).toBe(0);
    expect(state.released).toBe(true);
    expect(state.mounted).toBe(false);
  });

  it('ignores setState after dispose, so a late reply changes nothing', () => {
    const redraw = vi.fn();
    const state = new Probe().mount(undefined, context, redraw);
    state.setState(() => (state.value = 'live'));
    expect(redraw).toHaveBeenCalledTimes(1);
    state.unmount();
    // The callback itself must be skipped, not just the redraw: had it run, value would read
    // 'late'.
    state.setState(() => (state.value = 'late'));
    expect(state.value).toBe('live');
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('a cancelled timer stays cancelled', () => {
    const state = new Probe().mount(undefined, context);
    const timer = state.periodic(100, () => state.ticks++);
    // The 100 ms timer ticks at 100 and 200; the next tick, at 300, is cut off by the cancel.
    // Going on to 1250 ms then lets the 1000 ms timer tick once, which shows that cancelling one
    // timer leaves the others running.
    vi.advanceTimersByTime(250);
    timer.cancel();
    vi.advanceTimersByTime(1000);
    expect(timer.isActive).toBe(false);
    expect(state.ticks).toBe(3); // two of this timer, one of initState's
  });
});

describe('NavigatorState', () => {
  const page = (name: string) => pageRoute(() => <div />, { name });

  it('back pops, gives Back to a route that takes it, and closes the app on the last route', () => {
    const closeApp = vi.fn();
    const nav = new NavigatorState([page('shell')], closeApp);
    const taken = vi.fn();
    // The handler sits on the bottom route while another covers it. The first Back pops 'title'
    // without asking it, and only the second, with 'shell' on top, reaches it, hence exactly one
    // call.
    nav.routes[0]!.backHandler = taken;
    nav.push(page('title'));
    nav.handleBack();
    expect(nav.routes.map((r) => r.name)).toEqual(['shell']);
    nav.handleBack();
    expect(taken).toHaveBeenCalledOnce();
    // Without a handler the third Back has nothing to pop and nobody to take it, so it falls
    // through to closeApp.
    nav.routes[0]!.backHandler = null;
    nav.handleBack();
    expect(closeApp).toHaveBeenCalledOnce();
  });

  it('closes dialogs on Back unless they say otherwise, and hands back their result', async () => {
    const nav = new NavigatorState([page('shell')]);
    const sticky = dialogRoute(() => <div />, { closeOnBack: false });
    nav.push(sticky);
    nav.handleBack();
    expect(nav.top).toBe(sticky);
    // Back leaves this dialog in place, so it is removed by hand before the next one is pushed.
    nav.removeRoute(sticky);
    // push returns a promise that settles when the route is popped, with the value given to pop.
    // It is kept and awaited only after the pop; awaiting it here would never finish.
    const result = nav.push(dialogRoute<string>(() => <div />));
    nav.pop('chosen');
    expect(await result).toBe('chosen');
  });

  it('replaceAll leaves only the new route', () => {
    const nav = new NavigatorState([page('a'), page('b')]);
    nav.replaceAll(page('c'));
    expect(nav.routes.map((r) => r.name)).toEqual(['c']);
    // With one route on the stack, replace swaps it and the stack stays one deep.
    nav.replace(page('d'));
    expect(nav.routes.map((r) => r.name)).toEqual(['d']);
  });
});

describe('the focus of a route', () => {
  // Sections of focusable items, one letter each: "ab|cd". A section is known by its first.
  let show: (sections: string, busy?: boolean) => void = () => {};
  // Publishes its setter through show on each render, which lets a test change the page from
  // outside. Keys come from the letters, so going from "ab|x|yz" to "ab|yz" keeps the elements of
  // the remaining sections and removes only x.
  function Scene() {
    const [scene, setScene] = useState({ sections: '', busy: false });
    // act flushes the render, so the new elements are in the document when show returns.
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
  // Null when the active element carries no data-id, as when focus has fallen back to the body.
  const focused = () => document.activeElement?.getAttribute('data-id') ?? null;

  // The order matters: show exists only once Scene has rendered, and an item can take the focus
  // only once show has drawn it.
  function open(sections: string, focus: string) {
    const navigator = new NavigatorState([pageRoute(() => <Scene />, { name: 'scene' })]);
    render(<Navigator state={navigator} />);
    show(sections);
    item(focus).focus();
    return navigator;
  }
  afterEach(cleanup);

  // Each row holds the case, the sections before, the focused item, the sections after and the
  // expected focus. In 'abc' with b focused, b stood second; in 'ac' the second is c. When c goes
  // from 'abc' no third is left, so the focus steps back to b.
  it.each([
    ['the last of a row: the one before it', 'abc', 'c', 'ab', 'b'],
    ['one inside a row: the one now in its place', 'abc', 'b', 'ac', 'c'],
    ['a whole section: the first of the next', 'ab|x|yz', 'x', 'ab|yz', 'y'],
    ['the last section: the last of the one before', 'ab|x', 'x', 'ab', 'b'],
  ])('a focused element taken out, %s', async (_name, before, focus, after, expected) => {
    open(before, focus);
    show(after);
    // Retried until it holds, as the focus may move some time after the render.
    await vi.waitFor(() => expect(focused()).toBe(expected));
  });

  it('leaves the focus where a screen put it before taking an element out', async () => {
    open('ab|x|yz', 'x');
    item('z').focus();
    show('ab|yz');
    // waitFor would pass at once here, since z already has the focus; the wait gives a wrong late
    // move time to show itself.
    await settle();
    expect(focused()).toBe('z');
  });

  it('covered when its element went: back on top, the one in its place', async () => {
    const navigator = open('abc', 'b');
    // void keeps the callback from returning push's promise, which would make act asynchronous.
    act(() => void navigator.push(dialogRoute(() => <div />)));
    show('ac');
    await settle();
    act(() => void navigator.pop());
    // Checked without waiting: the focus must be back by the time the pop has rendered.
    expect(focused()).toBe('c');
  });

  // While the page is busy the gap left by r stays open instead of sending the focus to b, as the
  // same change does when nothing is busy. Once 'fg' fills the place of the lost section, its
  // first item gets the focus.
  it('waits while busy, then lands on what the busy part brought', async () => {
    open('ab|r', 'r');
    show('ab', true);
    await settle();
    expect(focused()).toBe(null);
    show('ab|fg');
    await vi.waitFor(() => expect(focused()).toBe('f'));
  });
});

describe('FocusNode', () => {
  it('tells its listeners of each focus change, whether they came before or after its element', () => {
    const a = document.body.appendChild(document.createElement('button'));
    const b = document.body.appendChild(document.createElement('button'));
    const early = new FocusNode();
    const heard: string[] = [];
    early.addListener((has) => heard.push(`early ${has}`));
    early.attach(a);
    const late = new FocusNode();
    late.attach(b);
    // Kept in a variable because removing a listener takes the same function that was added.
    const onLate = (has: boolean) => heard.push(`late ${has}`);
    late.addListener(onLate);
    a.focus();
    b.focus();
    // Moving the focus back to a also takes it from b, but late has no listener by then, so only
    // 'early true' is added.
    late.removeListener(onLate);
    a.focus();
    expect(heard).toEqual(['early true', 'early false', 'late true', 'early true']);
    early.dispose();
    // This blurs a; a node still listening after dispose would add a fifth entry.
    b.focus();
    expect(heard).toHaveLength(4);
    // Both buttons live in the document that later tests share.
    a.remove();
    b.remove();
  });
});

/**
 * Frame callbacks run in the order they were requested, so one the controller asked for earlier
 * has run when this resolves.
 */
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/**
 * An in-memory view with room for one subscriber. It stores what it is given without clamping, so
 * any clamping seen is the controller's, and it notifies even when the offset stays the same.
 */
function fakeAdapter(max: number) {
  let offset = 0;
  let notify = () => {};
  const adapter: ScrollAdapter = {
    getOffset: () => offset,
    setOffset: (v) => {
      offset = v;
      notify();
    },
    maxOffset: () => max,
    viewportExtent: () => 500,
    subscribe: (fn) => {
      notify = fn;
      return () => {
        notify = () => {};
      };
    },
  };
  return adapter;
}

describe('ScrollController', () => {
  it('clamps to the content, tells its listeners, and stops animating when disposed', async () => {
    const controller = new ScrollController();
    controller.attach(fakeAdapter(1000));
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.offset));
    controller.jumpTo(-50);
    controller.jumpTo(5000);
    // -50 is clamped to 0 and 5000 to the content's end at 1000. The first entry appears although
    // the offset was 0 already, because the fake notifies on each write.
    expect(seen).toEqual([0, 1000]);
    await controller.animateTo(200, { duration: 30 });
    expect(controller.offset).toBe(200);
    // Ten seconds long, so it is surely still under way when dispose interrupts it.
    const pending = controller.animateTo(900, { duration: 10_000 });
    controller.dispose();
    await pending; // resolves when interrupted
    expect(controller.offset).toBeLessThan(900);
  });

  it('where the view can glide: scrolls once, tells the way there, and takes over mid-way', async () => {
    // The test's own clock for the glides, which lets it stand at an exact point of the way.
    let elapsed = 0;
    const glides: { from: number; to: number; stopped: boolean; end: () => void }[] = [];
    const adapter: ScrollAdapter = {
      ...fakeAdapter(1000),
      glide: (from, to) => {
        let end = () => {};
        // The promise runs its callback at once, so end is already the real resolver when glide
        // copies it below.
        const finished = new Promise<void>((done) => {
          end = done;
        });
        const glide = { from, to, stopped: false, end };
        glides.push(glide);
        return {
          elapsed: () => elapsed,
          finished,
          stop: () => {
            glide.stopped = true;
            end();
          },
        };
      },
    };
    const controller = new ScrollController();
    controller.attach(adapter);
    const scrolls: number[] = [];
    controller.addListener(() => scrolls.push(adapter.getOffset()));
    const first = controller.animateTo(600, { duration: 300 });
    // Known at once, done in the coming frame: the real position goes to the end, and the
    // view is shown on its way there.
    expect(controller.span).toEqual([0, 600]);
    expect(scrolls).toEqual([]);
    await nextFrame();
    expect(scrolls).toEqual([600]);
    expect(controller.offset).toBe(0);
    elapsed = 150;
    // Half of the 300 ms has passed, so the view shows half of the way from 0 to 600.
    expect(controller.offset).toBeCloseTo(300);
    // A new target starts from where the view shows now.
    const second = controller.animateTo(200, { duration: 300 });
    // Reset only after the second animateTo, which has to read the shown position while the first
    // glide still stands at 300.
    elapsed = 0;
    await first;
    await nextFrame();
    expect(glides[0]!.stopped).toBe(true);
    expect(glides[1]).toMatchObject({ to: 200, stopped: false });
    expect(glides[1]!.from).toBeCloseTo(300);
    // The span runs from low to high, whatever the direction: moving up from 300 to 200 gives 200
    // first.
    expect(controller.span).toEqual([200, glides[1]!.from]);
    elapsed = 300;
    glides[1]!.end();
    await second;
    expect(controller.offset).toBe(200);
    // One real write for each animation, and none for the positions in between.
    expect(scrolls).toEqual([600, 200]);
  });

  it('a view in the document: its own scrolls are known without reading, anyone else’s are read', () => {
    const el = document.createElement('div');
    document.body.append(el);
    const adapter = domScrollAdapter(el, 'vertical');
    // Each step: the view's own write (if any), then the scroll event that follows, from
    // where the view then stands.
    const steps: [string, number | null, number][] = [
      ['its own move', 300, 300],
      // A write where the view already stands sends no event: the next one is not its own.
      ['a write that moves nothing, then a scroll by someone else', 300, 0],
      ['a scroll by someone else', null, 120],
    ];
    // The steps share one element, so each begins where the last one left the view. In the second,
    // the write of 300 meets a view already at 300; an adapter still expecting its own event would
    // then answer 300 instead of 0.
    for (const [, write, standing] of steps) {
      if (write !== null) adapter.setOffset(write);
      el.scrollTop = standing;
      el.dispatchEvent(new Event('scroll'));
      expect(adapter.getOffset()).toBe(standing);
    }
    adapter.release?.();
    el.remove();
  });
});

describe('computeDesignSpace', () => {
  // The rows fit a scale that is the smaller of width / 960 and height / 540. For 2560 × 1080 that
  // is min(2.67, 2) = 2, giving 1280 × 540 units; for 1440 × 1080 it is min(1.5, 2) = 1.5, giving
  // 960 × 720.
  it.each([
    [1920, 1080, 2, 960, 540],
    [960, 540, 1, 960, 540],
    [1280, 720, 4 / 3, 960, 540],
    [2560, 1080, 2, 1280, 540],
    [1440, 1080, 1.5, 960, 720],
  ])('%i × %i → scale %d, %i × %i units', (w, h, scale, lw, lh) => {
    const result = computeDesignSpace(w, h);
    expect(result.scale).toBeCloseTo(scale);
    expect(result.size.width).toBeCloseTo(lw);
    expect(result.size.height).toBeCloseTo(lh);
  });
});

describe('convertToPersianNumbers', () => {
  // Only the digits 0 to 9 change; the decimal point, letters and digits that are Persian already
  // pass through.
  it.each([
    ['', ''],
    ['0123456789', '۰۱۲۳۴۵۶۷۸۹'],
    ['7.5', '۷.۵'],
    ['فصل 2', 'فصل ۲'],
    ['۱۲ abc 3', '۱۲ abc ۳'],
  ])('%s → %s', (input, expected) => {
    expect(convertToPersianNumbers(input)).toBe(expected);
  });
});
