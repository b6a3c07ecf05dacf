/*
 * Covers the title page from the texts built out of server data, through its state object, to the
 * rendered page and the choice of what its Play button starts. Requests are held and do not answer
 * by themselves: a test finds them by path and answers them when it wants, which lets it look at
 * the loading states in between. The order matters, because the page asks for the download links
 * only after the details have succeeded. The state tests mount the state alone, while the page
 * tests render it in a navigator and check focus, texts and the routes pushed.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../../protocol/json.ts';
import {
  getMovieData,
  readEpisode,
  readSeason,
  readTitleData,
  readVideo,
  refreshDownloadLinks,
  toggleLike,
} from '../../protocol/title.ts';
import {
  episodeLabel,
  episodePlayerTitle,
  moviePlayerTitle,
  seasonLabel,
} from '../src/common/player_titles';
import { trackReport } from '../src/common/viewing';
import { episodeCountText, fileSizeText, runtimeText } from '../src/pages/movie/labels';
import { chooseVideo, nextToWatch } from '../src/pages/movie/play';
import {
  DETAILS_ERROR,
  LINKS_ERROR,
  LINKS_ERROR_TITLE,
  LINKS_LOADING,
  MovieWidget,
  MovieWidgetState,
  NO_FILE_MESSAGE,
  PLAY,
  PLAY_ON,
} from '../src/pages/movie/screen';
import { Navigator, NavigatorState, pageRoute } from '../src/toolkit/navigator';
import {
  type HeldRequest,
  holdRequests,
  screenOf,
  settle,
  TestScopes,
  testContext,
} from './support';

/**
 * The same id appears under two names: "id" in the details request, "movie_id" in the links and
 * toggle requests.
 */
const ARGS = { id: '7', title: 'Film', imageUrl: 'http://s/img/title/7?v=1' };
const DETAILS_PATH = getMovieData.path;
const LINKS_PATH = refreshDownloadLinks.path;
const TOGGLE_PATH = toggleLike.path;

/**
 * Fills up as the page sends requests, and is replaced before each test so that counts start from
 * zero.
 */
