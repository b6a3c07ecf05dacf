import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readNamedItem } from '../../protocol/items.ts';
import type { JsonValue } from '../../protocol/json.ts';
import {
  getCast,
  getFavorites,
  getGenre,
  getGenres,
  getHistory,
  getNewMovies,
  getNewSeries,
  removeHistory,
} from '../../protocol/lists.ts';
import { getProgress } from '../../protocol/viewing.ts';
import type { PagedListState } from '../src/common/paged_list';
import type { ListTitleCardProps } from '../src/common/title_card';
import { trackReport } from '../src/common/viewing';
import { FavoritesWidgetState } from '../src/pages/favorites';
import { GenresWidgetState } from '../src/pages/genres';
import { HistoryWidgetState, REMOVE_TEXTS } from '../src/pages/history';
import { SearchWidgetState } from '../src/pages/search';
import {
  CAST_TITLES,
  GENRE_TITLES,
  NEW_MOVIES,
  NEW_SERIES,
  TitleListWidgetState,
} from '../src/pages/title_lists';
import { type BuildContext, makeBuildContext, pageRoute } from '../src/toolkit/navigator';
import {
  type HeldRequest,
  holdRequests,
  openWithScroll as open,
  settle,
  testContext,
} from './support';

let requests: HeldRequest[];

beforeEach(() => {
  requests = holdRequests();
});
afterEach(() => vi.restoreAllMocks());

const titles = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `t${from + i}` }));
const offsets = () => requests.map((r) => r.params.offset);
const last = () => requests[requests.length - 1]!;

const movies = () =>
  open(new TitleListWidgetState<Record<string, never>>(), { list: NEW_MOVIES, args: {} });

describe('paging of a title list', () => {
  it.each([
    ['true', true, ['0', '20']],
    ['false', false, ['0']],
    ['absent', undefined, ['0']],
    ['null', null, ['0']],
    ['not a boolean', 'yes', ['0']],
  ])('"has_more" %s on the first page', async (_label, hasMore, asked) => {
    const { state, scrollTo } = movies();
    await last().answer({
      movies: titles(20),
      ...(hasMore === undefined ? {} : { has_more: hasMore }),
    });
    expect(state).toMatchObject({ isLoading: false, offset: 20, hasMore: hasMore === true });
    for (const to of [600, 900, 1000]) scrollTo(to);
    expect(offsets()).toEqual(asked);
  });

  it('asks only within 500 of the end, once while a page is in flight, by the step not the count', async () => {
    const { state, scrollTo } = movies();
    expect(requests[0]).toMatchObject({
      path: getNewMovies.path,
      params: { offset: '0' },
    });
    await last().answer({ movies: titles(12), has_more: true });
    scrollTo(499);
    expect(requests).toHaveLength(1);
    scrollTo(500);
    scrollTo(800);
    expect(offsets()).toEqual(['0', '20']);
    expect(state.isLoadingMore).toBe(true);
    await last().answer({ movies: titles(3, 12), has_more: true });
    expect(state).toMatchObject({ isLoadingMore: false, offset: 40 });
    expect(state.items.map((item) => item.id)).toEqual(titles(15).map((item) => item.id));
    scrollTo(900);
    expect(offsets()).toEqual(['0', '20', '40']);
  });

  it.each([
    ['nothing', undefined],
    ['no list key', { has_more: true }],
    ['a null list', { movies: null }],
    ['a list that is not an array', { movies: { a: 1 } }],
    ['an answer that is not an object', [1, 2]],
  ])('a first page with %s fails, and the retry asks for offset 0 again', async (_label, reply) => {
    const { state } = movies();
    expect(state.isLoading).toBe(true);
    await last().answer(reply as JsonValue | undefined);
    expect(state).toMatchObject({ hasError: true, isLoading: false, items: [] });
    void state._loadMovies();
    expect(state).toMatchObject({ hasError: false, isLoading: true });
    await last().answer({ movies: titles(20), has_more: true });
    expect(offsets()).toEqual(['0', '0']);
    expect(state).toMatchObject({ hasError: false, offset: 20 });
  });

  it('a failed further page keeps the cards and its offset; retry and scrolling ask for it again', async () => {
    const { state, scrollTo } = movies();
    await last().answer({ movies: titles(20), has_more: true });
    scrollTo(700);
    await last().answer(undefined);
    expect(state).toMatchObject({
      hasLoadMoreError: true,
      isLoadingMore: false,
      offset: 20,
      hasMore: true,
      hasError: false,
    });
    expect(state.items).toHaveLength(20);
    void state._loadMoreMovies();
    expect(state).toMatchObject({ hasLoadMoreError: false, isLoadingMore: true });
    await last().answer({ movies: null });
    scrollTo(750);
    await last().answer({ movies: titles(20, 20), has_more: false });
    expect(offsets()).toEqual(['0', '20', '20', '20']);
    expect(state).toMatchObject({ hasLoadMoreError: false, offset: 40, hasMore: false });
    expect(state.items).toHaveLength(40);
  });

  it('leaves out list elements that are not objects', async () => {
    const { state } = movies();
    await last().answer({ movies: [{ id: 'a' }, null, 'b', 3, [], { id: 'c' }] });
    expect(state.items.map((item) => item.id)).toEqual(['a', 'c']);
  });

  it('changes nothing when the reply comes after the screen closed', async () => {
    const { state } = movies();
    state.unmount();
    await last().answer({ movies: titles(20), has_more: true });
    expect(state).toMatchObject({ items: [], isLoading: true });
  });
});

