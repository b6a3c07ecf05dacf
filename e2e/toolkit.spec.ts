// The TV toolkit on its own test screens: focus traversal, scrolling, routes, keys.
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { serveStatic } from './static';

declare global {
  interface Window {
    harnessLog: string[];
    /**
     * `moved` and `all` are the two names the walk below compares. It holds `measured` to a bound
     * only for moves that report `banded`.
     */
    harnessMove(dir: string): {
      all?: string;
      moved?: string;
      measured: number;
      built: number;
      banded: boolean;
    };
  }
}

let base = '';
let close: () => Promise<void>;

// The folder is served as it stands and nothing here builds it, so a change to the harness screens
// shows up after a new build.
test.beforeAll(async () => {
  const server = await serveStatic(resolve(import.meta.dirname, '../app/dist-harness'));
  base = server.url;
  close = server.close;
});

test.afterAll(async () => close());

/** The focused element's name; a key's after a "k". */
const focusedId = (page: Page) =>
  page.evaluate(() => {
    // A `data-key` wins over a `data-testid`, so the key "a" reads as "ka". The result is null
    // when the focused element has neither attribute, as when nothing but the body has the focus.
    const key = document.activeElement?.getAttribute('data-key');
    return key ? `k${key}` : (document.activeElement?.getAttribute('data-testid') ?? null);
  });

/**
 * Each press is a key-down and a key-up, so a run of them counts as new presses, not as the
 * repeats of a held key.
 */
async function press(page: Page, key: string, times = 1) {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Resolves in the next animation frame. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

/**
 * The scene is chosen by the URL's hash. This waits for the route layer but not for the focus,
 * which is why the tests poll `focusedId` before their first key.
 */
async function open(page: Page, scene: string) {
  await page.goto(`${base}/#${scene}`);
  await expect(page.locator('[data-route-layer]')).toHaveCount(1);
}

test('arrows move the focus geometrically, by physical direction in a right-to-left row', async ({
  page,
}) => {
  await open(page, 'grid');
  await expect.poll(() => focusedId(page)).toBe('a1');
  const steps: [string, string][] = [
    ['ArrowRight', 'a2'],
    ['ArrowDown', 'b2'],
    ['ArrowRight', 'b3'],
    ['ArrowUp', 'a3'],
    ['ArrowUp', 'a3'], // nothing above: nothing happens
    ['ArrowLeft', 'a2'],
    ['ArrowDown', 'b2'],
    ['ArrowDown', 'c2'],
    ['ArrowDown', 'r3'], // the right-to-left row: r1 is at the right end
    ['ArrowRight', 'r2'],
    ['ArrowRight', 'r1'],
    ['ArrowLeft', 'r2'],
    ['ArrowUp', 'c3'],
  ];
  // The focus is read once, without polling, so a move has to be complete when the key press
  // returns. Each step starts where the last one ended, so one wrong move fails the rest as well.
  for (const [key, expected] of steps) {
    await page.keyboard.press(key);
    expect(await focusedId(page), `${key} → ${expected}`).toBe(expected);
  }
  // A held arrow keeps moving: repeats of one key-down, a frame apart.
  await page.keyboard.down('ArrowLeft');
  // Without a frame in between, the repeat could be dropped as coming too fast, and the focus
  // would stop at c2 instead of c1.
  await nextFrame(page);
  // Playwright marks a second key-down without a key-up between as a repeat.
  await page.keyboard.down('ArrowLeft');
  await page.keyboard.up('ArrowLeft');
  expect(await focusedId(page)).toBe('c1');
  // Repeats that come faster than frames move the focus once a frame; a new press always.
  const inOneTask = (keys: [string, boolean][]) =>
    page.evaluate((sent) => {
      // The events are sent from one script call, so no animation frame can pass between them.
      for (const [key, repeat] of sent) {
        window.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, cancelable: true }));
      }
    }, keys);
  await nextFrame(page);
  // From c1 the new press moves to c2, and both repeats fall in the same frame and are dropped.
  await inOneTask([
    ['ArrowRight', false],
    ['ArrowRight', true],
    ['ArrowRight', true],
  ]);
  expect(await focusedId(page)).toBe('c2');
  await nextFrame(page);
  // From c2 the first repeat moves to c3 and the second is dropped, but the new press still counts
  // although it comes in the same frame, giving c4.
  await inOneTask([
    ['ArrowRight', true],
    ['ArrowRight', true],
    ['ArrowRight', false],
  ]);
  expect(await focusedId(page)).toBe('c4');
});

