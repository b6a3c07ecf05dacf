// The frames a video presents in a page, for the media bench: each key press and each
// animation frame at which a video has a new frame, noted in the page as they come.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    benchFrames: { at: number; media: number }[];
    benchKey: number;
  }
}

/**
 * Notes, in the page, each key press, and each animation frame at which a video has presented
 * a new frame, with where it stands (requestVideoFrameCallback stays silent for native HLS
 * here). Plain text: a function of this file would come with helpers the page lacks.
 */
const WATCH_FRAMES = `
  window.benchFrames = [];
  window.benchKey = 0;
  document.addEventListener('keydown', () => { window.benchKey = performance.now(); }, true);
  let shown = 0;
  requestAnimationFrame(function look() {
    const video = document.querySelector('video');
    if (video) {
      const frames = video.getVideoPlaybackQuality().totalVideoFrames;
      if (!video.seeking && (frames > shown || (frames > 0 && frames < shown))) {
        window.benchFrames.push({ at: performance.now(), media: video.currentTime });
      }
      shown = frames;
    }
    requestAnimationFrame(look);
  });
`;

export async function watchFrames(page: Page) {
  await page.addInitScript({ content: WATCH_FRAMES });
}

/** Milliseconds from `since` (page time) to the first frame at or after `media` seconds. */
export async function frameAfter(page: Page, since: number, media = 0): Promise<number> {
  const handle = await page.waitForFunction(
    ({ since, media }) => {
      const frame = window.benchFrames.find((f) => f.at >= since && f.media >= media - 0.5);
      return frame ? frame.at - since : null;
    },
    { since, media },
    { timeout: 120_000, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}
