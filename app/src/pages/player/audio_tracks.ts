// The file's audio tracks: the one it plays, and the one the viewer chose here, which every
// file asked for from then on is asked for with (each track is an output of its own).
import type { Track } from '../../../../protocol/playback.ts';
import { showChoiceDialog } from '../../common/choice_dialog';
import type { BuildContext } from '../../toolkit/navigator';
import { trackLabel } from './tracks';

export const AUDIO_TEXTS = { title: 'صدا', track: 'صدا' } as const;

export class AudioTracks {
  tracks: Track[] = [];
  /** The track the file plays, by id; null when not told. */
  playing: number | null = null;
  private chosen: number | undefined;

  /** `asked`: the track this screen was opened with; undefined leaves it to the server. */
  constructor(private readonly asked: number | undefined) {}

  /** The track to ask for. */
  get wanted(): number | undefined {
    return this.chosen ?? this.asked;
  }

  /** The tracks of the file that is ready, and the one it plays. */
  take(tracks: Track[], playing: number | null): void {
    this.tracks = tracks;
    this.playing = playing;
  }

  choose(id: number): void {
    this.chosen = id;
  }

  /** The tracks by language and title; `onChoose` is told of another one chosen. */
  showChoice(context: BuildContext, onChoose: (id: number) => void): void {
    showChoiceDialog(context, {
      title: AUDIO_TEXTS.title,
      choices: this.tracks.map((track, i) => ({
        label: trackLabel(track, AUDIO_TEXTS.track, i + 1),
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
