import { act, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../../protocol/json.ts';
import { savePosition } from '../../protocol/places.ts';
import { dlDownload, dlStatus } from '../../protocol/playback.ts';
import type { PlayerArgs } from '../src/common/screens';
import { ENDING_TEXTS } from '../src/pages/player/ending';
import { PlayerWidgetState } from '../src/pages/player/screen';
import { Navigator, pageRoute } from '../src/toolkit/navigator';
import { useWidgetState } from '../src/toolkit/state';
import { VideoPlayer } from '../src/toolkit/video_player';
import {
  ARGS,
  answerPlace,
  key,
  loaded,
  open,
  opening,
  reports,
  requests,
  SECOND,
  sentTo,
  usePlayerFakes,
} from './player_support';
import { FakeMediaElement, screenOf, settle, TestScopes, testContext } from './support';

usePlayerFakes();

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
    const { state, element, navigator, route, load } = await opening(args);
    await answerPlace(
      place && { success: true, title: 'فیلم', next: null, duration: 30, ...place },
    );
    const dialog = navigator.top!;
    if (answer === null) {
      expect(dialog).toBe(route);
    } else {
      expect(dialog.name).toBe('ResumeDialog');
      // The file waits for the answer: nothing of it is loaded from its start meanwhile.
      expect(element.src).toBe('');
      if (answer === 'back') navigator.handleBack();
      else navigator.removeRoute(dialog, answer);
      await settle();
    }
    if (startsAt === null) {
      expect(navigator.routes).not.toContain(route);
      expect(element.src).toBe('');
      return;
    }
    expect(element.src).toBe('http://s/media/k.mp4');
    expect(element.calls).not.toContain('play');
    await load();
    // Sought as the element learns the file, before it is asked to play.
    expect(element.currentTime).toBe(startsAt);
    expect(element.calls).toContain('play');
    expect(state.seeking.barProgress).toBe(startsAt * SECOND);
    expect(state.playback.position).toBe(startsAt * SECOND);
  });

  it('tells the server every 10 s while playing, on pause and on leaving; never before it plays', async () => {
    const { state, element, load } = await opening({ start: 'resume' });
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 12, duration: 30 });
    await load();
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

  it('asks where to start while the file is being prepared, and hands the answer on', async () => {
    const { state, navigator, route } = await open();
    await requests[0]!.answer({ status: 'started', download_id: 42 });
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 12, duration: 30 });
    const dialog = navigator.top!;
    expect(dialog.name).toBe('ResumeDialog');
    // Prepared while the viewer is asked: the hand-over waits for the answer.
    await sentTo(dlStatus.path)[0]!.answer({ status: 'completed', progress: 100 });
    expect(state.preparation.isPreparing).toBe(false);
    expect(navigator.routes.at(-2)).toBe(route);
    navigator.removeRoute(dialog, 'beginning');
    await settle();
    expect(navigator.routes).not.toContain(route);
    expect(screenOf(navigator.top!)).toEqual({ screen: 'player', args: { ...ARGS, startAt: 0 } });
  });

  it('a screen handed a place starts there without asking, and asks for the file made there first', async () => {
    const { element, navigator, route, load } = await opening({ startAt: 20 * SECOND });
    expect(sentTo(dlDownload.path)[0]!.params.start).toBe('20.000');
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 12, duration: 30 });
    expect(navigator.top).toBe(route);
    await load();
    expect(element.currentTime).toBe(20);
  });

  it('tells where a seek made before the resume seek landed took the viewer', async () => {
    const { state, element } = await opening({ start: 'resume' });
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 1000, duration: 6000 });
    await loaded(element, 6000);
    element.fire('playing');
    state.keys.onProgressBarKey(key('ArrowRight'));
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
    await opened.load();
    opened.element.fire('playing');
    opened.element.fire('timeupdate', { currentTime: 29.9 });
    opened.element.fire('ended');
    await settle();
    return opened;
  }

  it('offers the next episode, counting down 10 s to playing it', async () => {
    const { state, navigator, route } = await ended(NEXT);
    expect(state.ending).toMatchObject({ hasEnded: true, nextCountdown: 10 });
    expect(state.controls.shown).toBe(false);
    expect(reports()).toEqual([[29.9, 30]]);
    await vi.advanceTimersByTimeAsync(9000);
    expect(state.ending.nextCountdown).toBe(1);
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
    first.state.ending.playNext();
    expect(screenOf(first.navigator.top!).args).toMatchObject({ encryptedUrl: 'next==' });

    const { state, navigator, route, element } = await ended(NEXT);
    const replayFocus = vi.spyOn(state.playPauseFocusNode, 'requestFocus');
    navigator.handleBack();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(navigator.top).toBe(route);
    expect(state.ending).toMatchObject({ nextCountdown: null, hasEnded: true });
    expect(state.controls.shown).toBe(true);
    expect(replayFocus).toHaveBeenCalled();
    state._togglePlayPause();
    expect(element.currentTime).toBe(0);
    expect(element.calls.at(-1)).toBe('play');
    element.fire('playing');
    expect(state.ending.hasEnded).toBe(false);
  });

  it('holds the countdown under a dialog; after "خیر" its card has the focus, and it plays on', async () => {
    const env = testContext({ serverAddress: 'http://s', session: 'tok' });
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
    await act(() => answerPlace({ success: true, title: 'سریال', next: NEXT }));
    await act(() => loaded(element, 30));
    element.fire('playing');
    element.fire('timeupdate', { currentTime: 29.9 });
    await vi.advanceTimersByTimeAsync(0);
    // Back puts away the card it shows before the end; Back again asks whether to leave.
    act(() => env.navigator.handleBack());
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

  describe('before the end', () => {
    const PICTURE = 'http://s/img/title/7?v=1&type=thumbnail';
    /** An episode of 20 min whose next one has a picture, at `at` seconds. */
    async function nearTheEnd(at: number, creditsAt?: number) {
      const env = testContext({ serverAddress: 'http://s', session: 'tok' });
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
      await act(() =>
        requests[0]!.answer({
          status: 'completed',
          file_url: 'http://s/media/k.mp4',
          ...(creditsAt !== undefined ? { credits_at: creditsAt } : {}),
        }),
      );
      await act(() =>
        answerPlace({ success: true, title: 'سریال', next: { ...NEXT, image_url: PICTURE } }),
      );
      await act(() => loaded(element, 1200));
      act(() => {
        element.fire('playing');
        element.fire('timeupdate', { currentTime: at });
      });
      const card = () => document.querySelector('[data-testid="next-episode"]');
      return { ...env, route, element, card };
    }

    it.each<[string, number, number | undefined, boolean]>([
      ['not before its last 30 s', 1169, undefined, false],
      ['in its last 30 s', 1171, undefined, true],
      ['from where its chapters say the credits begin', 1101, 1100, true],
      ['not before the credits', 1099, 1100, false],
    ])('offers the next episode %s', async (_name, at, creditsAt, shown) => {
      const { card } = await nearTheEnd(at, creditsAt);
      expect(card() !== null).toBe(shown);
    });

    it('shows its name and picture; Select plays it at once', async () => {
      const { card, navigator, route } = await nearTheEnd(1180);
      expect(card()!.querySelector('.player-next-title')!.textContent).toBe('سریال');
      expect(card()!.querySelector('.player-next-episode')!.textContent).toBe('فصل ۱ · قسمت ۳');
      expect(card()!.querySelector('img')?.getAttribute('src')).toBe(PICTURE);
      // The screen keeps the keys: Select is taken there.
      const area = document.querySelector<HTMLElement>('.player-screen-area')!;
      expect(document.activeElement).toBe(area);
      act(
        () =>
          void area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
      );
      expect(navigator.routes).not.toContain(route);
      expect(screenOf(navigator.top!).args).toMatchObject({ encryptedUrl: 'next==' });
    });

    it('Back puts it away and the episode plays on; the countdown comes at the end', async () => {
      const { card, navigator, route, element } = await nearTheEnd(1180);
      act(() => navigator.handleBack());
      expect(card()).toBeNull();
      expect(navigator.top).toBe(route);
      act(() => element.fire('timeupdate', { currentTime: 1199.5 }));
      expect(card()).toBeNull();
      act(() => element.fire('ended'));
      await vi.advanceTimersByTimeAsync(0);
      expect(document.querySelector('.player-next-countdown')?.textContent).toBe(
        ENDING_TEXTS.playsIn(10),
      );
    });

    it('goes when the viewer seeks back before it', async () => {
      const { card, element } = await nearTheEnd(1180);
      act(() => element.fire('timeupdate', { currentTime: 600 }));
      expect(card()).toBeNull();
    });
  });

  it('without a next episode shows the controls with replay focused; gone back, play goes on', async () => {
    const { state, navigator, route, element } = await ended(null);
    const replayFocus = vi.spyOn(state.playPauseFocusNode, 'requestFocus');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(navigator.top).toBe(route);
    expect(state.ending).toMatchObject({ nextCountdown: null, hasEnded: true });
    expect(state.controls.shown).toBe(true);
    expect(replayFocus).toHaveBeenCalled();
    state.seeking.backward();
    element.fire('seeked');
    state._togglePlayPause();
    expect(element.currentTime).toBeCloseTo(19.9);
  });
});
