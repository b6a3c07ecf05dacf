// What the viewer last chose in the player, for the next file: the subtitle (off, or a track by
// its language), its size, the audio language and the quality. They belong to the profile and
// are kept on the server; the TV keeps a copy of the profile in use, which the player reads
// at once, sends each choice on, and takes the server's afresh each time the shell starts.
import {
  getPlayerChoices,
  type PlayerChoices as KeptChoices,
  PLAYER_CHOICES,
  type PlayerChoiceKey,
  savePlayerChoices,
} from '../../../protocol/profiles.ts';
import type { BuildContext } from '../toolkit/navigator';
import { ApiService } from './api_service';
import { EMPTY, PrefsScope, type SharedPreferencesManager } from './shared_preferences';

/** Choices made on this TV since it started: a copy asked for before one is not taken. */
let choicesMade = 0;

export class PlayerChoices {
  constructor(
    private readonly prefs: SharedPreferencesManager,
    private readonly context: BuildContext,
  ) {}

  /** The subtitle: "off", a track's id, or null for none chosen. */
  get subtitle(): string | null {
    return this.prefs.getPreference('subtitle');
  }

  set subtitle(value: string) {
    this.keep('subtitle', value);
  }

  get subtitleSize(): string | null {
    return this.prefs.getPreference('subtitle_size');
  }

  set subtitleSize(value: string) {
    this.keep('subtitle_size', value);
  }

  /** The audio language by its key ("eng"); null for none chosen. */
  get audioLanguage(): string | null {
    return this.prefs.getPreference('audio_language');
  }

  /** A track of no known language forgets the one kept: the file's own choice holds. */
  set audioLanguage(value: string | null) {
    this.keep('audio_language', value);
  }

  /** A movie's quality by its label ("1080p"). */
  get quality(): string | null {
    return this.prefs.getPreference('quality');
  }

  set quality(value: string) {
    this.keep('quality', value);
  }

  /** On the TV at once; on the server best effort, so that a failure loses only the copy. */
  private keep(key: PlayerChoiceKey, value: string | null): void {
    choicesMade++;
    this.prefs.setPreference(key, value ?? EMPTY);
    void ApiService.send(this.context, savePlayerChoices, { [key]: value });
  }
}

/** The choices of the profile in use. */
export function playerChoices(context: BuildContext): PlayerChoices {
  return new PlayerChoices(context.lookup(PrefsScope), context);
}

/**
 * Takes the profile's choices from the server into the TV's copy; a failure keeps the copy. A
 * copy kept before profiles gives the server the choices it has none of.
 */
export async function refreshPlayerChoices(context: BuildContext): Promise<void> {
  const prefs = context.lookup(PrefsScope);
  const made = choicesMade;
  const profile = prefs.choicesProfile;
  const choices = await ApiService.call(context, getPlayerChoices);
  // A choice made meanwhile is newer than the answer; one of a profile left is not the copy's.
  if (!choices || choicesMade !== made || prefs.choicesProfile !== profile) return;
  if (prefs.choicesFromBefore) {
    const given: Partial<KeptChoices> = {};
    for (const key of PLAYER_CHOICES) {
      const held = prefs.getPreference(key);
      if (choices[key] === null && held !== null) given[key] = choices[key] = held;
    }
    prefs.choicesGiven();
    if (Object.keys(given).length > 0) void ApiService.send(context, savePlayerChoices, given);
  }
  for (const key of PLAYER_CHOICES) prefs.setPreference(key, choices[key] ?? EMPTY);
}
