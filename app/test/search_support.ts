/*
 * Shared ground for the search tests: it puts the clock and the requests under the test's control,
 * then offers short ways to open the page, type, choose a filter and look up what was sent. A test
 * file calls holdSearchRequests once at its top level; the other helpers that read requests depend
 * on the list it renews before each test.
 */
import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { getGenres, search } from '../../protocol/lists.ts';
import type { ChoiceDialogOptions } from '../src/common/choice_dialog';
import { SEARCH_WAIT_MS } from '../src/common/search_list';
import { SearchWidgetState } from '../src/pages/search';
import { type HeldRequest, holdRequests, openWithScroll, type testContext } from './support';

/**
 * Reassigned before each test. Importers see the current list because an exported `let` is a live
 * binding; a copy kept from an earlier test would be stale.
 */
export let requests: HeldRequest[];

/** Fake timers and held requests for each of the calling file's tests. */
export function holdSearchRequests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    requests = holdRequests();
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock that holds the components' timers is still
    // installed.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/**
 * `from` shifts the ids: items(4, 100) gives t100 to t103, which tells the pages of different
 * searches apart.
 */
export const items = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `t${from + i}` }));
export const ids = (list: { id?: unknown }[]) => list.map((item) => item.id);
export const sent = (path: string) => requests.filter((r) => r.path === path);
export const searches = () => sent(search.path);
export const lastSearch = () => searches()[searches().length - 1]!;
/**
 * The async form also lets promise callbacks run between timers, so a search started by the wait
 * is already in the list afterwards.
 */
export const wait = (ms = SEARCH_WAIT_MS) => vi.advanceTimersByTimeAsync(ms);

/** The search page, its genres answered. */
export async function searchPage() {
  const opened = openWithScroll(new SearchWidgetState(), {});
  await sent(getGenres.path)[0]!.answer({
    genres: [{ name: 'درام' }, { name: 'اکشن' }, { id: 3 }],
  });
  return opened;
}

export const type = (state: SearchWidgetState, text: string) => {
  // Iterating a string goes by code point, so a character outside the basic plane would still
  // arrive as one key.
  for (const char of text) state._onKeyboardInput(char);
};

/** Opens a filter's dialog and chooses `value` in it, as its entry does. */
export function choose(
  { state, env }: { state: SearchWidgetState; env: ReturnType<typeof testContext> },
  filter: 'type' | 'genre' | 'imdb',
  value: string,
) {
  const open = {
    type: '_showTypeDialog',
    genre: '_showGenreDialog',
    imdb: '_showIMDBDialog',
  } as const;
  state[open[filter]]();
  const route = env.navigator.top!;
  const options = route.build().props as ChoiceDialogOptions;
  // Fails here if the dialog does not offer the value, so that a test cannot choose something a
  // user could not.
  expect(options.choices.map((c) => c.value)).toContain(value);
  // The second argument closes the dialog; the chooser decides when to call it.
  options.onChoose(value, () => env.navigator.removeRoute(route));
}
