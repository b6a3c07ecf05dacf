import { cleanup, fireEvent, render } from '@testing-library/preact';
import { render as draw } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readTitleItem } from '../../protocol/items.ts';
import type { JsonObject } from '../../protocol/json.ts';
import {
  HomeTitleCard,
  homeCardImages,
  ListTitleCard,
  listPosterUrl,
} from '../src/common/title_card';
import { TitleProgressStore } from '../src/common/title_progress';
import { jsonResponse, screenOf, testContext } from './support';

/**
 * The two addresses differ in their `type` marker, so a test can tell which field was read and
 * which marker was removed.
 */
const T = 'http://s/img/t/5.jpg?v=2&type=thumbnail';
const P = 'http://s/img/p/5.jpg?v=2&type=poster';

describe('card addresses', () => {
  // Each row gives a name, the variant, the raw item, and the expected poster and full-size
  // addresses. The home variant reads "thumbnail_url" and drops `&type=thumbnail`; the slider
  // reads "poster_url" and drops `&type=poster`. Neither falls back to the other's field: a
  // missing or non-text value gives two empty strings.
  it.each([
    [
      'home: thumbnail as is, full-size without the marker',
      'home',
      { thumbnail_url: T },
      T,
      'http://s/img/t/5.jpg?v=2',
    ],
    [
      'home: every marker goes',
      'home',
      { thumbnail_url: 'a?x=1&type=thumbnail&type=thumbnail' },
      'a?x=1&type=thumbnail&type=thumbnail',
      'a?x=1',
    ],
    ['home: no thumbnail', 'home', { image_url: 'a?x=1' }, '', ''],
    ['home: thumbnail not text', 'home', { thumbnail_url: 5 }, '', ''],
    [
      'slide: poster as is, full-size without the marker',
      'slider',
      { poster_url: P, thumbnail_url: T },
      P,
      'http://s/img/p/5.jpg?v=2',
    ],
    ['slide: a thumbnail marker stays', 'slider', { poster_url: T }, T, T],
    ['slide: no poster', 'slider', { thumbnail_url: T }, '', ''],
  ] as const)('%s', (_name, variant, item, poster, full) => {
    expect(homeCardImages(readTitleItem(item as JsonObject), variant)).toEqual({ poster, full });
  });

  // The marker is joined with `&` because the address already carries a query: `5.jpg?v=2` becomes
  // `5.jpg?v=2&type=thumbnail`.
  it('list cards load the thumbnail form of "image_url"', () => {
    expect(listPosterUrl(readTitleItem({ image_url: 'http://s/img/f/5.jpg?v=2' }))).toBe(
      'http://s/img/f/5.jpg?v=2&type=thumbnail',
    );
  });
});