describe('the hold after the rows under the grid changed', () => {
  const frames = (n: number) =>
    new Promise<void>((done) => {
      const next = (left: number) =>
        left === 0 ? done() : requestAnimationFrame(() => next(left - 1));
      next(n);
    });

  // `from`: where the view stands, unannounced, before the rows change; `to`: where it then
  // moves (the reveal of the card, or the browser keeping the position in range), its scroll
  // told inside the hold.
  it.each([
    ['the layout alone moves the view near the end', false, 0, 900, []],
    ['the focus moves to a card whose reveal moves the view near the end', true, 0, 900, ['20']],
    ['the focus moves to a card and the view stays, near the end', true, 900, 900, []],
    ['the focus moves to a card, the view still far from the end', true, 0, 300, []],
  ])('%s', async (_label, focus, from, to, asked) => {
    const { state, scrollTo } = movies();
    await last().answer({ movies: titles(20), has_more: true });
    state.scrollController.jumpTo(from);
    state._layoutChanged();
    if (focus) state._focusedCard();
    state.scrollController.jumpTo(to);
    scrollTo(to);
    await settle();
    expect(offsets()).toEqual(['0', ...asked]);
    // Two frames on, a scroll counts again, and asks once for the page.
    await frames(2);
    scrollTo(950);
    expect(offsets()).toEqual(['0', '20']);
  });
});

describe('each list asks its own endpoint', () => {
  it.each([
    [
      'newest movies',
      () => new TitleListWidgetState(),
      { list: NEW_MOVIES, args: {} },
      getNewMovies.path,
      'movies',
      {},
    ],
    [
      'newest series',
      () => new TitleListWidgetState(),
      { list: NEW_SERIES, args: {} },
      getNewSeries.path,
      'series',
      {},
    ],
    [
      'a genre',
      () => new TitleListWidgetState(),
      { list: GENRE_TITLES, args: { id: '12', name: 'x' } },
      getGenre.path,
      'movies',
      { genre_id: '12' },
    ],
    [
      'an artist',
      () => new TitleListWidgetState(),
      { list: CAST_TITLES, args: { id: '5', name: 'x', imageUrl: '' } },
      getCast.path,
      'movies',
      { cast_id: '5' },
    ],
    ['the genres', () => new GenresWidgetState(), {}, getGenres.path, 'genres', {}],
    ['the favourites', () => new FavoritesWidgetState(), {}, getFavorites.path, 'favorites', {}],
    ['the history', () => new HistoryWidgetState(), {}, getHistory.path, 'history', {}],
  ])('%s', async (_label, make, props, path, listKey, idParams) => {
    const { state } = open(make() as PagedListState<typeof props, unknown>, props);
    const own = listKey === 'favorites' || listKey === 'history';
    const first = own ? { offset: '0', filter: 'all' } : { ...idParams, offset: '0' };
    expect(requests).toHaveLength(1);
    expect(requests[0]!.path).toBe(path);
    // The order of the parameters is the order they are sent in.
    expect(Object.entries(requests[0]!.params)).toEqual(Object.entries(first));
    await last().answer({ success: true, [listKey]: titles(2) });
    expect(state.items).toHaveLength(2);
  });
});

