// Where the focused element's frame is cut off: the frame is its scaled box and the rings
// drawn around it, and every ancestor that clips (overflow other than visible) must hold it.
import { expect, type Page } from '@playwright/test';

export interface Clipping {
  /** The clipping ancestor, as a selector-like name. */
  ancestor: string;
  /** The sides of the frame outside it, and by how many pixels. */
  sides: Record<string, number>;
}

/** The clipping ancestors that cut the focused element's frame, once it stopped moving. */
export async function clippedFrame(page: Page): Promise<Clipping[]> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const el = document.activeElement;
        const busy = (node: Element | null) =>
          node?.getAnimations({ subtree: true }).some((a) => a.playState === 'running');
        return (
          el !== null &&
          el !== document.body &&
          !busy(el) &&
          !busy(el.closest('[data-scroll-axis]'))
        );
      }),
    )
    .toBe(true);
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const box = el.getBoundingClientRect();
    // The rings: the widest spread of the box shadow, in the element's own scaled pixels.
    const spreads = [...getComputedStyle(el).boxShadow.matchAll(/(-?[\d.]+)px(?=\s*(,|$))/g)];
    const ring = Math.max(0, ...spreads.map((m) => Number(m[1]))) * (box.width / el.offsetWidth);
    const frame = {
      left: box.left - ring,
      right: box.right + ring,
      top: box.top - ring,
      bottom: box.bottom + ring,
    };
    const cut: { ancestor: string; sides: Record<string, number> }[] = [];
    for (let node = el.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      // Inside its borders (client sizes are rounded to whole pixels; no view shows a
      // scrollbar).
      const r = node.getBoundingClientRect();
      const s = node.offsetWidth ? r.width / node.offsetWidth : 1;
      const border = (side: string) =>
        Number.parseFloat(style.getPropertyValue(`border-${side}-width`)) * s;
      const clip = {
        left: r.left + border('left'),
        top: r.top + border('top'),
        right: r.right - border('right'),
        bottom: r.bottom - border('bottom'),
      };
      const sides: Record<string, number> = {};
      // Half a pixel of rounding is no cut.
      const over = (side: string, by: number) => {
        if (by > 0.5) sides[side] = Math.round(by * 10) / 10;
      };
      if (clipsX) {
        over('left', clip.left - frame.left);
        over('right', frame.right - clip.right);
      }
      if (clipsY) {
        over('top', clip.top - frame.top);
        over('bottom', frame.bottom - clip.bottom);
      }
      if (Object.keys(sides).length) {
        const name = `${node.tagName.toLowerCase()}.${[...node.classList].join('.')}`;
        cut.push({ ancestor: name, sides });
      }
    }
    return cut;
  });
}