let requests: HeldRequest[];
beforeEach(() => {
  requests = holdRequests();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * In the order sent, so index 0 is the first request to that path and index 1 its first repeat.
 */
const sent = (path: string) => requests.filter((r) => r.path === path);
/**
 * Needs at least one request to that path: with none there is nothing to answer and the test
 * throws.
 */
const last = (path: string) => sent(path)[sent(path).length - 1]!;

describe('texts built from the data', () => {
  // The value goes through the page's own reader first, so a text such as "120 min" and a bare
  // number are both tried as they would stand in the JSON.
  const runtime = (value: JsonValue) => runtimeText(readTitleData({ runtime: value }).runtime);
  it.each([
    ['runtime in min', runtime('120 min'), '۱۲۰ دقیقه'],
    ['runtime in Min, no blank added', runtime('95Min'), '۹۵دقیقه'],
    ['runtime as a number', runtime(90), '۹۰'],
    ['file size', fileSizeText(readVideo({ file_size: 1450.5 }).fileSize!), '۱۴۵۰.۵ مگابایت'],
    ['episode count', episodeCountText(readSeason({ episode_count: 12 }).episodeCount!), '۱۲ قسمت'],
    ['season number', seasonLabel(readSeason({ seasons_name: '2' })), 'فصل ۲'],
    ['teaser season', seasonLabel(readSeason({ seasons_name: 'تیزر' })), 'تیزر'],
    ['episode name', episodeLabel(readEpisode({ episodes_name: '10', order: '1' })), 'قسمت ۱۰'],
    ['episode order without a name', episodeLabel(readEpisode({ order: '3' })), 'قسمت ۳'],
    [
      'episode with a null name',
      episodeLabel(readEpisode({ episodes_name: null, order: 4 })),
      'قسمت ۴',
    ],
    ['episode without either', episodeLabel(readEpisode({})), 'قسمت '],
    ['teaser episode', episodeLabel(readEpisode({ episodes_name: 'تیزر' })), 'تیزر'],
    ['movie file', moviePlayerTitle('Film', readVideo({ label: '1080p' })), 'Film 1080p'],
    ['movie file without label', moviePlayerTitle('Film', readVideo({})), 'Film '],
    [
      'episode of a teaser season',
      episodePlayerTitle(
        'Show',
        seasonLabel(readSeason({ seasons_name: 'تیزر' })),
        readEpisode({ episodes_name: '1' }),
      ),
      'Show تیزر قسمت ۱',
    ],
  ])('%s', (_name, actual, expected) => {
    // The table's values are computed while the tests are being collected, so each case only
    // compares. Digits turn Persian but the decimal point stays, the word for minutes takes the
    // place of "min" with no blank added, and an episode with neither name nor order keeps the
    // label's trailing blank.
    expect(actual).toBe(expected);
  });
});

/** The state mounted on a test context, its details answered with `data` unless told. */
async function open(data?: JsonObject) {
  // The context brings its own navigator, so a test can see which routes the state pushes without
  // rendering anything.
  const env = testContext({ serverAddress: 'http://s' });
  const state = new MovieWidgetState().mount(ARGS, env.context);
  // Mounting has already sent the details request, so it can be answered right away. The links
  // request that follows is left open for the test. Without data the details stay unanswered too.
  if (data) await sent(DETAILS_PATH)[0]!.answer({ success: true, data });
  return { state, env };
}

/**
 * Leaving the address out gives a playable file, "enc-720p" for the label "720p". Passing null
 * leaves "encrypted_url" out altogether, as for a file that cannot be played.
 */
const video = (label: string, url: string | null = `enc-${label}`): JsonObject =>
  url === null ? { label, file_size: 700 } : { label, file_size: 700, encrypted_url: url };
/** The file as the page holds it. */
const file = (label: string, url?: string | null) => readVideo(video(label, url));

describe('MovieWidgetState', () => {
  it('asks for the details by id, then at once posts for the links with the same id', async () => {
    const { state } = await open();
    // While the details are open the links are not yet loading, and no request for them exists.
    expect([state.isLoading, state.isLoadingLinks]).toEqual([true, false]);
    expect(requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['get', DETAILS_PATH, { id: '7' }],
    ]);
    await sent(DETAILS_PATH)[0]!.answer({ success: true, data: { is_liked: true } });
    // Both flags change in one step: the details are done and the links already loading, so there
    // is no moment when the page looks finished without its files.
    expect([state.isLoading, state.isLoadingLinks, state.isLiked]).toEqual([false, true, true]);
    expect(last(LINKS_PATH)).toMatchObject({ method: 'post', params: { movie_id: '7' } });
    await last(LINKS_PATH).answer({ success: true, data: { videos: [video('720p')] } });
    expect(state.isLoadingLinks).toBe(false);
    expect(state.videos).toEqual([file('720p')]);
  });

  // The details decide which list is read. Only the JSON value true makes a series, which reads
  // "season"; the text "true" and the number 1 count as a movie, which reads "videos". The other
  // list is ignored even when it is filled. Null means that no list came, which is kept apart from
  // an empty one.
  it.each<[string, JsonValue, JsonValue, { isSeries: boolean; videos: unknown; seasons: unknown }]>(
    [
      [
        'a series whose links hold only "videos"',
        { is_series: true },
        { videos: [video('a')] },
        { isSeries: true, videos: null, seasons: null },
      ],
      [
        'a movie whose links hold only "season"',
        { is_series: false },
        { season: [{ seasons_name: '1' }] },
        { isSeries: false, videos: null, seasons: null },
      ],
      [
        '"is_series" as the text "true" counts as a movie',
        { is_series: 'true' },
        { videos: [], season: [{ seasons_name: '1' }] },
        { isSeries: false, videos: [], seasons: null },
      ],
      [
        '"is_series" as 1 counts as a movie',
        { is_series: 1 },
        { videos: [video('a')] },
        { isSeries: false, videos: [file('a')], seasons: null },
      ],
      [
        'a series reads "season"',
        { is_series: true },
        { videos: [video('a')], season: [] },
        { isSeries: true, videos: null, seasons: [] },
      ],
      [
        'a successful links answer without "data" leaves no files',
        {},
        null,
        { isSeries: false, videos: null, seasons: null },
      ],
    ],
  )('%s', async (_name, details, links, expected) => {
    const { state } = await open(details as JsonObject);
    // Null in the table stands for an answer without the "data" key, not for a null in its place.
    await last(LINKS_PATH).answer(
      links === null ? { success: true } : { success: true, data: links },
    );
    expect({ isSeries: state.isSeries, videos: state.videos, seasons: state.seasons }).toEqual(
      expected,
    );
    // A list that does not fit the kind of title is not a failure: the page stays up without
    // files.
    expect(state.hasError).toBe(false);
  });

  // Success needs both the value true and a "data" object. A "message" from the server is shown in
  // preference to the page's own text, even when the answer says success but brings no data.
  it.each<[string, JsonValue | undefined, string]>([
    ['nothing at all', undefined, DETAILS_ERROR],
    ['a failure without "message"', { success: false }, DETAILS_ERROR],
    ['a failure with "message"', { success: false, message: 'پیدا نشد' }, 'پیدا نشد'],
    ['"success" as the text "true"', { success: 'true', data: {} }, DETAILS_ERROR],
    ['success without "data"', { success: true, message: 'x' }, 'x'],
  ])('details failing with %s: the error panel, no links fetch', async (_name, answer, message) => {
    const { state } = await open();
    await sent(DETAILS_PATH)[0]!.answer(answer);
    expect(state).toMatchObject({ hasError: true, errorMessage: message, isLoading: false });
    expect(state.movieData).toBeNull();
    // The links are asked for only after good details, so a failure must not start that request.
    expect(sent(LINKS_PATH)).toHaveLength(0);
  });

  it('retry from the error panel shows the loading state again, then the page', async () => {
    const { state } = await open();
    await sent(DETAILS_PATH)[0]!.answer(undefined);
    // Not awaited: the request is held, so waiting here would never end, and the loading state has
    // to be seen before the answer.
    void state._loadMovieData();
    expect([state.isLoading, state.hasError]).toEqual([true, false]);
    // Index 1 is the repeated request; the first one was already used up by the failure.
    await sent(DETAILS_PATH)[1]!.answer({ success: true, data: {} });
    expect(state.movieData).toEqual(readTitleData({}));
    // One request and not two, because the failed first try never reached the links.
    expect(sent(LINKS_PATH)).toHaveLength(1);
  });

  it('links failing after a success keep the earlier files; the message is the server one or ours', async () => {
    const { state } = await open({});
    // Puts files on the page first, so that the failures below have something they could wrongly
    // clear.
    await last(LINKS_PATH).answer({ success: true, data: { videos: [video('a')] } });
    void state._refreshDownloadLinks();
    await last(LINKS_PATH).answer({ success: false, message: 'دوباره' });
    expect(state).toMatchObject({ hasError: true, errorMessage: 'دوباره', isLoadingLinks: false });
    expect(state.videos).toEqual([file('a')]);
    void state._refreshDownloadLinks();
    // The error goes as soon as the new try starts, before its answer is in.
    expect(state.hasError).toBe(false);
    await last(LINKS_PATH).answer(undefined);
    // With no answer there is no server message, so the page's own text takes the place of the
    // earlier one. The details stay too: failed links do not cost the viewer the page.
    expect([state.errorMessage, state.movieData]).toEqual([LINKS_ERROR, readTitleData({})]);
  });

  // On success the action alone decides, and anything but "liked" means not liked: a title that
  // was liked becomes not liked when "action" is absent. On a failure the earlier value stays,
  // whatever the action says.
  it.each<[string, boolean, JsonValue | undefined, boolean]>([
    ['"liked"', false, { success: true, action: 'liked' }, true],
    ['"unliked"', true, { success: true, action: 'unliked' }, false],
    ['success without "action"', true, { success: true }, false],
    ['a failure', true, { success: false, action: 'unliked' }, true],
    ['nothing', false, undefined, false],
  ])('a toggle answered with %s', async (_name, before, answer, after) => {
    const { state } = await open({ is_liked: before });
    void state._toggleFavorite();
    // The second call comes while the first is waiting and must be dropped, or two quick presses
    // would undo each other.
    void state._toggleFavorite();
    expect(state.isTogglingFavorite).toBe(true);
    expect(sent(TOGGLE_PATH)).toHaveLength(1);
    expect(last(TOGGLE_PATH).params).toEqual({ movie_id: '7' });
    await last(TOGGLE_PATH).answer(answer);
    expect([state.isLiked, state.isTogglingFavorite]).toEqual([after, false]);
  });

  it('replies after the page closed change nothing and start nothing', async () => {
    const { state } = await open();
    // Closed with the details still open. The late answer must neither write to the state, which
    // still shows it loading, nor send the links request.
    state.unmount();
    await sent(DETAILS_PATH)[0]!.answer({ success: true, data: { is_liked: true } });
    expect([state.movieData, state.isLiked, state.isLoading]).toEqual([null, false, true]);
    expect(sent(LINKS_PATH)).toHaveLength(0);
  });

  it('a file pushes the player with its reference, the id and the player title; without a reference it says why', async () => {
    const { state, env } = await open({});
    // The "ask" in the arguments below marks a file picked by hand, unlike the Play button, which
    // passes "resume".
    state._play(file('1080p'), moviePlayerTitle(ARGS.title, file('1080p')));
    expect(screenOf(env.navigator.top!)).toEqual({
      screen: 'player',
      args: { encryptedUrl: 'enc-1080p', movieId: '7', videoTitle: 'Film 1080p', start: 'ask' },
    });
    // Leaves the player, so the route count below starts again from the one base route.
    env.navigator.pop();
    // Without a reference nothing is pushed: the count stays at one and a snackbar gives the
    // reason.
    state._play(file('480p', null), 'Film 480p');
    expect(env.navigator.routes).toHaveLength(1);
    expect(env.navigator.snackbar?.message).toBe(NO_FILE_MESSAGE);
  });
});

/** The page drawn in a navigator above one other route, its details answered. */
async function show(data: JsonObject, links: JsonValue | undefined) {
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
  // The order is fixed: the details must be answered first, as only then does the page ask for its
  // links.
  await sent(DETAILS_PATH)[0]!.answer({ success: true, data });
  // Waits until the loading text is drawn, so the links request is known to be out before it is
  // answered.
  await screen.findByText(LINKS_LOADING);
  // Undefined leaves the links open, so it cannot stand for a request that got no answer; a
  // failure is passed as an object with "success" false.
  if (links !== undefined) await last(LINKS_PATH).answer(links);
  return navigator;
}

/**
 * Looked up at each call and limited to the page's route, so that a dialog or player above it does
 * not mix into the results.
 */
const pageLayer = () => document.querySelector<HTMLElement>('[data-route="page"]')!;
const top = (navigator: NavigatorState) => screenOf(navigator.top!);

/**
 * The first genre has a number as its id and the second has none; both must still show as chips.
 */
const SERIES: JsonObject = {
  is_series: true,
  genres: [{ id: 3, name: 'درام' }, { name: 'بی‌شناسه' }],
  cast: [],
  imdb_rating: 7.5,
  release_date: '2020-05-01',
  runtime: '45 min',
};

/**
 * Each season has its own purpose: a teaser that comes before the numbered ones, a season whose
 * second episode has no reference, and one without episodes.
 */
const SEASONS: JsonValue[] = [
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

describe('the title page', () => {
  it('opens on the close button, draws the hero in Persian digits and closes', async () => {
    const navigator = await show(SERIES, { success: true, data: { season: [] } });
    const close = pageLayer().querySelector('.movie-close');
    // Opening the page puts the focus on the close button while the files are still to come.
    expect(document.activeElement).toBe(close);
    expect(pageLayer().querySelector('.movie-type')?.textContent).toBe('سریال');
    const meta = [...pageLayer().querySelectorAll('.movie-meta > *')].map((el) => el.textContent);
    expect(meta).toEqual(['۷.۵', '۲۰۲۰-۰۵-۰۱', '۴۵ دقیقه']);
    // An empty season list keeps its header; empty "cast" and absent "directors" show nothing.
    expect(screen.getByText('فصل\u200cها')).toBeTruthy();
    expect(pageLayer().querySelectorAll('[data-link-card]')).toHaveLength(0);
    // The selector matches either section, so null means that neither is there.
    expect(pageLayer().querySelector('[data-section="cast"], [data-section="directors"]')).toBe(
      null,
    );
    fireEvent.click(close!);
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
    // Genres come before categories in one row of chips, and the one without an id is drawn as
    // well.
    expect(chips.map((c) => c.textContent)).toEqual(['درام', 'بی‌شناسه', 'دسته']);
    fireEvent.click(chips[0]!);
    // The id arrives as the number 3 and leaves as the text "3", since the route's arguments are
    // texts.
    expect(top(navigator)).toEqual({ screen: 'genrePage', args: { id: '3', name: 'درام' } });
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
    const cards = [...pageLayer().querySelectorAll<HTMLElement>('[data-link-card]')];
    // The text content joins label and size without a gap, hence "1080p۷۰۰". The entry "junk" is
    // not an object and gets no card.
    expect(cards.map((c) => [c.textContent, c.dataset.playable])).toEqual([
      ['1080p۷۰۰ مگابایت', 'true'],
      ['480p۷۰۰ مگابایت', 'false'],
    ]);
    fireEvent.click(cards[1]!);
    await screen.findByText(NO_FILE_MESSAGE);
    // Still the two routes the page was opened with: the click gave a message and pushed no
    // player.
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
    // Label and count run together here: "فصل ۱۲ قسمت" is season 1 with 2 episodes, not season 12,
    // and the last one is season 2 with 0 episodes.
    expect(cards.map((c) => c.textContent)).toEqual(['تیزر۱ قسمت', 'فصل ۱۲ قسمت', 'فصل ۲۰ قسمت']);
    // No episodes: no dialog.
    fireEvent.click(cards[2]!);
    expect(navigator.routes).toHaveLength(2);

    fireEvent.click(cards[1]!);
    // The dialog may be drawn some time after the click, so this waits for it and hands back the
    // element found.
    const dialog = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-route="EpisodesDialog"]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(dialog.querySelector('.route-dialog')?.getAttribute('dir')).toBe('ltr');
    expect(dialog.querySelector('.episodes-title')?.textContent).toBe('فصل ۱');
    const rows = [...dialog.querySelectorAll<HTMLElement>('.episode-row')];
    // These episodes have no name, so their order gives the number.
    expect(rows.map((r) => r.textContent)).toEqual(['قسمت ۱', 'قسمت ۲']);
    // The focus must move into the dialog, or the keys would go on working the page beneath it.
    expect(document.activeElement).toBe(rows[0]);
    // The second episode came without a reference: the dialog stays and says why.
    fireEvent.click(rows[1]!);
    expect(navigator.top?.name).toBe('EpisodesDialog');
    expect(navigator.snackbar?.message).toBe(NO_FILE_MESSAGE);
    fireEvent.click(rows[0]!);
    // The dialog is gone from the list, so leaving the player leads back to the page and not to
    // the episodes.
    expect(navigator.routes.map((r) => r.name)).toEqual(['below', 'page', 'PlayerWidget']);
    // The player's title carries the season as well, which the rows in the dialog leave out.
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
    // The progress ring shows that the first press has been drawn as waiting. Pressing again
    // before that would not test the button's own lock.
    await vi.waitFor(() => expect(button.querySelector('[role="progressbar"]')).not.toBeNull());
    fireEvent.click(button);
    // Still one request after two presses.
    expect(sent(TOGGLE_PATH)).toHaveLength(1);
    await last(TOGGLE_PATH).answer({ success: true, action: 'liked' });
    // The heart follows the server's answer and not the press, so it is looked for only after the
    // answer.
    await vi.waitFor(() =>
      expect(button.querySelector('.liked [data-icon="favorite"]')).not.toBe(null),
    );
  });

  it('failed links show the block under the hero; its retry brings the files and a card takes the focus', async () => {
    await show({}, { success: false });
    await screen.findByText(LINKS_ERROR_TITLE);
    expect(screen.getByText(LINKS_ERROR)).toBeTruthy();
    const retry = pageLayer().querySelector<HTMLElement>('.movie-links-retry')!;
    // The button has to hold the focus, because the point is what happens to the focus when the
    // retry takes the button away.
    retry.focus();
    fireEvent.click(retry);
    await screen.findByText(LINKS_LOADING);
    expect(pageLayer().querySelector('.movie-links-retry')).toBeNull();
    await last(LINKS_PATH).answer({ success: true, data: { videos: [video('720p')] } });
    // With its button gone the focus would be lost; it lands on a file card once the files are
    // drawn.
    await vi.waitFor(() => expect(document.activeElement?.matches('[data-link-card]')).toBe(true));
    // The retry asks for the links alone: the details are not fetched a second time.
    expect(sent(DETAILS_PATH)).toHaveLength(1);
  });
});

describe('what Play plays', () => {
  // A plain label makes a playable file; a pair of label and null makes one without a reference.
  const videos = (...labels: (string | [string, null])[]) =>
    labels.map((label) => (typeof label === 'string' ? file(label) : file(label[0], label[1])));

  // The third column is the quality kept from before, the fourth the label expected. A kept "720p
  // HEVC" finds "720p" by its resolution, while a kept "4K" finds nothing and falls back to the
  // best, "1080p". A file without a reference is passed over even when it is the kept one, and
  // where no label names a quality the first file wins.
  it.each<[string, ReturnType<typeof videos>, string | null, string | null]>([
    ['the best there is', videos('480p', '1080p', '720p'), null, '1080p'],
    ['the quality last chosen', videos('480p', '1080p', '720p'), '720p', '720p'],
    ['one of the same resolution', videos('480p', '720p'), '720p HEVC', '720p'],
    ['the best where the one chosen is not there', videos('480p', '1080p'), '4K', '1080p'],
    ['named qualities', videos('HD', 'UHD', 'SD'), null, 'UHD'],
    ['the first of labels that name none', videos('دوبله', 'زیرنویس'), null, 'دوبله'],
    ['one with something to play', videos(['1080p', null], '720p'), '1080p', '720p'],
    ['nothing', videos(['1080p', null]), null, null],
  ])('a movie: %s', (_name, files, kept, chosen) => {
    expect(chooseVideo(files, kept)?.label ?? null).toBe(chosen);
  });

  /** Episodes named by their order, with their places: [name, played at, watched, position]. */
  const series = (...seasons: [string, [string, number, boolean, number][]][]) =>
    seasons.map(([name, episodes]) =>
      readSeason({
        seasons_name: name,
        episodes: episodes.map(([episode, playedAt, watched, position]) => ({
          episodes_name: episode,
          encrypted_url: `enc-${name}-${episode}`,
          duration: 100,
          ...(playedAt > 0 ? { played_at: playedAt } : {}),
          ...(watched ? { watched } : {}),
          ...(position > 0 ? { position } : {}),
        })),
      }),
    );

  // The episode with the latest time played leads. At times 5, 9 and 7 it is the second, and being
  // unfinished it is chosen itself. If it is finished, the next one not watched follows, then one
  // not watched before it, and with all watched the first again. A teaser is chosen only when
  // there is nothing else. Zero and false leave their keys out of the data, so an episode never
  // played has no such fields at all.
  it.each<[string, ReturnType<typeof series>, string | null]>([
    [
      'nothing played: the first, past the teaser',
      series(
        ['تیزر', [['تیزر', 0, false, 0]]],
        [
          '1',
          [
            ['1', 0, false, 0],
            ['2', 0, false, 0],
          ],
        ],
      ),
      'enc-1-1',
    ],
    [
      'the one last played, its place kept',
      series([
        '1',
        [
          ['1', 5, true, 0],
          ['2', 9, false, 40],
          ['3', 7, false, 0],
        ],
      ]),
      'enc-1-2',
    ],
    [
      'after one finished, the next not watched',
      series(
        [
          '1',
          [
            ['1', 9, true, 0],
            ['2', 5, true, 0],
            ['3', 0, false, 0],
          ],
        ],
        ['2', [['1', 0, false, 0]]],
      ),
      'enc-1-3',
    ],
    [
      'after the last, one not watched before it',
      series([
        '1',
        [
          ['1', 0, false, 0],
          ['2', 9, true, 0],
        ],
      ]),
      'enc-1-1',
    ],
    [
      'all watched: the first again',
      series([
        '1',
        [
          ['1', 3, true, 0],
          ['2', 9, true, 0],
        ],
      ]),
      'enc-1-1',
    ],
    ['only a teaser', series(['تیزر', [['تیزر', 0, false, 0]]]), 'enc-تیزر-تیزر'],
    ['no episode', series(['1', []]), null],
  ])('a series: %s', (_name, seasons, chosen) => {
    // An empty season offers nothing to play, which the table writes as null.
    expect(nextToWatch(seasons)?.episode.encryptedUrl ?? null).toBe(chosen);
  });

  it('is first of the hero buttons, resumes without asking, and a chosen quality is kept for it', async () => {
    const navigator = await show(
      { is_series: false },
      {
        success: true,
        data: { videos: [video('480p'), { ...video('1080p'), position: 61, duration: 5400 }] },
      },
    );
    const buttons = [...pageLayer().querySelectorAll('.movie-actions [data-focusable]')];
    // Play must come first among the hero's buttons, so its place is checked along with its text.
    expect(buttons[0]?.classList).toContain('movie-play');
    // The best file, 1080p, was left at 61 of 5400, so the button offers to go on and does not say
    // plain Play.
    expect(buttons[0]!.textContent).toBe(PLAY_ON);
    fireEvent.click(buttons[0]!);
    expect(top(navigator).args).toEqual({
      encryptedUrl: 'enc-1080p',
      movieId: '7',
      videoTitle: 'Film 1080p',
      start: 'resume',
    });
    navigator.pop();
    fireEvent.click(pageLayer().querySelectorAll('[data-link-card]')[0]!);
    // A card asks how to start, while the Play button does not.
    expect(top(navigator).args).toMatchObject({ encryptedUrl: 'enc-480p', start: 'ask' });
    navigator.pop();
    fireEvent.click(pageLayer().querySelector('.movie-play')!);
    // The click on the 480p card is remembered: Play now takes it although 1080p is better and has
    // a place to resume from.
    expect(top(navigator).args).toMatchObject({ encryptedUrl: 'enc-480p', start: 'resume' });
  });

  it("names a series' episode, and after watching asks for the files again without a word", async () => {
    const navigator = await show(SERIES, { success: true, data: { season: SEASONS } });
    // Looked up again each time, as the button may be drawn anew when the files change.
    const play = () => pageLayer().querySelector('.movie-play')!;
    // The teaser season comes first in the data but is passed over for season 1, episode 1.
    expect(play().textContent).toBe(`${PLAY}فصل ۱ قسمت ۱`);
    fireEvent.click(play());
    expect(top(navigator).args).toMatchObject({ encryptedUrl: 'enc-1', start: 'resume' });
    let answered = () => {};
    // Keeps a report open, like a player that is still telling the server where the viewer
    // stopped.
    trackReport(new Promise<void>((done) => (answered = done)));
    const asked = sent(LINKS_PATH).length;
    navigator.pop();
    // Once the player's report is answered.
    await settle();
    // Nothing is asked while the report is open, because the answer could still hold the old
    // place.
    expect(sent(LINKS_PATH)).toHaveLength(asked);
    answered();
    await vi.waitFor(() => expect(sent(LINKS_PATH)).toHaveLength(asked + 1));
    // The refresh is silent: the files stay on the page and no loading text takes their place.
    expect(screen.queryByText(LINKS_LOADING)).toBeNull();
    // A deep copy, because the next line writes into an episode and the shared data must stay as
    // it is for other tests.
    const seasons = structuredClone(SEASONS) as { episodes: JsonObject[] }[];
    // Index 1 is season 1, after the teaser. Its first episode now stands at 50 of 100, so it is
    // begun but not finished.
    Object.assign(seasons[1]!.episodes[0]!, { position: 50, duration: 100, played_at: 3 });
    await last(LINKS_PATH).answer({ success: true, data: { season: seasons } });
    // The episode is the same as before; only the wording changes, from playing to going on.
    expect(play().textContent).toBe(`${PLAY_ON}فصل ۱ قسمت ۱`);
  });
});