test.describe('a move measures only the lines that can hold its choice, which is the one of every element', () => {
  // Walks the same every run, mostly onwards, with focus frames at rest and still moving.
  const ways = ['down', 'down', 'left', 'left', 'up', 'right'];
  // The first letter is how the walk tells whether the focus is still in the view, and the last
  // number scales the limit on how many elements a move may measure.
  const views: [string, string, string, number][] = [
    // scene, view (the first letter of its elements' names), what it is, items in a line
    ['slots', 'w', 'a lazy grid of five', 5],
    ['slots', 'n', 'a lazy grid of two, close together', 2],
    ['slots', 'r', 'a lazy row, right to left', 1],
    ['keys', 'k', 'the keyboard', 12],
  ];
  for (const [scene, view, name, perLine] of views) {
    test(name, async ({ page }) => {
      await open(page, scene);
      await expect.poll(() => focusedId(page)).not.toBeNull();
      // A multiplicative generator with a fixed seed, so a failing step comes back on the next
      // run. The state never reaches 0 or the modulus, so results lie strictly between 0 and 1 and
      // the index into `ways` stays in range. The first state is 38 × 48271 = 1834298, about
      // 0.0009, which picks "down". Each step draws twice, for the direction and for the pause;
      // another draw would change the whole walk.
      let seed = 38;
      const random = () => {
        seed = (seed * 48271) % 2147483647;
        return seed / 2147483647;
      };
      const into = (pick: 'first' | 'middle') =>
        page.evaluate(
          ([v, at]) => {
            // Keys carry `data-key` and the other views' elements a `data-testid`. Just the
            // elements built at that moment are found, so "middle" means the middle of those, not
            // of the whole list.
            const named = v === 'k' ? '[data-key]' : `[data-testid^="${v}"]`;
            const built = document.querySelectorAll<HTMLElement>(`[data-focusable]${named}`);
            built[at === 'first' ? 0 : built.length >> 1]?.focus();
          },
          [view, pick] as const,
        );
      await into('first');
      let skipped = 0;
      for (let step = 0; step < 70; step++) {
        const before = (await focusedId(page)) ?? '';
        const dir = ways[Math.floor(random() * ways.length)]!;
        const move = await page.evaluate((d) => window.harnessMove(d), dir);
        // This holds for each step, including moves that leave the view or are not banded.
        expect(move.moved, `${dir} from ${before}`).toBe(move.all);
        if (before[0] === view && move.moved?.[0] === view && move.banded) {
          // Where the choice lies in the band, across a line: it and the nearest lines either
          // side that hold anything; along the way: the next such line, and the rest of the
          // focused one.
          const lines = view === 'r' ? 2 : dir === 'left' || dir === 'right' ? 3 : 2;
          // In the grid of five, Left may measure 3 × 5 = 15 elements and Down 2 × 5 = 10. On the
          // keyboard the limits are 36 and 24. The row has one item in a line, so its limit is 2
          // in each direction.
          expect(move.measured, `${dir} from ${before}`).toBeLessThanOrEqual(lines * perLine);
          // Leaving out a single element does not count as a saving.
          if (move.measured < move.built - 1) skipped++;
        }
        // About three moves in ten are followed by one frame, two in ten by 200 ms, and the rest
        // by the next move at once, while the last may still be animating.
        const pause = random();
        if (pause < 0.3) await nextFrame(page);
        else if (pause < 0.5) await page.waitForTimeout(200);
        // Back into the view where the walk left it.
        if (!(await focusedId(page))?.startsWith(view)) await into('middle');
      }
      // The limit above is skipped for moves that are not banded, so it could pass without having
      // tested anything. This demands that more than 20 of the 70 steps really measured less.
      expect(skipped).toBeGreaterThan(20);
    });
  }
});

test('Select and Enter activate on key-down only; NumpadEnter and key-up do not', async ({
  page,
}) => {
  await open(page, 'grid');
  await expect.poll(() => focusedId(page)).toBe('a1');
  const log = () => page.evaluate(() => window.harnessLog.slice());
  await page.keyboard.press('Enter');
  expect(await log()).toEqual(['select:a1']);
  await page.keyboard.press('NumpadEnter');
  // A lone key-up, with no key-down before it, must not activate either.
  await page.keyboard.up('Enter');
  expect(await log()).toEqual(['select:a1']);
  // Held: key-down, repeats, key-up: one activation.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  expect(await log()).toEqual(['select:a1', 'select:a1']);
  // The remote's own Select key.
  await page.evaluate(() =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Select', bubbles: true, cancelable: true }),
    ),
  );
  // The Select event went to a1, which still had the focus, so the third entry is a1's.
  expect(await log()).toHaveLength(3);
  // Hovering takes the focus; a click activates.
  await page.getByTestId('b4').hover();
  expect(await focusedId(page)).toBe('b4');
  await page.getByTestId('c4').click();
  // Hovering over b4 left no entry; the click on c4 added the last one.
  expect(await log()).toEqual(['select:a1', 'select:a1', 'select:a1', 'select:c4']);
});

