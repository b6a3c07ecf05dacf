// The player's tracks: the subtitle beside the file and those inside it, read when shown and
// drawn at the size kept on the TV, and the file's audio tracks, another one played on from
// where the viewer is.
import { useMemo } from 'preact/hooks';
import { fetchBytesWithin } from '../../common/api_service';
import { showChoiceDialog } from '../../common/choice_dialog';
import { PrefsScope } from '../../common/shared_preferences';
import type { VideoPlayer } from '../../toolkit/video_player';
import { PreparationState } from './preparation';
import {
  embeddedTracks,
  FILE_SUBTITLE,
  SUBTITLE_OFF,
  SUBTITLE_TEXTS,
  type SubtitleTrack,
  shownTrack,
  subtitleChoices,
} from './subtitle_choice';
import {
  cueHtml,
  nextSubtitleSize,
  readSubtitleFile,
  SUBTITLE_SIZES,
  type SubtitleEntry,
  type SubtitleSize,
  subtitleAt,
} from './subtitles';
import { trackLabel } from './tracks';

const SUBTITLE_TIMEOUT_MS = 5000;
// A track inside the file may still be being taken out of it on the server.
const TRACK_TIMEOUT_MS = 30_000;

/** A kept subtitle size; the middle one where none (or no known one) is kept. */
function keptSize(value: string | null): SubtitleSize {
  return value !== null && Object.hasOwn(SUBTITLE_SIZES, value)
    ? (value as SubtitleSize)
    : 'medium';
}

export const AUDIO_TEXTS = { title: 'صدا', track: 'صدا' } as const;

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The preparation's state with the file's tracks: the base of the playback's. */
export abstract class TrackState extends PreparationState {
  // The subtitles.
  subtitles: SubtitleEntry[] = [];
  currentSubtitle = '';
  subtitleSize: SubtitleSize = 'medium';
  /** The subtitle chosen (kept on the TV): a track's id, SUBTITLE_OFF, or null for none yet. */
  subtitleChoice: string | null = null;
  /** The tracks inside the file, the cues of each track read so far, those being read. */
  private _embedded: SubtitleTrack[] = [];
  private readonly _cues = new Map<string, SubtitleEntry[]>();
  private readonly _reading = new Set<string>();
  /** The audio track the viewer chose here. */
  private _audioChoice: number | undefined;

  /** Where playback is (µs), which the subtitle shown follows, and its player. */
  abstract position: number;
  abstract player: VideoPlayer | null;
  /** The player goes, and the file is asked for again, to play on from `resumeAt`. */
  protected abstract _reopenAt(resumeAt: number): void;

  override initState(): void {
    const prefs = this.context.lookup(PrefsScope);
    this.subtitleSize = keptSize(prefs.getPreference('subtitle_size'));
    this.subtitleChoice = prefs.getPreference('subtitle');
  }

  /** The file at `videoUrl` opens: its subtitle tracks, the one shown read. */
  protected _openTracks(videoUrl: string, subtitleUrl?: string | null): void {
    this._embedded = embeddedTracks(this.embeddedSubtitles);
    void this._loadSubtitles(videoUrl, subtitleUrl);
    this._showChosen();
  }

  /**
   * The subtitle file at the address the server gave, or else beside `videoUrl`; without one,
   * or unreadable, the video plays on.
   */
  async _loadSubtitles(videoUrl: string, subtitleUrl?: string | null): Promise<void> {
    const address = subtitleUrl ?? videoUrl.replaceAll('.mp4', '.srt');
    // An address without ".mp4" names no subtitle: it would fetch the video itself.
    if (address === videoUrl || this._cues.has(FILE_SUBTITLE.id)) return;
    await this._readTrack(FILE_SUBTITLE.id, address, SUBTITLE_TIMEOUT_MS);
  }

  /** Reads a track's SubRip; unread, the video plays on without it. */
  private async _readTrack(id: string, address: string, within: number): Promise<void> {
    // Unread, a track is asked for again when it is next chosen.
    try {
      const { status, bytes } = await fetchBytesWithin(address, {}, within);
      const cues = status === 200 ? await this._parseSubtitles(bytes) : null;
      this._reading.delete(id);
      if (!cues) return;
      this._cues.set(id, cues);
      console.info(`زیرنویس با موفقیت بارگذاری شد: ${cues.length} مورد`);
      this._showChosen();
    } catch (error) {
      this._reading.delete(id);
      console.info(`خطا در بارگذاری زیرنویس: ${describeError(error)}`);
    }
  }