describe('genres', () => {
  it('advance by 50 whatever a page held', async () => {
    const { state, scrollTo } = open(new GenresWidgetState(), {});
    await last().answer({ genres: titles(7), has_more: true });
    scrollTo(900);
    await last().answer({ genres: titles(3), has_more: true });
    scrollTo(950);
    expect(offsets()).toEqual(['0', '50', '100']);
    expect(state.items).toHaveLength(10);
  });

  it.each([
    [
      { id: 7, name: 'Drama' },
      { id: '7', name: 'Drama' },
    ],
    [{ id: '3' }, { id: '3', name: '' }],
    [
      { id: '3', name: null },
      { id: '3', name: '' },
    ],
  ])('a tile %o opens the genre page with %o', (item, shown) => {
    const { state, env } = open(new GenresWidgetState(), {});
    state._openGenre(readNamedItem(item));
    const route = env.navigator.top!;
    expect(route.name).toBe('GenreWidget');
    expect(route.build().props).toEqual(shown);
  });
});

describe('favourites and history', () => {
  it.each([
    ['"success" false', { success: false, favorites: titles(5), has_more: true }],
    ['no "success"', { favorites: titles(5), has_more: true }],
    ['"success" as text', { success: 'true', favorites: titles(5) }],
  ])('a first page with %s is a failure', async (_label, reply) => {
    const { state } = open(new FavoritesWidgetState(), {});
    await last().answer(reply);
    expect(state).toMatchObject({ hasError: true, items: [] });
  });

  it('a filter change clears the list and starts again from offset 0 with the new filter', async () => {
    const { state, scrollTo } = open(new HistoryWidgetState(), {});
    await last().answer({ success: true, history: titles(20), has_more: true });
    scrollTo(800);
    await last().answer({ success: true, history: titles(20, 20), has_more: true });
    expect(state.offset).toBe(40);
    state._changeFilter('series');
    expect(state).toMatchObject({ filter: 'series', items: [], isLoading: true, offset: 0 });
    expect(last().params).toEqual({ offset: '0', filter: 'series' });
    await last().answer({ success: true, history: titles(20), has_more: true });
    scrollTo(800);
    expect(last().params).toEqual({ offset: '20', filter: 'series' });
    await last().answer({ success: false, history: [] });
    expect(state.hasLoadMoreError).toBe(true);
    // The chosen filter again: the first page again, and the old panel goes.
    state._changeFilter('series');
    expect(state).toMatchObject({ hasLoadMoreError: false, items: [], isLoading: true });
    expect(last().params).toEqual({ offset: '0', filter: 'series' });
  });

  it('a late page of the previous filter reaches neither the new list nor its offset', async () => {
    const { state, scrollTo } = open(new FavoritesWidgetState(), {});
    await last().answer({ success: true, favorites: titles(20), has_more: true });
    scrollTo(800);
    const oldPage = last();
    expect(oldPage.params).toEqual({ offset: '20', filter: 'all' });
    state._changeFilter('movies');
    await last().answer({ success: true, favorites: titles(20, 100), has_more: true });
    await oldPage.answer({ success: true, favorites: titles(20, 20), has_more: false });
    expect(state).toMatchObject({ offset: 20, hasMore: true, isLoadingMore: false });
    expect(state.items.map((item) => item.id)).toEqual(titles(20, 100).map((item) => item.id));
    // Paging the new list is not held back by the dropped reply.
    scrollTo(900);
    expect(last().params).toEqual({ offset: '20', filter: 'movies' });
    expect(state.isLoadingMore).toBe(true);
    scrollTo(950);
    expect(requests.filter((r) => r.params.filter === 'movies')).toHaveLength(2);
  });

  it('a late first page of an earlier filter is dropped too', async () => {
    const { state } = open(new FavoritesWidgetState(), {});
    const all = last();
    state._changeFilter('series');
    const series = last();
    await series.answer({ success: true, favorites: titles(3, 50) });
    await all.answer({ success: false });
    expect(state).toMatchObject({ hasError: false, filter: 'series' });
    expect(state.items.map((item) => item.id)).toEqual(['t50', 't51', 't52']);
  });
});

