import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPlayerChoices, savePlayerChoices } from '../../protocol/profiles.ts';
import { playerChoices, refreshPlayerChoices } from '../src/common/player_choices';
import { type HeldRequest, holdRequests, testContext } from './support';

/** The latest request for the profile's choices. */
const lastAsked = (requests: HeldRequest[]) =>
  requests.filter((r) => r.path === getPlayerChoices.path).pop()!;

describe("the player's choices, the profile's", () => {
  afterEach(() => vi.restoreAllMocks());

  function open() {
    const requests = holdRequests();
    const env = testContext({ serverAddress: 'http://s', session: 'tok' });
    return { ...env, requests, kept: playerChoices(env.context) };
  }

  it('a choice is read at once from the copy and sent on for the profile', () => {
    const { kept, requests } = open();
    kept.subtitleSize = 'large';
    kept.audioLanguage = null;
    expect(kept).toMatchObject({ subtitleSize: 'large', audioLanguage: null, quality: null });
    expect(requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['post', savePlayerChoices.path, { subtitle_size: 'large' }],
      // Forgotten: sent empty.
      ['post', savePlayerChoices.path, { audio_language: '' }],
    ]);
  });

  it("the server's choices replace the copy, those it has none of forgotten", async () => {
    const { kept, requests, context } = open();
    kept.quality = '720p';
    kept.subtitle = 'off';
    const refreshed = refreshPlayerChoices(context);
    const asked = requests.find((r) => r.path === getPlayerChoices.path)!;
    await asked.answer({ success: true, choices: { subtitle: 'fas', audio_language: 'eng' } });
    await refreshed;
    expect(kept).toMatchObject({
      subtitle: 'fas',
      audioLanguage: 'eng',
      quality: null,
      subtitleSize: null,
    });
  });

  it.each([
    ['no answer', undefined, false],
    ['a failure', { success: false }, false],
    ['an answer asked for before a choice made since', { success: true, choices: {} }, true],
  ])('%s keeps the copy', async (_, answer, choiceMeanwhile) => {
    const { kept, requests, context } = open();
    kept.quality = '1080p';
    const refreshed = refreshPlayerChoices(context);
    if (choiceMeanwhile) kept.subtitle = 'off';
    await requests.find((r) => r.path === getPlayerChoices.path)!.answer(answer);
    await refreshed;
    expect(kept.quality).toBe('1080p');
  });

  it("entering another profile drops the copy of the one before; the same one's stays", () => {
    const { kept, prefs } = open();
    prefs.enterProfile('1', true);
    kept.quality = '1080p';
    prefs.enterProfile('1', true);
    expect(kept.quality).toBe('1080p');
    // The account's first again, but the copy is another's.
    prefs.enterProfile('2', false);
    kept.subtitle = 'off';
    prefs.enterProfile('1', true);
    expect(kept).toMatchObject({ quality: null, subtitle: null });
  });

  it('an answer for a profile left meanwhile is not taken into the copy', async () => {
    const { kept, prefs, requests, context } = open();
    prefs.enterProfile('1', true);
    const refreshed = refreshPlayerChoices(context);
    prefs.enterProfile('2', false);
    await requests
      .find((r) => r.path === getPlayerChoices.path)!
      .answer({
        success: true,
        choices: { quality: '720p' },
      });
    await refreshed;
    expect(kept.quality).toBeNull();
  });

  describe('kept on a TV from before profiles', () => {
    /** A TV whose copy was the account's, not yet any profile's. */
    function fromBefore() {
      const env = open();
      env.prefs.setPreference('quality', '1080p');
      env.prefs.setPreference('subtitle', 'fas');
      return env;
    }

    it.each([
      ["the account's first profile takes the copy", true, '1080p'],
      ['another profile drops it', false, null],
    ])('%s', (_, first, quality) => {
      const { kept, prefs } = fromBefore();
      prefs.enterProfile('1', first);
      expect(kept.quality).toBe(quality);
    });

    it("gives the server what it has none of, once, and takes the server's where it has some", async () => {
      const { kept, prefs, requests, context } = fromBefore();
      prefs.enterProfile('1', true);
      const refreshed = refreshPlayerChoices(context);
      await requests
        .find((r) => r.path === getPlayerChoices.path)!
        .answer({
          success: true,
          choices: { subtitle: 'off' },
        });
      await refreshed;
      expect(kept).toMatchObject({ quality: '1080p', subtitle: 'off' });
      const sent = () => requests.filter((r) => r.path === savePlayerChoices.path);
      expect(sent().map((r) => r.params)).toEqual([{ quality: '1080p' }]);

      const again = refreshPlayerChoices(context);
      await lastAsked(requests).answer({
        success: true,
        choices: { subtitle: 'off', quality: '720p' },
      });
      await again;
      expect(sent()).toHaveLength(1);
      expect(kept.quality).toBe('720p');
    });

    it('a refresh that fails gives it at the next', async () => {
      const { prefs, requests, context } = fromBefore();
      prefs.enterProfile('1', true);
      const failed = refreshPlayerChoices(context);
      await requests.find((r) => r.path === getPlayerChoices.path)!.answer(undefined);
      await failed;
      const next = refreshPlayerChoices(context);
      await lastAsked(requests).answer({
        success: true,
        choices: {},
      });
      await next;
      expect(
        requests.filter((r) => r.path === savePlayerChoices.path).map((r) => r.params),
      ).toEqual([{ subtitle: 'fas', quality: '1080p' }]);
    });
  });
});
