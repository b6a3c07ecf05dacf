// The profiles of an account, one for each person in the house: the list the TV asks "who is
// watching" with, choosing one for this TV's session (a PIN where one guards it), the profile
// the session is on, and the player's choices kept for it. The server binds the profile to the
// session, so every other endpoint keeps its parameters and answers for that profile.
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
} from './json.ts';

/** The age ratings a title may carry, and so the limits a child's profile may have. */
export const AGE_RATINGS = [3, 7, 12, 15, 18] as const;
export type AgeRating = (typeof AGE_RATINGS)[number];

export function isAgeRating(value: unknown): value is AgeRating {
  return (AGE_RATINGS as readonly unknown[]).includes(value);
}

/** Profiles an account may have. */
export const PROFILES_MAX = 5;
/** A PIN is this many digits, sent as ASCII digits. */
export const PIN_DIGITS = 4;
/** Wrong PINs in a row a profile takes before the TV must wait. */
export const PIN_TRIES = 5;

export function isPin(text: string): boolean {
  return new RegExp(`^[0-9]{${PIN_DIGITS}}$`).test(text);
}

// ---- a profile ----

export interface ProfileJson {
  id: string;
  name: string;
  /** Its picture; it carries a query, so "&type=thumbnail" asks for the small size. */
  image_url: string;
  child: boolean;
  /** A child's profile only: the highest rating it is shown (an AgeRating). */
  age_limit?: number;
  /** A PIN guards it: choosing it asks for the PIN. */
  pin: boolean;
}

export interface Profile {
  id: string;
  /** "" unless a string. */
  name: string;
  /** "" unless a string. */
  imageUrl: string;
  /** A child's profile; only the boolean true makes it one. */
  child: boolean;
  /** A child's limit; null for an adult's, or a limit not known (then treat it as the lowest). */
  ageLimit: AgeRating | null;
  hasPin: boolean;
}

/** A profile, or null without an id (nothing to choose it by). */
export function readProfile(json: Received<ProfileJson>): Profile | null {
  const id = nonEmpty(at(json, 'id'));
  if (!isObject(json) || id === null) return null;
  const limit = at(json, 'age_limit');
  const child = at(json, 'child') === true;
  return {
    id,
    name: stringOrEmpty(at(json, 'name')),
    imageUrl: stringOrEmpty(at(json, 'image_url')),
    child,
    ageLimit: child && isAgeRating(limit) ? limit : null,
    hasPin: at(json, 'pin') === true,
  };
}

// ---- the account's profiles ----

export type ProfilesAnswer =
  | { success: true; profiles: ProfileJson[] /** The session's profile's id. */; current: string }
  | FailureAnswer;

export interface Profiles {
  /** In the order the account keeps them, its first profile first. */
  profiles: Profile[];
  /** The id of the profile the session is on; null when not among them. */
  current: string | null;
}

/** Undefined when it failed. */
export const getProfiles: Endpoint<[], Profiles | undefined, ProfilesAnswer> = {
  path: '/web-api/get-profiles.php',
  method: 'GET',
  params: () => ({}),
  decode: (body) => {
    if (!isSuccess(body)) return undefined;
    const profiles = objects(at(body, 'profiles'))
      .map(readProfile)
      .filter((profile) => profile !== null);
    const current = nonEmpty(at(body, 'current'));
    return {
      profiles,
      current: profiles.some((profile) => profile.id === current) ? current : null,
    };
  },
};

// ---- the session's profile ----

export type ProfileAnswer = { success: true; profile: ProfileJson } | FailureAnswer;

/** The profile this TV's session is on: the one last chosen, else the account's first. */
export const getProfile: Endpoint<[], Outcome<{ profile: Profile }>, ProfileAnswer> = {
  path: '/web-api/get-profile.php',
  method: 'GET',
  params: () => ({}),
  decode: (body) => {
    const profile = isSuccess(body) ? readProfile(at(body, 'profile')) : null;
    return profile ? { success: true, profile } : failure(body);
  },
};

// ---- choosing one ----

/**
 * Why a profile was not chosen: it needs a PIN and none came ("pin_needed"), the PIN was wrong
 * ("wrong_pin", with the tries left before a wait), too many were wrong ("wait", for
 * "retry_after" seconds, whatever PIN comes meanwhile), or it is not one of the account's
 * ("unknown": removed since the list was read).
 */
export type ChooseRefusal = 'pin_needed' | 'wrong_pin' | 'wait' | 'unknown';

