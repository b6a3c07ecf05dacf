import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../../protocol/json.ts';
import { getPosition, savePosition } from '../../protocol/places.ts';
import { dlDownload, dlStatus } from '../../protocol/playback.ts';
import type { PlayerArgs } from '../src/common/screens';
import { PlayerControls } from '../src/pages/player/controls';
import { probeDecodes, TvDecoding } from '../src/pages/player/decodes';
import { ENDING_TEXTS } from '../src/pages/player/ending';
import { PlayerWidgetState, TEXTS } from '../src/pages/player/screen';
import {
  FILE_SUBTITLE,
  SUBTITLE_OFF,
  type SubtitleTrack,
  shownTrack,
  subtitleChoices,
} from '../src/pages/player/subtitle_choice';
import { trackLabel } from '../src/pages/player/tracks';
import { keyAction, type MediaAction } from '../src/toolkit/keys';
import { makeBuildContext, Navigator, pageRoute } from '../src/toolkit/navigator';
import { platform } from '../src/toolkit/platform';
import { useWidgetState } from '../src/toolkit/state';
import { VideoPlayer } from '../src/toolkit/video_player';
import {
  FakeMediaElement,
  fakeFetch,
  type HeldRequest,
  holdRequests,
  screenOf,
  settle,
  TestScopes,
  testContext,
} from './support';

const ARGS: PlayerArgs = { encryptedUrl: 'sealed==', movieId: '7', videoTitle: 'فیلم 1080p' };
const SECOND = 1_000_000;
const key = (k: string, type = 'keydown') => new KeyboardEvent(type, { key: k, code: k });

let requests: HeldRequest[];
let subtitleFetch: ReturnType<typeof fakeFetch>;
let subtitleBody: { status: number; body: BodyInit };

