// The texts the title page builds from the title's data: the runtime, a file's size, a
// season's episode count, the season and episode labels, and the player's titles.
import type { JsonObject, JsonValue } from '../../common/api_service';
import { convertToPersianNumbers } from '../../common/persian_digits';
import { textForm } from '../../common/title_card';

export function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** The runtime with its unit in Persian and Persian digits: "120 min" reads ۱۲۰ دقیقه. */
export function runtimeText(runtime: JsonValue | undefined): string {
  const text = textForm(runtime).replaceAll('Min', 'دقیقه').replaceAll('min', 'دقیقه');
  return convertToPersianNumbers(text);
}

export function fileSizeText(size: JsonValue | undefined): string {
  return `${convertToPersianNumbers(textForm(size))} مگابایت`;
}

export function episodeCountText(count: JsonValue | undefined): string {
  return `${convertToPersianNumbers(textForm(count))} قسمت`;
}

/** "فصل ۲"; a teaser season reads "تیزر" alone. */
export function seasonLabel(season: JsonObject): string {
  const label = `فصل ${convertToPersianNumbers(textForm(season.seasons_name))}`;
  return label.replaceAll('فصل تیزر', 'تیزر');
}

/** "قسمت ۳" from the episode's name, or its order without one; a teaser reads "تیزر". */
export function episodeLabel(episode: JsonObject): string {
  const name = present(episode.episodes_name) ? episode.episodes_name : episode.order;
  const label = `قسمت ${convertToPersianNumbers(textForm(name))}`;
  return label.replaceAll('قسمت تیزر', 'تیزر');
}

export function moviePlayerTitle(title: string, video: JsonObject): string {
  return `${title} ${textForm(video.label)}`;
}

export function episodePlayerTitle(title: string, season: string, episode: JsonObject): string {
  return `${title} ${season} ${episodeLabel(episode)}`;
}
