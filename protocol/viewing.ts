// What the viewer has watched, as the home page and the lists show it: the titles to go on
// with, and how far into each title they are. Apart from places.ts, so the first screen
// carries only these.
import type { Endpoint, FailureAnswer } from './endpoint.ts';
import { readTitleItem, type TitleItem, type TitleItemJson } from './items.ts';
import {
  at,
  isSuccess,
  nonEmpty,
  objects,
  positiveNumber,
  type Received,
  textForm,
  textOrNull,
} from './json.ts';

/** The share of a file played to a place in it, 0 to 1. */
export function playedShare(place: { position: number; duration: number }): number {
  return place.duration > 0 ? Math.min(1, place.position / place.duration) : 0;
}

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
  /** The share played, 0 to 1. */
  progress: number;
}

function readResumeFile(value: Received<ResumeFileJson>): ResumeFile {
  if (at(value, 'kind') === 'episode') {
    return {
      kind: 'episode',
      season: { name: textForm(at(value, 'seasons_name')) },
      episode: {
        name: textOrNull(at(value, 'episodes_name')),
        order: textForm(at(value, 'order')),
      },
    };
  }
  return { kind: 'movie', label: textForm(at(value, 'label')) };
}

function readContinueItem(json: Received<ContinueItemJson>): ContinueItem | null {
  const encryptedUrl = nonEmpty(at(json, 'encrypted_url'));
  if (encryptedUrl === null) return null;
  const place = {
    position: positiveNumber(at(json, 'position')),
    duration: positiveNumber(at(json, 'duration')),
  };
  return {
    item: readTitleItem(json),
    encryptedUrl,
    file: readResumeFile(at(json, 'file')),
    ...place,
    progress: playedShare(place),
  };
}

/**
 * The titles the viewer left with a place kept, the latest first; undefined when it failed.
 * An item without a file to play cannot be resumed and is left out.
 */
export const getContinueWatching: Endpoint<[], ContinueItem[] | undefined, ContinueAnswer> = {
  path: '/web-api/get-continue-watching.php',
  method: 'GET',
  params: () => ({}),
  decode: (body) => {
    if (!isSuccess(body)) return undefined;
    return objects(at(body, 'items'))
      .map(readContinueItem)
      .filter((item) => item !== null);
  },
};

// ---- how far into each title ----

export interface TitleProgressJson {
  id: string;
  /** 0 to 1: a movie's kept place, a series' episodes watched (a kept place counting its share). */
  progress: number;
  /**
   * A movie watched to its end, or every episode of a series; a file started again since is
   * not watched while a place is kept in it.
   */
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
  Map<string, TitleProgress> | undefined,
  ProgressAnswer
> = {
  path: '/web-api/get-progress.php',
  method: 'GET',
  params: (ids) => ({ ids: ids.join(',') }),
  decode: (body) => {
    if (!isSuccess(body)) return undefined;
    const found = new Map<string, TitleProgress>();
    for (const json of objects(at(body, 'progress'))) {
      const share = at(json, 'progress');
      found.set(textForm(at(json, 'id')), {
        progress:
          typeof share === 'number' && Number.isFinite(share) ? Math.max(0, Math.min(1, share)) : 0,
        watched: at(json, 'watched') === true,
      });
    }
    return found;
  },
};
