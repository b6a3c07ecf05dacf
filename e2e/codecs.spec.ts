// Films of every common kind through the real app in this Chromium, which decodes neither
// HEVC nor AC-3, E-AC-3 or DTS: each plays with picture and sound for its whole length; a
// Matroska of AC-3 5.1 beside a Persian dub starts with the dub, plays the other track from
// where it was, natively and through hls.js, and shows the subtitle inside it when chosen.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { withoutNativeHls } from './chromium';
import { type RunningServer, startServer } from './server';
import { moveFocusTo } from './shell';
import { control, homeSlides, moviePage, openSlide, player } from './title_page';

const repo = resolve(import.meta.dirname, '..');
const SECONDS = 3;
const CUE = 'زیرنویس درون فایل';

// Each file as ffmpeg makes it from its test patterns: a picture and a tone, and for the
// first a second track of the tone and a subtitle.
const PICTURE_AND_SOUND = ['-map', '0:v', '-map', '1:a'];
const FILES: { label: string; name: string; streams: string[] }[] = [
  {
    label: 'AC-3',
    name: 'ac3.mkv',
    streams: [
      ...[...PICTURE_AND_SOUND, '-map', '1:a', '-map', '2:s', '-c:a:0', 'ac3'],
      ...['-filter:a:0', 'aformat=channel_layouts=5.1', '-c:a:1', 'aac', '-c:s', 'copy'],
      ...['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=per'],
      ...['-metadata:s:a:1', 'title=دوبله', '-metadata:s:s:0', 'language=per'],
      ...['-disposition:a:0', 'default', '-disposition:a:1', '0'],
    ],
  },
  {
    label: 'HEVC',
    name: 'hevc.mp4',
    streams: [...PICTURE_AND_SOUND, '-c:v', 'libx265', '-x265-params', 'log-level=error'],
  },
  { label: 'E-AC-3', name: 'eac3.mp4', streams: [...PICTURE_AND_SOUND, '-c:a', 'eac3'] },
  {
    label: 'DTS',
    name: 'dts.mkv',
    streams: [...PICTURE_AND_SOUND, '-c:a', 'dca', '-af', 'aformat=channel_layouts=5.1'],
  },
  { label: 'FLAC', name: 'flac.mkv', streams: [...PICTURE_AND_SOUND, '-c:a', 'flac'] },
];

// One worker makes the files and runs the server for all the tests, one after another.
test.describe.configure({ mode: 'default' });

let work: string;
let server: RunningServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'zentavo-codecs-'));
  const media = join(work, 'media');
  mkdirSync(media);
  writeFileSync(join(work, 'inside.srt'), `1\n00:00:00,200 --> 00:00:02,800\n${CUE}\n`);
  for (const file of FILES) {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi'],
      ...['-i', `testsrc2=size=320x180:rate=24:duration=${SECONDS}`, '-f', 'lavfi'],
      ...['-i', `sine=frequency=440:duration=${SECONDS},aformat=channel_layouts=stereo`],
      ...['-i', join(work, 'inside.srt'), '-c:v', 'libx264', '-preset', 'ultrafast'],
      ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', ...file.streams, '-strict', '-2'],
      ...['-movflags', '+faststart', join(media, file.name)],
    ]);
  }
  const catalogue = {
    genres: [{ id: 1, kind: 'genre', name: 'درام' }],
    artists: [],
    titles: [
      {
        id: 1,
        type: 'movie',
        title: 'هر گونه فیلم',
        release_date: '2026-01-01',
        featured: true,
        genres: [1],
        files: FILES.map((file) => ({ label: file.label, source: file.name })),
      },
    ],
  };
  const dataDir = join(work, 'data');
  const file = join(work, 'catalogue.json');
  writeFileSync(file, JSON.stringify(catalogue));
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(repo, 'server/src/tools/catalog_cli.ts'), 'import', file],
    { cwd: repo, env: { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: media, INIT_CWD: repo } },
  );
  server = await startServer({ dataDir, env: { MEDIA_DIR: media } });
});
test.afterAll(async () => {
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The video as the page has it: where it is, and what it has decoded of picture and sound. */
const playback = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-route="PlayerWidget"] video');
    return {
      src: v?.src ?? '',
      time: v?.currentTime ?? 0,
      duration: v?.duration ?? 0,
      paused: v?.paused ?? true,
      ended: v?.ended ?? false,
      frames: v?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      width: v?.videoWidth ?? 0,
      sound:
        (v as { webkitAudioDecodedByteCount?: number } | null)?.webkitAudioDecodedByteCount ?? 0,
    };
  });