export type ChooseProfileAnswer =
  | { success: true; profile: ProfileJson }
  | {
      success: false;
      reason: ChooseRefusal;
      message: string;
      /** "wrong_pin": wrong PINs still taken before a wait. */
      tries_left?: number;
      /** "wait": whole seconds. */
      retry_after?: number;
    }
  | FailureAnswer;

export type ChooseResult =
  | { kind: 'chosen'; profile: Profile }
  | { kind: 'pin_needed'; message: string | null }
  | { kind: 'wrong_pin'; triesLeft: number; message: string | null }
  | { kind: 'wait'; seconds: number; message: string | null }
  | { kind: 'unknown'; message: string | null }
  /** Anything else: nothing came, or a failure with no reason the TV can act on. */
  | { kind: 'failed'; message: string | null };

/**
 * Puts this TV's session on the profile `profileId`, from the next request on. A PIN-guarded
 * profile needs its PIN every time it is chosen, the profile the session is on included; a
 * child's profile has none. Leaving a child's profile is the same as choosing any other.
 */
export const chooseProfile: Endpoint<
  [profileId: string, pin?: string],
  ChooseResult,
  ChooseProfileAnswer
> = {
  path: '/web-api/choose-profile.php',
  method: 'POST',
  params: (profileId, pin) => ({ profile_id: profileId, ...(pin === undefined ? {} : { pin }) }),
  decode: (body) => {
    if (isSuccess(body)) {
      const profile = readProfile(at(body, 'profile'));
      return profile ? { kind: 'chosen', profile } : { kind: 'failed', message: null };
    }
    const { message } = failure(body);
    const reason = at(body, 'reason');
    if (reason === 'pin_needed' || reason === 'unknown') return { kind: reason, message };
    if (reason === 'wrong_pin') {
      return { kind: 'wrong_pin', triesLeft: positiveNumber(at(body, 'tries_left')), message };
    }
    if (reason === 'wait') {
      // A wait of no known length is still a wait: a second is the least.
      const seconds = Math.max(1, Math.ceil(positiveNumber(at(body, 'retry_after'))));
      return { kind: 'wait', seconds, message };
    }
    return { kind: 'failed', message };
  },
};

// ---- the player's choices, kept for the profile ----

/** Each kept as the app sent it; absent where nothing was chosen. */
export interface PlayerChoicesJson {
  /** "off", or the subtitle chosen as the app names it. */
  subtitle?: string;
  subtitle_size?: string;
  /** A language key (languages.ts), such as "eng". */
  audio_language?: string;
  /** A movie's quality by its label, such as "1080p". */
  quality?: string;
}

/** The names the choices travel under, as parameters and as the answer's keys. */
export const PLAYER_CHOICES = ['subtitle', 'subtitle_size', 'audio_language', 'quality'] as const;
export type PlayerChoiceKey = (typeof PLAYER_CHOICES)[number];

/** Each choice's text, null where none is kept. */
export type PlayerChoices = Record<PlayerChoiceKey, string | null>;

/** The longest text a choice may hold. */
export const PLAYER_CHOICE_MAX = 64;

export type PlayerChoicesAnswer = { success: true; choices: PlayerChoicesJson } | FailureAnswer;

/** The session's profile's choices; undefined when it failed. */
export const getPlayerChoices: Endpoint<[], PlayerChoices | undefined, PlayerChoicesAnswer> = {
  path: '/web-api/get-player-choices.php',
  method: 'GET',
  params: () => ({}),
  decode: (body) => {
    if (!isSuccess(body)) return undefined;
    const choices = at(body, 'choices');
    return {
      subtitle: nonEmpty(at(choices, 'subtitle')),
      subtitle_size: nonEmpty(at(choices, 'subtitle_size')),
      audio_language: nonEmpty(at(choices, 'audio_language')),
      quality: nonEmpty(at(choices, 'quality')),
    };
  },
};

export type SavePlayerChoicesAnswer = { success: true } | FailureAnswer;

/**
 * Keeps the choices given for the session's profile, the others as they are; null forgets one
 * (sent as the empty text). Whether the server took them.
 */
export const savePlayerChoices: Endpoint<
  [choices: Partial<PlayerChoices>],
  boolean,
  SavePlayerChoicesAnswer
> = {
  path: '/web-api/save-player-choices.php',
  method: 'POST',
  params: (choices) => {
    const sent: Record<string, string> = {};
    for (const key of PLAYER_CHOICES) {
      const value = choices[key];
      if (value !== undefined) sent[key] = value ?? '';
    }
    return sent;
  },
  decode: isSuccess,
};
