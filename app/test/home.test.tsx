/*
 * Checks how far a focused item scrolls its row, then drives the home page's state object
 * directly, without rendering it, through loading, failing, resuming a title, closing and
 * following the focus. Before each test ApiService.get is replaced by two queues, one for the home
 * document and one for the viewer's own row, while other paths get no answer. A test therefore has
 * to queue its replies before it opens the page or loads again. Timers are fake, so the delayed
 * page scroll runs only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { getHomeData } from '../../protocol/home.ts';
import type { JsonValue } from '../../protocol/json.ts';
import { getContinueWatching, getProgress } from '../../protocol/viewing.ts';
import { ApiService } from '../src/common/api_service';
import { trackReport } from '../src/common/viewing';
import {
  CARD_EXTENT,
  focusFollowTarget,
  HomeWidgetState,
  SLIDE_EXTENT,
  SLIDES_TITLE,
} from '../src/pages/home';
import { makeBuildContext } from '../src/toolkit/navigator';
import { easeInOut, type ScrollAdapter } from '../src/toolkit/scroll';
import { bindScrollController } from '../src/toolkit/scroll_dom';
import { screenOf, testContext } from './support';

// The target puts the item's middle at half the given width: index × extent − width / 2 + extent /
// 2, held between 0 and the greatest offset. With cards of 180, card 5 at 960 gives 900 − 480 + 90
// = 510. Card 19 gives 3420 − 480 + 90 = 3030, which is cut to 2920.
describe('focusFollowTarget', () => {
  // 20 home cards in a 680-wide section: 3600 − 680 = 2920 of scrolling.
  it.each([
    ['first card, negative target clamps to 0', 0, CARD_EXTENT, 960, 2920, 0],
    ['middle card', 5, CARD_EXTENT, 960, 2920, 510],
    ['last card clamps to the greatest offset', 19, CARD_EXTENT, 960, 2920, 2920],
    ['middle card, narrow 4:3 screen', 5, CARD_EXTENT, 720, 2920, 630],
    ['middle card, wide 21:9 screen', 5, CARD_EXTENT, 1280, 2920, 350],
    ['first card, wide screen', 0, CARD_EXTENT, 1280, 2920, 0],
    ['second slide', 1, SLIDE_EXTENT, 960, 2000, 150],
    ['nothing to scroll', 3, SLIDE_EXTENT, 960, 0, 0],
  ])('%s', (_name, index, extent, width, max, expected) => {
    expect(focusFollowTarget(index, extent, width, max)).toBe(expected);
  });
});

describe('HomeWidgetState', () => {
  // Replies to the home document, taken from the front. An empty queue gives undefined, which the
  // page sees as no answer.
  let answers: (JsonValue | undefined)[];
  /** The viewer's own row, asked beside the document. */
  let own: (JsonValue | undefined)[];
  let get: MockInstance<typeof ApiService.get>;

  beforeEach(() => {
    // Must be on before the page mounts, so that the timers it sets are the fake ones.
    vi.useFakeTimers();
    answers = [];
    own = [];
    get = vi
      .spyOn(ApiService, 'get')
      .mockImplementation(async (_context, path) =>
        path === getHomeData.path
          ? answers.shift()
          : path === getContinueWatching.path
            ? own.shift()
            : undefined,
      );
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Queue the first replies before calling this: mounting already sends the requests.
  async function open() {
    const env = testContext({ serverAddress: 'http://s', session: 'tok' });
    const redraw = vi.fn();
    // The page's own route, as the shell's is.
    const context = makeBuildContext(env.navigator, env.navigator.top!, env.scopes);
    const state = new HomeWidgetState().mount({}, context, redraw);
    // Advancing by 0 ms lets the pending promises settle, so the state returned has already taken
    // in the queued replies.
    await vi.advanceTimersByTimeAsync(0);
    return { state, redraw, env: { ...env, context } };
  }

  const item = (id: string) => ({ id, title: `t${id}` });

  it('asks for the home document, the own row beside it and the progress of its titles', async () => {
    // The odd entries test the filter: null, a text and an array are not JSON objects, although
    // the array holds one.
    answers.push({
      success: true,
      data: {
        slides: [item('1'), null, 'junk', [item('x')], item('2')],
        ongoing_series: null,
        latest_movies: [item('3')],
      },
    });
    const { state } = await open();
    // The context, the first argument, is cut off. The progress request comes last because its
    // ids, 1 and 2 from the slides and 3 from the movies, are known only once the home document is
    // in.
    expect(get.mock.calls.map((call) => call.slice(1))).toEqual([
      [getHomeData.path, {}],
      [getContinueWatching.path, {}],
      [getProgress.path, { ids: '1,2,3' }],
    ]);
    // Nothing was queued for the own row. Its failure leaves that row empty and does not raise the
    // page's error.
    expect(state.continueItems).toEqual([]);
    expect(state.isLoading).toBe(false);
    expect(state.hasError).toBe(false);
    // Only JSON objects are titles; a null or missing list is empty.
    expect(state.slides.map((s) => s.id)).toEqual(['1', '2']);
    expect(state.ongoingSeries).toEqual([]);
    expect(state.latestMovies.map((s) => s.id)).toEqual(['3']);

    // A successful answer replaces the lists even where it holds nothing usable: movie 3 goes,
    // since "latest_movies" is absent here.
    answers.push({ success: true, data: { slides: 'not a list' } });
    await state._loadHomeData();
    expect(state.slides).toEqual([]);
    expect(state.latestMovies).toEqual([]);
  });

  it.each([
    ['no answer', undefined],
    ['"success" false with good data', { success: false, data: { slides: [item('9')] } }],
    ['"success" as text', { success: 'true', data: { slides: [item('9')] } }],
    ['success without data', { success: true }],
    ['data not an object', { success: true, data: [item('9')] }],
  ])('%s: the error panel, the lists keep what they held', async (_name, failure) => {
    // The first reply fills the lists and the second fails the reload, so what is left at the end
    // can only come from the first.
    answers.push({ success: true, data: { latest_movies: [item('1')] } }, failure);
    const { state } = await open();
    await state._loadHomeData();
    expect(state.hasError).toBe(true);
    expect(state.isLoading).toBe(false);
    expect(state.latestMovies.map((s) => s.id)).toEqual(['1']);
    // Slide 9 from the failing answers must not get in, even where its list is well formed.
    expect(state.slides).toEqual([]);
  });

  it('goes on with the titles left unfinished: first, resumed without asking, asked again after watching', async () => {
    const resume = (id: string, position: number) => ({
      ...item(id),
      encrypted_url: `ref${id}`,
      file: { kind: 'episode', seasons_name: '1', episodes_name: '2', order: '2' },
      position,
      duration: 40,
    });
    answers.push({ success: true, data: { slides: [item('1')] } });
    own.push({ success: true, items: [resume('5', 10)] });
    const { state, env } = await open();
    expect(state.continueItems.map((c) => c.item.id)).toEqual(['5']);
    state._resume(state.continueItems[0]!);
    const player = env.navigator.top!;
    // The title is put together from the item's name, its season and its episode in Persian
    // digits. The start value "resume" is what makes the player go on without asking.
    expect(screenOf(player)).toEqual({
      screen: 'player',
      args: { encryptedUrl: 'ref5', movieId: '5', videoTitle: 't5 فصل ۱ قسمت ۲', start: 'resume' },
    });
    // Back from watching, the own row alone is asked again.
    trackReport(Promise.resolve());
    own.push({ success: true, items: [resume('6', 30), resume('5', 20)] });
    // Counts the requests so far, so that the check below sees just those sent by coming back.
    const asked = get.mock.calls.length;
    // Removing the route is not enough by itself here: afterCommit is called next, as no navigator
    // is rendered that would do it.
    env.navigator.removeRoute(player);
    env.navigator.afterCommit();
    await vi.advanceTimersByTimeAsync(0);
    // The home document is not among them: coming back refreshes the progress and the own row, and
    // leaves the other lists alone.
    expect(get.mock.calls.slice(asked).map((call) => call[1])).toEqual([
      getProgress.path,
      getContinueWatching.path,
    ]);
    expect(state.continueItems.map((c) => [c.item.id, c.position])).toEqual([
      ['6', 30],
      ['5', 20],
    ]);
  });

  it('a reply after the page closed changes nothing', async () => {
    let reply!: (value: JsonValue) => void;
    get.mockImplementation(() => new Promise((done) => (reply = done)));
    const { state, redraw } = await open();
    // Taken once the page is open, so the draws of mounting are not held against the closed page.
    const draws = redraw.mock.calls.length;
    state.unmount();
    reply({ success: true, data: { slides: [item('1')] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.slides).toEqual([]);
    expect(state.isLoading).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(draws);
  });

  it('follows the focus: the row at once, the page 50 ms later, both over 300 ms', async () => {
    answers.push({ success: true, data: { slides: [item('1')] } });
    const { state } = await open();
    // Building the section comes first: the row's controller and section key looked up below are
    // stored under the section's title plus "_scroll".
    state._buildSection(SLIDES_TITLE, state.slides, 'star', { isSlider: true });
    const key = `${SLIDES_TITLE}_scroll`;
    const row = state.sectionScrollControllers.get(key)!;
    let offset = 0;
    // Gives the row a position and a range without any layout. The greatest offset of 5000 is
    // large enough not to clamp the target of 990 below.
    const adapter: ScrollAdapter = {
      getOffset: () => offset,
      setOffset: (next) => {
        offset = next;
      },
      maxOffset: () => 5000,
      viewportExtent: () => 680,
      subscribe: () => () => {},
    };
    row.attach(adapter);
    const rowAnimate = vi.spyOn(row, 'animateTo');

    const page = document.createElement('div');
    page.dataset.scrollAxis = 'vertical';
    const section = document.createElement('div');
    page.append(section);
    document.body.append(page);
    bindScrollController(state.pageScrollController, page, 'vertical');
    // The page scroll needs an element to bring into view, so the section's ref is filled by hand.
    state.sectionKeys.get(key)!.current = section as HTMLDivElement;
    const pageAnimate = vi.spyOn(state.pageScrollController, 'animateTo');

    state._followFocus(key, 3, SLIDE_EXTENT);
    // Slide 3 of 420: 1260 − 480 + 210 = 990. The 480 is half of a 960 screen, not half of the 680
    // the adapter reports for the row.
    expect(rowAnimate).toHaveBeenCalledWith(3 * 420 - 480 + 210, {
      duration: 300,
      curve: easeInOut,
    });
    // One millisecond short of the delay, then the last one: this pins the wait to exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(pageAnimate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pageAnimate).toHaveBeenCalledWith(0, expect.objectContaining({ duration: 300 }));

    // Closing the page releases the controllers and the pending page scroll.
    const rowDispose = vi.spyOn(row, 'dispose');
    const pageDispose = vi.spyOn(state.pageScrollController, 'dispose');
    // Starts a second page scroll and closes the page within its 50 ms. The count of one call
    // below shows that the pending scroll was dropped.
    state._followFocus(key, 0, SLIDE_EXTENT);
    state.unmount();
    await vi.advanceTimersByTimeAsync(100);
    expect(pageAnimate).toHaveBeenCalledTimes(1);
    expect(rowDispose).toHaveBeenCalled();
    expect(pageDispose).toHaveBeenCalled();
    // The document outlives the test and restoring mocks does not clear it, so the element is
    // taken out by hand.
    page.remove();
  });
});