/** The film's page, its file card of `label`, Select; until its video shows. */
async function playFile(page: Page, label: string) {
  const { slides } = await homeSlides(page, server);
  await openSlide(page, slides, (slide) => slide.id === '1');
  const card = moviePage(page)
    .locator('[data-link-card]')
    .nth(FILES.findIndex((f) => f.label === label));
  await moveFocusTo(page, card);
  await page.keyboard.press('Enter');
  await expect(player(page).locator('.player')).toHaveAttribute('data-state', 'video', {
    timeout: 30_000,
  });
}

/**
 * Plays on to the end: the picture and the sound decoded all the way from `from` (seconds),
 * at the right length.
 */
async function playsToItsEnd(page: Page, from = 0) {
  await expect.poll(async () => (await playback(page)).ended, { timeout: 15_000 }).toBe(true);
  const end = await playback(page);
  expect(end.duration).toBeCloseTo(SECONDS, 0);
  expect(end.time).toBeGreaterThan(SECONDS - 0.3);
  expect(end.width).toBe(320);
  // 24 frames a second, and sound for all of it (kilobytes a second of it decoded).
  expect(end.frames).toBeGreaterThan((SECONDS - from) * 20);
  expect(end.sound).toBeGreaterThan((SECONDS - from) * 1000);
}

for (const file of FILES.slice(1)) {
  test(`${file.label} plays with picture and sound for its whole length`, async ({ page }) => {
    test.setTimeout(60_000);
    await playFile(page, file.label);
    await playsToItsEnd(page);
  });
}

test('a TV that says it decodes HEVC and E-AC-3, and does not, plays them all the same', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    const own = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /hvc1|ec-3/.test(type) ? 'probably' : own.call(this, type);
    };
  });
  const files: string[] = [];
  page.on('request', (request) => files.push(request.url()));
  for (const label of ['HEVC', 'E-AC-3']) {
    // Each MP4 is served as it stands, fails or plays black or silent, and is asked for again.
    files.length = 0;
    await playFile(page, label);
    await expect
      .poll(async () => (await playback(page)).src, { timeout: 20_000 })
      .toMatch(/\/index\.m3u8$/);
    expect(files.some((url) => /\/media\/\w+\.mp4\?/.test(url))).toBe(true);
    await expect
      .poll(async () => {
        const now = await playback(page);
        return now.frames > 0 && now.sound > 0;
      })
      .toBe(true);
    await playsToItsEnd(page, (await playback(page)).time);
  }
});

/** Chooses `value` in the choice dialog that the control `name` opens. */
async function choose(page: Page, name: string, value: string) {
  await moveFocusTo(page, control(page, name));
  await page.keyboard.press('Enter');
  const choice = page.locator(`[data-route="ChoiceDialog"] [data-choice="${value}"]`);
  await moveFocusTo(page, choice);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route="ChoiceDialog"]')).toHaveCount(0);
}

for (const [how, native] of [
  ['natively', true],
  ['through hls.js', false],
] as const) {
  test(`AC-3 beside a Persian dub: the dub first, the other track from where it was, the subtitle inside, ${how}`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    if (!native) await withoutNativeHls(page);
    await playFile(page, 'AC-3');
    const first = await playback(page);
    expect(first.src).toMatch(native ? /\/index\.m3u8$/ : /^blob:/);
    // Paused a moment in: the dub has been heard.
    await expect.poll(async () => (await playback(page)).time).toBeGreaterThan(0.3);
    await page.keyboard.press('Enter');
    await expect(control(page, 'playPause')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await playback(page)).paused).toBe(true);
    const paused = await playback(page);
    expect(paused.sound).toBeGreaterThan(0);

    // The subtitle inside the file: off, then chosen again.
    const subtitle = player(page).locator('.player-subtitle-text');
    await choose(page, 'subtitle', 'off');
    await expect(subtitle).toHaveCount(0);
    await choose(page, 'subtitle', 'fas:1');
    await expect(subtitle).toHaveText(CUE);

    // The AC-3 track, listed by its language, plays on from the same place.
    await moveFocusTo(page, control(page, 'audio'));
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-route="ChoiceDialog"]');
    await expect(dialog.locator('[data-choice]')).toHaveText([
      'انگلیسی · ۵.۱ · AC-3',
      'فارسی · دوبله · ۲.۰ · AAC',
    ]);
    await expect(dialog.locator('[data-chosen]')).toHaveText('فارسی · دوبله · ۲.۰ · AAC');
    await moveFocusTo(page, dialog.locator('[data-choice="1"]'));
    await page.keyboard.press('Enter');
    await expect(player(page).locator('.player')).toHaveAttribute('data-state', 'video', {
      timeout: 30_000,
    });
    await expect
      .poll(
        async () => {
          const now = await playback(page);
          return now.src !== first.src && now.frames > 0 && now.sound > 0;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const switched = await playback(page);
    expect(Math.abs(switched.time - paused.time)).toBeLessThan(1);
    await expect(subtitle).toHaveText(CUE);
    await playsToItsEnd(page, switched.time);
  });
}