beforeEach(() => {
  vi.useFakeTimers();
  requests = holdRequests();
  subtitleBody = { status: 404, body: '' };
  subtitleFetch = fakeFetch(() => new Response(subtitleBody.body, { status: subtitleBody.status }));
  vi.spyOn(globalThis, 'fetch').mockImplementation(subtitleFetch.fn);
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const statusChecks = () => requests.filter((r) => r.path === dlStatus.path);
const sentTo = (path: string) => requests.filter((r) => r.path === path);
/** Answers the player's question of where the viewer is in the file. */
const answerPlace = (value: JsonValue | undefined = { success: true, title: 'فیلم', next: null }) =>
  sentTo(getPosition.path).at(-1)!.answer(value);

async function open() {
  const env = testContext({ font: 'http://s', session: 'tok' });
  const titlePage = env.navigator.top!;
  const route = pageRoute(() => <div />, { name: 'PlayerWidget' });
  env.navigator.push(route);
  const context = makeBuildContext(env.navigator, route, env.scopes);
  const element = new FakeMediaElement();
  const redraw = vi.fn();
  const state = new PlayerWidgetState(() => new VideoPlayer(element)).mount(ARGS, context, redraw);
  await settle();
  return { ...env, titlePage, route, state, element, redraw };
}

/** Opened, with dl-download answered "started" as job 42. */
async function preparing() {
  const opened = await open();
  await requests[0]!.answer({ status: 'started', download_id: 42 });
  return opened;
}

/** Opened, the file ready at once and playing, 10 s long, at `at` seconds. */
async function playing(fileUrl = 'http://s/media/k.mp4?exp=1&sig=2', at = 30) {
  const opened = await open();
  await requests[0]!.answer({ status: 'completed', file_url: fileUrl });
  opened.element.fire('loadedmetadata', { duration: 60 });
  await answerPlace();
  opened.element.fire('playing');
  opened.element.fire('timeupdate', { currentTime: at });
  await settle();
  return opened;
}

describe('preparation', () => {
  it('asks for the file, then checks its status at once and every 2 s, not waiting for answers', async () => {
    const { state } = await open();
    expect(state).toMatchObject({ isLoading: true, statusText: 'در انتظار...' });
    expect(requests.map((r) => [r.path, r.params])).toEqual([
      [dlDownload.path, { tp: 'pl', id: 'sealed==', id2: '7' }],
    ]);
    await requests[0]!.answer({ status: 'started', download_id: 42 });
    expect(state).toMatchObject({ isLoading: false, isPreparing: true, downloadId: 42 });
    expect(statusChecks().map((r) => r.params)).toEqual([{ download_id: '42' }]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(statusChecks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4001);
    // None answered yet: four checks in flight.
    expect(statusChecks()).toHaveLength(4);
  });

  it.each<[string, JsonValue | undefined, Partial<PlayerWidgetState>]>([
    [
      'no answer',
      undefined,
      { hasError: true, errorMessage: TEXTS.connectionError, isLoading: false },
    ],
    [
      '"error" with a message',
      { status: 'error', message: 'پیوند نادرست' },
      { hasError: true, errorMessage: 'پیوند نادرست' },
    ],
    [
      '"error" without one',
      { status: 'error' },
      { hasError: true, errorMessage: TEXTS.prepareError },
    ],
    [
      '"completed" without an address',
      { status: 'completed' },
      { hasError: true, errorMessage: TEXTS.prepareError },
    ],
    [
      'a status it does not know',
      { status: 'queued' },
      { hasError: false, isLoading: false, isPreparing: false, isInitializing: false },
    ],
    [
      '"started" without an id',
      { status: 'started' },
      { isPreparing: true, downloadId: null, progress: 0, statusText: 'در انتظار...' },
    ],
  ])('dl-download answers %s', async (_name, answer, expected) => {
    const { state } = await open();
    await requests[0]!.answer(answer);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state).toMatchObject(expected);
    expect(statusChecks()).toHaveLength(0);
  });

  it.each<[string, JsonValue | undefined, Partial<PlayerWidgetState>, boolean]>([
    [
      '"downloading" at 37 %',
      { status: 'downloading', progress: 37 },
      { progress: 37, statusText: 'در حال بارگذاری', hasError: false, isPreparing: true },
      true,
    ],
    [
      'a status outside the table',
      { status: 'queued', progress: 5 },
      { progress: 5, statusText: 'queued', isPreparing: true },
      true,
    ],
    ['no answer', undefined, { progress: 0, statusText: 'در انتظار...', isPreparing: true }, true],
    [
      'an "error" text with "downloading"',
      { status: 'downloading', progress: 55, error: 'دیسک پر است' },
      { progress: 55, statusText: 'در حال بارگذاری', hasError: true, errorMessage: 'دیسک پر است' },
      false,
    ],
    [
      '"failed"',
      { status: 'failed', progress: 10, error: null },
      { statusText: 'خطا', hasError: true, errorMessage: TEXTS.downloadFailed, isPreparing: false },
      false,
    ],
    [
      '"error" with a message',
      { status: 'error', message: 'شناسه ناشناخته' },
      { hasError: true, errorMessage: 'شناسه ناشناخته', isPreparing: false, progress: 0 },
      false,
    ],
    [
      '"error" without one',
      { status: 'error' },
      { hasError: true, errorMessage: TEXTS.statusError },
      false,
    ],
  ])('dl-status answers %s', async (_name, answer, expected, pollsOn) => {
    const { state } = await preparing();
    await statusChecks()[0]!.answer(answer);
    expect(state).toMatchObject(expected);
    await vi.advanceTimersByTimeAsync(2000);
    expect(statusChecks()).toHaveLength(pollsOn ? 2 : 1);
  });

  it('draws the progress in Persian digits, the bar filled as far', async () => {
    const { state } = await preparing();
    await statusChecks()[0]!.answer({ status: 'downloading', progress: 37 });
    const { container } = render(state._buildContent());
    expect(container.querySelector('.player-preparing-percent')?.textContent).toBe('۳۷%');
    expect(container.querySelector<HTMLElement>('.player-preparing-fill')?.style.width).toBe('37%');
    expect(container.textContent).toContain('وضعیت:');
  });

  it('names what it prepares, and tells the time left once the pace shows', async () => {
    const { state } = await preparing();
    const shown = () => render(state._buildPreparation()).container;
    expect(shown().querySelector('[data-testid="preparing-title"]')?.textContent).toBe(
      ARGS.videoTitle,
    );
    // 2 % every 2 s, polled and answered as the server goes.
    await statusChecks()[0]!.answer({ status: 'downloading', progress: 10 });
    await vi.advanceTimersByTimeAsync(2000);
    await statusChecks()[1]!.answer({ status: 'downloading', progress: 12 });
    expect(shown().querySelector('[data-testid="time-left"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await statusChecks()[2]!.answer({ status: 'downloading', progress: 14 });
    expect(shown().querySelector('[data-testid="time-left"]')?.textContent).toBe(
      'زمان باقی\u200cمانده: حدود ۲ دقیقه',
    );
    // Standing still for long: the wait grows, from the few reports that still tell it.
    for (let i = 3; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      await statusChecks()[i]!.answer({ status: 'downloading', progress: 14 });
    }
    expect(shown().querySelector('[data-testid="time-left"]')?.textContent).toBe(
      'زمان باقی\u200cمانده: حدود ۱ ساعت و ۲۴ دقیقه',
    );
    expect(state.progressReports.length).toBeLessThan(20);
  });

  it.each<[string, JsonValue, string, string]>([
    [
      'the time left the server reckons',
      { status: 'downloading', progress: 40, seconds_left: 250 },
      'time-left',
      'زمان باقی\u200cمانده: حدود ۵ دقیقه',
    ],
    [
      'a place in the queue',
      { status: 'pending', progress: 0, queue_position: 3 },
      'queue',
      'نوبت در صف: ۳',
    ],
  ])('tells %s under the status', async (_name, answer, id, shown) => {
    const { state } = await preparing();
    await statusChecks()[0]!.answer(answer);
    const { container } = render(state._buildContent());
    expect(container.querySelector(`[data-testid="${id}"]`)?.textContent).toBe(shown);
  });

  it('hands over to a fresh player on "completed", so Back leads to the title page', async () => {
    const { state, navigator, titlePage, screens } = await preparing();
    const player = vi.spyOn(screens, 'player');
    await statusChecks()[0]!.answer({ status: 'completed', progress: 100 });
    expect(state.isPreparing).toBe(false);
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.routes[0]).toBe(titlePage);
    expect(screenOf(navigator.top!)).toMatchObject({ screen: 'player' });
    expect(player).toHaveBeenLastCalledWith(ARGS);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusChecks()).toHaveLength(1);
  });

  it('takes no answer that a later one overtook', async () => {
    const { state } = await preparing();
    await vi.advanceTimersByTimeAsync(4000);
    const [first, second, third] = statusChecks();
    await second!.answer({ status: 'downloading', progress: 50 });
    await first!.answer({ status: 'downloading', progress: 30 });
    expect(state.progress).toBe(50);
    await third!.answer({ status: 'failed', progress: 50 });
    expect(state.errorMessage).toBe(TEXTS.downloadFailed);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusChecks()).toHaveLength(3);
  });

  it('a late "completed" after a failure neither hands over nor changes the message', async () => {
    const { state, navigator } = await preparing();
    await vi.advanceTimersByTimeAsync(2000);
    const [first, second] = statusChecks();
    await second!.answer({ status: 'downloading', error: 'خراب' });
    const top = navigator.top;
    await first!.answer({ status: 'completed', progress: 100 });
    expect(navigator.top).toBe(top);
    expect(state).toMatchObject({ hasError: true, errorMessage: 'خراب' });
  });

  it('closed while a check is under way: its answer changes nothing', async () => {
    const { state, navigator, route, redraw } = await preparing();
    navigator.removeRoute(route);
    state.unmount();
    const draws = redraw.mock.calls.length;
    await statusChecks()[0]!.answer({ status: 'completed', progress: 100 });
    expect(redraw).toHaveBeenCalledTimes(draws);
    expect(navigator.routes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusChecks()).toHaveLength(1);
  });
});

describe('playback', () => {
  it('opens a Matroska address as ".mp4" and reads the subtitle beside it', async () => {
    subtitleBody = {
      status: 200,
      body: '1\n00:00:01,000 --> 00:00:03,000\nیک\n\n2\n00:00:05,000 --> 00:00:06,000\nدو\n',
    };
    const { state, element } = await open();
    await requests[0]!.answer({
      status: 'completed',
      file_url: 'http://s/media/k.mkv?exp=1&sig=2',
    });
    expect(state.isInitializing).toBe(true);
    expect(element.src).toBe('http://s/media/k.mp4?exp=1&sig=2');
    expect(subtitleFetch.calls.map((c) => c.url)).toEqual(['http://s/media/k.srt?exp=1&sig=2']);
    element.fire('loadedmetadata', { duration: 60 });
    await settle();
    expect(state).toMatchObject({
      isPlayerReady: true,
      isInitializing: false,
      duration: 60 * SECOND,
    });
    // Where the viewer is was asked beside opening; it plays once that is known.
    expect(element.calls).not.toContain('play');
    await answerPlace();
    expect(element.calls).toContain('play');
    expect(console.info).toHaveBeenCalledWith('زیرنویس با موفقیت بارگذاری شد: 2 مورد');
    const shownAt = (seconds: number) => {
      element.fire('timeupdate', { currentTime: seconds });
      return state.currentSubtitle;
    };
    expect([0.5, 1, 3, 4, 5.5, 6.5].map(shownAt)).toEqual(['', 'یک', 'یک', '', 'دو', '']);
  });

  it.each<[string, () => void]>([
    ['a status other than 200', () => (subtitleBody = { status: 404, body: 'x' })],
    [
      'a body that is not UTF-8',
      () => (subtitleBody = { status: 200, body: new Uint8Array([0xff, 0xfe, 0x31]) }),
    ],
  ])('plays on without subtitles after %s', async (_name, arrange) => {
    arrange();
    const { state, element } = await playing();
    element.fire('timeupdate', { currentTime: 2 });
    expect(state).toMatchObject({ subtitles: [], currentSubtitle: '', isPlayerReady: true });
  });

  it('reads the subtitle at the address the server gives, whatever the file address', async () => {
    subtitleBody = { status: 200, body: '1\n00:00:01,000 --> 00:00:03,000\nیک\n' };
    const { state, element } = await open();
    await requests[0]!.answer({
      status: 'completed',
      file_url: 'http://s/media/k/1.s/index.m3u8',
      subtitle_url: 'http://s/media/k.srt?exp=1&sig=2',
    });
    expect(element.src).toBe('http://s/media/k/1.s/index.m3u8');
    expect(subtitleFetch.calls.map((c) => c.url)).toEqual(['http://s/media/k.srt?exp=1&sig=2']);
    element.fire('loadedmetadata', { duration: 60 });
    await settle();
    element.fire('timeupdate', { currentTime: 2 });
    expect(state.currentSubtitle).toBe('یک');
  });

  it('asks for no subtitle beside an address without ".mp4"', async () => {
    await playing('http://s/stream/k?exp=1');
    expect(subtitleFetch.calls).toEqual([]);
  });

  it('shows the video error when the file cannot be opened', async () => {
    const { state, element } = await open();
    await requests[0]!.answer({ status: 'completed', file_url: 'http://s/media/k.mp4' });
    element.fire('error', { error: { code: 4, message: 'Format error' } });
    await settle();
    expect(state).toMatchObject({
      hasError: true,
      isInitializing: false,
      isPlayerReady: false,
      errorMessage: 'خطا در بارگذاری ویدیو: Format error',
    });
  });

  it('Select while hidden only shows the controls; arrows show them and then focus the bar', async () => {
    const { state, element } = await playing();
    const barFocus = vi.spyOn(state.progressBarFocusNode, 'requestFocus');
    expect(state._onScreenKey(key('Enter'))).toBe(true);
    expect(state.showControls).toBe(true);
    expect(element.calls.filter((c) => c === 'pause')).toEqual([]);
    expect(state._onScreenKey(key('Escape'))).toBe(false);
    expect(state._onScreenKey(key('ArrowRight', 'keyup'))).toBe(false);

    state.showControls = false;
    expect(state._onScreenKey(key('ArrowRight'))).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(barFocus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(barFocus).toHaveBeenCalledOnce();
    // On the bar, right seeks 10 s on from the reported position; up goes on.
    expect(state._onProgressBarKey(key('ArrowRight'))).toBe(true);
    expect(element.currentTime).toBe(40);
    expect(state._onProgressBarKey(key('ArrowUp'))).toBe(false);
  });

  it('adds each press to where the last one aimed, not to the last position reported', async () => {
    const { state, element } = await playing(undefined, 30);
    state._showControlsTemporarily();
    for (let i = 0; i < 5; i++) state._onProgressBarKey(key('ArrowRight'));
    expect(element.currentTime).toBe(80);
    state._seekBackward();
    expect(element.currentTime).toBe(70);
  });

  it('moves the bar by growing steps while an arrow is held, and seeks once it is let go', async () => {
    const { state, element } = await playing(undefined, 30);
    element.fire('durationchange', { duration: 7200 });
    const held = new KeyboardEvent('keydown', {
      key: 'ArrowRight',
      code: 'ArrowRight',
      repeat: true,
    });
    expect(state._onProgressBarKey(key('ArrowRight'))).toBe(true);
    expect(element.currentTime).toBe(40);
    const bar: number[] = [];
    for (let i = 0; i < 14; i++) {
      expect(state._onProgressBarKey(held)).toBe(true);
      // It plays on meanwhile; the bar stays where the arrow took it.
      element.fire('timeupdate', { currentTime: 40 + i / 10 });
      bar.push(state.barProgress / SECOND);
      await vi.advanceTimersByTimeAsync(100);
    }
    // 10, 10, 10 s, then 30, 60, 120 and 300 s a repeat.
    expect(bar).toEqual([50, 60, 70, 100, 130, 160, 220, 280, 340, 460, 580, 700, 1000, 1300]);
    expect(element.currentTime).toBe(41.3);
    await vi.advanceTimersByTimeAsync(250);
    expect(element.currentTime).toBe(1300);
    // Held back to the start, never below it.
    const back = new KeyboardEvent('keydown', {
      key: 'ArrowLeft',
      code: 'ArrowLeft',
      repeat: true,
    });
    for (let i = 0; i < 20; i++) state._onProgressBarKey(back);
    await vi.advanceTimersByTimeAsync(250);
    expect(element.currentTime).toBe(0);
  });

  it('asks for a file that failed after it played again, and resumes where it was', async () => {
    const awake = vi.spyOn(platform, 'keepScreenOn');
    const { state, element, navigator } = await playing('http://s/media/k/1.s/index.m3u8', 95);
    // A segment that fails is waited for first.
    element.fire('waiting');
    element.fire('error', { error: { code: 2, message: '' } });
    await settle();
    expect(state.hasError).toBe(false);
    expect(state.isPlayerReady).toBe(false);
    // Ready at once: opened again at its place, without asking where to start.
    const asked = sentTo(dlDownload.path);
    expect(asked).toHaveLength(2);
    await asked[1]!.answer({ status: 'completed', file_url: 'http://s/media/k/2.t/index.m3u8' });
    element.fire('loadedmetadata', { duration: 120 });
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 40, duration: 120 });
    expect(element.currentTime).toBe(95);
    // What the new player tells, not what the one that failed last told.
    expect(state).toMatchObject({ isPlayerReady: true, isBuffering: false, isPlaying: false });
    // A second failure is shown.
    element.fire('error', { error: { code: 2, message: '' } });
    await settle();
    expect(state.errorMessage).toBe(`${TEXTS.videoError}MEDIA_ERR_NETWORK`);
    expect(navigator.routes).toHaveLength(2);
    // Asked for again, the screen still holds the display awake once, and lets it go once.
    state.unmount();
    expect(awake.mock.calls).toEqual([[true], [false]]);
  });

  it('hands its place on when the file it asks for again must be prepared first', async () => {
    const { state, element, screens, navigator } = await playing(
      'http://s/media/k/1.s/index.m3u8',
      95,
    );
    const player = vi.spyOn(screens, 'player');
    element.fire('error', { error: { code: 2, message: '' } });
    await settle();
    await sentTo(dlDownload.path)[1]!.answer({ status: 'started', download_id: 42 });
    expect(state.isPreparing).toBe(true);
    await statusChecks()[0]!.answer({ status: 'completed', progress: 100 });
    expect(screenOf(navigator.top!)).toMatchObject({ screen: 'player' });
    expect(player).toHaveBeenLastCalledWith({ ...ARGS, startAt: 95 * SECOND });
  });

  it('seeks back to zero, not below, and without a player does nothing', async () => {
    const { state, element } = await playing(undefined, 4);
    state._seekBackward();
    expect(element.currentTime).toBe(0);
    const idle = await open();
    idle.state._seekForward();
    idle.state._togglePlayPause();
    expect(idle.element.calls).toEqual([]);
  });

  it('hides the controls 5 s after they show while playing; paused, they stay', async () => {
    const { state, element } = await playing();
    state._showControlsTemporarily();
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.showControls).toBe(false);

    state._showControlsTemporarily();
    state._togglePlayPause();
    expect(element.calls.at(-1)).toBe('pause');
    element.fire('pause');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.showControls).toBe(true);
    // Play: asked, confirmed later; the controls go 5 s after the press.
    state._togglePlayPause();
    expect(state.isPlaying).toBe(false);
    element.fire('playing');
    expect(state.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.showControls).toBe(false);
  });

  it('Back hides the controls, then asks; the dialog closes on Back and playback goes on', async () => {
    const { state, navigator, route, element } = await playing();
    state._showControlsTemporarily();
    navigator.handleBack();
    expect(state.showControls).toBe(false);
    navigator.handleBack();
    const dialog = navigator.top!;
    expect(dialog).not.toBe(route);
    expect(dialog.options).toMatchObject({
      name: 'PlayerExitDialog',
      barrierDismissible: false,
      dir: 'rtl',
    });
    navigator.handleBack();
    expect(navigator.top).toBe(route);
    expect(element.calls.filter((c) => c === 'pause')).toEqual([]);
  });

  it.each<[string, boolean, string[], number]>([
    ['MediaPlayPause', true, ['pause'], 30],
    ['MediaPause', true, ['pause'], 30],
    ['MediaPause', false, [], 30],
    ['MediaPlay', false, ['play'], 30],
    ['MediaPlay', true, [], 30],
    ['MediaFastForward', true, [], 40],
    ['MediaRewind', true, [], 20],
  ])('%s while playing is %s', async (name, isPlaying, asked, position) => {
    const { state, element } = await playing();
    if (!isPlaying) element.fire('pause');
    const before = element.calls.length;
    expect(state._onMediaKey(keyAction(key(name)) as MediaAction)).toBe(true);
    expect(element.calls.slice(before)).toEqual(asked);
    expect(element.currentTime).toBe(position);
    expect(state.showControls).toBe(true);
  });

  it('Stop closes the player, in preparation too', async () => {
    const { state, navigator, titlePage } = await preparing();
    state._onMediaKey('stop');
    expect(navigator.top).toBe(titlePage);
  });

  it('cleans up in order: wake lock, timers, player, interface mode; later events are not taken', async () => {
    const order: string[] = [];
    vi.spyOn(platform, 'keepScreenOn').mockImplementation(async (on) => {
      order.push(`keepScreenOn ${on}`);
    });
    vi.spyOn(platform, 'setImmersive').mockImplementation((on) => order.push(`immersive ${on}`));
    vi.spyOn(platform, 'setEdgeToEdge').mockImplementation(() => order.push('edgeToEdge'));
    const { state, element, redraw } = await playing();
    state._showControlsTemporarily();
    const pushCall = element.calls.push.bind(element.calls);
    element.calls.push = (...calls: string[]) => {
      order.push(...calls);
      return pushCall(...calls);
    };
    state.unmount();
    expect(order).toEqual([
      'keepScreenOn true',
      'immersive true',
      'keepScreenOn false',
      'pause',
      'pause',
      'remove src',
      'load',
      'edgeToEdge',
    ]);
    const draws = redraw.mock.calls.length;
    element.fire('timeupdate', { currentTime: 50 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(redraw).toHaveBeenCalledTimes(draws);
    expect(state.showControls).toBe(true);
  });
});

