// What a viewer meets first, against the real server: the menu's ends, a focus frame that
// shows on every button, Persian text laid out right to left on left-to-right screens, the
// keys TV runtimes send, and the goodbye screen of a runtime that will not close the app.

import { expect, type Page, test } from '@playwright/test';
import { tvAuthCreate } from '../protocol/sign_in.ts';
import { type RunningServer, startServer } from './server';
import { choose, moveFocusTo, openShell as open, pageArea } from './shell';

/**
 * One server serves all the tests below, so what a test changes on it is still there for the next.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());

const openShell = (page: Page) => open(page, server);
const route = (page: Page, name: string) =>
  page.locator(`[data-route-layer][data-route="${name}"]`);
/**
 * Null when the focus is outside the menu, which is how the tests see that it has left.
 */
const focusedMenu = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-menu') ?? null);
const focusedText = (page: Page) =>
  page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** Sign-in answers of our own: a failure, or a code that runs out at once. */
async function signInAnswers(page: Page, answer: 'failure' | 'expiring'): Promise<void> {
  // The answer is set up before the page loads, so that even the app's first request for a code
  // meets it.
  await page.route(`**${tvAuthCreate.path}?*`, (r) =>
    r.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(
        answer === 'failure'
          ? { success: false }
          : {
              success: true,
              auth_url: 'http://tv.test/phone/activate?code=BCDF-GHJK',
              expires_in: 0,
            },
      ),
    }),
  );
  await page.goto(`${server.url}/`);
}

test('Up and Down stay within the menu; only the arrow towards the page leaves it', async ({
  page,
}) => {
  await openShell(page);
  // One sum of both offsets for each scrolling view, so that comparing the lists shows a page that
  // scrolled although the focus stayed in the menu.
  const scrolls = () =>
    pageArea(page).evaluate((area) =>
      [...area.querySelectorAll('[data-scroll-axis]')].map((v) => v.scrollTop + v.scrollLeft),
    );
  const before = await scrolls();
  await page.keyboard.press('ArrowUp');
  expect(await focusedMenu(page)).toBe('0');
  // Nine presses lead from entry 0 to entry 9, the last; the tenth below must change nothing.
  for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
  expect(await focusedMenu(page)).toBe('9');
  await page.keyboard.press('ArrowDown');
  expect(await focusedMenu(page)).toBe('9');
  expect(await scrolls()).toEqual(before);
  await page.keyboard.press('ArrowLeft');
  expect(await focusedMenu(page)).toBeNull();
  // Not being on a menu entry is not enough, since the body would pass that too; the focus must be
  // inside the page.
  expect(await pageArea(page).evaluate((area) => area.contains(document.activeElement))).toBe(true);
});

/**
 * Colours are kept as CSS text for `contrast`. `rings` follows the order of the box shadows, and
 * `scale` is 1 for an element that is not enlarged.
 */
interface Frame {
  border: string;
  rings: string[];
  face: string;
  backdrop: string;
  scale: number;
}

/** The focused element's frame: its border, the rings outside it, its face and what is around. */
function focusedFrame(page: Page): Promise<Frame> {
  // The helpers are defined inside because this function runs in the page, where nothing from the
  // test's own scope exists.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      // `rgb()` has no fourth number, so alpha falls back to 1.
      const [r = 0, g = 0, b = 0, a = 1] = css.match(/[\d.]+/g)!.map(Number);
      return [r, g, b, a];
    };
    // The result is given alpha 1, which is right as long as `under` is opaque. White at alpha 0.5
    // over black gives 127.5 in each channel, which `css` rounds to 128.
    const over = (top: Rgba, under: Rgba): Rgba =>
      [...([0, 1, 2] as const).map((i) => top[i] * top[3] + under[i] * (1 - top[3])), 1] as Rgba;
    const css = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
    /** The colour an element's box shows: its backgrounds and its ancestors', over black. */
    const shown = (el: Element | null): Rgba => {
      const chain: string[] = [];
      // `unshift` puts the outermost ancestor first, so the colours are laid on from the back to
      // the front. Starting from opaque black keeps each step opaque.
      for (let n = el; n; n = n.parentElement) chain.unshift(getComputedStyle(n).backgroundColor);
      return chain.reduce<Rgba>((under, bg) => over(parse(bg), under), [0, 0, 0, 1]);
    };
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    const transparent = (e: Element) => parse(getComputedStyle(e).backgroundColor)[3] === 0;
    // A frame wraps either its own box or its one child's.
    const faceOf = !transparent(el) || !el.firstElementChild ? el : el.firstElementChild;
    // The shadows' colours in the order they are listed. An element without a shadow gives an
    // empty list, which the test reports as a missing ring.
    const rings = [...style.boxShadow.matchAll(/rgba?\([^)]*\)/g)].map((m) => m[0]);
    // `backdrop` starts at the parent, so the element's own fill does not count as its
    // surroundings. `offsetWidth` ignores transforms while the bounding box includes them, so
    // their quotient is the enlargement: 110 shown over 100 laid out gives 1.1.
    return {
      border: style.borderTopColor,
      rings,
      face: css(transparent(faceOf) && faceOf !== el ? shown(el) : shown(faceOf)),
      backdrop: css(shown(el.parentElement)),
      scale: el.getBoundingClientRect().width / el.offsetWidth,
    };
  });
}