  /** Reads the file a slice at a time; null when the screen closed meanwhile. */
  async _parseSubtitles(bytes: ArrayBuffer): Promise<SubtitleEntry[] | null> {
    const subtitles = await readSubtitleFile(bytes, () => this.mounted);
    return subtitles && this.mounted ? subtitles : null;
  }

  /** The cues of the track shown; a track inside the file is read the first time it is. */
  private _showChosen(): void {
    const id = shownTrack(this.subtitleTracks, this.subtitleChoice);
    const inside = this._embedded.find((track) => track.id === id);
    if (inside?.url && !this._cues.has(id) && !this._reading.has(id)) {
      this._reading.add(id);
      void this._readTrack(id, inside.url, TRACK_TIMEOUT_MS);
    }
    this.subtitles = this._cues.get(id) ?? [];
    this._updateSubtitle();
  }

  _updateSubtitle(): void {
    const wanted = subtitleAt(this.subtitles, this.position);
    if (wanted === this.currentSubtitle) return;
    this.setState(() => {
      this.currentSubtitle = wanted;
    });
  }

  _cycleSubtitleSize(): void {
    this.setState(() => {
      this.subtitleSize = nextSubtitleSize(this.subtitleSize);
    });
    this.context.lookup(PrefsScope).setPreference('subtitle_size', this.subtitleSize);
  }

  /** The file's subtitle tracks: the one beside it, once it has been read, and those inside. */
  get subtitleTracks(): SubtitleTrack[] {
    const own = (this._cues.get(FILE_SUBTITLE.id)?.length ?? 0) > 0;
    return own ? [FILE_SUBTITLE, ...this._embedded] : this._embedded;
  }

  get subtitlesShown(): boolean {
    return shownTrack(this.subtitleTracks, this.subtitleChoice) !== SUBTITLE_OFF;
  }

  /** Off or a track, kept for the next file. */
  _chooseSubtitle(): void {
    showChoiceDialog(this.context, {
      title: SUBTITLE_TEXTS.title,
      choices: subtitleChoices(this.subtitleTracks),
      selected: shownTrack(this.subtitleTracks, this.subtitleChoice),
      dir: 'rtl',
      onChoose: (value, close) => {
        close();
        this.setState(() => {
          this.subtitleChoice = value;
        });
        this.context.lookup(PrefsScope).setPreference('subtitle', value);
        this._showChosen();
      },
    });
  }

  // ---- Audio tracks ----

  protected override get _audioWanted(): number | undefined {
    return this._audioChoice ?? super._audioWanted;
  }

  /** The file's audio tracks by language and title; another one plays on from here. */
  _chooseAudio(): void {
    showChoiceDialog(this.context, {
      title: AUDIO_TEXTS.title,
      choices: this.audioTracks.map((track, i) => ({
        label: trackLabel(track, AUDIO_TEXTS.track, i + 1),
        value: String(track.id),
      })),
      selected: String(this.audioTrack),
      dir: 'rtl',
      onChoose: (value, close) => {
        close();
        if (Number(value) !== this.audioTrack) this._switchAudio(Number(value));
      },
    });
  }

  /**
   * Plays another audio track: the file is asked for again with it (each track is an output
   * of its own) and goes on from where it was.
   */
  _switchAudio(id: number): void {
    if (!this.player) return;
    const resumeAt = this.player.aim;
    this._audioChoice = id;
    this._reopenAt(resumeAt);
  }
}

export function SubtitleBox(props: { text: string; size: SubtitleSize; raised: boolean }) {
  const html = useMemo(() => cueHtml(props.text), [props.text]);
  return (
    <div class={props.raised ? 'player-subtitle raised' : 'player-subtitle'}>
      <div
        class="player-subtitle-text"
        dir="auto"
        style={{ fontSize: SUBTITLE_SIZES[props.size].pixels }}
        // Sanitised: formatting tags only.
        dangerouslySetInnerHTML={{ __html: html }}
      />
    </div>
  );
}
