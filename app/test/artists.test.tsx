import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readNamedItem } from '../../protocol/items.ts';
import { getCasts } from '../../protocol/lists.ts';
import { SEARCH_WAIT_MS } from '../src/common/search_list';
import { CastsWidgetState } from '../src/pages/artists';
import { type HeldRequest, holdRequests, openWithScroll } from './support';

let requests: HeldRequest[];

beforeEach(() => {
  vi.useFakeTimers();
  requests = holdRequests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const items = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `t${from + i}` }));
const sent = (path: string) => requests.filter((r) => r.path === path);
const wait = (ms = SEARCH_WAIT_MS) => vi.advanceTimersByTimeAsync(ms);
const type = (state: CastsWidgetState, text: string) => {
  for (const char of text) state._onKeyboardInput(char);
};

describe('artist search', () => {
  const casts = () => sent(getCasts.path);
  const lastCasts = () => casts()[casts().length - 1]!;

  it('opens on the full list, then searches 2 s after the last key, or reloads the full list for no text', async () => {
    const { state } = openWithScroll(new CastsWidgetState(), {});
    expect(Object.entries(lastCasts().params)).toEqual([
      ['offset', '0'],
      ['search', ''],
    ]);
    await lastCasts().answer({ casts: items(7), has_more: true });
    expect(state).toMatchObject({ offset: 20, isLoading: false });
    type(state, 'عل');
    expect(state.isLoading).toBe(true);
    await wait();
    expect(Object.entries(lastCasts().params)).toEqual([
      ['search', 'عل'],
      ['offset', '0'],
    ]);
    await lastCasts().answer({ casts: items(2), has_more: false });
    state._onKeyboardBackspace();
    state._onKeyboardBackspace();
    await wait(SEARCH_WAIT_MS - 1);
    expect(casts()).toHaveLength(2);
    await wait(1);
    expect(lastCasts().params).toEqual({ offset: '0', search: '' });
  });

  it("clearing reloads the full list at once; further pages keep the list's own text", async () => {
    const { state, scrollTo } = openWithScroll(new CastsWidgetState(), {});
    await lastCasts().answer({ casts: items(20), has_more: true });
    scrollTo(800);
    expect(lastCasts().params).toEqual({ search: '', offset: '20' });
    await lastCasts().answer({ casts: items(20, 20), has_more: true });
    type(state, 'ka');
    await wait();
    await lastCasts().answer({ casts: items(20), has_more: true });
    scrollTo(800);
    expect(lastCasts().params).toEqual({ search: 'ka', offset: '20' });
    const oldMore = lastCasts();
    state._onKeyboardClear();
    expect(lastCasts().params).toEqual({ offset: '0', search: '' });
    await lastCasts().answer({ casts: items(20, 100), has_more: true });
    await oldMore.answer({ casts: items(20, 40), has_more: false });
    expect(state).toMatchObject({ offset: 20, hasMore: true, isLoadingMore: false });
    expect(state.items[0]!.id).toBe('t100');
    await wait();
    expect(casts()).toHaveLength(5);
  });

  it('a failed search shows the error; its retry reloads the full list and the text stays', async () => {
    const { state } = openWithScroll(new CastsWidgetState(), {});
    await lastCasts().answer({ casts: items(3) });
    type(state, 'x');
    await wait();
    await lastCasts().answer({ has_more: true });
    expect(state).toMatchObject({ hasError: true, isLoading: false, items: [] });
    void state._loadCasts();
    expect(lastCasts().params).toEqual({ offset: '0', search: '' });
    await lastCasts().answer({ casts: items(3) });
    expect(state).toMatchObject({ hasError: false, hasMore: false });
    expect(state.searchText.text).toBe('x');
  });

  it('no further page while a first page or its wait is under way', async () => {
    const { state, scrollTo } = openWithScroll(new CastsWidgetState(), {});
    scrollTo(900);
    expect(casts()).toHaveLength(1);
    await lastCasts().answer({ casts: items(20), has_more: true });
    type(state, 'a');
    scrollTo(950);
    expect(casts()).toHaveLength(1);
  });

  it.each([
    [
      { id: 42, name: 'Sara', image_url: 'http://s/a.webp' },
      { id: '42', name: 'Sara', imageUrl: 'http://s/a.webp' },
    ],
    [{ id: '7' }, { id: '7', name: '', imageUrl: '' }],
  ])('an artist %o opens the artist page with %o', (item, props) => {
    const { state, env } = openWithScroll(new CastsWidgetState(), {});
    state._openCast(readNamedItem(item));
    const route = env.navigator.top!;
    expect(route.name).toBe('CastWidget');
    expect(route.build().props).toEqual(props);
  });
});
