// The player's subtitles: the subtitle beside the file and those inside it, read when shown,
// the cue of the place reached, and the size and the choice kept on the TV.
import { useMemo } from 'preact/hooks';
import type { SubtitleTrackInfo } from '../../../../protocol/playback.ts';
import { fetchBytesWithin } from '../../common/api_service';
import { showChoiceDialog } from '../../common/choice_dialog';
import { playerChoices } from '../../common/player_choices';
import type { StateHost } from '../../toolkit/state';
import { describeError } from './playback';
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

const SUBTITLE_TIMEOUT_MS = 5000;
// A track inside the file may still be being taken out of it on the server.
const TRACK_TIMEOUT_MS = 30_000;

/** A kept subtitle size; the middle one where none (or no known one) is kept. */
function keptSize(value: string | null): SubtitleSize {
  return value !== null && Object.hasOwn(SUBTITLE_SIZES, value)
    ? (value as SubtitleSize)
    : 'medium';
}

export class SubtitleTracks {
  /** The cues of the track shown, in file order. */
  cues: SubtitleEntry[] = [];
  /** The text shown now; empty for none. */
  current = '';
  size: SubtitleSize;
  /** The subtitle chosen (kept on the TV): a track's id, SUBTITLE_OFF, or null for none yet. */
  choice: string | null;
  /** The tracks inside the file, the cues of each track read so far, those being read. */
  private embedded: SubtitleTrack[] = [];
  private readonly read = new Map<string, SubtitleEntry[]>();
  private readonly reading = new Set<string>();

  constructor(
    private readonly host: StateHost,
    /** Where playback is (µs), which the cue shown follows. */
    private readonly position: () => number,
  ) {
    const kept = playerChoices(host.context);
    this.size = keptSize(kept.subtitleSize);
    this.choice = kept.subtitle;
  }

  /** The file at `videoUrl` opens, with the tracks inside it: the one shown is read. */
  open(videoUrl: string, subtitleUrl: string | null, inside: readonly SubtitleTrackInfo[]): void {
    this.embedded = embeddedTracks(inside);
    void this.loadFileSubtitle(videoUrl, subtitleUrl);
    this.showChosen();
  }

  /**
   * The subtitle file at the address the server gave, or else beside `videoUrl`; without one,
   * or unreadable, the video plays on.
   */
  private async loadFileSubtitle(videoUrl: string, subtitleUrl: string | null): Promise<void> {
    const address = subtitleUrl ?? videoUrl.replaceAll('.mp4', '.srt');
    // An address without ".mp4" names no subtitle: it would fetch the video itself.
    if (address === videoUrl || this.read.has(FILE_SUBTITLE.id)) return;
    await this.readTrack(FILE_SUBTITLE.id, address, SUBTITLE_TIMEOUT_MS);
  }

  /** Reads a track's SubRip; unread, the video plays on without it. */
  private async readTrack(id: string, address: string, within: number): Promise<void> {
    // Unread, a track is asked for again when it is next chosen.
    try {
      const { status, bytes } = await fetchBytesWithin(address, {}, within);
      // Read a slice at a time; dropped when the screen closed meanwhile.
      const parsed = status === 200 ? await readSubtitleFile(bytes, () => this.host.mounted) : null;
      this.reading.delete(id);
      if (!parsed || !this.host.mounted) return;
      this.read.set(id, parsed);
      console.info(`زیرنویس با موفقیت بارگذاری شد: ${parsed.length} مورد`);
      this.showChosen();
    } catch (error) {
      this.reading.delete(id);
      console.info(`خطا در بارگذاری زیرنویس: ${describeError(error)}`);
    }
  }

  /** The cues of the track shown; a track inside the file is read the first time it is. */
  private showChosen(): void {
    const id = shownTrack(this.tracks, this.choice);
    const inside = this.embedded.find((track) => track.id === id);
    if (inside?.url && !this.read.has(id) && !this.reading.has(id)) {
      this.reading.add(id);
      void this.readTrack(id, inside.url, TRACK_TIMEOUT_MS);
    }
    this.cues = this.read.get(id) ?? [];
    this.follow();
  }

  /** The cue of the place reached, shown. */
  follow(): void {
    const wanted = subtitleAt(this.cues, this.position());
    if (wanted === this.current) return;
    this.host.setState(() => {
      this.current = wanted;
    });
  }

  cycleSize(): void {
    this.host.setState(() => {
      this.size = nextSubtitleSize(this.size);
    });
    playerChoices(this.host.context).subtitleSize = this.size;
  }

  /** The file's subtitle tracks: the one beside it, once it has been read, and those inside. */
  get tracks(): SubtitleTrack[] {
    const own = (this.read.get(FILE_SUBTITLE.id)?.length ?? 0) > 0;
    return own ? [FILE_SUBTITLE, ...this.embedded] : this.embedded;
  }

  get shown(): boolean {
    return shownTrack(this.tracks, this.choice) !== SUBTITLE_OFF;
  }

  /** Off or a track, kept for the next file. */
  showChoice(): void {
    showChoiceDialog(this.host.context, {
      title: SUBTITLE_TEXTS.title,
      choices: subtitleChoices(this.tracks),
      selected: shownTrack(this.tracks, this.choice),
      dir: 'rtl',
      onChoose: (value, close) => {
        close();
        this.host.setState(() => {
          this.choice = value;
        });
        playerChoices(this.host.context).subtitle = value;
        this.showChosen();
      },
    });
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
