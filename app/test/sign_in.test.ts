/*
 * Covers signing in with a code shown on the screen: how time and address are written, then the
 * life of the code itself. The state asks for a code, counts it down each second and polls for
 * approval every 3 seconds, until it is approved, expired or replaced. Both kinds of request go
 * through one mock that tells them apart by path, and the fake clock moves the countdown and the
 * polls together. The nested group holds status replies back to deliver them after a new code has
 * taken over.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { JsonValue } from '../../protocol/json.ts';
import { tvAuthCreate, tvAuthStatus } from '../../protocol/sign_in.ts';
import { ApiService } from '../src/common/api_service';
import {
  _formatTime,
  LandingWidgetState,
  NOT_YET_APPROVED,
  phoneEntry,
} from '../src/pages/sign_in';
import { testContext } from './support';

describe('_formatTime', () => {
  // Minutes are padded to two digits but not limited to them: 6000 s is 100 minutes, shown as
  // 100:00.
  it.each([
    [300, '05:00'],
    [299, '04:59'],
    [60, '01:00'],
    [59, '00:59'],
    [0, '00:00'],
    [6000, '100:00'],
  ])('%i → %s', (seconds, shown) => {
    expect(_formatTime(seconds)).toBe(shown);
  });
});

describe('phoneEntry: what to type on a phone instead of scanning', () => {
  it.each<[string, JsonValue | undefined, string, string | null]>([
    [
      'https://tv.example.org/phone/activate?code=XLPQ-VCFG',
      undefined,
      'tv.example.org/phone/',
      'XLPQ-VCFG',
    ],
    [
      'http://10.0.0.5:8080/phone/activate?code=XLPQ-VCFG',
      'BCDF-GHJK',
      '10.0.0.5:8080/phone/',
      'BCDF-GHJK',
    ],
    ['http://s/a/b?x=1', 'BCDF-GHJK', 's/a/', 'BCDF-GHJK'],
    // Without a code to show, the whole address.
    ['http://s/phone/activate?id=1', 7, 'http://s/phone/activate?id=1', null],
    ['not an address', 'BCDF-GHJK', 'not an address', null],
  ])('%s with user_code %j → %s and %s', (authUrl, userCode, address, code) => {
    // Passed through the protocol's decoder first, so a user_code of the wrong type, like the 7 in
    // the table, is treated as it would be in a real reply.
    const answer = { success: true, auth_url: authUrl, expires_in: 60, user_code: userCode };
    const decoded = tvAuthCreate.decode(answer as JsonValue)!;
    expect(phoneEntry(decoded.authUrl, decoded.userCode)).toEqual({ address, code });
  });
});

describe('LandingWidgetState', () => {
  let statusAnswers: (JsonValue | undefined)[];
  let createAnswer: JsonValue | undefined;
  let get: MockInstance<typeof ApiService.get>;

  beforeEach(() => {
    vi.useFakeTimers();
    statusAnswers = [];
    createAnswer = {
      success: true,
      auth_url: 'http://s/phone/activate?code=AB12-CD34',
      auth_code: 'secret',
      expires_in: 300,
    };
    get = vi.spyOn(ApiService, 'get').mockImplementation(async (_context, path) => {
      // Read at the time of the call, so a test can change the answer before it opens the page or
      // asks for a new code.
      if (path === tvAuthCreate.path) return createAnswer;
      // Answers are used up in order, and once the queue is empty each poll is told "pending". The
      // length is tested, not the value, because a queued undefined stands for a request that got
      // no answer.
      return statusAnswers.length ? statusAnswers.shift() : { status: 'pending' };
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The mock's arguments are context, path and parameters, so index 1 is the path and index 2 the
  // parameters.
  const statusCalls = () => get.mock.calls.filter((call) => call[1] === tvAuthStatus.path);

  async function open() {
    const env = testContext({ serverAddress: 'http://s' });
    const state = new LandingWidgetState().mount({}, env.context);
    // Advancing by 0 lets the reply with the code settle without using up any of the countdown.
    await vi.advanceTimersByTimeAsync(0);
    return { ...env, state };
  }

  it('shows the code, and polls first 3 seconds later', async () => {
    const { state } = await open();
    expect(state).toMatchObject({ isLoading: false, hasError: false, remainingSeconds: 300 });
    expect(state.qr?.size).toBeGreaterThan(20);
    // The first poll is due at exactly 3000 ms, not as soon as the code appears.
    await vi.advanceTimersByTimeAsync(2999);
    expect(statusCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls()).toHaveLength(1);
    expect(statusCalls()[0]![2]).toEqual({ auth_code: 'secret' });
  });

  // `success` has to be the boolean true; values that merely look true are refused, and so is a
  // reply without an address.
  it.each<[string, JsonValue | undefined]>([
    ['no answer', undefined],
    [
      '"success" as the text "true"',
      { success: 'true', auth_url: 'u', auth_code: 'c', expires_in: 300 },
    ],
    ['"success" as the number 1', { success: 1, auth_url: 'u', auth_code: 'c', expires_in: 300 }],
    ['no "auth_url"', { success: true, auth_code: 'c', expires_in: 300 }],
  ])('shows the error view for %s, with no timer running', async (_name, answer) => {
    createAnswer = answer;
    const { state } = await open();
    expect(state).toMatchObject({ isLoading: false, hasError: true });
    // Long enough for three polls, had a timer been left running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusCalls()).toHaveLength(0);
  });

  it('counts down, turns to the last minute at 00:59, and expires on the 301st tick', async () => {
    createAnswer = { ...(createAnswer as object), expires_in: 60 };
    // Every poll in this test goes unanswered, which must neither stop the countdown nor show an
    // error.
    statusAnswers = Array(200).fill(undefined);
    const { state } = await open();
    expect(_formatTime(state.remainingSeconds)).toBe('01:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(_formatTime(state.remainingSeconds)).toBe('00:59');
    await vi.advanceTimersByTimeAsync(59_000);
    // After 60 s the display reads 00:00 but the code still counts as valid; the next tick, at 61
    // s, expires it.
    expect(state).toMatchObject({ remainingSeconds: 0, isExpired: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.isExpired).toBe(true);
    const polls = statusCalls().length;
    // Polling ends with the code: ten more seconds add no request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusCalls()).toHaveLength(polls);
  });

  it('a full five minutes shows 00:00 after 300 s and expires at 301', async () => {
    const { state } = await open();
    // The same rule at full length: 300 ticks bring the count to 0, and tick 301 expires the code.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(state).toMatchObject({ remainingSeconds: 0, isExpired: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.isExpired).toBe(true);
  });

  it('signs in on "approved": the session stored and who is watching the only route', async () => {
    // "slow_down" is not a failure. Polling goes on, and the poll at 6 s brings the approval.
    statusAnswers = [{ status: 'slow_down' }, { status: 'approved', session: 'tok' }];
    const { state, prefs, navigator } = await open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(navigator.routes.map((r) => r.name)).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(prefs.getSession()).toBe('tok');
    // The starting route is gone as well, so the back key cannot lead to the sign-in page again.
    expect(navigator.routes.map((r) => r.name)).toEqual(['ProfilesWidget']);
    state.unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    // Two polls in all: the approval ended the polling.
    expect(statusCalls()).toHaveLength(2);
  });

  it('shows the expired view on "expired" from a poll', async () => {
    statusAnswers = [{ status: 'expired' }];
    const { state } = await open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.isExpired).toBe(true);
  });

  it('a manual check sends one request however often pressed, and tells when not approved', async () => {
    const { state, navigator } = await open();
    // Neither call is awaited, so the second comes while the first is still under way and is
    // dropped.
    void state._manualCheck();
    void state._manualCheck();
    expect(state.isChecking).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(statusCalls()).toHaveLength(1);
    expect(state.isChecking).toBe(false);
    // The queue is empty, so the check is told "pending", and a check made by hand reports that to
    // the user.
    expect(navigator.snackbar?.message).toBe(NOT_YET_APPROVED);
  });

  it('without "auth_code": the QR view, no status request ever, and the code runs out', async () => {
    // With 5 s to live, five ticks reach 0 and the sixth expires it, within the 6000 ms below.
    createAnswer = { success: true, auth_url: 'http://s/x', expires_in: 5 };
    const { state } = await open();
    expect(state).toMatchObject({ isLoading: false, hasError: false, authCode: null });
    // Without an auth_code there is nothing to ask about, so the check ends without a request and
    // without staying in its checking state.
    await state._manualCheck();
    expect(state.isChecking).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(state.isExpired).toBe(true);
    expect(statusCalls()).toHaveLength(0);
  });

  it('an "approved" without a session is a failed check: no message, no sign-in', async () => {
    // One approval lacks the session and the other has a number in its place; neither may sign in.
    statusAnswers = [{ status: 'approved' }, { status: 'approved', session: 7 }];
    const { state, navigator } = await open();
    await state._manualCheck();
    await state._manualCheck();
    // The message for a code not yet approved would be wrong here, so none is shown.
    expect(navigator.snackbar).toBeNull();
    expect(navigator.routes.map((r) => r.name)).toEqual(['start']);
    expect(state).toMatchObject({ isChecking: false, isExpired: false });
  });

  describe('a late reply for the previous code', () => {
    /** Status requests whose replies the test sends when it likes. */
    function heldReplies() {
      // Resolvers in the order of the requests, so held[0] answers the first status request.
      const held: ((answer: JsonValue) => void)[] = [];
      get.mockImplementation(async (_context, path) => {
        if (path === tvAuthCreate.path) return createAnswer;
        // Creating a code is still answered at once; only status requests are left hanging.
        return new Promise<JsonValue>((resolve) => held.push(resolve));
      });
      return held;
    }

    async function newCodeWhileWaiting() {
      const held = heldReplies();
      const opened = await open();
      await vi.advanceTimersByTimeAsync(3000);
      expect(held).toHaveLength(1);
      void opened.state._manualCheck();
      // Changed before the new code is asked for, so later requests can be told apart by their
      // auth_code.
      createAnswer = { ...(createAnswer as object), auth_code: 'second' };
      // Replaces the code while status requests for the first one are open, which is the situation
      // the tests below need.
      await opened.state._createAuthSession();
      expect(opened.state.authCode).toBe('second');
      return { ...opened, held };
    }

    it.each<[string, JsonValue]>([
      ['"expired"', { status: 'expired' }],
      ['"pending"', { status: 'pending' }],
    ])('%s does not touch the new code', async (_name, reply) => {
      const { state, held, navigator } = await newCodeWhileWaiting();
      // splice(0) empties the list as it hands the resolvers over, so these replies all belong to
      // requests made before this point.
      for (const resolve of held.splice(0)) resolve(reply);
      await vi.advanceTimersByTimeAsync(0);
      // An old "expired" must not end the new code, and an old "pending" must not bring up the
      // message.
      expect(state).toMatchObject({ isExpired: false, isChecking: false, remainingSeconds: 300 });
      expect(navigator.snackbar).toBeNull();
      await vi.advanceTimersByTimeAsync(3000);
      expect(statusCalls().at(-1)![2]).toEqual({ auth_code: 'second' });
      // Three ticks from 300. A countdown left over from the first code would have taken off more.
      expect(state.remainingSeconds).toBe(297);
    });

    it('"approved" still signs in, as one that comes after the code ran out does', async () => {
      const { prefs, navigator, held } = await newCodeWhileWaiting();
      // Approval is the exception to ignoring old replies: it carries a valid session whichever
      // code it was given for, so it is stored and the profiles open.
      held[0]!({ status: 'approved', session: 'tok' });
      await vi.advanceTimersByTimeAsync(0);
      expect(prefs.getSession()).toBe('tok');
      expect(navigator.routes.map((r) => r.name)).toEqual(['ProfilesWidget']);
    });
  });

  it('a new code from the expired view restarts the countdown', async () => {
    statusAnswers = [{ status: 'expired' }];
    const { state } = await open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.isExpired).toBe(true);
    // Not awaited yet, so the loading view can be seen: the flags change before the reply arrives.
    const pending = state._createAuthSession();
    expect(state).toMatchObject({ isLoading: true, isExpired: false });
    await pending;
    expect(state).toMatchObject({ isLoading: false, remainingSeconds: 300 });
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly one second less, so a single countdown is running after the restart.
    expect(state.remainingSeconds).toBe(299);
  });
});