/** Opened with `args`, the file ready and open (30 s long), its place not yet answered. */
async function opening(args: Partial<PlayerArgs> = {}) {
  const env = testContext({ font: 'http://s', session: 'tok' });
  const route = pageRoute(() => <div />, { name: 'PlayerWidget' });
  env.navigator.push(route);
  const context = makeBuildContext(env.navigator, route, env.scopes);
  const element = new FakeMediaElement();
  const state = new PlayerWidgetState(() => new VideoPlayer(element)).mount(
    { ...ARGS, ...args },
    context,
  );
  await settle();
  await sentTo(dlDownload.path)
    .at(-1)!
    .answer({ status: 'completed', file_url: 'http://s/media/k.mp4' });
  element.fire('loadedmetadata', { duration: 30 });
  await settle();
  return { ...env, route, state, element };
}

const reports = () =>
  sentTo(savePosition.path).map((r) => [Number(r.params.position), Number(r.params.duration)]);

describe('where the viewer is', () => {
  it.each<[string, Partial<PlayerArgs>, JsonObject | undefined, string | null, number | null]>([
    ['a place kept, asked, resumed', {}, { position: 12 }, 'resume', 12],
    ['a place kept, asked, from the start', {}, { position: 12 }, 'beginning', 0],
    ['a place kept, asked, Back leaves', {}, { position: 12 }, 'back', null],
    ['a place kept, told to resume', { start: 'resume' }, { position: 12 }, null, 12],
    ['too near the start to ask', {}, { position: 2 }, null, 0],
    ['watched to the end', {}, { position: 29, watched: true }, null, 0],
    ['no place known: the question failed', {}, undefined, null, 0],
  ])('%s', async (_name, args, place, answer, startsAt) => {
    const { state, element, navigator, route } = await opening(args);
    await answerPlace(
      place && { success: true, title: 'فیلم', next: null, duration: 30, ...place },
    );
    const dialog = navigator.top!;
    if (answer === null) {
      expect(dialog).toBe(route);
    } else {
      expect(dialog.name).toBe('ResumeDialog');
      expect(element.calls).not.toContain('play');
      if (answer === 'back') navigator.handleBack();
      else navigator.removeRoute(dialog, answer);
      await settle();
    }
    if (startsAt === null) {
      expect(navigator.routes).not.toContain(route);
      expect(element.calls).not.toContain('play');
      return;
    }
    expect(element.calls).toContain('play');
    expect(element.currentTime).toBe(startsAt);
    expect(state.barProgress).toBe(startsAt * SECOND);
  });

  it('tells the server every 10 s while playing, on pause and on leaving; never before it plays', async () => {
    const { state, element } = await opening({ start: 'resume' });
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 12, duration: 30 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reports()).toEqual([]);
    // Playing before the seek is confirmed: the place aimed at is the one told.
    element.fire('playing');
    await vi.advanceTimersByTimeAsync(10_000);
    element.fire('seeked');
    element.fire('timeupdate', { currentTime: 12.5 });
    element.fire('timeupdate', { currentTime: 22 });
    await vi.advanceTimersByTimeAsync(10_000);
    element.fire('pause');
    await vi.advanceTimersByTimeAsync(30_000);
    state.unmount();
    expect(reports()).toEqual([
      [12, 30],
      [22, 30],
      [22, 30],
      [22, 30],
    ]);
    expect(sentTo(savePosition.path)[0]!.params).toMatchObject({
      movie_id: '7',
      encrypted_url: 'sealed==',
    });
  });

  it('a file that fails while the viewer is asked where to start asks once, and starts where answered', async () => {
    const { element, navigator } = await opening();
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 12, duration: 30 });
    element.fire('error', { error: { code: 2, message: '' } });
    await settle();
    await sentTo(dlDownload.path)[1]!.answer({
      status: 'completed',
      file_url: 'http://s/media/k.mp4',
    });
    element.fire('loadedmetadata', { duration: 30 });
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 12, duration: 30 });
    const asked = navigator.routes.filter((route) => route.name === 'ResumeDialog');
    expect(asked).toHaveLength(1);
    navigator.removeRoute(asked[0]!, 'resume');
    await settle();
    expect(element.currentTime).toBe(12);
    expect(element.calls.filter((call) => call === 'play')).toEqual(['play']);
  });

  it('tells where a seek made before the resume seek landed took the viewer', async () => {
    const { state, element } = await opening({ start: 'resume' });
    element.fire('durationchange', { duration: 6000 });
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 1000, duration: 6000 });
    element.fire('playing');
    state._onProgressBarKey(key('ArrowRight'));
    element.fire('seeked');
    element.fire('timeupdate', { currentTime: 1500 });
    element.fire('pause');
    expect(reports().at(-1)).toEqual([1500, 6000]);
  });
});

