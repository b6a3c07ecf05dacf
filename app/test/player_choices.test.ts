import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPlayerChoices, savePlayerChoices } from '../../protocol/profiles.ts';
import { playerChoices, refreshPlayerChoices } from '../src/common/player_choices';
import { holdRequests, testContext } from './support';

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
    prefs.enterProfile('1');
    kept.quality = '1080p';
    prefs.enterProfile('1');
    expect(kept.quality).toBe('1080p');
    prefs.enterProfile('2');
    expect(kept.quality).toBeNull();
  });
});
