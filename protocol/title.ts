// A title's page: its details, its files (a movie's qualities, a series' seasons and
// episodes), and the viewer's favourite.
import { type Endpoint, type FailureAnswer, failure, type Outcome } from './endpoint.ts';
import type { TitleItemJson } from './items.ts';
import {
  at,
  isObject,
  isSuccess,
  listOrNull,
  nonEmpty,
  objects,
  type Received,
  textForm,
  textOrNull,
} from './json.ts';
import { type Place, type PlaceJson, readPlace } from './places.ts';

// ---- the details ----

export interface GroupJson {
  id: string;
  name: string;
}

export interface PersonJson {
  id: string;
  name: string;
  image_url: string;
}

export interface TitleDataJson extends TitleItemJson {
  is_liked: boolean;
  description: string;
  runtime?: string;
  /** Series only. */
  is_ongoing?: boolean;
  genres: GroupJson[];
  categories: GroupJson[];
  directors: PersonJson[];
  cast: PersonJson[];
}

export type MovieDataAnswer = { success: true; data: TitleDataJson } | FailureAnswer;

/** A genre or a category of the title: a chip that opens its titles. */
export interface Group {
  /** The text form of "id". */
  id: string;
  /** "" where absent. */
  name: string;
}

/** An actor or a director: a card that opens the artist's titles. */
export interface Person {
  id: string;
  name: string;
  imageUrl: string;
}

/** What the page shows of a title; each text "" where absent, and then not shown. */
export interface TitleData {
  /** Only the boolean true makes it one. */
  isSeries: boolean;
  isLiked: boolean;
  imdbRating: string;
  releaseDate: string;
  runtime: string;
  description: string;
  genres: Group[];
  categories: Group[];
  directors: Person[];
  cast: Person[];
}

const readGroup = (json: Received<GroupJson>): Group => ({
  id: textForm(at(json, 'id')),
  name: textForm(at(json, 'name')),
});

const readPerson = (json: Received<PersonJson>): Person => ({
  id: textForm(at(json, 'id')),
  name: textForm(at(json, 'name')),
  imageUrl: textForm(at(json, 'image_url')),
});

export function readTitleData(json: Received<TitleDataJson>): TitleData {
  return {
    isSeries: at(json, 'is_series') === true,
    isLiked: at(json, 'is_liked') === true,
    imdbRating: textForm(at(json, 'imdb_rating')),
    releaseDate: textForm(at(json, 'release_date')),
    runtime: textForm(at(json, 'runtime')),
    description: textForm(at(json, 'description')),
    genres: objects(at(json, 'genres')).map(readGroup),
    categories: objects(at(json, 'categories')).map(readGroup),
    directors: objects(at(json, 'directors')).map(readPerson),
    cast: objects(at(json, 'cast')).map(readPerson),
  };
}

/** A failure unless "success" is true and there is a "data" object to draw. */
export const getMovieData: Endpoint<[id: string], Outcome<{ data: TitleData }>, MovieDataAnswer> = {
  path: '/web-api/get-movie-data.php',
  method: 'GET',
  params: (id) => ({ id }),
  decode: (body) => {
    const data = at(body, 'data');
    if (!isSuccess(body) || !isObject(data)) return failure(body);
    return { success: true, data: readTitleData(data) };
  },
};

// ---- the files ----

/** Each file carries the viewer's place in it (a movie's qualities share the movie's). */
export interface VideoJson extends PlaceJson {
  label: string;
  /** Megabytes. */
  file_size?: number;
  /** The file's opaque reference, which only the server can resolve. */
  encrypted_url: string;
}

export interface EpisodeJson extends PlaceJson {
  episodes_name: string;
  order: string;
  encrypted_url: string;
}

export interface SeasonJson {
  seasons_name: string;
  episode_count: number;
  episodes: EpisodeJson[];
}

/** A movie's holds "videos", a series' "season" (singular); the other is null. */
export interface LinksJson {
  videos: VideoJson[] | null;
  season: SeasonJson[] | null;
}

export type LinksAnswer = { success: true; data: LinksJson } | FailureAnswer;

export interface Video {
  /** "" where absent. */
  label: string;
  /** The text form of "file_size"; null for none. */
  fileSize: string | null;
  /** Null where the server sent nothing to play. */
  encryptedUrl: string | null;
  place: Place;
}

export interface Episode {
  /** The text form of "episodes_name"; null where absent, and "order" names it. */
  name: string | null;
  order: string;
  encryptedUrl: string | null;
  place: Place;
}

export interface Season {
  name: string;
  /** The text form of "episode_count"; null for none. */
  episodeCount: string | null;
  episodes: Episode[];
}

export const readVideo = (json: Received<VideoJson>): Video => ({
  label: textForm(at(json, 'label')),
  fileSize: textOrNull(at(json, 'file_size')),
  encryptedUrl: nonEmpty(at(json, 'encrypted_url')),
  place: readPlace(json),
});

export const readEpisode = (json: Received<EpisodeJson>): Episode => ({
  name: textOrNull(at(json, 'episodes_name')),
  order: textForm(at(json, 'order')),
  encryptedUrl: nonEmpty(at(json, 'encrypted_url')),
  place: readPlace(json),
});

export const readSeason = (json: Received<SeasonJson>): Season => ({
  name: textForm(at(json, 'seasons_name')),
  episodeCount: textOrNull(at(json, 'episode_count')),
  episodes: objects(at(json, 'episodes')).map(readEpisode),
});

/** The one that is not a list stays null: a movie's answer says nothing of seasons. */
export interface Links {
  videos: Video[] | null;
  seasons: Season[] | null;
}

/** A failure unless "success" is true. */
export const refreshDownloadLinks: Endpoint<[movieId: string], Outcome<Links>, LinksAnswer> = {
  path: '/web-api/refresh-download-links.php',
  method: 'POST',
  params: (movieId) => ({ movie_id: movieId }),
  decode: (body) => {
    if (!isSuccess(body)) return failure(body);
    const data = at(body, 'data');
    return {
      success: true,
      videos: listOrNull(at(data, 'videos'))?.map(readVideo) ?? null,
      seasons: listOrNull(at(data, 'season'))?.map(readSeason) ?? null,
    };
  },
};

// ---- the favourite ----

export type ToggleLikeAnswer = { success: true; action: 'liked' | 'unliked' } | FailureAnswer;

/** A failure unless "success" is true; liked only when "action" is "liked". */
export const toggleLike: Endpoint<
  [movieId: string],
  Outcome<{ liked: boolean }>,
  ToggleLikeAnswer
> = {
  path: '/web-api/toggle-like.php',
  method: 'POST',
  params: (movieId) => ({ movie_id: movieId }),
  decode: (body) =>
    isSuccess(body) ? { success: true, liked: at(body, 'action') === 'liked' } : failure(body),
};