describe('the end of the file', () => {
  const NEXT = { encrypted_url: 'next==', seasons_name: '1', episodes_name: '3', order: '3' };

  async function ended(next: JsonValue) {
    const opened = await opening();
    await answerPlace({ success: true, title: 'سریال', next });
    opened.element.fire('playing');
    opened.element.fire('timeupdate', { currentTime: 29.9 });
    opened.element.fire('ended');
    await settle();
    return opened;
  }

  it('offers the next episode, counting down 10 s to playing it', async () => {
    const { state, navigator, route } = await ended(NEXT);
    expect(state).toMatchObject({ hasEnded: true, nextCountdown: 10, showControls: false });
    expect(reports()).toEqual([[29.9, 30]]);
    await vi.advanceTimersByTimeAsync(9000);
    expect(state.nextCountdown).toBe(1);
    expect(navigator.top).toBe(route);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.routes).not.toContain(route);
    expect(screenOf(navigator.top!)).toEqual({
      screen: 'player',
      args: { encryptedUrl: 'next==', movieId: '7', videoTitle: 'سریال فصل ۱ قسمت ۳' },
    });
  });

  it('plays the next one at once on Select; Back stays, with replay, which plays it again', async () => {
    const first = await ended(NEXT);
    first.state._playNext();
    expect(screenOf(first.navigator.top!).args).toMatchObject({ encryptedUrl: 'next==' });

    const { state, navigator, route, element } = await ended(NEXT);
    const replayFocus = vi.spyOn(state.playPauseFocusNode, 'requestFocus');
    navigator.handleBack();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(navigator.top).toBe(route);
    expect(state).toMatchObject({ nextCountdown: null, showControls: true, hasEnded: true });
    expect(replayFocus).toHaveBeenCalled();
    state._togglePlayPause();
    expect(element.currentTime).toBe(0);
    expect(element.calls.at(-1)).toBe('play');
    element.fire('playing');
    expect(state.hasEnded).toBe(false);
  });

  it('holds the countdown under a dialog; after "خیر" its card has the focus, and it plays on', async () => {
    const env = testContext({ font: 'http://s', session: 'tok' });
    const element = new FakeMediaElement();
    function Player() {
      const state = useWidgetState(
        () => new PlayerWidgetState(() => new VideoPlayer(element)),
        ARGS,
      );
      return state.build();
    }
    const route = pageRoute(() => <Player />, { name: 'PlayerWidget' });
    env.navigator.push(route);
    render(
      <TestScopes prefs={env.prefs}>
        <Navigator state={env.navigator} />
      </TestScopes>,
    );
    await settle();
    await act(() => requests[0]!.answer({ status: 'completed', file_url: 'http://s/media/k.mp4' }));
    element.fire('loadedmetadata', { duration: 30 });
    await act(() => answerPlace({ success: true, title: 'سریال', next: NEXT }));
    element.fire('playing');
    element.fire('timeupdate', { currentTime: 29.9 });
    await vi.advanceTimersByTimeAsync(0);
    act(() => env.navigator.handleBack());
    // The question leaves it playing: it ends under it.
    act(() => element.fire('ended'));
    await vi.advanceTimersByTimeAsync(15_000);
    const dialog = env.navigator.top!;
    expect(dialog.name).toBe('PlayerExitDialog');
    expect(document.querySelector('.player-next-countdown')?.textContent).toBe(
      ENDING_TEXTS.playsIn(10),
    );
    const no = [...dialog.layer!.querySelectorAll<HTMLElement>('[data-focusable]')].find(
      (button) => button.textContent === 'خیر',
    )!;
    no.focus();
    act(() => void no.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement?.getAttribute('data-control')).toBe('playNext');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.navigator.routes).not.toContain(route);
    expect(screenOf(env.navigator.top!).args).toMatchObject({ encryptedUrl: 'next==' });
  });

  it('without a next episode shows the controls with replay focused; gone back, play goes on', async () => {
    const { state, navigator, route, element } = await ended(null);
    const replayFocus = vi.spyOn(state.playPauseFocusNode, 'requestFocus');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(navigator.top).toBe(route);
    expect(state).toMatchObject({ nextCountdown: null, showControls: true, hasEnded: true });
    expect(replayFocus).toHaveBeenCalled();
    state._seekBackward();
    element.fire('seeked');
    state._togglePlayPause();
    expect(element.currentTime).toBeCloseTo(19.9);
  });
});