describe('the history', () => {
  it('removes a title once asked, the next pages one place back; a refusal keeps it', async () => {
    const { state, env, scrollTo } = open(new HistoryWidgetState(), {});
    await last().answer({ success: true, history: titles(20), has_more: true });
    const select = (index: number) =>
      (state._buildMovieCard(state.items[index]!).props as unknown as ListTitleCardProps)
        .onSelect!();
    // A card opens its title, until removing is on.
    select(3);
    expect(env.navigator.top?.name).toBe('MovieWidget');
    env.navigator.pop();
    state._toggleRemoving();
    select(3);
    expect(env.navigator.top?.name).toBe('RemoveHistoryDialog');
    env.navigator.pop();

    void state._remove(state.items[3]!);
    expect(last()).toMatchObject({
      path: removeHistory.path,
      params: { movie_id: 't3' },
    });
    await last().answer({ success: true });
    expect(state.items).toHaveLength(19);
    expect(state.items.map((item) => item.id)).not.toContain('t3');

    void state._remove(state.items[0]!);
    await last().answer({ success: false });
    expect(env.navigator.snackbar?.message).toBe(REMOVE_TEXTS.failed);
    expect(state.items).toHaveLength(19);

    scrollTo(900);
    expect(last().params).toEqual({ offset: '19', filter: 'all' });
  });
});

describe("the viewer's progress in a list's titles", () => {
  it.each<[string, (context: BuildContext) => Promise<void>]>([
    [
      'a title list',
      async (context) => {
        const state = new TitleListWidgetState<Record<string, never>>();
        state.mount({ list: NEW_MOVIES, args: {} }, context);
        await last().answer({ movies: titles(2), has_more: true });
        void state._loadMoreMovies();
        await last().answer({ movies: titles(1, 2), has_more: false });
      },
    ],
    [
      'the search',
      async (context) => {
        const state = new SearchWidgetState().mount({}, context);
        await last().answer({ genres: [] });
        state.searchText.append('x');
        void state._performSearch(true);
        await last().answer({ items: titles(2), has_more: true });
        void state._performSearch(false);
        await last().answer({ items: titles(1, 2), has_more: false });
      },
    ],
  ])('%s: asked for with each page, all again after watching', async (_name, pages) => {
    requests = holdRequests({ all: true });
    const progress = () => requests.filter((r) => r.path === getProgress.path);
    const { navigator, scopes } = testContext({ serverAddress: 'http://s' });
    await pages(makeBuildContext(navigator, navigator.top!, scopes));
    expect(progress().map((r) => r.params.ids)).toEqual(['t0,t1', 't2']);

    const player = pageRoute(() => null as never, { name: 'player' });
    void navigator.push(player);
    trackReport(Promise.resolve());
    navigator.removeRoute(player);
    navigator.afterCommit();
    await vi.waitFor(() => expect(progress()).toHaveLength(3));
    expect(progress()[2]!.params.ids).toBe('t0,t1,t2');
  });
});
