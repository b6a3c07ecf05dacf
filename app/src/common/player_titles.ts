// A season's and an episode's labels and the player's title of a file: the title page builds
// them from its links, the player from the episode that follows, home from the titles to go
// on with.
import type { ResumeFile } from '../../../protocol/viewing.ts';
import { convertToPersianNumbers } from './persian_digits';

/** "فصل ۲"; a teaser season reads "تیزر" alone. */
export function seasonLabel(season: { name: string }): string {
  const label = `فصل ${convertToPersianNumbers(season.name)}`;
  return label.replaceAll('فصل تیزر', 'تیزر');
}

/** "قسمت ۳" from the episode's name, or its order without one; a teaser reads "تیزر". */
export function episodeLabel(episode: { name: string | null; order: string }): string {
  const label = `قسمت ${convertToPersianNumbers(episode.name ?? episode.order)}`;
  return label.replaceAll('قسمت تیزر', 'تیزر');
}

export function moviePlayerTitle(title: string, video: { label: string }): string {
  return `${title} ${video.label}`;
}

export function episodePlayerTitle(
  title: string,
  season: string,
  episode: { name: string | null; order: string },
): string {
  return `${title} ${season} ${episodeLabel(episode)}`;
}

/** The player's title of the file a title goes on with. */
export function resumePlayerTitle(title: string, file: ResumeFile): string {
  return file.kind === 'movie'
    ? moviePlayerTitle(title, file)
    : episodePlayerTitle(title, seasonLabel(file.season), file.episode);
}