describe('the controls and the choices kept', () => {
  it('show the time of day and when the file will end', async () => {
    vi.setSystemTime(new Date(2025, 0, 1, 21, 5, 30));
    const { state } = await playing();
    state.position = 600 * SECOND;
    state.duration = 3600 * SECOND;
    const { container } = render(<PlayerControls host={state} />);
    expect(container.querySelector('[data-clock]')!.textContent).toBe('۲۱:۰۵');
    expect(container.querySelector('[data-ends]')!.textContent).toBe('پایان ۲۱:۵۵');
  });

  it('every key restarts their 5 s', async () => {
    const { state } = await playing();
    state._showControlsTemporarily();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(4000);
      state._onAnyKey();
    }
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.showControls).toBe(false);
  });

  it('keep the subtitle size and choice for the next player on this TV', async () => {
    subtitleBody = { status: 200, body: '1\n00:00:01,000 --> 00:00:40,000\nیک\n' };
    const { state, prefs, context } = await playing();
    expect(state).toMatchObject({ subtitleSize: 'medium', subtitlesShown: true });
    state._cycleSubtitleSize();
    expect(prefs.getPreference('subtitle_size')).toBe('large');
    prefs.setPreference('subtitle', SUBTITLE_OFF);
    const next = new PlayerWidgetState().mount(ARGS, context);
    expect(next).toMatchObject({ subtitleSize: 'large', subtitleChoice: SUBTITLE_OFF });
    next.unmount();
  });

  it.each<[string, SubtitleTrack[], string | null, string]>([
    ['nothing chosen: the first track', [FILE_SUBTITLE], null, 'file'],
    ['off kept', [FILE_SUBTITLE], 'off', 'off'],
    ['a track the file lacks: its first', [FILE_SUBTITLE], 'fa-2', 'file'],
    ['the track kept', [FILE_SUBTITLE, { id: 'en', label: 'English' }], 'en', 'en'],
    ['no track at all', [], 'file', 'off'],
  ])('shows %s', (_name, tracks, kept, shown) => {
    expect(shownTrack(tracks, kept)).toBe(shown);
    expect(subtitleChoices(tracks).map((choice) => choice.value)).toEqual([
      'off',
      ...tracks.map((track) => track.id),
    ]);
  });
});