test('a focused element in a scrolled view comes into view; lazy lists build near the view', async ({
  page,
}) => {
  await open(page, 'scroll');
  await expect.poll(() => focusedId(page)).toBe('v0');
  // The view is found from the focused element, not from `id`, so this is meaningful for an
  // element in the view that has the focus. One pixel of slack on each side absorbs rounding.
  const inView = (id: string, viewSelector: string) =>
    page.evaluate(
      ([id, viewSelector]) => {
        const el = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        const view = document.activeElement!.closest(viewSelector)!.getBoundingClientRect();
        return (
          el.top >= view.top - 1 &&
          el.bottom <= view.bottom + 1 &&
          el.left >= view.left - 1 &&
          el.right <= view.right + 1
        );
      },
      [id, viewSelector] as const,
    );
  await press(page, 'ArrowDown', 12);
  expect(await focusedId(page)).toBe('v12');
  expect(await inView('v12', '[data-scroll-axis]')).toBe(true);

  // Into the right-to-left lazy list, then along it to the left.
  await press(page, 'ArrowUp', 12);
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('h3');
  // Starting from h3, 20 moves to the left end on h23.
  await press(page, 'ArrowLeft', 20);
  expect(await focusedId(page)).toBe('h23');
  expect(await inView('h23', '[data-scroll-axis="horizontal"]')).toBe(true);
  // The focus has travelled to h23, so a list that kept what it passed would fail the upper limit.
  // The lower one makes sure that neighbours are built besides the focused item.
  const built = await page.locator('[data-testid^="h"]').count();
  expect(built).toBeGreaterThan(5);
  expect(built).toBeLessThan(20);

  // Down into the grid and through it.
  await page.keyboard.press('ArrowDown');
  // The press before this one enters the grid, and these 25 go down through its lines. The column
  // is left open, so the checks take a lowest index instead of an exact name.
  await press(page, 'ArrowDown', 25);
  const id = (await focusedId(page)) ?? '';
  expect(id).toMatch(/^g\d+$/);
  expect(Number(id.slice(1))).toBeGreaterThanOrEqual(100);
  expect(await inView(id, '[data-scroll-axis="vertical"]')).toBe(true);
  // With the focus at g100 or beyond, fewer than 80 built elements means that the lines left
  // behind were removed.
  expect(await page.locator('[data-testid^="g"]').count()).toBeLessThan(80);
});

test('a pushed route is inert below it, and Back restores the earlier focus', async ({ page }) => {
  await open(page, 'routes');
  await expect.poll(() => focusedId(page)).toBe('first');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('push');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route="pushed"]')).toBeVisible();
  expect(await focusedId(page)).toBe('pushed-close');
  expect(
    await page.locator('[data-route="scene"]').evaluate((el) => (el as HTMLElement).inert),
  ).toBe(true);
  // Nothing below can be reached by arrows.
  await press(page, 'ArrowDown', 3);
  expect(await focusedId(page)).toMatch(/^pushed-/);
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route="pushed"]')).toHaveCount(0);
  // The focus returns to the button that opened the route, not to `first`, where the scene began.
  expect(await focusedId(page)).toBe('push');
});

test('dialogs close on Back, and on a tap outside only where they allow it', async ({ page }) => {
  await open(page, 'routes');
  await expect.poll(() => focusedId(page)).toBe('first');
  await press(page, 'ArrowRight', 2);
  expect(await focusedId(page)).toBe('dialog-dismissible');
  const dialogs = page.locator('[data-route="dialog"]');

  await page.keyboard.press('Enter');
  await expect(dialogs).toHaveCount(1);
  expect(await focusedId(page)).toBe('dialog-ok');
  await page.keyboard.press('Escape');
  await expect(dialogs).toHaveCount(0);
  expect(await focusedId(page)).toBe('dialog-dismissible');

  await page.keyboard.press('Enter');
  // A point in the corner of the page, outside the dialog.
  await page.mouse.click(5, 5);
  await expect(dialogs).toHaveCount(0);

  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(dialogs).toHaveCount(1);
  await page.mouse.click(5, 5);
  await expect(dialogs).toHaveCount(1);
  // The dialog that ignored the tap still has to close on Back.
  await page.keyboard.press('Escape');
  await expect(dialogs).toHaveCount(0);
  expect(await focusedId(page)).toBe('dialog-sticky');

  // Back on the last route asks the platform to close the application.
  await page.evaluate(() => {
    // The listener has to be in place before the Escape below, or the call would go by unrecorded.
    window.addEventListener('tvplatform', (e) =>
      window.harnessLog.push(`platform:${(e as CustomEvent).detail.call}`),
    );
  });
  await page.keyboard.press('Escape');
  expect(await page.evaluate(() => window.harnessLog)).toContain('platform:closeApplication');
});

test('an error view that replaces a screen has its retry focused, so one Select retries', async ({
  page,
}) => {
  await open(page, 'error');
  await expect.poll(() => focusedId(page)).toBe('fail');
  await page.keyboard.press('Enter');
  await expect(page.getByText('تلاش مجدد')).toBeVisible();
  await page.keyboard.press('Enter');
  // The whole log is compared, so a second retry from the same press would fail too.
  expect(await page.evaluate(() => window.harnessLog)).toEqual(['retry']);
});
