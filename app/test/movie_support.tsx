/*
 * Common ground for the title page tests: held requests, sample data and two ways to start. open
 * mounts only the state, while show draws the whole page in a navigator. Both rely on the list
 * that holdTitleRequests fills before each test, so a test file has to call that first.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../../protocol/json.ts';
import { getMovieData, readVideo, refreshDownloadLinks, toggleLike } from '../../protocol/title.ts';
import { LINKS_LOADING, MovieWidget, MovieWidgetState } from '../src/pages/movie/screen';
import { Navigator, NavigatorState, pageRoute } from '../src/toolkit/navigator';
import { type HeldRequest, holdRequests, screenOf, TestScopes, testContext } from './support';

export const ARGS = { id: '7', title: 'Film', imageUrl: 'http://s/img/title/7?v=1' };
export const DETAILS_PATH = getMovieData.path;
export const LINKS_PATH = refreshDownloadLinks.path;
export const TOGGLE_PATH = toggleLike.path;

/**
 * Importers see the new list after each reassignment, but it must be read inside a test; before
 * the first hook it is undefined.
 */
export let requests: HeldRequest[];
/** Holds the calling file's requests for its tests to answer, and cleans up after each. */
export function holdTitleRequests(): void {
  beforeEach(() => {
    requests = holdRequests();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });
}

/**
 * Filters at the time of the call, so a result kept in a variable misses later requests.
 */
export const sent = (path: string) => requests.filter((r) => r.path === path);
export const last = (path: string) => sent(path)[sent(path).length - 1]!;

/** The state mounted on a test context, its details answered with `data` unless told. */
export async function open(data?: JsonObject) {
  const env = testContext({ serverAddress: 'http://s' });
  const state = new MovieWidgetState().mount(ARGS, env.context);
  // An empty object is truthy: open({}) answers the details, open() leaves them waiting.
  if (data) await sent(DETAILS_PATH)[0]!.answer({ success: true, data });
  return { state, env };
}

/**
 * The default applies to undefined but not to null. video('a') gets "enc-a"; with null the key is
 * left out altogether.
 */
export const video = (label: string, url: string | null = `enc-${label}`): JsonObject =>
  url === null ? { label, file_size: 700 } : { label, file_size: 700, encrypted_url: url };
/** The file as the page holds it. */
export const file = (label: string, url?: string | null) => readVideo(video(label, url));

/** The page drawn in a navigator above one other route, its details answered. */
export async function show(data: JsonObject, links: JsonValue | undefined) {
  const { prefs } = testContext({ serverAddress: 'http://s' });
  const navigator = new NavigatorState(
    [
      pageRoute(() => <div />, { name: 'below' }),
      pageRoute(() => <MovieWidget {...ARGS} />, { name: 'page' }),
    ],
    () => {},
  );
  render(
    <TestScopes prefs={prefs}>
      <Navigator state={navigator} />
    </TestScopes>,
  );
  await sent(DETAILS_PATH)[0]!.answer({ success: true, data });
  // The loading text shows that the links request has been made, so last finds it on the next
  // line.
  await screen.findByText(LINKS_LOADING);
  if (links !== undefined) await last(LINKS_PATH).answer(links);
  return navigator;
}

/**
 * Limits queries to the page's own layer, apart from a dialog or player above it.
 */
export const pageLayer = () => document.querySelector<HTMLElement>('[data-route="page"]')!;
export const top = (navigator: NavigatorState) => screenOf(navigator.top!);

/**
 * Holds the gaps on purpose: a genre without an id, an empty cast, no directors.
 */
export const SERIES: JsonObject = {
  is_series: true,
  genres: [{ id: 3, name: 'درام' }, { name: 'بی‌شناسه' }],
  cast: [],
  imdb_rating: 7.5,
  release_date: '2020-05-01',
  runtime: '45 min',
};

/**
 * A teaser, a season whose second episode has no reference, and a season without episodes.
 */
export const SEASONS: JsonValue[] = [
  {
    seasons_name: 'تیزر',
    episode_count: 1,
    episodes: [{ episodes_name: 'تیزر', encrypted_url: 'enc-t' }],
  },
  {
    seasons_name: '1',
    episode_count: 2,
    episodes: [{ order: '1', encrypted_url: 'enc-1' }, { order: '2' }],
  },
  { seasons_name: '2', episode_count: 0, episodes: [] },
];
