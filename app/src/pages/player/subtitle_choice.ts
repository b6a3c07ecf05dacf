// Which subtitle the player shows: off, or one of the file's tracks. Today a file has one, the
// subtitle file beside it; tracks inside the file join the list as more entries. The choice is
// kept on the TV by the track's id, so it holds for the next file that has that track.

export const SUBTITLE_OFF = 'off';

export interface SubtitleTrack {
  id: string;
  label: string;
}

/** The subtitle file the server keeps beside the video. */
export const FILE_SUBTITLE: SubtitleTrack = { id: 'file', label: 'زیرنویس فایل' };

export const SUBTITLE_TEXTS = { title: 'زیرنویس', off: 'خاموش' } as const;

/** The choices offered: off, then each track. */
export function subtitleChoices(
  tracks: readonly SubtitleTrack[],
): { label: string; value: string }[] {
  return [
    { label: SUBTITLE_TEXTS.off, value: SUBTITLE_OFF },
    ...tracks.map((track) => ({ label: track.label, value: track.id })),
  ];
}

/**
 * The track shown, by id, or SUBTITLE_OFF: off when kept off or when there is none; the kept
 * track where the file has it; else its first.
 */
export function shownTrack(tracks: readonly SubtitleTrack[], kept: string | null): string {
  if (kept === SUBTITLE_OFF || tracks.length === 0) return SUBTITLE_OFF;
  return (tracks.find((track) => track.id === kept) ?? tracks[0]!).id;
}
