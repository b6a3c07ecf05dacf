// A title page opened from the home page's slides, as a viewer does with the remote.

import { expect, type Page } from '@playwright/test';
import { getHomeData } from '../protocol/home.ts';
import { getMovieData, refreshDownloadLinks } from '../protocol/title.ts';
import type { RunningServer } from './server';
import { moveFocusTo, openShell } from './shell';

export interface Item {
  id: string;
  title: string;
  is_series?: boolean;
  genres?: { id: string; name: string }[];
}

export const moviePage = (page: Page) => page.locator('[data-route="MovieWidget"]');
export const player = (page: Page) => page.locator('[data-route="PlayerWidget"]');
export const control = (page: Page, name: string) =>
  player(page).locator(`[data-control="${name}"]`);

/** Latin digits as the app shows them. */
export const persianDigits = (text: string) =>
  text.replace(/\d/g, (digit) => '۰۱۲۳۴۵۶۷۸۹'[Number(digit)]!);

/** The home page with the first slide focused; its slides as the server sent them. */
export async function homeSlides(
  page: Page,
  server: RunningServer,
  asViewer?: string,
): Promise<{ slides: Item[]; session: string }> {
  const home = page.waitForResponse((r) => r.url().includes(getHomeData.path));
  const session = await openShell(page, server, asViewer);
  const slides = ((await (await home).json()) as { data: { slides: Item[] } }).data.slides;
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('.home-card.slide').first()).toBeFocused();
  return { slides, session };
}

/** From the first slide along the row to the first slide that `pick` takes, and opens it. */
export async function openSlide(page: Page, slides: Item[], pick: (item: Item) => boolean) {
  const index = slides.findIndex(pick);
  expect(index).toBeGreaterThanOrEqual(0);
  for (let i = 0; i < index; i++) await page.keyboard.press('ArrowLeft');
  const details = page.waitForResponse((r) => r.url().includes(getMovieData.path));
  await page.keyboard.press('Enter');
  const data = ((await (await details).json()) as { data: Item }).data;
  await expect(moviePage(page).locator('.movie-close')).toBeFocused();
  await expect(moviePage(page).getByTestId('links-loading')).toHaveCount(0);
  return { item: slides[index]!, index, data };
}

// Demo movie n plays clip n as its first file, clip n + 1 as its second and so on.
const clipCard = (clip: number, movieId: number) => (((clip - movieId) % 4) + 4) % 4;

/** Opens from the home slides the page of a movie with the clip among its files, on its card. */
export async function openTitleWithClip(
  page: Page,
  clip: number,
  on: RunningServer,
  asViewer?: string,
) {
  const { slides, session } = await homeSlides(page, on, asViewer);
  let chosen: { id: string; card: number } | undefined;
  for (const slide of slides) {
    if (slide.is_series) continue;
    const links = await page.request.post(`${on.url}${refreshDownloadLinks.path}`, {
      form: { its_app: 'true', session, movie_id: slide.id },
    });
    const videos = ((await links.json()) as { data: { videos: unknown[] } }).data.videos;
    const card = clipCard(clip, Number(slide.id));
    if (card < videos.length) {
      chosen = { id: slide.id, card };
      break;
    }
  }
  expect(chosen).toBeDefined();
  const { item } = await openSlide(page, slides, (slide) => slide.id === chosen!.id);
  const card = moviePage(page).locator('[data-link-card]').nth(chosen!.card);
  await moveFocusTo(page, card);
  const label = await card.locator('.movie-file-label').textContent();
  return { card, videoTitle: `${item.title} ${label}` };
}
