// What each viewer has watched, kept on the server so it follows them to every TV: where they
// left each file, which files they finished, the titles to go on with, and taking a title out
// of their history. Times travel in seconds (decimal, to the millisecond).
import type { Endpoint, FailureAnswer, Outcome } from './endpoint.ts';
import { readTitleItem, type TitleItem, type TitleItemJson } from './items.ts';
import {
  type Body,
  field,
  isJsonObject,
  isSuccess,
  type JsonObject,
  messageOf,
  objects,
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

const seconds = (value: Body): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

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

export function readPlace(json: JsonObject): Place {
  return {
    position: seconds(json.position),
    duration: seconds(json.duration),
    watched: json.watched === true,
    playedAt: seconds(json.played_at),
  };
}

/** The share of the file played to its kept place, 0 to 1. */
export function playedShare(place: { position: number; duration: number }): number {
  return place.duration > 0 ? Math.min(1, place.position / place.duration) : 0;
}

// ---- keeping a place ----

export type SavePositionAnswer = { success: true; watched: boolean } | FailureAnswer;

/**
 * Keeps the place the viewer reached in one file of a title. Sent while playing, on pause and
 * on leaving, so its answer may never be read: whether the server took it.
 */
export const savePosition: Endpoint<
  [movieId: string, encryptedUrl: string, position: number, duration: number],
  boolean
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
}

export type PositionAnswer =
  ({ success: true; title: string; next: NextEpisodeJson | null } & PlaceJson) | FailureAnswer;

/** The episode that follows, with what its player's title is made of. */
export interface NextEpisode {
  encryptedUrl: string;
  /** The title's name. */
  title: string;
  season: { name: string };
  episode: { name: string | null; order: string };
}

export interface FilePlace {
  place: Place;
  /** Null for a movie's file, the last episode, or one whose next has nothing to play. */
  next: NextEpisode | null;
}

function readNext(body: Body): NextEpisode | null {
  const next = field(body, 'next');
  if (!isJsonObject(next) || typeof next.encrypted_url !== 'string' || next.encrypted_url === '')
    return null;
  return {
    encryptedUrl: next.encrypted_url,
    title: stringOrEmpty(field(body, 'title')),
    season: { name: textForm(next.seasons_name) },
    episode: { name: textOrNull(next.episodes_name), order: textForm(next.order) },
  };
}

/** A failure unless "success" is true. */
export const getPosition: Endpoint<[movieId: string, encryptedUrl: string], Outcome<FilePlace>> = {
  path: '/web-api/get-position.php',
  method: 'GET',
  params: (movieId, encryptedUrl) => ({ movie_id: movieId, encrypted_url: encryptedUrl }),
  decode: (body) => {
    if (!isSuccess(body) || !isJsonObject(body))
      return { success: false, message: messageOf(body) };
    return { success: true, place: readPlace(body), next: readNext(body) };
  },
};

// ---- the titles to go on with ----

/** Which file of the title goes on: a movie's quality, or an episode. */
export type ResumeFileJson =
  | { kind: 'movie'; label: string }
  | { kind: 'episode'; seasons_name: string; episodes_name: string; order: string };

export type ContinueItemJson = TitleItemJson & {
  encrypted_url: string;
  file: ResumeFileJson;
  position: number;
  duration: number;
};

export type ContinueAnswer = { success: true; items: ContinueItemJson[] } | FailureAnswer;

export type ResumeFile =
  | { kind: 'movie'; label: string }
  | { kind: 'episode'; season: { name: string }; episode: { name: string | null; order: string } };

export interface ContinueItem {
  item: TitleItem;
  encryptedUrl: string;
  file: ResumeFile;
  /** Seconds. */
  position: number;
  duration: number;
}

function readResumeFile(value: Body): ResumeFile {
  if (field(value, 'kind') === 'episode') {
    return {
      kind: 'episode',
      season: { name: textForm(field(value, 'seasons_name')) },
      episode: {
        name: textOrNull(field(value, 'episodes_name')),
        order: textForm(field(value, 'order')),
      },
    };
  }
  return { kind: 'movie', label: textForm(field(value, 'label')) };
}

function readContinueItem(json: JsonObject): ContinueItem | null {
  if (typeof json.encrypted_url !== 'string' || json.encrypted_url === '') return null;
  return {
    item: readTitleItem(json),
    encryptedUrl: json.encrypted_url,
    file: readResumeFile(json.file),
    position: seconds(json.position),
    duration: seconds(json.duration),
  };
}

/**
 * The titles the viewer left with a place kept, the latest first; undefined when it failed.
 * An item without a file to play cannot be resumed and is left out.
 */
export const getContinueWatching: Endpoint<[], ContinueItem[] | undefined> = {
  path: '/web-api/get-continue-watching.php',
  method: 'GET',
  params: () => ({}),
  decode: (body) => {
    if (!isSuccess(body)) return undefined;
    return objects(field(body, 'items'))
      .map(readContinueItem)
      .filter((item) => item !== null);
  },
};

// ---- how far into each title ----

export interface TitleProgressJson {
  id: string;
  /** 0 to 1: a movie's kept place, a series' episodes watched (a kept place counting its share). */
  progress: number;
  /** A movie watched, or every episode of a series. */
  watched: boolean;
}

export type ProgressAnswer = { success: true; progress: TitleProgressJson[] } | FailureAnswer;

export interface TitleProgress {
  progress: number;
  watched: boolean;
}

/** Titles asked for at a time. */
export const PROGRESS_IDS = 100;

/**
 * The viewer's progress in these titles (at most PROGRESS_IDS), by id; a title not in it has
 * none. Undefined when it failed.
 */
export const getProgress: Endpoint<
  [ids: readonly string[]],
  Map<string, TitleProgress> | undefined
> = {
  path: '/web-api/get-progress.php',
  method: 'GET',
  params: (ids) => ({ ids: ids.join(',') }),
  decode: (body) => {
    if (!isSuccess(body)) return undefined;
    const found = new Map<string, TitleProgress>();
    for (const json of objects(field(body, 'progress'))) {
      const share = json.progress;
      found.set(textForm(json.id), {
        progress:
          typeof share === 'number' && Number.isFinite(share) ? Math.max(0, Math.min(1, share)) : 0,
        watched: json.watched === true,
      });
    }
    return found;
  },
};

// ---- taking a title out of the history ----

export type RemoveHistoryAnswer = { success: true } | FailureAnswer;

/** Takes the title out of the viewer's history, and forgets every place kept in it. */
export const removeHistory: Endpoint<[movieId: string], Outcome<object>> = {
  path: '/web-api/remove-history.php',
  method: 'POST',
  params: (movieId) => ({ movie_id: movieId }),
  decode: (body) =>
    isSuccess(body) ? { success: true } : { success: false, message: messageOf(body) },
};
