// The home page's one document: the featured slides, the series still airing, the newest
// movies.
import type { Endpoint } from './endpoint.ts';
import { readTitleItem, type TitleItem, type TitleItemJson } from './items.ts';
import { type Body, field, isJsonObject, isSuccess, objects } from './json.ts';

export interface HomeAnswer {
  success: true;
  data: {
    slides: TitleItemJson[];
    ongoing_series: TitleItemJson[];
    latest_movies: TitleItemJson[];
  };
}

export interface Home {
  slides: TitleItem[];
  ongoingSeries: TitleItem[];
  latestMovies: TitleItem[];
}

/**
 * A failure (undefined) when nothing came, "success" is not true or there is no "data"
 * object; a list that is absent or not a list is an empty one.
 */
function readHome(body: Body): Home | undefined {
  const data = field(body, 'data');
  if (!isSuccess(body) || !isJsonObject(data)) return undefined;
  const list = (key: string) => objects(data[key]).map(readTitleItem);
  return {
    slides: list('slides'),
    ongoingSeries: list('ongoing_series'),
    latestMovies: list('latest_movies'),
  };
}

export const getHomeData: Endpoint<[], Home | undefined> = {
  path: '/web-api/get-home-data.php',
  method: 'GET',
  params: () => ({}),
  decode: readHome,
};
