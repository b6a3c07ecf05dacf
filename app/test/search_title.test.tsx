/*
 * Follows a title search through its whole life: keys start a wait, the wait ends in a request,
 * the reply fills the list, and scrolling asks for further pages. Requests are held until a test
 * answers them, which lets replies come late, out of order or not at all. Filters chosen in the
 * dialogs join the same path, at once when the page is idle or with the next search when it is
 * busy. The state is mostly driven through its own handlers; the Navigator is rendered just where
 * marks and focus have to be read from the DOM.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { getGenres } from '../../protocol/lists.ts';
import { SEARCH_WAIT_MS } from '../src/common/search_list';
import { SearchWidgetState } from '../src/pages/search';
import { Navigator } from '../src/toolkit/navigator';
import {
  choose,
  holdSearchRequests,
  ids,
  items,
  lastSearch,
  searches,
  searchPage,
  sent,
  type,
  wait,
} from './search_support';
import { openWithScroll } from './support';

holdSearchRequests();

describe('title search', () => {
  it('searches once, 2 s after the last key, with the text as typed and the parameters in order', async () => {
    const { state } = await searchPage();
    expect(state).toMatchObject({ hasSearched: false, isSearching: false });
    // The pauses of 1500 ms are each shorter than the wait but add up to 3000 ms, more than its 2
    // s. A wait that keys did not restart would have searched before the third key.
    state._onKeyboardInput('S');
    await wait(1500);
    state._onKeyboardInput('e');
    await wait(1500);
    state._onKeyboardInput(' ');
    expect(state.isSearching).toBe(true);
    // One millisecond short of the wait there is still no request; the next millisecond sends it.
    await wait(SEARCH_WAIT_MS - 1);
    expect(searches()).toHaveLength(0);
    await wait(1);
    expect(searches()).toHaveLength(1);
    // Entries are compared as a list because comparing objects would ignore the order of the
    // parameters. The trailing space of "Se " is sent untrimmed.
    expect(Object.entries(lastSearch().params)).toEqual([
      ['title', 'Se '],
      ['type', ''],
      ['genre', ''],
      ['offset', '0'],
    ]);
    // isSearching has been true since the first key and stays so until the reply, so the wait and
    // the request look like one search.
    expect(state).toMatchObject({ hasSearched: true, isSearching: true });
    await lastSearch().answer({ items: items(20), has_more: true });
    expect(state).toMatchObject({ isSearching: false, offset: 20, hasMore: true });
  });

  it('draws the page again for the first key only, which shows the wait; later keys only restart it', async () => {
    const { state } = await searchPage();
    // Spied on after the page has opened, so the redraws of opening are not counted.
    const redraws = vi.spyOn(state, 'setState');
    type(state, 'ab');
    // The third key event in a row. All three fall within one wait, so one redraw and one search
    // for "a" are expected.
    state._onKeyboardBackspace();
    expect(redraws).toHaveBeenCalledOnce();
    expect(state).toMatchObject({ isSearching: true, searchText: { text: 'a' } });
    await wait();
    expect(searches().map((r) => r.params.title)).toEqual(['a']);
  });

  it('ends a wait with an empty text and no filter without searching', async () => {
    const { state } = await searchPage();
    type(state, 'a');
    state._onKeyboardBackspace();
    // The wait still runs out, but with neither text nor filter there is nothing to search for,
    // and the page goes back to its prompt.
    await wait();
    expect(searches()).toHaveLength(0);
    expect(state).toMatchObject({ isSearching: false, hasSearched: false });
  });

  // The chosen range is split at the dash into the two bounds: "9-10" sends 9 and 10. The empty
  // choice sends no bounds, yet it still searches, since no wait or request is under way.
  it.each([
    ['9-10', { imdb_min: '9', imdb_max: '10' }],
    ['1-5', { imdb_min: '1', imdb_max: '5' }],
    ['', {}],
  ])(
    'the IMDB choice "%s" closes its dialog and searches at once with %o',
    async (range, bounds) => {
      const opened = await searchPage();
      choose(opened, 'imdb', range);
      // One route left means that the dialog has been removed.
      expect(opened.env.navigator.routes).toHaveLength(1);
      expect(lastSearch().params).toEqual({
        title: '',
        type: '',
        genre: '',
        offset: '0',
        ...bounds,
      });
    },
  );

  it.each([
    ['type', 'series', 'series'],
    ['imdb', '1-5', '1-5'],
    ['genre', 'اکشن', 'اکشن'],
    // A genre the list no longer offers: nothing is marked, the first choice has the focus.
    ['genre', 'وسترن', null],
  ] as const)(
    'the %s dialog opened on "%s" marks %o and focuses it',
    async (filter, current, marked) => {
      const opened = await searchPage();
      const { state, env } = opened;
      // Set on the state directly, since choosing through a dialog would already start a search.
      if (filter === 'type') state.selectedType = current;
      if (filter === 'imdb') state.selectedImdbRange = current;
      if (filter === 'genre') state.selectedGenre = current;
      const open = {
        type: '_showTypeDialog',
        imdb: '_showIMDBDialog',
        genre: '_showGenreDialog',
      } as const;
      state[open[filter]]();
      // Rendered after the dialog was opened, so the first drawing includes it and the focus has
      // been placed when it is read.
      const { container } = render(<Navigator state={env.navigator} />);
      const chosen = [...container.querySelectorAll('[data-chosen]')];
      expect(chosen.map((c) => c.getAttribute('data-choice'))).toEqual(marked ? [marked] : []);
      expect(container.querySelectorAll('.choice [data-icon="check"]')).toHaveLength(
        marked ? 1 : 0,
      );
      const focused = document.activeElement?.getAttribute('data-choice');
      // With nothing marked the focus goes to the first choice, whose value is the empty string.
      expect(focused).toBe(marked ?? '');
    },
  );

  it('lays the kind dialog out left to right and the other two right to left', async () => {
    const { state, env } = await searchPage();
    const dir = (open: () => void) => {
      open();
      const route = env.navigator.top!;
      // Removed without choosing, which is why no search is expected at the end.
      env.navigator.removeRoute(route);
      return route.options.dir;
    };
    expect([
      dir(() => state._showTypeDialog()),
      dir(() => state._showGenreDialog()),
      dir(() => state._showIMDBDialog()),
    ]).toEqual(['ltr', 'rtl', 'rtl']);
    expect(searches()).toHaveLength(0);
  });

  it('a filter chosen during the wait or a search under way starts none; the next search uses it', async () => {
    const page = await searchPage();
    const { state } = page;
    type(state, 'ab');
    // The wait for "ab" is running, so the choice sends nothing itself. When the wait ends, the
    // one search carries both the title and the type.
    choose(page, 'type', 'series');
    expect(searches()).toHaveLength(0);
    await wait();
    expect(lastSearch().params).toMatchObject({ title: 'ab', type: 'series' });
    // The first search is still unanswered, so the count stays at 1.
    choose(page, 'genre', 'درام');
    expect(searches()).toHaveLength(1);
    // The reply is shown even though the genre changed after it was asked for; the page is then
    // idle, and the next choice searches at once.
    await lastSearch().answer({ items: items(2) });
    expect(ids(state.items)).toEqual(['t0', 't1']);
    choose(page, 'genre', 'اکشن');
    expect(lastSearch().params).toMatchObject({ title: 'ab', type: 'series', genre: 'اکشن' });
  });

  it('pages by 20 whatever a page held, only after a search and never while one waits', async () => {
    const { state, scrollTo } = await searchPage();
    // Before the first search there are no results to continue, so scrolling asks for nothing.
    scrollTo(900);
    expect(searches()).toHaveLength(0);
    type(state, 'x');
    await wait();
    await lastSearch().answer({ items: items(20), has_more: true });
    type(state, 'y');
    // The wait for "xy" is running. A further page of "x" would be out of date by the time it
    // came, so none is asked for.
    scrollTo(950);
    expect(searches()).toHaveLength(1);
    await wait();
    // This page holds 5 items, but the next offset is 20: it grows by the page size, not by the
    // number of items received.
    await lastSearch().answer({ items: items(5), has_more: true });
    scrollTo(600);
    expect(lastSearch().params).toMatchObject({ title: 'xy', offset: '20' });
    await lastSearch().answer({ items: items(3, 5), has_more: true });
    scrollTo(700);
    await lastSearch().answer({ items: items(1, 8), has_more: false });
    // Three pages were read, so the offset is 60, while the list holds 5 + 3 + 1 = 9 items.
    expect(state).toMatchObject({ offset: 60, hasMore: false });
    expect(state.items).toHaveLength(9);
    scrollTo(1000);
    // The four requests are "x", "xy" and two further pages of "xy"; hasMore is false by now, so
    // this scroll adds none.
    expect(searches()).toHaveLength(4);
  });

  it('further pages ask for the search shown, not for what the text and filters became', async () => {
    const page = await searchPage();
    type(page.state, 'ab');
    await wait();
    // Chosen while "ab" is under way. The page after it must still be sent with an empty type, or
    // the list would mix results of two different searches.
    choose(page, 'type', 'movie');
    await lastSearch().answer({ items: items(20), has_more: true });
    page.scrollTo(800);
    expect(lastSearch().params).toEqual({ title: 'ab', type: '', genre: '', offset: '20' });

    // The text backspaced away, no filter: no search, the results of "ab" stay and page on.
    const other = await searchPage();
    type(other.state, 'ab');
    await wait();
    await lastSearch().answer({ items: items(20), has_more: true });
    other.state._onKeyboardBackspace();
    other.state._onKeyboardBackspace();
    await wait();
    expect(other.state).toMatchObject({ hasSearched: true, isSearching: false });
    expect(other.state.items).toHaveLength(20);
    other.scrollTo(800);
    expect(lastSearch().params).toEqual({ title: 'ab', type: '', genre: '', offset: '20' });
  });

  it('late replies of an older search reach neither the new results nor their offset', async () => {
    const page = await searchPage();
    const { state, scrollTo } = page;
    type(state, 'a');
    await wait();
    await lastSearch().answer({ items: items(20), has_more: true });
    scrollTo(800);
    // The second page of "a", left unanswered while the text moves on.
    const oldMore = lastSearch();
    type(state, 'b');
    await wait();
    const slow = lastSearch();
    // "ab" is under way, so this choice sends nothing; its bounds go out with the search for
    // "abc".
    choose(page, 'imdb', '8-10');
    type(state, 'c');
    await wait();
    const newest = lastSearch();
    expect(newest.params).toMatchObject({ title: 'abc', offset: '0', imdb_min: '8' });
    await newest.answer({ items: items(4, 100), has_more: true });
    // The older replies arrive after the newest one. Their ids, from t50 and from t20, would show
    // up in the list if either were taken.
    await slow.answer({ items: items(20, 50), has_more: true });
    await oldMore.answer({ items: items(20, 20), has_more: false });
    expect(ids(state.items)).toEqual(['t100', 't101', 't102', 't103']);
    // hasMore would be false if the old page's reply had counted, and the offset would have moved
    // beyond 20. isLoadingMore is false too, although that old page was never accepted.
    expect(state).toMatchObject({
      offset: 20,
      hasMore: true,
      isLoadingMore: false,
      isSearching: false,
    });
    scrollTo(900);
    expect(lastSearch().params).toMatchObject({ title: 'abc', offset: '20' });
  });

  it('a failed first page shows no results and retries nothing; a failed further page keeps the results', async () => {
    const { state, scrollTo } = await searchPage();
    type(state, 'q');
    await wait();
    // A reply whose items are null counts as a failure, not as an empty result: hasMore stays
    // true.
    await lastSearch().answer({ items: null });
    expect(state).toMatchObject({
      isSearching: false,
      hasSearched: true,
      items: [],
      hasMore: true,
    });
    // Another full wait passes to show that no retry is scheduled.
    await wait();
    expect(searches()).toHaveLength(1);
    type(state, 'r');
    await wait();
    await lastSearch().answer({ items: items(20), has_more: true });
    scrollTo(800);
    // No reply at all. The error is flagged for the further page alone, and the 20 items and the
    // offset stay, so a retry can ask for the same page.
    await lastSearch().answer(undefined);
    expect(state).toMatchObject({ hasLoadMoreError: true, isLoadingMore: false, offset: 20 });
    expect(state.items).toHaveLength(20);
    void state._loadMoreResults();
    expect(lastSearch().params.offset).toBe('20');
  });

  it('clearing returns to the prompt with the filters kept, and forgets the search under way', async () => {
    const page = await searchPage();
    const { state } = page;
    // With a filter set, a search needs no text: this sends one at once, which the test then
    // leaves unanswered.
    choose(page, 'type', 'movie');
    const underWay = lastSearch();
    type(state, 'z');
    // Clearing has two things to stop here: the wait started by "z" and the search for the filter.
    state._onKeyboardClear();
    expect(state).toMatchObject({
      hasSearched: false,
      isSearching: false,
      items: [],
      selectedType: 'movie',
    });
    expect(state.searchText.text).toBe('');
    // The reply comes too late and must not fill the list of a page that is back at its prompt.
    await underWay.answer({ items: items(3) });
    await wait();
    expect(state.items).toEqual([]);
    expect(searches()).toHaveLength(1);
  });

  it('offers "همه" and the genres by name; without genres "همه" alone', async () => {
    const { state } = await searchPage();
    // The third genre of the support data has no name, so its label is empty; it is not dropped
    // from the list.
    expect(state._genreChoices().map((c) => c.label)).toEqual(['همه', 'درام', 'اکشن', '']);
    const bare = openWithScroll(new SearchWidgetState(), {}).state;
    // Index 1, because the first genres request belongs to the page opened above.
    await sent(getGenres.path)[1]!.answer({ genres: null });
    expect(bare._genreChoices()).toEqual([{ label: 'همه', value: '' }]);
    expect(sent(getGenres.path).map((r) => r.params)).toEqual([{}, {}]);
  });

  it('closing the page cancels the wait', async () => {
    const { state } = await searchPage();
    type(state, 'a');
    // Unmounting has to drop the timer, or the search would go out for a page that is closed.
    state.unmount();
    await wait();
    expect(searches()).toHaveLength(0);
  });
});
