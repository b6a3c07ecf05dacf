/*
 * Follows the player screen while the server gets a film ready: the first request for the file,
 * the status checks that follow, what is drawn meanwhile, and the handover to a fresh player. A
 * test answers requests by hand and in any order it likes, while fake time sends new checks every
 * 2 s. Checks are sent whether or not earlier ones were answered, so several can be in flight, and
 * the later tests pin down which answers still count. A failure, a completed file or closing the
 * screen ends the checks.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../protocol/json.ts';
import { getPosition } from '../../protocol/places.ts';
import { dlDownload } from '../../protocol/playback.ts';
import { TEXTS } from '../src/pages/player/screen';
import {
  ARGS,
  answerPlace,
  type Expected,
  open,
  preparing,
  requests,
  statusChecks,
  usePlayerFakes,
} from './player_support';
import { screenOf } from './support';

// Has to run before the tests, which advance a fake clock and read the recorded requests without
// setting up either.
usePlayerFakes();

describe('preparation', () => {
  it('asks for the file, then checks its status at once and every 2 s, not waiting for answers', async () => {
    const { state } = await open();
    expect(state.preparation).toMatchObject({ isLoading: true, statusText: 'در انتظار...' });
    // The file and the starting place are asked for together, in this order, which is why the
    // tests below take requests[0] for the file.
    expect(requests.map((r) => [r.path, r.params])).toEqual([
      [dlDownload.path, { tp: 'pl', id: 'sealed==', id2: '7' }],
      [getPosition.path, { movie_id: '7', encrypted_url: 'sealed==' }],
    ]);
    await requests[0]!.answer({ status: 'started', download_id: 42 });
    expect(state.preparation).toMatchObject({
      isLoading: false,
      isPreparing: true,
      downloadId: 42,
    });
    expect(statusChecks().map((r) => r.params)).toEqual([{ download_id: '42' }]);
    // The first check goes out at once and the second at 2000 ms, so 1999 still shows one. The
    // next wait ends at 6000 ms: checks at 0, 2, 4 and 6 s make four.
    await vi.advanceTimersByTimeAsync(1999);
    expect(statusChecks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4001);
    // None answered yet: four checks in flight.
    expect(statusChecks()).toHaveLength(4);
  });

  // An undefined answer stands for a request that got none. Without a download id there is nothing
  // to check, so "started" alone keeps showing the preparation, with no error and no checks.
  it.each<[string, JsonValue | undefined, Expected]>([
    [
      'no answer',
      undefined,
      { hasError: true, errorMessage: TEXTS.connectionError, preparation: { isLoading: false } },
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
      {
        hasError: false,
        preparation: { isLoading: false, isPreparing: false },
        playback: { isInitializing: false },
      },
    ],
    [
      '"started" without an id',
      { status: 'started' },
      {
        preparation: {
          isPreparing: true,
          downloadId: null,
          progress: 0,
          statusText: 'در انتظار...',
        },
      },
    ],
  ])('dl-download answers %s', async (_name, answer, expected) => {
    const { state } = await open();
    await requests[0]!.answer(answer);
    // Long enough for five rounds of checks, so finding none means that none was ever scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state).toMatchObject(expected);
    expect(statusChecks()).toHaveLength(0);
  });

  // The last column says whether checks go on. One missing answer is no failure here, unlike for
  // the first request: the next check may still succeed. An error text does end the preparation,
  // even beside "downloading", and a status with no label of its own is shown as it came.
  it.each<[string, JsonValue | undefined, Expected, boolean]>([
    [
      '"downloading" at 37 %',
      { status: 'downloading', progress: 37 },
      {
        hasError: false,
        preparation: { progress: 37, statusText: 'در حال بارگذاری', isPreparing: true },
      },
      true,
    ],
    [
      'a status outside the table',
      { status: 'queued', progress: 5 },
      { preparation: { progress: 5, statusText: 'queued', isPreparing: true } },
      true,
    ],
    [
      'no answer',
      undefined,
      { preparation: { progress: 0, statusText: 'در انتظار...', isPreparing: true } },
      true,
    ],
    [
      'an "error" text with "downloading"',
      { status: 'downloading', progress: 55, error: 'دیسک پر است' },
      {
        hasError: true,
        errorMessage: 'دیسک پر است',
        preparation: { progress: 55, statusText: 'در حال بارگذاری' },
      },
      false,
    ],
    [
      '"failed"',
      { status: 'failed', progress: 10, error: null },
      {
        hasError: true,
        errorMessage: TEXTS.downloadFailed,
        preparation: { statusText: 'خطا', isPreparing: false },
      },
      false,
    ],
    [
      '"error" with a message',
      { status: 'error', message: 'شناسه ناشناخته' },
      {
        hasError: true,
        errorMessage: 'شناسه ناشناخته',
        preparation: { isPreparing: false, progress: 0 },
      },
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
    // One more interval tells the two cases apart: a second check if the screen still polls, just
    // the first if it stopped.
    await vi.advanceTimersByTimeAsync(2000);
    expect(statusChecks()).toHaveLength(pollsOn ? 2 : 1);
  });

  it('draws the progress in Persian digits, the bar filled as far', async () => {
    const { state } = await preparing();
    await statusChecks()[0]!.answer({ status: 'downloading', progress: 37 });
    const { container } = render(state.build());
    expect(container.querySelector('.player-preparing-percent')?.textContent).toBe('۳۷%');
    // The text uses Persian digits, but the width must keep Latin ones, as CSS would not read the
    // others.
    expect(container.querySelector<HTMLElement>('.player-preparing-fill')?.style.width).toBe('37%');
    expect(container.textContent).toContain('وضعیت:');
  });

  it('names what it prepares, and tells the time left once the pace shows', async () => {
    const { state } = await preparing();
    // Rendered anew on each call, so every look shows the state as it is then.
    const shown = () => render(state.build()).container;
    expect(shown().querySelector('[data-testid="preparing-title"]')?.textContent).toBe(
      ARGS.videoTitle,
    );
    // 2 % every 2 s, polled and answered as the server goes.
    await statusChecks()[0]!.answer({ status: 'downloading', progress: 10 });
    await vi.advanceTimersByTimeAsync(2000);
    await statusChecks()[1]!.answer({ status: 'downloading', progress: 12 });
    // Two reports, 10 and 12 %, are too few for an estimate. The third gives 2 % every 2 s, so the
    // 86 % left takes 86 s, rounded up to 2 minutes.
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
    // From 12 % at 2 s to 14 % at 118 s is 2 % in 116 s. The 86 % left would then take 43 × 116 =
    // 4988 s, just over 83 minutes, shown as 1 hour and 24.
    expect(shown().querySelector('[data-testid="time-left"]')?.textContent).toBe(
      'زمان باقی\u200cمانده: حدود ۱ ساعت و ۲۴ دقیقه',
    );
    // Sixty answers came in, but the list of reports must stay short however long a download
    // stands still.
    expect(state.preparation.progressReports.length).toBeLessThan(20);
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
    [
      'what the server says the viewer should know',
      { status: 'pending', progress: 20, notice: 'فضای سرور پر شده است.' },
      'notice',
      'فضای سرور پر شده است.',
    ],
  ])('tells %s under the status', async (_name, answer, id, shown) => {
    const { state } = await preparing();
    await statusChecks()[0]!.answer(answer);
    const { container } = render(state.build());
    expect(container.querySelector(`[data-testid="${id}"]`)?.textContent).toBe(shown);
  });

  it('hands over to a fresh player on "completed", so Back leads to the title page', async () => {
    const { state, navigator, titlePage, screens } = await preparing();
    const player = vi.spyOn(screens, 'player');
    // The place is answered first, so it is settled by the time the file is ready and can be
    // passed on.
    await answerPlace();
    await statusChecks()[0]!.answer({ status: 'completed', progress: 100 });
    expect(state.preparation.isPreparing).toBe(false);
    // Two routes, not three: the fresh player takes the place of the preparing one, which would
    // otherwise be what Back returns to.
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.routes[0]).toBe(titlePage);
    expect(screenOf(navigator.top!)).toMatchObject({ screen: 'player' });
    // Where it starts is decided: the fresh one does not ask again.
    expect(player).toHaveBeenLastCalledWith({ ...ARGS, startAt: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusChecks()).toHaveLength(1);
  });

  it('takes no answer that a later one overtook', async () => {
    const { state } = await preparing();
    await vi.advanceTimersByTimeAsync(4000);
    // Checks went out at 0, 2 and 4 s. The answer to the second makes the first one stale, so its
    // 30 % must not pull the progress back from 50, while the third is newer and still counts.
    const [first, second, third] = statusChecks();
    await second!.answer({ status: 'downloading', progress: 50 });
    await first!.answer({ status: 'downloading', progress: 30 });
    expect(state.preparation.progress).toBe(50);
    await third!.answer({ status: 'failed', progress: 50 });
    expect(state.errorMessage).toBe(TEXTS.downloadFailed);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusChecks()).toHaveLength(3);
  });

  it('a late "completed" after a failure neither hands over nor changes the message', async () => {
    const { state, navigator } = await preparing();
    await vi.advanceTimersByTimeAsync(2000);
    const [first, second] = statusChecks();
    // The failure answers the later check, leaving the first one in flight.
    await second!.answer({ status: 'downloading', error: 'خراب' });
    const top = navigator.top;
    // Good news from an older check must not undo an error the viewer already sees, nor replace
    // the route under it.
    await first!.answer({ status: 'completed', progress: 100 });
    expect(navigator.top).toBe(top);
    expect(state).toMatchObject({ hasError: true, errorMessage: 'خراب' });
  });

  it('closed while a check is under way: its answer changes nothing', async () => {
    const { state, navigator, route, redraw } = await preparing();
    // Closing takes both steps here: the route leaves the navigator, and the state is unmounted by
    // hand.
    navigator.removeRoute(route);
    state.unmount();
    const draws = redraw.mock.calls.length;
    // "completed" is the hardest case, as it would open a new player over the title page if it
    // were still taken.
    await statusChecks()[0]!.answer({ status: 'completed', progress: 100 });
    expect(redraw).toHaveBeenCalledTimes(draws);
    expect(navigator.routes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusChecks()).toHaveLength(1);
  });
});
