/*
 * Tests the title page's logic without drawing it. The first table passes raw JSON through the
 * protocol readers and then the label functions, so both are checked together. The rest mounts a
 * MovieWidgetState through open, answers its held requests one by one and reads its fields in
 * between. The details must succeed before the links are requested, and a failure of either leaves
 * its own message.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../protocol/json.ts';
import { readEpisode, readSeason, readTitleData, readVideo } from '../../protocol/title.ts';
import {
  episodeLabel,
  episodePlayerTitle,
  moviePlayerTitle,
  seasonLabel,
} from '../src/common/player_titles';
import { episodeCountText, fileSizeText, runtimeText } from '../src/pages/movie/labels';
import { DETAILS_ERROR, LINKS_ERROR, NO_FILE_MESSAGE } from '../src/pages/movie/screen';
import {
  ARGS,
  DETAILS_PATH,
  file,
  holdTitleRequests,
  LINKS_PATH,
  last,
  open,
  requests,
  sent,
  TOGGLE_PATH,
  video,
} from './movie_support';
import { screenOf } from './support';

// Fills the request list that open, sent and last work on, anew for each test.
holdTitleRequests();

describe('texts built from the data', () => {
  const runtime = (value: JsonValue) => runtimeText(readTitleData({ runtime: value }).runtime);
  // The rows are computed while the tests are being collected, before any hook runs, so a label
  // function that throws breaks the whole file and not just its own case. A unit is only
  // translated, never added: "95Min" stays without a blank and the bare number 90 gets no word.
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
    expect(actual).toBe(expected);
  });
});

describe('MovieWidgetState', () => {
  it('asks for the details by id, then at once posts for the links with the same id', async () => {
    const { state } = await open();
    // The links are not loading yet, because their request waits for the details.
    expect([state.isLoading, state.isLoadingLinks]).toEqual([true, false]);
    expect(requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['get', DETAILS_PATH, { id: '7' }],
    ]);
    await sent(DETAILS_PATH)[0]!.answer({ success: true, data: { is_liked: true } });
    // One answer moves the state on twice: the details are in, and the links request is already
    // under way.
    expect([state.isLoading, state.isLoadingLinks, state.isLiked]).toEqual([false, true, true]);
    expect(last(LINKS_PATH)).toMatchObject({ method: 'post', params: { movie_id: '7' } });
    await last(LINKS_PATH).answer({ success: true, data: { videos: [video('720p')] } });
    expect(state.isLoadingLinks).toBe(false);
    expect(state.videos).toEqual([file('720p')]);
  });

  // Columns are the name, the details, the links data and the expected state. Only the boolean
  // true makes a series; "true" and 1 do not. The kind then decides which list is read, and the
  // other stays null even when it was sent. An empty list stays an empty list, distinct from null.
  // Null as links data stands for an answer without "data".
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
    await last(LINKS_PATH).answer(
      links === null ? { success: true } : { success: true, data: links },
    );
    expect({ isSeries: state.isSeries, videos: state.videos, seasons: state.seasons }).toEqual(
      expected,
    );
    // A missing list is no error: the answer itself succeeded.
    expect(state.hasError).toBe(false);
  });

  // Details count only when "success" is the boolean true and "data" is present. If not, the
  // server's message is shown where there is one, as with "x" in the last row, and otherwise
  // DETAILS_ERROR.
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
    // Without details the chain stops here, so no links are requested.
    expect(sent(LINKS_PATH)).toHaveLength(0);
  });

  it('retry from the error panel shows the loading state again, then the page', async () => {
    const { state } = await open();
    await sent(DETAILS_PATH)[0]!.answer(undefined);
    // Not awaited, because the call would wait for a request that is answered only further down.
    // The flags checked next are therefore set before any reply.
    void state._loadMovieData();
    expect([state.isLoading, state.hasError]).toEqual([true, false]);
    // Index 1 is the retry; index 0 was the request that failed.
    await sent(DETAILS_PATH)[1]!.answer({ success: true, data: {} });
    expect(state.movieData).toEqual(readTitleData({}));
    expect(sent(LINKS_PATH)).toHaveLength(1);
  });

  it('links failing after a success keep the earlier files; the message is the server one or ours', async () => {
    const { state } = await open({});
    await last(LINKS_PATH).answer({ success: true, data: { videos: [video('a')] } });
    void state._refreshDownloadLinks();
    await last(LINKS_PATH).answer({ success: false, message: 'دوباره' });
    expect(state).toMatchObject({ hasError: true, errorMessage: 'دوباره', isLoadingLinks: false });
    // A failed refresh sets the error but leaves the files of the last good answer in place.
    expect(state.videos).toEqual([file('a')]);
    void state._refreshDownloadLinks();
    // Starting another refresh clears the old error straight away, before its answer.
    expect(state.hasError).toBe(false);
    await last(LINKS_PATH).answer(undefined);
    // No answer means no server message, so the page's own text is used. The details survive,
    // which lets the page stay up with the error inside it.
    expect([state.errorMessage, state.movieData]).toEqual([LINKS_ERROR, readTitleData({})]);
  });

  // Columns are the name, the state before, the answer and the state after. On success the result
  // depends on "action" alone: without it, true turns to false. A failure or no answer keeps the
  // earlier value, even if the failure names an action.
  it.each<[string, boolean, JsonValue | undefined, boolean]>([
    ['"liked"', false, { success: true, action: 'liked' }, true],
    ['"unliked"', true, { success: true, action: 'unliked' }, false],
    ['success without "action"', true, { success: true }, false],
    ['a failure', true, { success: false, action: 'unliked' }, true],
    ['nothing', false, undefined, false],
  ])('a toggle answered with %s', async (_name, before, answer, after) => {
    const { state } = await open({ is_liked: before });
    void state._toggleFavorite();
    // The second call comes while the first is waiting and must be ignored; a second request could
    // undo the first.
    void state._toggleFavorite();
    expect(state.isTogglingFavorite).toBe(true);
    expect(sent(TOGGLE_PATH)).toHaveLength(1);
    expect(last(TOGGLE_PATH).params).toEqual({ movie_id: '7' });
    await last(TOGGLE_PATH).answer(answer);
    expect([state.isLiked, state.isTogglingFavorite]).toEqual([after, false]);
  });

  it('replies after the page closed change nothing and start nothing', async () => {
    const { state } = await open();
    // The details request is still open here, so its answer reaches a state that is already
    // unmounted.
    state.unmount();
    await sent(DETAILS_PATH)[0]!.answer({ success: true, data: { is_liked: true } });
    // isLoading stays true as well: the late answer does not even end the loading state.
    expect([state.movieData, state.isLiked, state.isLoading]).toEqual([null, false, true]);
    expect(sent(LINKS_PATH)).toHaveLength(0);
  });

  it('a file pushes the player with its reference, the id and the player title; without a reference it says why', async () => {
    // The empty object still counts as data, so the details are answered and the state is past
    // loading.
    const { state, env } = await open({});
    state._play(file('1080p'), moviePlayerTitle(ARGS.title, file('1080p')));
    expect(screenOf(env.navigator.top!)).toEqual({
      screen: 'player',
      args: { encryptedUrl: 'enc-1080p', movieId: '7', videoTitle: 'Film 1080p', start: 'ask' },
    });
    env.navigator.pop();
    state._play(file('480p', null), 'Film 480p');
    // One route is what remains after the pop, so the file without a reference pushed nothing.
    expect(env.navigator.routes).toHaveLength(1);
    expect(env.navigator.snackbar?.message).toBe(NO_FILE_MESSAGE);
  });
});
