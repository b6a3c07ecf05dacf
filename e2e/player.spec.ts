// The player against the real server: a demo MP4 chosen on its title page plays at once with
// its subtitles at their times and answers the remote's keys; the Matroska clip is prepared
// and streams, natively and through hls.js, its subtitle shown and a seek far into it played.

import { expect, type Page, test } from '@playwright/test';
import { withoutNativeHls } from './chromium';
import { type RunningServer, startServer } from './server';
import { watchPolicy } from './session';
import { control, openTitleWithClip, player } from './title_page';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());
// A test's own server, stopped after it.
let fresh: RunningServer | undefined;
test.afterEach(async () => {
  await fresh?.stop();
  fresh = undefined;
});

/** The video's time and paused flag, with the subtitle shown at that moment. */
const playback = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-route="PlayerWidget"] video')!;
    const text = document.querySelector<HTMLElement>('.player-subtitle-text');
    return {
      time: v.currentTime,
      paused: v.paused,
      html: text?.innerHTML ?? '',
      fontSize: text ? getComputedStyle(text).fontSize : '',
    };
  });

// Demo movie n plays clip n as its first file, clip n + 1 as its second and so on; clip 4 is
// the one whose subtitle has markup and Windows line ends, its cues 0.5-4.5 s, 5.5-9.5 s,
// 10.5-14.5 s and 15.5-19.5 s.
const CLIP4_CUES = [
  { from: 0.5, to: 4.5, html: '<i>این جمله کج نوشته شده است.</i>' },
  { from: 10.5, to: 14.5, html: '<font color="#ffd54f">این جمله رنگی است.</font>' },
];
for (const [how, native] of [
  ['natively', true],
  ['through hls.js', false],
] as const) {
  test(`the Matroska clip is prepared and streams ${how}, with its subtitle, and a seek far plays`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    if (!native) await withoutNativeHls(page);
    // A server of its own, where the clip was never prepared; its first segments take a few
    // seconds, so the preparation view shows.
    fresh = await startServer({ env: { PREPARE_RATE: '15000' } });
    const policyViolations = await watchPolicy(page);
    const chunks: string[] = [];
    page.on('request', (request) => chunks.push(request.url()));
    await openTitleWithClip(page, 2, fresh);
    await page.keyboard.press('Enter');

    // Its first segments are made with rising progress; then a fresh player plays the stream.
    const percent = player(page).locator('.player-preparing-percent');
    await expect(percent).toBeVisible({ timeout: 15_000 });
    await expect(player(page).getByTestId('player-close')).toBeFocused();
    await expect(percent).not.toHaveText('۰%', { timeout: 15_000 });
    await expect(player(page).locator('.player')).toHaveAttribute('data-state', 'video', {
      timeout: 30_000,
    });
    const src = await page.evaluate(
      () => document.querySelector<HTMLVideoElement>('[data-route="PlayerWidget"] video')!.src,
    );
    expect(src).toMatch(native ? /\/index\.m3u8$/ : /^blob:/);
    expect(chunks.some((url) => /hls\.light.*\.js$/.test(url))).toBe(!native);
    await expect(player(page).locator('.player-subtitle-text')).toContainText('ماتروسکا', {
      timeout: 10_000,
    });
    expect((await playback(page)).paused).toBe(false);

    // Right shows the controls and focuses the bar; two presses go 20 s on, into the last
    // segment, with its cue. At 15000 bytes a second, that segment is made some 10-14 s after
    // the start, up to 10 s after the seek, and then fetched and played.
    await page.keyboard.press('ArrowRight');
    await expect(player(page).locator('.seek-bar')).toBeFocused();
    const before = (await playback(page)).time;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await playback(page)).time).toBeGreaterThan(before + 19);
    await expect(player(page).locator('.player-subtitle-text')).toContainText('پايان', {
      timeout: 20_000,
    });
    await expect.poll(async () => (await playback(page)).paused).toBe(false);
    expect(await policyViolations()).toEqual([]);
  });
}

