import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../protocol/json.ts';
import { chooseProfile, getProfiles, type ProfileJson } from '../../protocol/profiles.ts';
import type { ProfilesArgs } from '../src/common/screens';
import { PROFILES_TEXTS, ProfilesWidgetState } from '../src/pages/profiles/screen';
import { makeBuildContext, pageRoute } from '../src/toolkit/navigator';
import { holdRequests, screenOf, testContext } from './support';

const MARYAM: ProfileJson = { id: '1', name: 'مریم', image_url: 'u1', child: false, pin: true };
const ALI: ProfileJson = { id: '2', name: 'علی', image_url: 'u2', child: false, pin: false };
const SARA: ProfileJson = {
  id: '3',
  name: 'سارا',
  image_url: 'u3',
  child: true,
  age_limit: 7,
  pin: false,
};

const listOf = (profiles: ProfileJson[], current = profiles[0]!.id): JsonValue =>
  ({ success: true, profiles, current }) as unknown as JsonValue;
const chosen = (profile: ProfileJson): JsonValue =>
  ({ success: true, profile }) as unknown as JsonValue;
const refused = (reason: string, extra: object = {}): JsonValue =>
  ({ success: false, reason, message: 'نه', ...extra }) as JsonValue;

/** The picker, at start as the only route or from the menu above a shell. */
function openPicker(mode: ProfilesArgs['mode'], startProfile: string | null = null) {
  const requests = holdRequests();
  const env = testContext({ serverAddress: 'http://s', session: 'tok' });
  env.prefs.setStartProfile(startProfile);
  const route = pageRoute(() => <div />, { name: 'ProfilesWidget' });
  if (mode === 'start') env.navigator.replaceAll(route);
  else env.navigator.push(route);
  const state = new ProfilesWidgetState().mount(
    { mode },
    makeBuildContext(env.navigator, route, env.scopes),
  );
  const names = () => env.navigator.routes.map((r) => r.name);
  const last = () => requests[requests.length - 1]!;
  return { ...env, requests, route, state, names, last };
}