describe("the file's tracks", () => {
  const TRACKS: JsonObject = {
    audio_tracks: [
      { id: 1, language: 'eng' },
      { id: 2, language: 'per', title: 'دوبله' },
    ],
    audio_track: 2,
    subtitle_tracks: [
      { id: 3, language: 'fa', url: 'http://s/media/k.3.srt?exp=1&sig=2' },
      { id: 4, language: 'eng', title: 'PGS', url: null },
    ],
  };

  /** Playing a stream with the tracks above, at 30 s of 60. */
  async function withTracks() {
    const { state, element, navigator, screens } = await open();
    await requests[0]!.answer({
      status: 'completed',
      file_url: 'http://s/media/k/1.s/index.m3u8',
      ...TRACKS,
    });
    element.fire('loadedmetadata', { duration: 60 });
    await answerPlace();
    element.fire('playing');
    element.fire('timeupdate', { currentTime: 30 });
    await settle();
    return { state, element, navigator, screens };
  }

  it('plays another audio track from where it was', async () => {
    const { state, element } = await withTracks();
    expect(state).toMatchObject({ audioTrack: 2, audioTracks: [{ id: 1 }, { id: 2 }] });
    element.fire('timeupdate', { currentTime: 31.4 });
    state._switchAudio(1);
    await settle();
    const again = sentTo(dlDownload.path);
    expect(again.map((r) => r.params.audio)).toEqual([undefined, '1']);
    await again[1]!.answer({
      status: 'completed',
      file_url: 'http://s/media/l/1.s/index.m3u8',
      ...TRACKS,
      audio_track: 1,
    });
    expect(element.src).toBe('http://s/media/l/1.s/index.m3u8');
    element.fire('loadedmetadata', { duration: 60 });
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 12, duration: 60 });
    expect(element.currentTime).toBe(31.4);
    expect(state).toMatchObject({ audioTrack: 1, isPlayerReady: true });
  });

  it('hands the track chosen on when its output must be prepared first', async () => {
    const { state, navigator, screens } = await withTracks();
    const player = vi.spyOn(screens, 'player');
    state._switchAudio(1);
    await settle();
    await sentTo(dlDownload.path)[1]!.answer({ status: 'started', download_id: 9 });
    await statusChecks()[0]!.answer({ status: 'completed', progress: 100 });
    expect(screenOf(navigator.top!)).toMatchObject({ screen: 'player' });
    expect(player).toHaveBeenLastCalledWith({ ...ARGS, audio: 1, startAt: 30 * SECOND });
  });

  it('shows the Persian subtitle inside the file, and lists one of pictures as not available', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      fakeFetch((url) =>
        url.includes('.3.srt')
          ? new Response('1\n00:00:29,000 --> 00:00:32,000\nدرون فایل\n')
          : new Response('', { status: 404 }),
      ).fn,
    );
    const { state, element } = await withTracks();
    await vi.waitFor(() => expect(state.currentSubtitle).toBe('درون فایل'));
    expect(subtitleChoices(state.subtitleTracks)).toEqual([
      { label: 'خاموش', value: 'off' },
      { label: 'فارسی', value: 'fa:1' },
      { label: 'انگلیسی - PGS (در دسترس نیست)', value: 'eng:1', disabled: true },
    ]);
    element.fire('timeupdate', { currentTime: 33 });
    expect(state.currentSubtitle).toBe('');
  });

  it.each<[string, { language: string | null; title: string | null }, string]>([
    ['a language by two letters', { language: 'fa', title: null }, 'فارسی'],
    [
      'a language by three, and a title',
      { language: 'eng', title: 'Commentary' },
      'انگلیسی - Commentary',
    ],
    ['a title that says the language', { language: 'per', title: 'فارسی' }, 'فارسی'],
    ['a language not known', { language: 'xx', title: null }, 'صدا ۲'],
    ['"undetermined" with a title', { language: 'und', title: 'Dub' }, 'Dub'],
  ])('names a track by %s', (_name, track, label) => {
    expect(trackLabel({ id: 1, ...track }, 'صدا', 2)).toBe(label);
  });
});