test('a demo MP4 plays at once with its subtitles and answers the remote; "بله" returns to its card', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const policyViolations = await watchPolicy(page);
  const { card, videoTitle } = await openTitleWithClip(page, 4, server);
  await page.keyboard.press('Enter');

  // Served as it stands: no preparation view, the video at once.
  await expect(player(page).locator('.player')).toHaveAttribute('data-state', 'video', {
    timeout: 15_000,
  });
  await expect(player(page).locator('.player-preparing-percent')).toHaveCount(0);
  await expect(page.locator('[data-route="PlayerWidget"]')).toHaveCount(1);

  // The first cue, in italics, at its time.
  await expect(player(page).locator('.player-subtitle-text i')).toBeVisible({ timeout: 10_000 });
  const first = await playback(page);
  expect(first.html).toBe(CLIP4_CUES[0]!.html);
  expect(first.time).toBeGreaterThanOrEqual(CLIP4_CUES[0]!.from);
  expect(first.time).toBeLessThanOrEqual(CLIP4_CUES[0]!.to);
  expect(first.paused).toBe(false);

  // Select while hidden only shows the controls; a second Select pauses.
  await page.keyboard.press('Enter');
  await expect(control(page, 'playPause')).toBeFocused();
  expect((await playback(page)).paused).toBe(false);
  await expect(player(page).locator('.player-title')).toHaveText(videoTitle);
  await expect(player(page).locator('.player-subtitle')).toHaveClass(/raised/);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await playback(page)).paused).toBe(true);

  // The size button: M, then L, S and M again, letter and text together.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  const size = control(page, 'subtitleSize');
  await expect(size).toBeFocused();
  const sizes: [string, string][] = [[await size.innerText(), (await playback(page)).fontSize]];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Enter');
    sizes.push([await size.innerText(), (await playback(page)).fontSize]);
  }
  expect(sizes).toEqual([
    ['M', '20px'],
    ['L', '27px'],
    ['S', '15px'],
    ['M', '20px'],
  ]);

  // Hidden again, right twice: the controls, then the bar, then 10 s on.
  await page.keyboard.press('Escape');
  await expect(control(page, 'playPause')).toHaveCount(0);
  const before = (await playback(page)).time;
  await page.keyboard.press('ArrowRight');
  await expect(player(page).locator('.seek-bar')).toBeFocused();
  expect((await playback(page)).time).toBe(before);
  await page.keyboard.press('ArrowRight');
  await expect.poll(async () => (await playback(page)).time).toBeCloseTo(before + 10, 0);
  // The cue of the new place, in its colour.
  await expect(player(page).locator('.player-subtitle-text font')).toHaveCSS(
    'color',
    'rgb(255, 213, 79)',
  );
  const third = await playback(page);
  expect(third.html).toBe(CLIP4_CUES[1]!.html);
  expect(third.time).toBeGreaterThanOrEqual(CLIP4_CUES[1]!.from);

  // Select on the bar plays; Back hides, Back asks, Back closes the question and it plays on.
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await playback(page)).paused).toBe(false);
  await page.keyboard.press('Escape');
  await expect(control(page, 'playPause')).toHaveCount(0);
  await page.keyboard.press('Escape');
  const dialog = page.locator('[data-route="PlayerExitDialog"]');
  await expect(dialog.locator('.dialog')).toHaveAttribute('dir', 'rtl');
  await expect(dialog.getByText('بله')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  const goingOn = (await playback(page)).time;
  await expect.poll(async () => (await playback(page)).time).toBeGreaterThan(goingOn);

  // "بله" leaves: the title page again, on the card that opened the player.
  await page.keyboard.press('Escape');
  await expect(dialog.getByText('بله')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(player(page)).toHaveCount(0);
  await expect(card).toBeFocused();
  expect(await policyViolations()).toEqual([]);
});
