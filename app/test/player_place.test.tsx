import { act, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../../protocol/json.ts';
import { savePosition } from '../../protocol/places.ts';
import { dlDownload } from '../../protocol/playback.ts';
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
    expect(state.seeking.barProgress).toBe(startsAt * SECOND);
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
    expect(state.ending).toMatchObject({ nextCountdown: null, hasEnded: true });
    expect(state.controls.shown).toBe(true);
    expect(replayFocus).toHaveBeenCalled();
    state.seeking.backward();
    element.fire('seeked');
    state._togglePlayPause();
    expect(element.currentTime).toBeCloseTo(19.9);
  });
});
