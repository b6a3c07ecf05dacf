// The home page's one document: the featured slides, the series still airing, the newest
// movies.
import type { Endpoint } from './endpoint.ts';
import { readTitleItem, type TitleItem, type TitleItemJson } from './items.ts';
import { at, isObject, isSuccess, objects, type Received } from './json.ts';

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
function readHome(body: Received<HomeAnswer>): Home | undefined {
  const data = at(body, 'data');
  if (!isSuccess(body) || !isObject(data)) return undefined;
  return {
    slides: objects(at(data, 'slides')).map(readTitleItem),
    ongoingSeries: objects(at(data, 'ongoing_series')).map(readTitleItem),
    latestMovies: objects(at(data, 'latest_movies')).map(readTitleItem),
  };
}

export const getHomeData: Endpoint<[], Home | undefined, HomeAnswer> = {
  path: '/web-api/get-home-data.php',
  method: 'GET',
  params: () => ({}),
  decode: readHome,
};