describe('who is watching', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each<[string, ProfilesArgs['mode'], ProfileJson[], boolean]>([
    ['at start, the only profile, open to all', 'start', [ALI], true],
    ["at start, the only profile, a child's", 'start', [SARA], true],
    ['at start, the only profile, guarded', 'start', [MARYAM], false],
    ['at start, two profiles', 'start', [ALI, SARA], false],
    ['from the menu, the only profile', 'switch', [{ ...ALI, id: '9' }], false],
  ])('%s (%s): entered without asking: %s', async (_, mode, profiles, entered) => {
    const { requests, state, names, last } = openPicker(mode);
    expect(requests.map((r) => r.path)).toEqual([getProfiles.path]);
    await last().answer(listOf(profiles, '2'));
    if (entered) {
      expect(last()).toMatchObject({
        path: chooseProfile.path,
        params: { profile_id: profiles[0]!.id },
      });
      expect(last().params).not.toHaveProperty('pin');
      await last().answer(chosen(profiles[0]!));
      expect(names()).toEqual(['PagesWidget']);
    } else {
      expect(requests).toHaveLength(1);
      expect(state.profiles.map((p) => p.id)).toEqual(profiles.map((p) => p.id));
      expect(state.isLoading).toBe(false);
    }
  });

  it.each([
    ["the account's first, entered by itself", [ALI], 0, '1080p'],
    ["the account's first, chosen", [ALI, SARA], 0, '1080p'],
    ['another, chosen', [ALI, SARA], 1, null],
  ])(
    "a TV from before profiles: its player's choices are kept for %s",
    async (_, profiles, chosenAt, quality) => {
      const { state, prefs, last, names } = openPicker('start');
      prefs.setPreference('quality', '1080p');
      await last().answer(listOf(profiles));
      const profile = profiles[chosenAt]!;
      if (profiles.length > 1) state._choose(state.profiles[chosenAt]!);
      await last().answer(chosen(profile));
      expect(names()).toEqual(['PagesWidget']);
      expect(prefs.getPreference('quality')).toBe(quality);
    },
  );

  it('the card of the profile the TV is in takes the focus; the first where none is', async () => {
    const { state, last } = openPicker('start');
    await last().answer(listOf([MARYAM, ALI, SARA], '3'));
    expect(state.focusedAtStart).toBe('3');
    void state._load();
    await last().answer(listOf([MARYAM, ALI, SARA], '8'));
    expect(state.focusedAtStart).toBe('1');
  });

  it.each([
    [true, '2'],
    [false, null],
  ])(
    'an open profile chosen is entered; "always open it" %s keeps %s as the one the TV opens by itself',
    async (openHere, kept) => {
      const { state, prefs, names, last } = openPicker('start', '1');
      // The TV opened a guarded profile by itself, and it asked for its PIN.
      await last().answer(refused('pin_needed'));
      await last().answer(listOf([MARYAM, ALI]));
      expect(names()).toEqual(['ProfilesWidget', 'PinPad']);
      state.context.navigator.pop();
      expect(state.openHere).toBe(true);
      if (!openHere) state._toggleOpenHere();
      prefs.setPreference('subtitle', 'eng');
      state._choose(state.profiles[1]!);
      expect(state.entering).toBe('2');
      // A second choice while the first is under way does nothing.
      state._choose(state.profiles[0]!);
      await last().answer(chosen(ALI));
      expect(names()).toEqual(['PagesWidget']);
      expect(prefs.getStartProfile()).toBe(kept);
      // The choices of the profile the TV held before are not this one's.
      expect(prefs.getPreference('subtitle')).toBeNull();
    },
  );

  it('a guarded profile is asked for its PIN, which is sent to choose it', async () => {
    const { state, navigator, names, last, requests } = openPicker('start');
    await last().answer(listOf([MARYAM, ALI]));
    state._choose(state.profiles[0]!);
    expect(names()).toEqual(['ProfilesWidget', 'PinPad']);
    expect(screenOf(navigator.top!).args).toMatchObject({ name: 'مریم' });
    expect(requests).toHaveLength(1);
    const { check } = screenOf(navigator.top!).args as { check: (pin: string) => Promise<unknown> };
    const wrong = check('0000');
    expect(last()).toMatchObject({
      path: chooseProfile.path,
      params: { profile_id: '1', pin: '0000' },
    });
    await last().answer(refused('wrong_pin', { tries_left: 4 }));
    expect(await wrong).toMatchObject({ kind: 'wrong_pin', triesLeft: 4 });
    // The PIN pad says why; the cards stay as they were.
    expect(navigator.snackbar).toBeNull();
    expect(state.entering).toBeNull();
    void check('1905');
    await last().answer(chosen(MARYAM));
    expect(names()).toEqual(['PagesWidget']);
  });

  it('a wait the server asked for is there again when the PIN pad opens again', async () => {
    const { state, navigator, last } = openPicker('start');
    await last().answer(listOf([MARYAM, ALI]));
    state._choose(state.profiles[0]!);
    const pad = () => screenOf(navigator.top!).args as { onWait: (until: number) => void };
    pad().onWait(Date.now() + 60_000);
    navigator.pop();
    state._choose(state.profiles[0]!);
    expect(pad()).toMatchObject({ waitUntil: Date.now() + 60_000 });
  });

  it('from the menu, the profile the TV is in goes back to the shell as it was', async () => {
    const { state, navigator, requests, last, prefs } = openPicker('switch');
    expect(navigator.routes).toHaveLength(2);
    await last().answer(listOf([MARYAM, ALI], '1'));
    state._toggleOpenHere();
    // Guarded, but the TV is in it already: no PIN, nothing loaded again.
    state._choose(state.profiles[0]!);
    expect(requests).toHaveLength(1);
    expect(navigator.routes.map((r) => r.name)).toEqual(['start']);
    expect(prefs.getStartProfile()).toBe('1');
  });

  it('Back at start asks whether to leave the app; from the menu it goes back', async () => {
    const start = openPicker('start');
    start.navigator.handleBack();
    expect(start.names()).toEqual(['ProfilesWidget', 'ExitDialog']);
    const fromMenu = openPicker('switch');
    fromMenu.navigator.handleBack();
    expect(fromMenu.names()).toEqual(['start']);
  });

  it.each<[string, JsonValue | undefined, string | null, string[]]>([
    ['chosen', chosen(SARA), '3', ['PagesWidget']],
    ['guarded', refused('pin_needed'), '3', ['ProfilesWidget']],
    ['removed on the phone', refused('unknown'), null, ['ProfilesWidget']],
    ['no answer', undefined, '3', ['ProfilesWidget']],
  ])('the profile the TV opens by itself, %s', async (_, answer, kept, routes) => {
    const { requests, last, names, prefs, state } = openPicker('start', '3');
    expect(last()).toMatchObject({ path: chooseProfile.path, params: { profile_id: '3' } });
    await last().answer(answer);
    expect(prefs.getStartProfile()).toBe(kept);
    expect(names()).toEqual(routes);
    if (routes[0] === 'PagesWidget') {
      expect(requests).toHaveLength(1);
      return;
    }
    expect(last().path).toBe(getProfiles.path);
    await last().answer(listOf([MARYAM, ALI]));
    expect(state.profiles).toHaveLength(2);
  });

  it("an open profile refused says the server's message; one removed reloads the cards", async () => {
    const { state, navigator, last, names } = openPicker('start');
    await last().answer(listOf([MARYAM, ALI]));
    state._choose(state.profiles[1]!);
    await last().answer({ success: false, message: 'خطای سرور' });
    expect(navigator.snackbar?.message).toBe('خطای سرور');
    expect(state.entering).toBeNull();
    state._choose(state.profiles[1]!);
    await last().answer(refused('unknown'));
    expect(last().path).toBe(getProfiles.path);
    await last().answer(listOf([MARYAM, SARA]));
    expect(state.profiles.map((p) => p.id)).toEqual(['1', '3']);
    // A PIN set on the phone since the cards were drawn: asked for.
    state._choose(state.profiles[1]!);
    await last().answer(refused('pin_needed'));
    expect(names()).toEqual(['ProfilesWidget', 'PinPad']);
  });

  it('a list that cannot be had shows the error view, whose button asks again', async () => {
    const { state, last, requests } = openPicker('start');
    await last().answer(undefined);
    expect(state.hasError).toBe(true);
    const view = state.build();
    expect(view.props).toMatchObject({ message: PROFILES_TEXTS.error });
    (view.props as unknown as { onRetry: () => void }).onRetry();
    expect(requests).toHaveLength(2);
    expect(state).toMatchObject({ isLoading: true, hasError: false });
  });
});
