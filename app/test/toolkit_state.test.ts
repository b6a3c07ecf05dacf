/*
 * Checks that a widget state's timers, owned objects and redraws end with its unmounting. Probe
 * starts its timers when mounted, and the fake clock, installed before each test, moves them on
 * demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBuildContext, NavigatorState } from '../src/toolkit/navigator';
import { WidgetState } from '../src/toolkit/state';

class Probe extends WidgetState<undefined> {
  ticks = 0;
  fired = 0;
  value = 'initial';
  released = false;
  override initState() {
    this.periodic(1000, () => this.ticks++);
    this.timer(5000, () => this.fired++);
    // Leaves a mark when disposed, which shows that unmount releases what own was given.
    this.own({ dispose: () => (this.released = true) });
  }
}

describe('WidgetState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const context = makeBuildContext(new NavigatorState(), null, new Map());

  it('runs its timers until dispose and releases what it owns', () => {
    const redraw = vi.fn();
    const state = new Probe().mount(undefined, context, redraw);
    vi.advanceTimersByTime(3500);
    // 3500 ms covers the ticks at 1000, 2000 and 3000.
    expect(state.ticks).toBe(3);
    state.unmount();
    // Reaches 13,500 ms in all, beyond the one-shot's 5000, so only cancelling explains fired
    // staying 0.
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
    state.setState(() => (state.value = 'late'));
    // 'live' shows that the late callback never ran, beyond the redraw being held back.
    expect(state.value).toBe('live');
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('a cancelled timer stays cancelled', () => {
    const state = new Probe().mount(undefined, context);
    const timer = state.periodic(100, () => state.ticks++);
    vi.advanceTimersByTime(250);
    timer.cancel();
    // The clock ends at 1250 ms, where the cancelled timer would have ticked ten more times.
    vi.advanceTimersByTime(1000);
    expect(timer.isActive).toBe(false);
    expect(state.ticks).toBe(3); // two of this timer, one of initState's
  });
});
