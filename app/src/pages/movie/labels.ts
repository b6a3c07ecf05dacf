// The texts the title page builds from the title's data: the runtime, a file's size, a
// season's episode count (the season and episode labels and the player's titles are
// common/player_titles.ts's, which the player and home share).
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
