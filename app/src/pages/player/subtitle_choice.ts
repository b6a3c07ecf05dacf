// Which subtitle the player shows: off, or one of the file's tracks: the subtitle file beside
// it, and the tracks inside it (those drawn as pictures are listed as not available). The
// choice is kept on the TV by the track's id, so it holds for the next file that has that
// track: a track inside a file is known by its language (however the file tags it) and its
// place among that language's, and a file without that place shows its first of the language.
import { languageKey } from '../../../../protocol/languages.ts';
import type { SubtitleTrackInfo } from '../../../../protocol/playback.ts';
import { isPersian, trackLabel } from './tracks';

export const SUBTITLE_OFF = 'off';

export interface SubtitleTrack {
  id: string;
  label: string;
  /** Where a track inside the file is read from; null for one that cannot be shown. */
  url?: string | null;
  persian?: boolean;
}

/** The subtitle file the server keeps beside the video. */
export const FILE_SUBTITLE: SubtitleTrack = { id: 'file', label: 'زیرنویس فایل' };

export const SUBTITLE_TEXTS = {
  title: 'زیرنویس',
  off: 'خاموش',
  track: 'زیرنویس',
  unavailable: 'در دسترس نیست',
} as const;

/** The tracks inside a file, as the choice lists them. */
export function embeddedTracks(tracks: readonly SubtitleTrackInfo[]): SubtitleTrack[] {
  const seen = new Map<string, number>();
  return tracks.map((track, i) => {
    const language = languageKey(track.language) ?? 'und';
    const place = (seen.get(language) ?? 0) + 1;
    seen.set(language, place);
    return {
      id: `${language}:${place}`,
      label: trackLabel(track, SUBTITLE_TEXTS.track, i + 1),
      url: track.url,
      persian: isPersian(track),
    };
  });
}

const shows = (track: SubtitleTrack) => track.url !== null;

/** The choices offered: off, then each track; one that cannot be shown is not chosen. */
export function subtitleChoices(
  tracks: readonly SubtitleTrack[],
): { label: string; value: string; disabled?: boolean }[] {
  return [
    { label: SUBTITLE_TEXTS.off, value: SUBTITLE_OFF },
    ...tracks.map((track) =>
      shows(track)
        ? { label: track.label, value: track.id }
        : {
            label: `${track.label} (${SUBTITLE_TEXTS.unavailable})`,
            value: track.id,
            disabled: true,
          },
    ),
  ];
}

/** The language of a kept track inside a file ("eng" of "eng:2"); null for any other. */
const languageOf = (id: string | null) => (id?.includes(':') ? id.split(':')[0]! : null);

/**
 * The track shown, by id, or SUBTITLE_OFF: off when kept off or when there is none to show;
 * the kept track where the file has it, else one in its language; else the file's own
 * subtitle, else a Persian track, else its first.
 */
export function shownTrack(tracks: readonly SubtitleTrack[], kept: string | null): string {
  const shown = tracks.filter(shows);
  if (kept === SUBTITLE_OFF || shown.length === 0) return SUBTITLE_OFF;
  const language = languageOf(kept);
  return (
    shown.find((track) => track.id === kept) ??
    (language !== null ? shown.find((track) => languageOf(track.id) === language) : undefined) ??
    shown.find((track) => track.id === FILE_SUBTITLE.id) ??
    shown.find((track) => track.persian) ??
    shown[0]!
  ).id;
}
