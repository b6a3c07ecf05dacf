import { render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { dlDownload, dlStatus } from '../../protocol/playback.ts';
import { TvDecoding } from '../src/pages/player/decodes';
import { PREPARATION_TEXTS } from '../src/pages/player/preparation';
import { Recovery, RIDE_OUT_MS } from '../src/pages/player/recovery';
import { TEXTS } from '../src/pages/player/screen';
import { answerPlace, loaded, open, playing, sentTo, usePlayerFakes } from './player_support';
import { settle } from './support';

usePlayerFakes();

const STREAM = 'http://s/media/k/1.s/index.m3u8';
const asked = () => sentTo(dlDownload.path);

describe('a server that goes away while the file plays', () => {
  it.each([
    ['the connection failed', { code: 2, message: '' }, [1000, 2000, 4000, 8000, 15_000]],
    // What this runtime's own HLS says of a segment it could not fetch: only the server's
    // silence, asked for the file again, tells that it went away.
    [
      'a segment could not be read',
      { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_PARSE' },
      [0, 1000, 2000, 4000, 8000],
    ],
  ])(
    '%s: asked again with a growing pause, saying so, it plays on from the place once back',
    async (_name, error, pauses) => {
      const { state, element } = await playing(STREAM, 95);
      element.fire('error', { error });
      await settle();
      // Asked again at once; no answer: the server is down.
      expect(asked()).toHaveLength(2);
      const gaps: number[] = [];
      for (let attempt = 0; attempt < 5; attempt++) {
        const before = asked().length;
        const since = Date.now();
        await asked().at(-1)!.answer(undefined);
        expect(state.recovery.reconnecting).toBe(true);
        await vi.advanceTimersByTimeAsync(0);
        await settle();
        while (asked().length === before) await vi.advanceTimersByTimeAsync(100);
        gaps.push(Date.now() - since);
      }
      expect(gaps).toEqual(pauses);
      const { container } = render(state.build());
      expect(container.querySelector('[data-testid="reconnecting"]')!.textContent).toBe(
        PREPARATION_TEXTS.reconnecting,
      );
      expect(state.hasError).toBe(false);
      // Back: opened again where it was, and it plays on.
      await asked().at(-1)!.answer({ status: 'completed', file_url: STREAM });
      await loaded(element, 120);
      expect(element.currentTime).toBe(95);
      element.fire('playing');
      expect(state.recovery.reconnecting).toBe(false);
      expect(state.playback.isShown).toBe(true);
      expect(state.hasError).toBe(false);
    },
  );

  it('gives up with the error view once it has been away for the ride-out', async () => {
    const { state, element } = await playing(STREAM, 95);
    const lost = Date.now();
    element.fire('error', { error: { code: 2, message: '' } });
    await settle();
    while (!state.hasError) {
      const before = asked().length;
      await asked().at(-1)!.answer(undefined);
      while (asked().length === before && !state.hasError) await vi.advanceTimersByTimeAsync(500);
    }
    expect(Date.now() - lost).toBeGreaterThanOrEqual(RIDE_OUT_MS);
    expect(state.errorMessage).toBe(PREPARATION_TEXTS.connectionError);
    expect(state.recovery.reconnecting).toBe(false);
  });

  it('a file that loses its connection before it ever played shows the failure at once', async () => {
    const { state, element } = await open();
    await asked()[0]!.answer({ status: 'completed', file_url: STREAM });
    await answerPlace();
    element.fire('error', { error: { code: 2, message: '' } });
    await settle();
    expect(state).toMatchObject({
      hasError: true,
      errorMessage: `${TEXTS.videoError}MEDIA_ERR_NETWORK`,
    });
    expect(asked()).toHaveLength(1);
  });
});

describe('Recovery', () => {
  const steady = { proven: true, isPlayerReady: true };
  it('keeps an outage across a file that played again only briefly, and starts afresh after', () => {
    let now = 0;
    const recovery = new Recovery(new TvDecoding(() => ['h264', 'aac']), () => now);
    expect(recovery.afterFailure(steady, true, true)).toBe(0);
    expect(recovery.afterNoAnswer()).toBe(1000);
    now += 1000;
    recovery.playing();
    expect(recovery.reconnecting).toBe(false);
    // Lost again 5 s on: the same outage, the pause growing on.
    now += 5000;
    expect(recovery.afterFailure(steady, true, true)).toBe(2000);
    recovery.playing();
    now += 10_000;
    // Played 10 s since: a new outage, from no pause.
    expect(recovery.afterFailure(steady, true, true)).toBe(0);
    // Without an outage, no answer is a failure to show.
    expect(new Recovery(new TvDecoding(() => ['h264', 'aac'])).afterNoAnswer()).toBeNull();
  });
});

describe('what the server tells of the output while it plays', () => {
  const SLOW = 'این فایل کندتر از پخش آماده می\u200cشود.';

  it('says it is made slower than it plays, once until that changes, following its job every 10 s', async () => {
    const { state, element, navigator } = await open();
    await asked()[0]!.answer({ status: 'completed', file_url: STREAM, download_id: 42 });
    await answerPlace();
    await loaded(element, 600);
    const checks = () => sentTo(dlStatus.path);
    expect(checks().map((check) => check.params)).toEqual([{ download_id: '42' }]);
    await checks()[0]!.answer({ status: 'completed', progress: 100, notice: SLOW, slow: true });
    expect(navigator.snackbar?.message).toBe(SLOW);
    const shown = vi.spyOn(navigator, 'showSnackBar');
    await vi.advanceTimersByTimeAsync(10_000);
    await checks()[1]!.answer({ status: 'completed', progress: 100, notice: SLOW, slow: true });
    expect(shown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    await checks()[2]!.answer({ status: 'completed', progress: 100 });
    await vi.advanceTimersByTimeAsync(10_000);
    await checks()[3]!.answer({ status: 'completed', progress: 100, notice: SLOW, slow: true });
    expect(shown).toHaveBeenCalledOnce();
    // Gone: followed no more.
    state.unmount();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checks()).toHaveLength(4);
  });

  it('shows the reason of a job that failed while its file played', async () => {
    const { state, element } = await playing(STREAM, 95);
    // Its segments answered 410: the element cannot read them.
    element.fire('error', { error: { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_PARSE' } });
    await settle();
    expect(asked()[1]!.params.start).toBe('95.000');
    await asked()[1]!.answer({ status: 'started', download_id: 7 });
    await sentTo(dlStatus.path)
      .at(-1)!
      .answer({ status: 'failed', progress: 40, error: 'منبع این فایل دیگر در دسترس نیست.' });
    expect(state).toMatchObject({
      hasError: true,
      errorMessage: 'منبع این فایل دیگر در دسترس نیست.',
    });
  });
});
