// What the viewer last chose in the player, kept on this TV for the next file: the subtitle
// (off, or a track by its language), its size, the audio language and the quality. One small
// module, so that keeping them per viewer changes only this.
import type { BuildContext } from '../toolkit/navigator';
import { EMPTY, PrefsScope, type SharedPreferencesManager } from './shared_preferences';

export class PlayerChoices {
  constructor(private readonly prefs: SharedPreferencesManager) {}

  /** The subtitle: "off", a track's id, or null for none chosen. */
  get subtitle(): string | null {
    return this.prefs.getPreference('subtitle');
  }

  set subtitle(value: string) {
    this.prefs.setPreference('subtitle', value);
  }

  get subtitleSize(): string | null {
    return this.prefs.getPreference('subtitle_size');
  }

  set subtitleSize(value: string) {
    this.prefs.setPreference('subtitle_size', value);
  }

  /** The audio language by its key ("eng"); null for none chosen. */
  get audioLanguage(): string | null {
    return this.prefs.getPreference('audio_language');
  }

  /** A track of no known language forgets the one kept: the file's own choice holds. */
  set audioLanguage(value: string | null) {
    this.prefs.setPreference('audio_language', value ?? EMPTY);
  }

  /** A movie's quality by its label ("1080p"). */
  get quality(): string | null {
    return this.prefs.getPreference('quality');
  }

  set quality(value: string) {
    this.prefs.setPreference('quality', value);
  }
}

/** The choices kept on this TV. */
export function playerChoices(context: BuildContext): PlayerChoices {
  return new PlayerChoices(context.lookup(PrefsScope));
}
