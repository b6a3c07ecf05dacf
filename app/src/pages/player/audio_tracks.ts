// The file's audio tracks: the one it plays, and the one the viewer chose here, which every
// file asked for from then on is asked for with (each track is an output of its own). The
// language chosen is kept on the TV: the next file is asked for in it, where it has it.
import { languageKey } from '../../../../protocol/languages.ts';
import type { AudioTrack, DownloadWish } from '../../../../protocol/playback.ts';
import { showChoiceDialog } from '../../common/choice_dialog';
import type { PlayerChoices } from '../../common/player_choices';
import type { BuildContext } from '../../toolkit/navigator';
import { audioLabel } from './tracks';

export const AUDIO_TEXTS = { title: 'صدا', track: 'صدا' } as const;

export class AudioTracks {
  tracks: AudioTrack[] = [];
  /** The track the file plays, by id; null when not told. */
  playing: number | null = null;
  private chosen: number | undefined;

  constructor(
    /** The track this screen was opened with; undefined leaves it to the language kept. */
    private readonly asked: number | undefined,
    private readonly kept: PlayerChoices,
  ) {}

  /** The track chosen on this screen or handed to it, by id. */
  get id(): number | undefined {
    return this.chosen ?? this.asked;
  }

  /** What the file is asked for with: the track chosen, and the language kept on the TV. */
  get wish(): Pick<DownloadWish, 'audio' | 'audioLanguage'> {
    const language = this.kept.audioLanguage;
    return {
      ...(this.id !== undefined ? { audio: this.id } : {}),
      ...(language !== null ? { audioLanguage: language } : {}),
    };
  }

  /** The tracks of the file that is ready, and the one it plays. */
  take(tracks: AudioTrack[], playing: number | null): void {
    this.tracks = tracks;
    this.playing = playing;
  }

  /** Another track chosen: its language kept for the files that follow. */
  choose(id: number): void {
    this.chosen = id;
    const track = this.tracks.find((t) => t.id === id);
    this.kept.audioLanguage = languageKey(track?.language);
  }

  /** The tracks by language, title, channels and codec; `onChoose` is told of another one. */
  showChoice(context: BuildContext, onChoose: (id: number) => void): void {
    showChoiceDialog(context, {
      title: AUDIO_TEXTS.title,
      choices: this.tracks.map((track, i) => ({
        label: audioLabel(track, AUDIO_TEXTS.track, i + 1),
        value: String(track.id),
      })),
      selected: String(this.playing),
      dir: 'rtl',
      onChoose: (value, close) => {
        close();
        if (Number(value) !== this.playing) onChoose(Number(value));
      },
    });
  }
}