describe('what the TV decodes', () => {
  const chromium = (type: string) =>
    /hvc1|ac-3|ec-3|dtsc/.test(type) ? '' : type.includes('mpegurl') ? 'maybe' : 'probably';
  it.each<[string, (type: string) => string, ((type: string) => boolean) | null, string[]]>([
    [
      'a runtime that plays HLS itself: what its element plays',
      chromium,
      () => false,
      [
        ...['h264.baseline', 'h264.main', 'h264', 'h264.10', 'vp9', 'vp9.2', 'av1', 'av1.10'],
        ...['aac', 'aac.6', 'opus', 'flac', 'mp3'],
      ],
    ],
    [
      'one that streams through hls.js: what both play',
      (type) => (type.includes('mpegurl') ? '' : chromium(type)),
      (type) => /avc1|mp4a.40/.test(type),
      ['h264.baseline', 'h264.main', 'h264', 'h264.10', 'aac', 'aac.6'],
    ],
    [
      'one of HEVC and Dolby sound without Media Source Extensions',
      (type) => (/avc1.6E|vp09|av01|opus|flac|dtsc|6B/.test(type) ? '' : 'maybe'),
      null,
      ['h264.baseline', 'h264.main', 'h264', 'hevc', 'hevc.10', 'aac', 'aac.6', 'ac3', 'eac3'],
    ],
  ])('%s', (_name, canPlayType, isTypeSupported, decodes) => {
    const mse = isTypeSupported && { isTypeSupported };
    expect(probeDecodes({ canPlayType }, mse)).toEqual(decodes);
  });
});