/**
 * The contrast ratio of WCAG, from 1 for equal colours to 21 for black on white (1.05 / 0.05). The
 * order of the arguments does not matter. A fourth number in the text is ignored, so a translucent
 * colour has to be laid over its background first.
 */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, b] = css
      .match(/[\d.]+/g)!
      .map(Number)
      .map((v) => {
        const c = v / 255;
        // Channel values up to 10 (10 / 255 ≈ 0.0392) take the linear branch, and higher ones the
        // power curve.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Each entry pairs a button's label with the steps that leave the focus on it. The steps need not
 * wait for the button, because the test polls until the focused text equals the label.
 */
const FRAMED: [string, (page: Page) => Promise<void>][] = [
  [
    'بررسی تایید',
    async (page) => {
      await page.goto(`${server.url}/`);
    },
  ],
  ['دریافت کد جدید', (page) => signInAnswers(page, 'expiring')],
  ['تلاش مجدد', (page) => signInAnswers(page, 'failure')],
  [
    'همه',
    async (page) => {
      await openShell(page);
      await choose(page, 6);
      // The chosen entry leaves the focus in the menu; this takes it into the page, and from there
      // it is steered to the first filter.
      await page.keyboard.press('ArrowLeft');
      await moveFocusTo(page, pageArea(page).locator('[data-filter]').first());
    },
  ],
  [
    'انصراف',
    async (page) => {
      await openShell(page);
      for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // One ArrowRight ends on the action that stays; the next entry presses it once more to reach
      // the one that signs out.
      await page.keyboard.press('ArrowRight');
    },
  ],
  [
    'خروج',
    async (page) => {
      await openShell(page);
      for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
    },
  ],
  [
    'خیر',
    async (page) => {
      await openShell(page);
      await page.keyboard.press('Escape');
      await page.keyboard.press('ArrowLeft');
    },
  ],
  [
    'بله',
    async (page) => {
      await openShell(page);
      // No arrow is needed, as the exit dialog opens with this action focused. The goodbye test
      // relies on the same when it presses Enter straight away.
      await page.keyboard.press('Escape');
    },
  ],
];

for (const [label, focus] of FRAMED) {
  test(`the focus frame of "${label}" stands out from its face and from what surrounds it`, async ({
    page,
  }) => {
    await focus(page);
    // The long timeout leaves room for the app to start and for the sign-in answer to arrive.
    // Matching the label also makes sure that the intended button is the one measured.
    await expect.poll(() => focusedText(page), { timeout: 15_000 }).toBe(label);
    // Past the frame's transitions.
    await page.waitForTimeout(400);
    const frame = await focusedFrame(page);
    // The first shadow lies next to the element and the second shows outside it. A frame with a
    // single shadow has no `ring` and fails on the next line.
    const [gap, ring] = frame.rings;
    expect(ring, 'a ring outside the frame').toBeDefined();
    // Next to the face, the frame's own colour or the gap outside it; at the outside, the ring.
    expect(
      Math.max(contrast(frame.border, frame.face), contrast(gap!, frame.face)),
    ).toBeGreaterThanOrEqual(3);
    expect(contrast(ring!, frame.backdrop)).toBeGreaterThanOrEqual(3);
    // The gap has to set the ring apart, or the two would look like one band.
    expect(contrast(ring!, gap!)).toBeGreaterThanOrEqual(3);
    expect(frame.scale).toBeGreaterThan(1);
  });
}

test('the two actions of each dialog look plainly different', async ({ page }) => {
  await openShell(page);
  // `evaluateAll` does not wait for elements, so a dialog must be open when the key press before
  // it returns. The actions come in document order, the staying one first, and the loop below
  // takes them apart in that order.
  const faces = () =>
    page.locator('[role="dialog"] [data-focusable]').evaluateAll((actions) =>
      actions.map((a) => {
        const { backgroundColor, color } = getComputedStyle(a);
        return { backgroundColor, color };
      }),
    );
  for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const signOut = await faces();
  await page.keyboard.press('Escape');
  // The Ups that follow would go to the dialog if it were still open.
  await expect(page.locator('[role="dialog"]')).toHaveCount(0);
  for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Escape');
  const exit = await faces();
  for (const [stay, leave] of [signOut, exit]) {
    // The way out is filled red; staying is plain text on the dialog.
    expect(leave!.backgroundColor).toBe('rgb(244, 67, 54)');
    // This is how a computed style reports a transparent background.
    expect(stay!.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    // The staying action has no fill of its own, so its text is compared with a fixed surface
    // colour, which has to follow if the dialog's colour changes.
    expect(contrast(stay!.color, 'rgb(43, 43, 43)')).toBeGreaterThan(7);
  }
});

interface Box {
  word: string;
  top: number;
  left: number;
  right: number;
}

/** Whether `first` comes before `second` for a right-to-left reader, from their boxes. */
function readsBefore(first: Box, second: Box): boolean {
  // Tops within 4 pixels count as one line, since words of different scripts can have slightly
  // different boxes. Tops of 100 and 103 are compared sideways; with 100 and 130 the upper one
  // comes first.
  if (Math.abs(first.top - second.top) > 4) return first.top < second.top;
  // On one line the earlier word must lie wholly to the right of the later one, give or take a
  // pixel: a left edge at 200 passes against a right edge at 201.
  return first.left >= second.right - 1;
}

/** The words (each the first match after the one before) read in this order, right to left. */
async function expectReadingOrder(page: Page, selector: string, words: string[]) {
  const boxes = await page.locator(selector).evaluate((el, words) => {
    // The words are looked up in the element's first child alone, so the message must be a single
    // text node.
    const node = el.firstChild as Text;
    let from = 0;
    return words.map((word) => {
      const start = node.data.indexOf(word, from);
      if (start < 0) throw new Error(`"${word}" not in "${node.data}"`);
      // Searching on from the end of the last match lets a word or a full stop occur twice. In the
      // sign-in message "ورود." takes its own full stop with it, so the last "." is found after
      // "کنید".
      from = start + word.length;
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, from);
      const { top, left, right } = range.getBoundingClientRect();
      return { word, top, left, right };
    });
  }, words);
  // Comparing neighbours is enough to fix the order of the whole list.
  for (let i = 1; i < boxes.length; i++) {
    const [first, second] = [boxes[i - 1]!, boxes[i]!];
    expect(readsBefore(first, second), `"${first.word}" before "${second.word}"`).toBe(true);
  }
}

test('the start-up and sign-in error panels read right to left, "VPN" and the full stops in place', async ({
  page,
}) => {
  // Without its font the app's start-up fails, which brings up the first error panel.
  await page.route('**/dl/vazir.ttf?*', (r) => r.abort());
  await page.goto(`${server.url}/`);
  await expect(page.getByText('خطا در اتصال')).toBeVisible();
  await expectReadingOrder(page, '.error-view-message', ['از', 'VPN', 'استفاده', 'کنید', '.']);
  await expect(page.locator('.error-view')).toHaveAttribute('dir', 'rtl');

  // The font has to be reachable again before the retry, or the start-up would fail a second time
  // and never get to the sign-in.
  await page.unrouteAll();
  await page.route(`**${tvAuthCreate.path}?*`, (r) =>
    r.fulfill({ contentType: 'application/json', body: '{"success":false}' }),
  );
  // The retry button already has the focus, so Enter starts the app again.
  await page.keyboard.press('Enter');
  await expect(route(page, 'LandingWidget').getByText('خطا در دریافت کد ورود')).toBeVisible();
  await expectReadingOrder(page, '.error-view-message', ['خطا', 'ورود.', 'لطفاً', 'کنید', '.']);
});

/** A key event as a runtime sends it that names no key, only the classic code. */
function unnamedKey(page: Page, keyCode: number): Promise<void> {
  return page.evaluate((keyCode) => {
    for (const type of ['keydown', 'keyup']) {
      const event = new KeyboardEvent(type, {
        key: 'Unidentified',
        bubbles: true,
        cancelable: true,
      });
      // `keyCode` is a read-only getter on the prototype, so the event gets a property of its own
      // that hides it. Scripted key events cause no default action in the browser, so whatever
      // follows comes from the app's own handling.
      Object.defineProperty(event, 'keyCode', { get: () => keyCode });
      (document.activeElement ?? document.body).dispatchEvent(event);
    }
  }, keyCode);
}

test('Backspace is Back except where text is typed; keys named only by code work too', async ({
  page,
}) => {
  await openShell(page);
  const shown = () => pageArea(page).getAttribute('data-page');
  // Down, Down, Select and Back, as a runtime that names no key sends them.
  await unnamedKey(page, 40);
  await unnamedKey(page, 40);
  expect(await focusedMenu(page)).toBe('2');
  await unnamedKey(page, 13);
  await expect.poll(shown).toBe('2');
  await unnamedKey(page, 8);
  await expect.poll(shown).toBe('0');
  await unnamedKey(page, 38);
  await unnamedKey(page, 38);
  expect(await focusedMenu(page)).toBe('0');

  await choose(page, 1);
  await page.keyboard.press('Backspace');
  await expect.poll(shown).toBe('0');

  // On the search page Backspace deletes what was typed, and stays.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(shown).toBe('3');
  await page.keyboard.type('ab');
  await expect(page.getByTestId('search-text')).toHaveText('ab');
  await page.keyboard.press('Backspace');
  await expect(page.getByTestId('search-text')).toHaveText('a');
  // The same deletion by code alone, which now takes the last letter.
  await unnamedKey(page, 8);
  await expect(page.getByTestId('search-text')).toHaveClass(/empty/);
  // Deleting the last letter must not count as Back as well, so the page is still the search page.
  expect(await shown()).toBe('3');

  // Escape still goes home; there Backspace offers to leave.
  await page.keyboard.press('Escape');
  await expect.poll(shown).toBe('0');
  await page.keyboard.press('Backspace');
  await expect(route(page, 'ExitDialog')).toBeVisible();
});

test('"بله" where the runtime will not close the page shows a goodbye; Select starts the app again', async ({
  page,
}) => {
  await openShell(page);
  await page.keyboard.press('Escape');
  await expect(route(page, 'ExitDialog')).toBeVisible();
  await page.keyboard.press('Enter');
  const goodbye = route(page, 'GoodbyeWidget');
  await expect(goodbye).toBeVisible();
  await expect(goodbye).toContainText('خدانگهدار');
  // The goodbye screen replaces the routes below it instead of covering them, so Back finds
  // nothing to return to.
  await expect(page.locator('[data-route-layer]')).toHaveCount(1);
  expect(await focusedText(page)).toBe('شروع دوباره');
  // Back asks again; the page stays.
  await page.keyboard.press('Escape');
  await expect(goodbye).toBeVisible();

  await page.keyboard.press('Enter');
  await expect(route(page, 'SetupWidget')).toBeVisible();
  // The app goes through its whole start-up again, hence the longer timeout.
  await expect(route(page, 'PagesWidget')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.menu-item[data-menu="0"]')).toBeFocused();
});

test('the built app carries its icon, its manifest and the TV runtimes’ packaging files', async ({
  request,
}) => {
  // Each fetch also checks that the path exists. Paths are given without a leading slash, because
  // one is added here.
  const get = async (path: string) => {
    const answer = await request.get(`${server.url}/${path}`);
    expect(answer.status(), path).toBe(200);
    return answer;
  };
  const manifest = await (await get('manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Zentavo', orientation: 'landscape', dir: 'rtl' });
  const webOs = await (await get('appinfo.json')).json();
  expect(webOs).toMatchObject({ type: 'web', main: 'index.html', disableBackHistoryAPI: true });
  const tizen = await (await get('config.xml')).text();
  expect(tizen).toContain('<content src="index.html"/>');
  expect(tizen).toContain('http://tizen.org/privilege/tv.inputdevice');
  // The icons named by all three packaging files, fetched from the server's root. If the Tizen
  // file names none, the match is null and the test stops here.
  const icons = [
    ...manifest.icons.map((icon: { src: string }) => icon.src),
    webOs.icon,
    webOs.largeIcon,
    /<icon src="([^"]+)"/.exec(tizen)![1],
  ];
  // The type is compared exactly, so a fallback HTML page answered with status 200 would not pass
  // for an icon.
  for (const icon of icons) expect((await get(icon)).headers()['content-type']).toBe('image/png');
  expect((await get('favicon.ico')).headers()['content-type']).toMatch(/icon/);
  // The phone pages show the same icon and logo.
  const phone = await (await get('phone/')).text();
  // The capture leaves out the leading slash, which `get` puts back: `src="/a.png"` gives `a.png`.
  // Addresses that do not start with a slash are not matched.
  const pictures = [...phone.matchAll(/(?:href|src)="\/([^"]+\.(?:ico|png|webp))"/g)];
  // Without a lowest count, a page with no pictures would pass, as the loop below would have
  // nothing to fetch.
  expect(pictures.length).toBeGreaterThanOrEqual(3);
  for (const [, path] of pictures) await get(path!);
});
