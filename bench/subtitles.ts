// The player's reading of a large subtitle file, in a blank page at the bench's CPU throttle:
// how long it takes, and the longest the page went without drawing a frame meanwhile.
import { resolve } from 'node:path';
import type { Browser } from '@playwright/test';
import { build } from 'esbuild';

const MODULE = resolve(import.meta.dirname, '../app/src/pages/player/subtitles.ts');
/** Cues of about 94 bytes: 55,000 of them are just under the 5 MB the server hands out. */
const SUBTITLE_CUES = 55_000;

// Plain text, so that nothing the bundler adds to functions reaches the page.
const MEASURE = `
(async (cues) => {
  const cue = '00:00:01,000 --> 00:00:02,000\\nیک خط زیرنویس، با کمی متن بیشتر\\n\\n';
  const text = Array.from({ length: cues }, (_, i) => (i + 1) + '\\n' + cue).join('');
  const bytes = new TextEncoder().encode(text).buffer;
  let longest = 0;
  let last = performance.now();
  let drawing = true;
  const frame = (time) => {
    longest = Math.max(longest, time - last);
    last = time;
    if (drawing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  await new Promise((done) => setTimeout(done, 200));
  const start = performance.now();
  const read = await window.subtitles.readSubtitleFile(bytes, () => true);
  const total = performance.now() - start;
  await new Promise((done) => setTimeout(done, 100));
  drawing = false;
  return { megabytes: bytes.byteLength / 2 ** 20, cues: read.length, total, longest };
})`;

export interface SubtitleRead {
  megabytes: number;
  cues: number;
  /** Milliseconds from the bytes to the cues. */
  total: number;
  /** The longest time between two frames while it ran, in milliseconds. */
  longest: number;
}

export async function measureSubtitleRead(
  browser: Browser,
  throttle: number,
): Promise<SubtitleRead> {
  const bundle = await build({
    entryPoints: [MODULE],
    bundle: true,
    format: 'iife',
    globalName: 'subtitles',
    write: false,
  });
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><title>subtitles</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    return await page.evaluate(`${MEASURE}(${SUBTITLE_CUES})`);
  } finally {
    await page.close();
  }
}
