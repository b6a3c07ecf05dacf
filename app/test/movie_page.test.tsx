/*
 * Renders the title page above another route and checks what its DOM shows and where clicks lead.
 * Each test starts with show, which answers the details request and then the links request, and
 * reads the page through pageLayer and the route on top through top. Requests sent later, by the
 * favourite button or a retry, stay open until the test answers them through last, so the waiting
 * state in between can be checked too.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import {
  LINKS_ERROR,
  LINKS_ERROR_TITLE,
  LINKS_LOADING,
  NO_FILE_MESSAGE,
} from '../src/pages/movie/screen';
import {
  DETAILS_PATH,
  holdTitleRequests,
  LINKS_PATH,
  last,
  pageLayer,
  SEASONS,
  SERIES,
  sent,
  show,
  TOGGLE_PATH,
  top,
  video,
} from './movie_support';

// Called at module level so that its hooks cover every test here; show reads the request list they
// fill.
holdTitleRequests();

describe('the title page', () => {
  it('opens on the close button, draws the hero in Persian digits and closes', async () => {
    const navigator = await show(SERIES, { success: true, data: { season: [] } });
    const close = pageLayer().querySelector('.movie-close');
    expect(document.activeElement).toBe(close);
    expect(pageLayer().querySelector('.movie-type')?.textContent).toBe('سریال');
    const meta = [...pageLayer().querySelectorAll('.movie-meta > *')].map((el) => el.textContent);
    // From SERIES: 7.5, 2020-05-01 and "45 min". Digits turn Persian and "min" becomes the Persian
    // word, while the dot and the hyphens stay as they are.
    expect(meta).toEqual(['۷.۵', '۲۰۲۰-۰۵-۰۱', '۴۵ دقیقه']);
    // An empty season list keeps its header; empty "cast" and absent "directors" show nothing.
    expect(screen.getByText('فصل\u200cها')).toBeTruthy();
    expect(pageLayer().querySelectorAll('[data-link-card]')).toHaveLength(0);
    expect(pageLayer().querySelector('[data-section="cast"], [data-section="directors"]')).toBe(
      null,
    );
    fireEvent.click(close!);
    // One route left means the page popped itself.
    expect(navigator.routes.map((r) => r.name)).toEqual(['below']);
  });

  it('chips open their genre with the id in text form; person cards their artist', async () => {
    const navigator = await show(
      {
        ...SERIES,
        categories: [{ id: '201', name: 'دسته' }],
        directors: [{ id: 9, name: 'کارگردان یک', image_url: 'http://s/img/artist/9?v=1' }],
      },
      { success: true, data: {} },
    );
    const chips = [...pageLayer().querySelectorAll<HTMLElement>('.movie-chip')];
    // Genres come before categories. The second genre has no id and still gets a chip.
    expect(chips.map((c) => c.textContent)).toEqual(['درام', 'بی‌شناسه', 'دسته']);
    fireEvent.click(chips[0]!);
    // The id arrives as the number 3 and leaves as the text "3".
    expect(top(navigator)).toEqual({ screen: 'genrePage', args: { id: '3', name: 'درام' } });
    // Each click pushes a route, so it is popped again before the next chip is tried.
    navigator.pop();
    fireEvent.click(chips[2]!);
    expect(top(navigator).args).toEqual({ id: '201', name: 'دسته' });
    navigator.pop();
    fireEvent.click(pageLayer().querySelector('.movie-person')!);
    expect(top(navigator)).toEqual({
      screen: 'castPage',
      args: { id: '9', name: 'کارگردان یک', imageUrl: 'http://s/img/artist/9?v=1' },
    });
  });

  it('a movie shows its files with size tags; a file without a reference shows no play action', async () => {
    const navigator = await show(
      { is_series: false },
      { success: true, data: { videos: [video('1080p'), video('480p', null), 'junk'] } },
    );
    // Three entries go in and two cards come out: the text "junk" is not an object and is dropped.
    const cards = [...pageLayer().querySelectorAll<HTMLElement>('[data-link-card]')];
    expect(cards.map((c) => [c.textContent, c.dataset.playable])).toEqual([
      ['1080p۷۰۰ مگابایت', 'true'],
      ['480p۷۰۰ مگابایت', 'false'],
    ]);
    // The card without a reference still takes the click, but answers with a message. The count of
    // two routes below shows that no player was pushed.
    fireEvent.click(cards[1]!);
    await screen.findByText(NO_FILE_MESSAGE);
    expect(navigator.routes).toHaveLength(2);
    fireEvent.click(cards[0]!);
    expect(top(navigator).args).toMatchObject({
      encryptedUrl: 'enc-1080p',
      videoTitle: 'Film 1080p',
    });
  });

  it('a season opens its episodes with the first focused; an episode closes the dialog and plays', async () => {
    const navigator = await show(SERIES, { success: true, data: { season: SEASONS } });
    const cards = [...pageLayer().querySelectorAll<HTMLElement>('[data-link-card]')];
    // textContent joins the label and the count without a blank: season 1 with 2 episodes reads
    // like "season 12", and season 2 with 0 episodes like "season 20".
    expect(cards.map((c) => c.textContent)).toEqual(['تیزر۱ قسمت', 'فصل ۱۲ قسمت', 'فصل ۲۰ قسمت']);
    // No episodes: no dialog.
    fireEvent.click(cards[2]!);
    expect(navigator.routes).toHaveLength(2);

    fireEvent.click(cards[1]!);
    // waitFor repeats the callback until it stops throwing, then hands back the element it
    // returned.
    const dialog = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-route="EpisodesDialog"]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(dialog.querySelector('.route-dialog')?.getAttribute('dir')).toBe('ltr');
    expect(dialog.querySelector('.episodes-title')?.textContent).toBe('فصل ۱');
    const rows = [...dialog.querySelectorAll<HTMLElement>('.episode-row')];
    // These episodes have no name, so their labels come from "order".
    expect(rows.map((r) => r.textContent)).toEqual(['قسمت ۱', 'قسمت ۲']);
    expect(document.activeElement).toBe(rows[0]);
    // The second episode came without a reference: the dialog stays and says why.
    fireEvent.click(rows[1]!);
    expect(navigator.top?.name).toBe('EpisodesDialog');
    expect(navigator.snackbar?.message).toBe(NO_FILE_MESSAGE);
    fireEvent.click(rows[0]!);
    // The dialog is gone from the stack before the player goes on, so leaving the player leads
    // back to the page.
    expect(navigator.routes.map((r) => r.name)).toEqual(['below', 'page', 'PlayerWidget']);
    expect(top(navigator).args).toEqual({
      encryptedUrl: 'enc-1',
      movieId: '7',
      videoTitle: 'Film فصل ۱ قسمت ۱',
      start: 'ask',
    });
  });

  it('the favourite button turns pink from the answer and has no action while it waits', async () => {
    await show({ is_liked: false }, { success: true, data: { videos: [] } });
    const button = pageLayer().querySelector<HTMLElement>('.movie-favorite')!;
    fireEvent.click(button);
    await vi.waitFor(() => expect(button.querySelector('[role="progressbar"]')).not.toBeNull());
    // A second click while the first request is still unanswered must not send another, hence the
    // single toggle request below.
    fireEvent.click(button);
    expect(sent(TOGGLE_PATH)).toHaveLength(1);
    await last(TOGGLE_PATH).answer({ success: true, action: 'liked' });
    await vi.waitFor(() =>
      expect(button.querySelector('.liked [data-icon="favorite"]')).not.toBe(null),
    );
  });

  it('failed links show the block under the hero; its retry brings the files and a card takes the focus', async () => {
    await show({}, { success: false });
    await screen.findByText(LINKS_ERROR_TITLE);
    expect(screen.getByText(LINKS_ERROR)).toBeTruthy();
    const retry = pageLayer().querySelector<HTMLElement>('.movie-links-retry')!;
    // The retry button disappears during loading and takes the focus with it, so the page has to
    // place the focus on a card once files arrive.
    retry.focus();
    fireEvent.click(retry);
    await screen.findByText(LINKS_LOADING);
    expect(pageLayer().querySelector('.movie-links-retry')).toBeNull();
    await last(LINKS_PATH).answer({ success: true, data: { videos: [video('720p')] } });
    await vi.waitFor(() => expect(document.activeElement?.matches('[data-link-card]')).toBe(true));
    // The retry asks for the links alone; the details were requested just once, by show.
    expect(sent(DETAILS_PATH)).toHaveLength(1);
  });
});
