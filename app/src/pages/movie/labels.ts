// The texts the title page builds from the title's data: the runtime, a file's size, a
// season's episode count, the season and episode labels, and the player's titles.
import type { Episode, Season, Video } from '../../../../protocol/title.ts';
import { convertToPersianNumbers } from '../../common/persian_digits';

/** The runtime with its unit in Persian and Persian digits: "120 min" reads ۱۲۰ دقیقه. */
export function runtimeText(runtime: string): string {
  return convertToPersianNumbers(runtime.replaceAll('Min', 'دقیقه').replaceAll('min', 'دقیقه'));
}

export function fileSizeText(size: string): string {
  return `${convertToPersianNumbers(size)} مگابایت`;
}

export function episodeCountText(count: string): string {
  return `${convertToPersianNumbers(count)} قسمت`;
}

/** "فصل ۲"; a teaser season reads "تیزر" alone. */
export function seasonLabel(season: Season): string {
  const label = `فصل ${convertToPersianNumbers(season.name)}`;
  return label.replaceAll('فصل تیزر', 'تیزر');
}

/** "قسمت ۳" from the episode's name, or its order without one; a teaser reads "تیزر". */
export function episodeLabel(episode: Episode): string {
  const label = `قسمت ${convertToPersianNumbers(episode.name ?? episode.order)}`;
  return label.replaceAll('قسمت تیزر', 'تیزر');
}

export function moviePlayerTitle(title: string, video: Video): string {
  return `${title} ${video.label}`;
}

export function episodePlayerTitle(title: string, season: string, episode: Episode): string {
  return `${title} ${season} ${episodeLabel(episode)}`;
}
