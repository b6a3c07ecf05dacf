/*
 * Renders the paged list screens and the favourites in a real navigator and checks what the viewer
 * sees when a page is empty, fails, is retried or is filtered. ApiService.get is replaced by a
 * queue of functions, each answering one list request in the order sent, while progress requests
 * are left unanswered and kept out of the queue. Since a screen asks as soon as it is shown, the
 * first reply is queued before rendering. The parameters recorded by the spy then show which
 * offsets and filters were asked for.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { JSX } from 'preact';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { JsonValue } from '../../protocol/json.ts';
import { getProgress } from '../../protocol/viewing.ts';
import { ApiService } from '../src/common/api_service';
import { FAVORITES_TEXTS, FavoritesWidget } from '../src/pages/favorites';
import { CastWidget, GenreWidget, NewMoviesWidget, TITLES_ERROR } from '../src/pages/title_lists';
import { Navigator, NavigatorState, pageRoute } from '../src/toolkit/navigator';
import { TestScopes, testContext } from './support';

/**
 * Taken from the front, one for each list request. With none left the request gets undefined,
 * which the screens treat as a failure.
 */
let answers: ((path: string, params: Record<string, string>) => JsonValue | undefined)[];
let get: MockInstance<typeof ApiService.get>;

beforeEach(() => {
  answers = [];
  get = vi.spyOn(ApiService, 'get').mockImplementation(async (_context, path, params) =>
    // The cards' progress is another test's.
    path === getProgress.path ? undefined : answers.shift()?.(path, params ?? {}),
  );
});
/** The parameters of each list request. */
const listParams = () =>
  get.mock.calls.filter((call) => call[1] !== getProgress.path).map((call) => call[2]);
// The rendered page is removed after each test, since the queries look through the whole document.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Ids run from t0 to t(n − 1), so they are unique within one page of results.
 */
const titles = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: `T${i}` }));

/**
 * The page lies on a second route, so closing it has something to go back to and shows up in the
 * navigator's route names.
 */
function show(build: () => JSX.Element) {
  const { prefs } = testContext({ serverAddress: 'http://s' });
  const navigator = new NavigatorState(
    [pageRoute(() => <div />, { name: 'below' }), pageRoute(build, { name: 'page' })],
    () => {},
  );
  render(
    <TestScopes prefs={prefs}>
      <Navigator state={navigator} />
    </TestScopes>,
  );
  return navigator;
}

/**
 * Looked up at each call, because the elements may be replaced between checks. It keeps queries
 * inside the page's own layer.
 */
const page = () => document.querySelector('[data-route="page"]')!;

describe('list screens', () => {
  it('a failed first page shows the error view alone, close button included, and retries', async () => {
    answers.push(() => undefined);
    show(() => <GenreWidget id="3" name="Drama" />);
    await screen.findByText(TITLES_ERROR);
    // The header is missing as a whole, so the name passed in does not show either until a page
    // has loaded.
    expect(page().querySelector('.list-header')).toBeNull();
    expect(screen.queryByText('Drama')).toBeNull();
    // Queued before the click, because the retry sends its request at once.
    answers.push(() => ({ movies: titles(3) }));
    fireEvent.click(screen.getByText('تلاش مجدد'));
    await screen.findByText('Drama');
    // A failed page does not move the offset: the retry asks for 0 again.
    expect(listParams()).toEqual([
      { genre_id: '3', offset: '0' },
      { genre_id: '3', offset: '0' },
    ]);
  });

  it('the close button closes the page', async () => {
    answers.push(() => ({ movies: [] }));
    const navigator = show(() => <CastWidget id="1" name="Someone" imageUrl="http://s/img?a" />);
    await screen.findByText('Someone');
    fireEvent.click(page().querySelector('.list-close')!);
    // Just the page's own route is gone; the one below it stays.
    expect(navigator.routes.map((r) => r.name)).toEqual(['below']);
  });

  it('an empty first page of a title list is an empty grid without a message', async () => {
    // Says there is more although it brought nothing, so the empty grid does not depend on
    // "has_more" being false.
    answers.push(() => ({ movies: [], has_more: true }));
    show(() => <NewMoviesWidget />);
    // The scroll container stands for the loaded grid. Without waiting for it, the check for no
    // message could pass before the reply is in.
    await vi.waitFor(() => expect(page().querySelector('[data-scroll-axis]')).not.toBeNull());
    expect(page().querySelector('.paged-center')).toBeNull();
  });

  it('shows the loading row, then the error panel whose retry asks for the next page', async () => {
    let release: (value: JsonValue | undefined) => void = () => {};
    // Offset 0 is answered at once with 20 titles. Later pages are held open until the test calls
    // release, so the loading row can be seen.
    get.mockImplementation(async (_context, path, params) =>
      path === getProgress.path
        ? undefined
        : params?.offset === '0'
          ? { movies: titles(20), has_more: true }
          : new Promise((resolve) => {
              release = resolve;
            }),
    );
    show(() => <NewMoviesWidget />);
    await vi.waitFor(() => expect(page().querySelector('[data-scroll-axis]')).not.toBeNull());
    // Scrolls right after a layout change are the layout's: keep moving until one counts.
    await vi.waitFor(() => {
      page().querySelector('[data-scroll-axis]')!.dispatchEvent(new Event('scroll'));
      expect(screen.queryByTestId('load-more')).not.toBeNull();
    });
    // Ends the held request without an answer, which counts as a failed page.
    release(undefined);
    await screen.findByText('خطا در بارگذاری');
    expect(screen.queryByTestId('load-more')).toBeNull();
    fireEvent.click(screen.getByTestId('load-more-retry'));
    await screen.findByTestId('load-more');
    // The 20 titles shown make the next offset 20. The failure leaves it there, so the retry
    // repeats 20 and does not go on to 40.
    expect(listParams().map((params) => params?.offset)).toEqual(['0', '20', '20']);
  });
});

describe('favourites', () => {
  it('an empty list keeps the header and filters and says so; a filter reloads with its value', async () => {
    answers.push(() => ({ success: true, favorites: [] }));
    show(() => <FavoritesWidget />);
    await screen.findByText(FAVORITES_TEXTS.empty);
    // Read afresh each time, as the class moves to another button when the filter changes.
    const chosen = () => page().querySelector('.filter-button.chosen')?.textContent;
    expect(chosen()).toBe('همه');
    answers.push(() => ({ success: true, favorites: titles(2) }));
    fireEvent.click(page().querySelector('[data-filter="series"]')!);
    // Checked straight after the click: the chosen button changes without waiting for the reply.
    expect(chosen()).toBe('سریال\u200cها');
    await vi.waitFor(() => expect(screen.queryByText(FAVORITES_TEXTS.empty)).toBeNull());
    // The filter travels with the request and the list starts again from offset 0.
    expect(listParams()).toEqual([
      { offset: '0', filter: 'all' },
      { offset: '0', filter: 'series' },
    ]);
  });

  it('a failed first page after a filter change replaces the filters too', async () => {
    answers.push(() => ({ success: true, favorites: titles(2) }));
    // Carries titles on purpose: "success" being false decides, and the titles are not used.
    answers.push(() => ({ success: false, favorites: titles(2) }));
    show(() => <FavoritesWidget />);
    await vi.waitFor(() => expect(page().querySelector('[data-filter="movies"]')).not.toBeNull());
    fireEvent.click(page().querySelector('[data-filter="movies"]')!);
    await screen.findByText(FAVORITES_TEXTS.error);
    // The error view takes the whole page, filters included, although the first filter had loaded
    // well.
    expect(page().querySelector('[data-filter]')).toBeNull();
  });
});