describe('cards', () => {
  beforeEach(() => {
    // Posters never arrive here: every card shows its placeholder.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new Error('offline'))),
    );
  });
  // Cards are unmounted before the globals are restored, so nothing still on screen can reach the
  // real `fetch`.
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  const { context, navigator } = testContext();

  /** What the title page pushed last was given. */
  function opened() {
    // Needs a card to have been selected first; with an empty stack the name check below would
    // throw.
    const top = navigator.top!;
    expect(top.name).toBe('MovieWidget');
    const { screen, args } = screenOf(top);
    expect(screen).toBe('moviePage');
    return args;
  }

  function homeCard(item: JsonObject, variant: 'home' | 'slider' = 'home') {
    return render(<HomeTitleCard item={readTitleItem(item)} context={context} variant={variant} />)
      .container;
  }

  // The dubbed word wins when the text contains it anywhere. Other values, even an empty string or
  // a number, fall to the subtitle word, so only an absent or null quality hides the badge.
  it.each([
    ['دوبله', 'دوبله'],
    ['1080p دوبله فارسی', 'دوبله'],
    ['زیرنویس چسبیده', 'زیرنویس'],
    ['', 'زیرنویس'],
    [720, 'زیرنویس'],
  ])('home card, "video_quality" %o shows %s', (quality, word) => {
    const card = homeCard({ id: '1', title: 'x', video_quality: quality });
    expect(card.querySelector('[data-badge="language"]')?.textContent).toBe(word);
  });

  // A rating may arrive as text or as a number. Its digits become Persian while the dot stays as
  // it is.
  it.each([
    ['7.5', '۷.۵'],
    [8, '۸'],
  ])('home card, rating %o shows %s', (rating, shown) => {
    const card = homeCard({ id: '1', title: 'x', imdb_rating: rating });
    expect(card.querySelector('[data-badge="rating"]')?.textContent).toBe(shown);
  });

  // A null title must give an empty caption, not the text "null".
  it('leaves out absent and null badges and shows an empty caption for a null title', () => {
    const card = homeCard({ id: '1', title: null, imdb_rating: null, video_quality: null });
    expect(card.querySelector('[data-badge]')).toBeNull();
    expect(card.querySelector('.home-card-caption')?.textContent).toBe('');
  });

  // Enter on the focusable element goes the same way as a remote's select key. The page receives
  // the address with its marker removed, not the one the card itself loads.
  it.each([
    ['home', { id: '7', title: 'عنوان', thumbnail_url: T }, 'http://s/img/t/5.jpg?v=2'],
    ['slider', { id: '7', title: 'عنوان', poster_url: P }, 'http://s/img/p/5.jpg?v=2'],
  ] as const)(
    'selecting a %s card opens the title with the full-size image',
    (variant, item, full) => {
      const card = homeCard(item, variant);
      fireEvent.keyDown(card.querySelector('[data-focusable]')!, { key: 'Enter', code: 'Enter' });
      expect(opened()).toEqual({ id: '7', title: 'عنوان', imageUrl: full });
    },
  );

  it('a progress answer that comes between the draw and its effects still shows', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => jsonResponse({ success: true, progress: [{ id: '1', progress: 0.5 }] })),
    );
    const asking = testContext({ serverAddress: 'http://s', session: 'tv' }).context;
    const store = new TitleProgressStore(asking);
    const container = document.createElement('div');
    // Drawn outside act(), so its effects wait for the paint as in a browser.
    draw(
      <ListTitleCard
        item={readTitleItem({ id: '1', title: 'x' })}
        context={context}
        progress={store}
      />,
      container,
    );
    await store.fetch(['1']);
    await vi.waitFor(() =>
      expect(container.querySelector('.card-progress')?.getAttribute('data-progress')).toBe('0.50'),
    );
    draw(null, container);
  });

  // The item has no "poster_url", so the poster address is empty. The icon is polled for because
  // it need not be there right after the first render.
  it('a card without a poster address shows the film icon', async () => {
    const card = homeCard({ id: '1', title: 'x' }, 'slider');
    await vi.waitFor(() => expect(card.querySelector('[data-icon="movie"]')).not.toBeNull());
  });

  // The icons are compared in document order: a dubbed title shows the microphone before the
  // caption sign, other text shows the caption sign alone.
  it.each([
    ['دوبله', ['mic', 'closedCaption']],
    ['نسخه زیرنویس', ['closedCaption']],
    ['', ['closedCaption']],
  ])('list card, "video_quality" %o shows %o', (quality, icons) => {
    const { container } = render(
      <ListTitleCard
        item={readTitleItem({ id: '1', title: 'x', video_quality: quality })}
        context={context}
      />,
    );
    const badge = container.querySelector('[data-badge="language"]')!;
    expect(
      [...badge.querySelectorAll('[data-icon]')].map((i) => i.getAttribute('data-icon')),
    ).toEqual(icons);
  });

  // Unlike the home cards, the list card removes nothing for the title page; the thumbnail marker
  // is added only to the address of its own poster.
  it('list card hands "image_url" unchanged to the title page', () => {
    const { container } = render(
      <ListTitleCard
        item={readTitleItem({ id: '3', title: 'y', image_url: 'http://s/a.jpg?v=1' })}
        context={context}
      />,
    );
    fireEvent.click(container.querySelector('[data-focusable]')!);
    expect(opened()).toEqual({ id: '3', title: 'y', imageUrl: 'http://s/a.jpg?v=1' });
  });
});
