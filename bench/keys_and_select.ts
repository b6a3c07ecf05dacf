// What the bench does on the search page's keyboard and on the way from a card to its title
// page: the keys the keyboard floor shows, opening the keyboard in the app, and timing Select
// on a card to the title page's details painted, in the app and with a static page of the
// same content.
import type { Browser, Page } from '@playwright/test';
import type { RunningServer } from '../e2e/server';
import { openAppList, openAtMenu } from './app_pages';
import { newPage, sleep, throttle } from './measure';

/** The keyboard as the search page opens: the English layout. */
export const KEY_ROWS: (readonly [string, string?])[][] = [
  [...'1234567890'].map((label) => [label] as const),
  [...'QWERTYUIOP'].map((label) => [label] as const),
  [...'ASDFGHJKL'].map((label) => [label] as const),
  [...'ZXCVBNM.'].map((label) => [label] as const),
  // The place of the Persian layout's fourth row.
  [],
  [
    ['فا', 'switch'],
    ['فاصله', 'space'],
    ['⌫', 'backspace'],
    ['پاک کردن', 'clear'],
  ],
];

// From Q: along its row and back, down two rows and up again, typing on the way.
export const KEYBOARD_KEYS = [
  'ArrowRight',
  'Enter',
  'ArrowDown',
  'Enter',
  'ArrowRight',
  'Enter',
  'ArrowUp',
  'Enter',
  'ArrowLeft',
  'ArrowLeft',
  'Enter',
  'ArrowDown',
  'ArrowDown',
  'Enter',
  'ArrowUp',
  'ArrowUp',
];

/** The search page from the menu, the focus on its keyboard's Q. */
export async function openAppKeyboard(
  page: Page,
  server: RunningServer,
  session: string,
): Promise<void> {
  await openAtMenu(page, server, session);
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const q = page.locator('.kb-key[data-key="Q"]');
  await q.waitFor();
  await q.evaluate((key) => (key as HTMLElement).focus());
  await page.locator('.kb-key[data-key="Q"]:focus').waitFor();
  await sleep(1000);
}

declare global {
  interface Window {
    __select: { results: number[] };
  }
}

/**
 * Select to painted details: from the key event to the first frame drawn after the title
 * page's details are in the document, told as in the key probe, by a message posted from
 * that frame's animation callback. Plain text, as the probe is.
 */
const SELECT_PROBE = `
(() => {
  const results = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = (message) => results.push(performance.now() - message.data);
  addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const start = event.timeStamp;
    const shown = () => {
      if (!document.querySelector('.movie-hero')) return false;
      requestAnimationFrame(() => channel.port2.postMessage(start));
      return true;
    };
    if (shown()) return;
    const watch = new MutationObserver(() => {
      if (shown()) watch.disconnect();
    });
    watch.observe(document.documentElement, { childList: true, subtree: true });
  }, true);
  window.__select = { results };
})();
`;

/** A card that opens the static title page, the time of the key kept across the navigation. */
const STATIC_CARD = `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>card</title>
<style>html,body{margin:0;height:100%;background:#121212}
div{width:160px;height:290px;margin:40px;border:3px solid #fe706c;border-radius:12px}</style></head>
<body><div tabindex="0"></div>
<script>
const card = document.querySelector('div');
card.focus();
addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  sessionStorage.setItem('pressed', String(performance.timeOrigin + event.timeStamp));
  location.href = '/static-title.html';
});
</script></body></html>`;

/** The end of the static title page: its first frame, timed from the key on the card. */
const STATIC_PAINTED = `<script>
requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => sessionStorage.setItem('painted',
    String(performance.timeOrigin + performance.now() - Number(sessionStorage.getItem('pressed'))));
  channel.port2.postMessage(0);
});
</script>`;

/**
 * The title page as the app drew it, made static: its document with the scripts taken out,
 * so that the browser has only to load, lay out and paint the same content.
 */
async function staticTitlePage(page: Page): Promise<string> {
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll('script, link[rel="modulepreload"]')) {
      script.remove();
    }
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  return html.replace('</body>', `${STATIC_PAINTED}</body>`);
}

export interface SelectTimes {
  app: number[];
  still: number[];
}

/**
 * Select on the newest-movies list's first card to its title page's details painted, `count`
 * times in the app (Back to the list between), and as many loads of a static page with the
 * same content from a card on a page of its own, taking turns by fives. Both throttled `rate`
 * times.
 */
export async function measureSelect(
  browser: Browser,
  server: RunningServer,
  session: string,
  count: number,
  rate: number,
): Promise<SelectTimes> {
  const [appContext, app] = await newPage(browser);
  const [stillContext, still] = await newPage(browser);
  try {
    await app.addInitScript({ content: SELECT_PROBE });
    await openAppList(app, server, session);
    const card = app.locator('.shell-page .title-card:focus');
    const open = async () => {
      await app.keyboard.press('Enter');
      await app.locator('.movie-hero').waitFor();
      // Its files are asked for at once; they are in once their overlay has gone.
      await app.locator('[data-testid="links-loading"]').waitFor({ state: 'detached' });
    };
    const back = async () => {
      await app.keyboard.press('Escape');
      await card.waitFor();
      await sleep(300);
    };
    // The title page's code and styles are fetched the first time: once, before the count.
    await open();
    const titlePage = await staticTitlePage(app);
    await back();
    await app.evaluate(() => {
      window.__select.results.length = 0;
    });

    const base = server.url;
    await still.route(`${base}/static-card.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: STATIC_CARD }),
    );
    await still.route(`${base}/static-title.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: titlePage }),
    );
    const loadStill = async () => {
      await still.goto(`${base}/static-card.html`);
      await still.evaluate(() => sessionStorage.removeItem('painted'));
      await sleep(300);
      await still.keyboard.press('Enter');
      await still.waitForURL(`${base}/static-title.html`);
      await still.waitForFunction(() => sessionStorage.getItem('painted') !== null);
      return Number(await still.evaluate(() => sessionStorage.getItem('painted')));
    };
    await loadStill();
    await throttle(app, rate);
    await throttle(still, rate);

    const times: SelectTimes = { app: [], still: [] };
    for (let done = 0; done < count; done += 5) {
      for (let i = 0; i < 5; i++) {
        await open();
        await back();
      }
      for (let i = 0; i < 5; i++) times.still.push(await loadStill());
    }
    times.app = await app.evaluate(() => window.__select.results.slice());
    return times;
  } finally {
    await appContext.close();
    await stillContext.close();
  }
}