describe('a TV that does not play what it said it decodes', () => {
  /** A player on a TV that says it decodes HEVC and AC-3, its file ready at once. */
  async function lying(
    answer: JsonObject = { status: 'completed', file_url: 'http://s/media/k.mp4' },
  ) {
    const env = testContext({ font: 'http://s', session: 'tok' });
    const route = pageRoute(() => <div />, { name: 'PlayerWidget' });
    env.navigator.push(route);
    const context = makeBuildContext(env.navigator, route, env.scopes);
    const element = new FakeMediaElement();
    const decoding = new TvDecoding(() => ['h264', 'hevc', 'aac', 'ac3']);
    const state = new PlayerWidgetState(() => new VideoPlayer(element), decoding).mount(
      ARGS,
      context,
    );
    await settle();
    await sentTo(dlDownload.path)
      .at(-1)!
      .answer({ ...answer, audio_track: 1 });
    return { state, element };
  }

  /** Opens, plays, and two seconds later is 2 s further on. */
  async function playsTwoSeconds(element: FakeMediaElement) {
    element.fire('loadedmetadata', { duration: 60 });
    await answerPlace();
    element.fire('playing');
    element.fire('timeupdate', { currentTime: element.currentTime + 2 });
    await vi.advanceTimersByTimeAsync(2000);
  }

  const codecsAsked = () => sentTo(dlDownload.path).map((r) => r.params.codecs);

  it.each<[string, (element: FakeMediaElement) => Promise<void>, string]>([
    [
      'a black picture',
      async (element) => {
        element.frames = 0;
        await playsTwoSeconds(element);
      },
      TEXTS.undecodable,
    ],
    [
      'no sound',
      async (element) => {
        element.sound = 0;
        await playsTwoSeconds(element);
      },
      TEXTS.undecodable,
    ],
    [
      'an error as it opens',
      async (element) => {
        element.fire('error', { error: { code: 3, message: 'DECODER_ERROR_NOT_SUPPORTED' } });
        await settle();
      },
      `${TEXTS.videoError}DECODER_ERROR_NOT_SUPPORTED`,
    ],
  ])(
    'asks for the file again as H.264 and AAC after %s, then says it cannot',
    async (_name, fails, message) => {
      const { state, element } = await lying();
      await fails(element);
      expect(codecsAsked()).toEqual(['h264,hevc,aac,ac3', 'h264,aac']);
      await sentTo(dlDownload.path)[1]!.answer({
        status: 'completed',
        file_url: 'http://s/media/k/1.s/index.m3u8',
        audio_track: 1,
      });
      expect(element.src).toBe('http://s/media/k/1.s/index.m3u8');
      await fails(element);
      expect(codecsAsked()).toHaveLength(2);
      expect(state).toMatchObject({ hasError: true, errorMessage: message });
    },
  );

  it('asks again when the file does not open within 20 s', async () => {
    const { state } = await lying();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(codecsAsked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(codecsAsked()).toEqual(['h264,hevc,aac,ac3', 'h264,aac']);
    expect(state.hasError).toBe(false);
  });

  it('takes a picture and sound decoded, or paused early, as playing', async () => {
    const { state, element } = await lying();
    element.fire('loadedmetadata', { duration: 60 });
    await answerPlace();
    element.fire('playing');
    element.frames = 0;
    // Paused at once: two seconds later nothing has played, and nothing is concluded.
    await vi.advanceTimersByTimeAsync(2000);
    expect(codecsAsked()).toHaveLength(1);
    expect(state.hasError).toBe(false);
  });
});
