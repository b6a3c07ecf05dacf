// Where the viewer left each file, kept on the server so it follows them to every TV: the
// rule of what a place is worth, the place in a file as the links and the player read it, and
// keeping it. Times travel in seconds (decimal, to the millisecond).
import { type Endpoint, type FailureAnswer, failure, type Outcome } from './endpoint.ts';
import {
  at,
  isObject,
  isSuccess,
  nonEmpty,
  objects,
  positiveNumber,
  type Received,
  stringOrEmpty,
  textForm,
  textOrNull,
} from './json.ts';

/** From this share of its duration on, a file counts as watched and its place is cleared. */
export const WATCHED_SHARE = 0.95;
/** A place is kept from 30 s on, or from a tenth of a shorter file. */
export const KEPT_FROM_SECONDS = 30;
export const KEPT_FROM_SHARE = 0.1;

/**
 * What a place `position` seconds into a file of `duration` seconds (0 where not known) is
 * worth: the file watched, a place to resume from, or neither (too near the start to be worth
 * asking about).
 */
export function placeKind(position: number, duration: number): 'watched' | 'kept' | 'none' {
  if (duration > 0 && position >= duration * WATCHED_SHARE) return 'watched';
  const from =
    duration > 0 ? Math.min(KEPT_FROM_SECONDS, duration * KEPT_FROM_SHARE) : KEPT_FROM_SECONDS;
  return position >= from ? 'kept' : 'none';
}

/** Seconds as they are sent: decimal, to the millisecond. */
export function secondsText(seconds: number): string {
  return String(Math.round(Math.max(0, seconds) * 1000) / 1000);
}

/** A viewer's place in one file or episode, as the title's links carry it beside each file. */
export interface PlaceJson {
  /** Seconds; absent where none is kept. */
  position?: number;
  duration?: number;
  watched?: boolean;
  /** When it was last played, ms since 1970. */
  played_at?: number;
}

/** Where the viewer is in a file: nothing kept reads as position 0, not watched. */
export interface Place {
  /** Seconds; 0 where none is kept. */
  position: number;
  duration: number;
  watched: boolean;
  /** Ms since 1970; 0 where never played. */
  playedAt: number;
}

export const NO_PLACE: Place = { position: 0, duration: 0, watched: false, playedAt: 0 };

export function readPlace(json: Received<PlaceJson>): Place {
  return {
    position: positiveNumber(at(json, 'position')),
    duration: positiveNumber(at(json, 'duration')),
    watched: at(json, 'watched') === true,
    playedAt: positiveNumber(at(json, 'played_at')),
  };
}

// ---- keeping a place ----

export type SavePositionAnswer = { success: true; watched: boolean } | FailureAnswer;

/**
 * Keeps the place the viewer reached in one file of a title. Sent while playing, on pause and
 * on leaving, so its answer may never be read: whether the server took it.
 */
export const savePosition: Endpoint<
  [movieId: string, encryptedUrl: string, position: number, duration: number],
  boolean,
  SavePositionAnswer
> = {
  path: '/web-api/save-position.php',
  method: 'POST',
  params: (movieId, encryptedUrl, position, duration) => ({
    movie_id: movieId,
    encrypted_url: encryptedUrl,
    position: secondsText(position),
    duration: secondsText(duration),
  }),
  decode: isSuccess,
};

// ---- one file's place, as the player opens it ----

export interface NextEpisodeJson {
  encrypted_url: string;
  seasons_name: string;
  episodes_name: string;
  order: string;
  /** A picture of it: the series'. */
  image_url?: string;
}

/** One of a movie's files, by its quality; `current` marks the one asked about. */
export interface QualityJson {
  label: string;
  encrypted_url: string;
  current?: true;
}

export type PositionAnswer =
  | ({
      success: true;
      title: string;
      next: NextEpisodeJson | null;
      /** A movie's files, where it has more than one. */
      qualities?: QualityJson[];
    } & PlaceJson)
  | FailureAnswer;

/** The episode that follows, with what its player's title is made of. */
export interface NextEpisode {
  encryptedUrl: string;
  /** The title's name. */
  title: string;
  season: { name: string };
  episode: { name: string | null; order: string };
  imageUrl: string | null;
}

export interface Quality {
  label: string;
  encryptedUrl: string;
  current: boolean;
}

export interface FilePlace {
  /** The title's name. */
  title: string;
  place: Place;
  /** Null for a movie's file, the last episode, or one whose next has nothing to play. */
  next: NextEpisode | null;
  /** A movie's files in the order its page lists them; none for an episode's. */
  qualities: Quality[];
}

type PositionFound = Extract<PositionAnswer, { success: true }>;

function readNext(body: Received<PositionFound>): NextEpisode | null {
  const next = at(body, 'next');
  const encryptedUrl = nonEmpty(at(next, 'encrypted_url'));
  if (!isObject(next) || encryptedUrl === null) return null;
  return {
    encryptedUrl,
    title: stringOrEmpty(at(body, 'title')),
    season: { name: textForm(at(next, 'seasons_name')) },
    episode: { name: textOrNull(at(next, 'episodes_name')), order: textForm(at(next, 'order')) },
    imageUrl: nonEmpty(at(next, 'image_url')),
  };
}

/** The qualities with something to play; none unless there are two to choose between. */
function readQualities(body: Received<PositionFound>): Quality[] {
  const qualities = objects(at(body, 'qualities')).flatMap((json) => {
    const encryptedUrl = nonEmpty(at(json, 'encrypted_url'));
    if (encryptedUrl === null) return [];
    const current = at(json, 'current') === true;
    return [{ label: textForm(at(json, 'label')), encryptedUrl, current }];
  });
  return qualities.length > 1 ? qualities : [];
}

/** A failure unless "success" is true. */
export const getPosition: Endpoint<
  [movieId: string, encryptedUrl: string],
  Outcome<FilePlace>,
  PositionAnswer
> = {
  path: '/web-api/get-position.php',
  method: 'GET',
  params: (movieId, encryptedUrl) => ({ movie_id: movieId, encrypted_url: encryptedUrl }),
  decode: (body) => {
    if (!isSuccess(body) || !isObject(body)) return failure(body);
    return {
      success: true,
      title: stringOrEmpty(at(body, 'title')),
      place: readPlace(body),
      next: readNext(body),
      qualities: readQualities(body),
    };
  },
};
