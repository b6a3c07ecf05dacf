/*
 * Checks scroll control against a view held in memory and against a real element. The controller
 * clamps targets, writes them through its adapter and hears of changes through the adapter's
 * subscription. Where an adapter offers glide, the controller writes the end position once and
 * works out the shown offset from the glide's elapsed time. The last test covers the adapter for
 * document elements, where scroll events are sent by hand.
 */
import { describe, expect, it } from 'vitest';
import { type ScrollAdapter, ScrollController } from '../src/toolkit/scroll';
import { domScrollAdapter } from '../src/toolkit/scroll_dom';

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/**
 * Holds one subscriber and notifies it synchronously on each write, so listeners have been told by
 * the time jumpTo returns.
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
    expect(seen).toEqual([0, 1000]);
    // Runs on real time, 30 ms, and must end exactly on the target.
    await controller.animateTo(200, { duration: 30 });
    expect(controller.offset).toBe(200);
    const pending = controller.animateTo(900, { duration: 10_000 });
    controller.dispose();
    await pending; // resolves when interrupted
    expect(controller.offset).toBeLessThan(900);
  });

  it('where the view can glide: scrolls once, tells the way there, and takes over mid-way', async () => {
    let elapsed = 0;
    const glides: { from: number; to: number; stopped: boolean; end: () => void }[] = [];
    const adapter: ScrollAdapter = {
      ...fakeAdapter(1000),
      glide: (from, to) => {
        let end = () => {};
        const finished = new Promise<void>((done) => {
          end = done;
        });
        const glide = { from, to, stopped: false, end };
        glides.push(glide);
        return {
          elapsed: () => elapsed,
          finished,
          // Resolves finished as well, so whoever waits for an interrupted glide is released.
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
    // The write is held back until this frame; before it, span alone already covers the way to
    // 600.
    await nextFrame();
    expect(scrolls).toEqual([600]);
    expect(controller.offset).toBe(0);
    elapsed = 150;
    expect(controller.offset).toBeCloseTo(300);
    // A new target starts from where the view shows now.
    const second = controller.animateTo(200, { duration: 300 });
    // The second glide starts its time at 0. Done before animateTo, this would have put the first
    // glide back at its start, and the new one would leave from 0 instead of 300.
    elapsed = 0;
    // The first animation never reached 600, yet its promise resolves when the second takes over.
    await first;
    await nextFrame();
    expect(glides[0]!.stopped).toBe(true);
    expect(glides[1]).toMatchObject({ to: 200, stopped: false });
    expect(glides[1]!.from).toBeCloseTo(300);
    expect(controller.span).toEqual([200, glides[1]!.from]);
    // The time is moved to the full 300 ms before the glide ends, so the offset reads 200 by
    // either measure.
    elapsed = 300;
    glides[1]!.end();
    await second;
    expect(controller.offset).toBe(200);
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
    for (const [, write, standing] of steps) {
      if (write !== null) adapter.setOffset(write);
      // Puts the view where the step says it stands, then the event is sent by hand so that the
      // adapter hears of it at a known moment.
      el.scrollTop = standing;
      el.dispatchEvent(new Event('scroll'));
      expect(adapter.getOffset()).toBe(standing);
    }
    adapter.release?.();
    el.remove();
  });
});
