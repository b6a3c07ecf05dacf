/*
 * Drives the player screen from opening a film to closing it: subtitles, errors, remote keys,
 * seeking, controls and clean-up. A test answers the requests the screen sent, fires media events
 * at a fake element, then checks the screen's state and what it asked of the element. Two units
 * meet here: the element counts in seconds, the state in multiples of SECOND. Nothing moves by
 * itself: timers run when a test advances them, and play or pause counts once its event is fired.
 * On a first opening the order matters, since the element gets its address after both the file and
 * the starting place are answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { getPosition } from '../../protocol/places.ts';
import { dlDownload } from '../../protocol/playback.ts';
import { TEXTS } from '../src/pages/player/screen';
import { heldStep } from '../src/pages/player/seeking';
import { keyAction, type MediaAction } from '../src/toolkit/keys';
import { platform } from '../src/toolkit/platform';
import {
  ARGS,
  answerPlace,
  type Expected,
  key,
  loaded,
  open,
  playing,
  preparing,
  requests,
  SECOND,
  sentTo,
  serveSubtitle,
  statusChecks,
  subtitleFetch,
  usePlayerFakes,
} from './player_support';
import { screenOf, settle } from './support';

// The tests lean on what this sets up: advancing timers needs vitest's fake clock and the check on
// console.info needs a spy, and no test here installs either itself.
usePlayerFakes();

describe('playback', () => {
  it('opens a Matroska address as ".mp4" and reads the subtitle beside it', async () => {
    // Arranged before the screen opens, because the subtitle is fetched as soon as the file's
    // address arrives.
    serveSubtitle(
      200,
      '1\n00:00:01,000 --> 00:00:03,000\nیک\n\n2\n00:00:05,000 --> 00:00:06,000\nدو\n',
    );
    const { state, element } = await open();
    await requests[0]!.answer({
      status: 'completed',
      file_url: 'http://s/media/k.mkv?exp=1&sig=2',
    });
    // The subtitle is read at once; the file is opened once where to start is known.
    expect(subtitleFetch.calls.map((c) => c.url)).toEqual(['http://s/media/k.srt?exp=1&sig=2']);
    // The file is known but the starting place is not, so the element must still be empty here.
    expect(state.start.waiting).toBe(true);
    expect(element.src).toBe('');
    await answerPlace();
    expect(state.playback.isInitializing).toBe(true);
    // Both addresses derive from the ".mkv" one by changing the extension alone: ".srt" for the
    // subtitle, ".mp4" for the element. The query must survive in each.
    expect(element.src).toBe('http://s/media/k.mp4?exp=1&sig=2');
    expect(element.calls).not.toContain('play');
    await loaded(element, 60);
    expect(state.playback).toMatchObject({
      isPlayerReady: true,
      isInitializing: false,
      duration: 60 * SECOND,
    });
    expect(element.calls).toContain('play');
    expect(console.info).toHaveBeenCalledWith('زیرنویس با موفقیت بارگذاری شد: 2 مورد');
    const shownAt = (seconds: number) => {
      element.fire('timeupdate', { currentTime: seconds });
      return state.subtitles.current;
    };
    // A cue shows from its start up to and including its end: 1 and 3 both give the first cue,
    // while 4 falls in the gap and 6.5 after the last cue, both giving an empty text.
    expect([0.5, 1, 3, 4, 5.5, 6.5].map(shownAt)).toEqual(['', 'یک', 'یک', '', 'دو', '']);
  });

  // Each row holds a function, since rows are built while tests are collected, before any of them
  // runs. The byte 0xff can't occur in UTF-8, so the second body fails to decode although its
  // status is 200.
  it.each<[string, () => void]>([
    ['a status other than 200', () => serveSubtitle(404, 'x')],
    ['a body that is not UTF-8', () => serveSubtitle(200, new Uint8Array([0xff, 0xfe, 0x31]))],
  ])('plays on without subtitles after %s', async (_name, arrange) => {
    arrange();
    const { state, element } = await playing();
    element.fire('timeupdate', { currentTime: 2 });
    expect(state.subtitles).toMatchObject({ cues: [], current: '' });
    expect(state.playback.isPlayerReady).toBe(true);
  });

  it('reads the subtitle at the address the server gives, whatever the file address', async () => {
    serveSubtitle(200, '1\n00:00:01,000 --> 00:00:03,000\nیک\n');
    const { state, element } = await open();
    // The playlist address has no ".mp4" or ".mkv" to turn into ".srt", so the subtitle can come
    // from subtitle_url alone.
    await requests[0]!.answer({
      status: 'completed',
      file_url: 'http://s/media/k/1.s/index.m3u8',
      subtitle_url: 'http://s/media/k.srt?exp=1&sig=2',
    });
    await answerPlace();
    expect(element.src).toBe('http://s/media/k/1.s/index.m3u8');
    expect(subtitleFetch.calls.map((c) => c.url)).toEqual(['http://s/media/k.srt?exp=1&sig=2']);
    await loaded(element, 60);
    element.fire('timeupdate', { currentTime: 2 });
    expect(state.subtitles.current).toBe('یک');
  });

  it('asks for no subtitle beside an address without ".mp4"', async () => {
    await playing('http://s/stream/k?exp=1');
    expect(subtitleFetch.calls).toEqual([]);
  });

  it('shows the video error when the file cannot be opened', async () => {
    const { state, element } = await open();
    await requests[0]!.answer({ status: 'completed', file_url: 'http://s/media/k.mp4' });
    await answerPlace();
    // The failure comes before the file ever loaded, so it is shown straight away, with the
    // element's own message after the screen's text. A file that fails after playing is asked for
    // again instead.
    element.fire('error', { error: { code: 4, message: 'Format error' } });
    await settle();
    expect(state).toMatchObject<Expected>({
      hasError: true,
      errorMessage: 'خطا در بارگذاری ویدیو: Format error',
      playback: { isInitializing: false, isPlayerReady: false },
    });
  });

  it('Select while hidden only shows the controls; arrows show them and then focus the bar', async () => {
    const { state, element } = await playing();
    const barFocus = vi.spyOn(state.progressBarFocusNode, 'requestFocus');
    // The result says whether the key was taken. Select is used up by showing the controls, so no
    // pause may follow; Escape and a key's release are passed on.
    expect(state.keys.onScreenKey(key('Enter'))).toBe(true);
    expect(state.controls.shown).toBe(true);
    expect(element.calls.filter((c) => c === 'pause')).toEqual([]);
    expect(state.keys.onScreenKey(key('Escape'))).toBe(false);
    expect(state.keys.onScreenKey(key('ArrowRight', 'keyup'))).toBe(false);

    // Select left the controls up, so they are hidden again to test the arrow from the same
    // starting point.
    state.controls.hide();
    expect(state.keys.onScreenKey(key('ArrowRight'))).toBe(true);
    // The bar is focused 100 ms after the press, not at once: 99 ms is still too early, and one
    // more is enough.
    await vi.advanceTimersByTimeAsync(99);
    expect(barFocus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(barFocus).toHaveBeenCalledOnce();
    // On the bar, right seeks 10 s on from the reported position; up goes on.
    expect(state.keys.onProgressBarKey(key('ArrowRight'))).toBe(true);
    expect(element.currentTime).toBe(40);
    expect(state.keys.onProgressBarKey(key('ArrowUp'))).toBe(false);
  });

  it('adds each press to where the last one aimed, not to the last position reported', async () => {
    const { state, element } = await playing(undefined, 30);
    state.controls.showTemporarily();
    // No timeupdate is fired between the presses, so the reported position stays at 30. Counting
    // from it would end at 40; counting from the last target gives 30 + 5 × 10 = 80, and one step
    // back 70.
    for (let i = 0; i < 5; i++) state.keys.onProgressBarKey(key('ArrowRight'));
    expect(element.currentTime).toBe(80);
    state.seeking.backward();
    expect(element.currentTime).toBe(70);
  });

  const MINUTE = 60 * SECOND;
  // The step is a share of the film's length, chosen by how long the key has been held, then kept
  // between 1 s and 5 min. For 120 min, 5 % would be 6 min and is cut to 5; for 30 s, 1 % would be
  // 0.3 s and is raised to 1. An unknown length counts as 0 and also gives 1 s.
  it.each<[string, number, number, number]>([
    ['just held, 1 % of the film', 500, 40 * MINUTE, 24 * SECOND],
    ['from 2 s, 2 %', 2000, 40 * MINUTE, 48 * SECOND],
    ['held 3 s, still 2 %', 3000, 40 * MINUTE, 48 * SECOND],
    ['from 3.5 s, 5 %', 3500, 40 * MINUTE, 120 * SECOND],
    ['never more than 5 min', 10_000, 120 * MINUTE, 5 * MINUTE],
    ['never less than 1 s', 200, 30 * SECOND, SECOND],
    ['a length not known yet', 3000, 0, SECOND],
  ])('a held arrow steps %s', (_name, heldMs, duration, step) => {
    expect(heldStep(heldMs, duration)).toBe(step);
  });

  it.each([33, 100, 250])(
    'held 3 s on a 40-min film (a repeat every %i ms) moves at most 10 min, and seeks where the bar stands when let go',
    async (every) => {
      const { state, element } = await playing(undefined, 144);
      element.fire('durationchange', { duration: 2400 });
      // The repeat flag tells a held key from a fresh press: a press seeks the element at once, a
      // repeat moves just the bar.
      const held = new KeyboardEvent('keydown', {
        key: 'ArrowRight',
        code: 'ArrowRight',
        repeat: true,
      });
      expect(state.keys.onProgressBarKey(key('ArrowRight'))).toBe(true);
      expect(element.currentTime).toBe(154);
      // The remote starts repeating half a second on.
      await vi.advanceTimersByTimeAsync(500);
      const bar: number[] = [];
      // With a repeat every 100 ms, 15 fall before 2 s and 10 after. If each moved the bar, that
      // would be 15 × 24 + 10 × 48 = 840 s, past the 10 min allowed, so some repeats must leave it
      // where it is.
      for (let at = 500; at < 3000; at += every) {
        expect(state.keys.onProgressBarKey(held)).toBe(true);
        // It plays on meanwhile; the bar stays where the arrow took it.
        element.fire('timeupdate', { currentTime: 154 + at / 1000 });
        bar.push(state.seeking.barProgress / SECOND);
        await vi.advanceTimersByTimeAsync(every);
      }
      // The element holds the last reported position, so no repeat has made it seek. The tolerance
      // of half a second covers the 33 ms case, whose last repeat falls at 2975 ms rather than
      // 2967.
      expect(element.currentTime).toBeCloseTo(154 + (3000 - every) / 1000, 0);
      const stood = state.seeking.barProgress / SECOND;
      expect(stood - 144).toBeLessThanOrEqual(600);
      // The lower bound keeps slow remotes useful. At 250 ms there are ten repeats: 6 × 24 + 4 ×
      // 48, with the first press's 10 s, makes 346 s.
      expect(stood - 144).toBeGreaterThan(300);
      // Steps of 24 s, then of 48 s from 2 s on: each a stop the viewer can see.
      const steps = new Set(
        bar
          .slice(1)
          .map((b, i) => b - bar[i]!)
          .filter((d) => d > 0),
      );
      expect([...steps].sort((x, y) => x - y)).toEqual([24, 48]);
      // Letting go makes the one seek of the whole hold, to exactly where the bar stands. Once the
      // element has sought, the bar follows its reports again.
      state.keys.onKeyUpCapture(key('ArrowRight', 'keyup'));
      expect(element.currentTime).toBe(stood);
      element.fire('seeked');
      element.fire('timeupdate', { currentTime: stood + 0.2 });
      expect(state.seeking.barProgress / SECOND).toBe(stood + 0.2);
    },
  );

  it('a held arrow not let go seeks 1 s after its last repeat; held back, never below the start', async () => {
    const { state, element } = await playing(undefined, 30);
    element.fire('durationchange', { duration: 600 });
    const back = new KeyboardEvent('keydown', {
      key: 'ArrowLeft',
      code: 'ArrowLeft',
      repeat: true,
    });
    // Twenty repeats back from 30 s run well past the start, so the bar must stop at 0. The
    // element stays at 30 meanwhile, as no repeat seeks.
    for (let i = 0; i < 20; i++) {
      state.keys.onProgressBarKey(back);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(state.seeking.barProgress).toBe(0);
    expect(element.currentTime).toBe(30);
    // The loop already waited 200 ms after the last repeat, so 800 more completes the second. This
    // covers a key release that never arrives.
    await vi.advanceTimersByTimeAsync(800);
    expect(element.currentTime).toBe(0);
  });

  it('asks for a file that failed after it played again, and resumes where it was', async () => {
    // Spied on before the screen opens, so that the first call, which turns the wake lock on, is
    // counted too.
    const awake = vi.spyOn(platform, 'keepScreenOn');
    const { state, element, navigator } = await playing('http://s/media/k/1.s/index.m3u8', 95);
    // Its output gone: the element cannot read what it is given.
    element.fire('waiting');
    element.fire('error', { error: { code: 4, message: '' } });
    await settle();
    expect(state.hasError).toBe(false);
    expect(state.playback.isPlayerReady).toBe(false);
    // Ready at once: opened again at its place, without asking where to start.
    const asked = sentTo(dlDownload.path);
    // The first request opened the film, the second came from the failure. The one request for the
    // position, checked below, shows that 95 was kept by the screen and not asked for again.
    expect(asked).toHaveLength(2);
    await asked[1]!.answer({ status: 'completed', file_url: 'http://s/media/k/2.t/index.m3u8' });
    expect(element.src).toBe('http://s/media/k/2.t/index.m3u8');
    await loaded(element, 120);
    expect(element.currentTime).toBe(95);
    expect(sentTo(getPosition.path)).toHaveLength(1);
    // What the new player tells, not what the one that failed last told.
    expect(state.playback).toMatchObject({
      isPlayerReady: true,
      isBuffering: false,
      isPlaying: false,
    });
    // A second failure is shown.
    element.fire('error', { error: { code: 4, message: '' } });
    await settle();
    // The element gave an empty message, so the name of error code 4 stands in its place.
    expect(state.errorMessage).toBe(`${TEXTS.videoError}MEDIA_ERR_SRC_NOT_SUPPORTED`);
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
    // This time the server has no file ready, so the same screen goes into preparation. The place
    // has to outlive that: the next player gets it as startAt, in SECOND units.
    await sentTo(dlDownload.path)[1]!.answer({ status: 'started', download_id: 42 });
    expect(state.preparation.isPreparing).toBe(true);
    await statusChecks()[0]!.answer({ status: 'completed', progress: 100 });
    expect(screenOf(navigator.top!)).toMatchObject({ screen: 'player' });
    expect(player).toHaveBeenLastCalledWith({ ...ARGS, startAt: 95 * SECOND });
  });

  it('seeks back to zero, not below, and without a player does nothing', async () => {
    const { state, element } = await playing(undefined, 4);
    // A step back from 4 s would land at -6, so it is held at 0.
    state.seeking.backward();
    expect(element.currentTime).toBe(0);
    // Opened with no request answered, so there is no file to act on: both calls must leave the
    // element untouched rather than throw.
    const idle = await open();
    idle.state.seeking.forward();
    idle.state._togglePlayPause();
    expect(idle.element.calls).toEqual([]);
  });

  it('hides the controls 5 s after they show while playing; paused, they stay', async () => {
    const { state, element } = await playing();
    state.controls.showTemporarily();
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.controls.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.controls.shown).toBe(false);

    state.controls.showTemporarily();
    state._togglePlayPause();
    expect(element.calls.at(-1)).toBe('pause');
    // The press asks for a pause, but the state follows the element's event. Once that has come,
    // even a minute must not hide the controls.
    element.fire('pause');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.controls.shown).toBe(true);
    // Play: asked, confirmed later; the controls go 5 s after the press.
    state._togglePlayPause();
    expect(state.playback.isPlaying).toBe(false);
    element.fire('playing');
    expect(state.playback.isPlaying).toBe(true);
    // The 5 s run from the press that asked for play, so a hide timer has to be set although
    // isPlaying was still false then.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.controls.shown).toBe(false);
  });

  it('Back hides the controls, then asks; the dialog closes on Back and playback goes on', async () => {
    const { state, navigator, route, element } = await playing();
    state.controls.showTemporarily();
    // Back peels off one layer at a time: first the controls, next the question about leaving,
    // then the dialog itself. Playback is not paused at any of the three.
    navigator.handleBack();
    expect(state.controls.shown).toBe(false);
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
    // Opening the film already left calls on the element, so only those after this count are
    // compared. A pause while paused, or a play while playing, must ask for nothing.
    const before = element.calls.length;
    expect(state.keys.onMediaKey(keyAction(key(name)) as MediaAction)).toBe(true);
    expect(element.calls.slice(before)).toEqual(asked);
    expect(element.currentTime).toBe(position);
    expect(state.controls.shown).toBe(true);
  });

  it('Stop closes the player, in preparation too', async () => {
    // No file has been opened at this point, so Stop has to work without anything playing.
    const { state, navigator, titlePage } = await preparing();
    state.keys.onMediaKey('stop');
    expect(navigator.top).toBe(titlePage);
  });

  it('cleans up in order: wake lock, timers, player, interface mode; later events are not taken', async () => {
    const order: string[] = [];
    // The mocks go in before the screen opens, so the order also records the wake lock and full
    // screen being turned on.
    vi.spyOn(platform, 'keepScreenOn').mockImplementation(async (on) => {
      order.push(`keepScreenOn ${on}`);
    });
    vi.spyOn(platform, 'setImmersive').mockImplementation((on) => order.push(`immersive ${on}`));
    vi.spyOn(platform, 'setEdgeToEdge').mockImplementation(() => order.push('edgeToEdge'));
    const { state, element, redraw } = await playing();
    state.controls.showTemporarily();
    // Wrapped after the film is playing, so opening it adds nothing to the order. The bound
    // original still stores each call and returns the new length, as push does.
    const pushCall = element.calls.push.bind(element.calls);
    element.calls.push = (...calls: string[]) => {
      order.push(...calls);
      return pushCall(...calls);
    };
    // Dropping src and then calling load is what makes a media element let go of its file, so load
    // must come after the removal.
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
    // The hide timer set by showTemporarily would fire after 5 s. Controls still shown after 10 s,
    // and no further redraw, prove that it was cancelled and that the element's events are
    // ignored.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(redraw).toHaveBeenCalledTimes(draws);
    expect(state.controls.shown).toBe(true);
  });
});
