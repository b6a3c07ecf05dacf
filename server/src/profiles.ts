// The profiles of an account: made, renamed, guarded and removed from the phone pages, chosen
// for a TV's session from the TV (a PIN-guarded one with its PIN, wrong ones limited as
// passwords are: counted before the check, per profile and per address, with a wait that
// doubles), and the player's choices kept for each. A PIN is kept only as a salted scrypt hash,
// checked in the passwords' pool, and never leaves this file.
import {
  type AgeRating,
  isPin,
  PIN_TRIES,
  PLAYER_CHOICE_MAX,
  PLAYER_CHOICES,
  type PlayerChoices,
  PROFILES_MAX,
} from '../../protocol/profiles.ts';
import {
  admitGuess,
  type GuessRule,
  guessState,
  hashPassword,
  PASSWORD_CHECKS,
  PasswordChecksBusy,
  verifyPassword,
} from './accounts/index.ts';
import { type Db, type Sql, sql } from './db/index.ts';

export const PROFILE_NAME_MAX = 20;

/** Wrong PINs taken from one address, to any profile, before it waits. */
const ADDRESS_PIN_TRIES = 10;

/**
 * A PIN is four digits: the waits start sooner and grow longer than a password's. The wait
 * begins with the last free try's wrong PIN (the PIN_TRIES-th).
 */
const PIN_RULES: { account: GuessRule; address: GuessRule } = {
  account: { free: PIN_TRIES - 1, firstWaitMs: 30_000, maxWaitMs: 60 * 60_000 },
  address: { free: ADDRESS_PIN_TRIES - 1, firstWaitMs: 30_000, maxWaitMs: 60 * 60_000 },
};

export interface ProfileRow {
  id: number;
  user_id: number;
  name: string;
  picture: number;
  /** A child's limit; null for an adult's profile. */
  age_limit: AgeRating | null;
  has_pin: boolean;
}

/** A profile's name as kept: trimmed, inner runs of spaces as one; null when it will not do. */
export function profileName(text: string): string | null {
  const name = text.normalize('NFC').replace(/\s+/gu, ' ').trim();
  return name !== '' && [...name].length <= PROFILE_NAME_MAX && !/\p{Cc}/u.test(name) ? name : null;
}

/** Persian and Arabic-Indic digits as ASCII, as a phone's keyboard may type them. */
export function asciiDigits(text: string): string {
  return text.trim().replace(/[۰-۹٠-٩]/g, (d) => String(d.charCodeAt(0) % 16));
}

const COLUMNS = sql`p.id, p.user_id, p.name, p.picture, p.age_limit,
  CASE WHEN p.pin_hash IS NULL THEN 0 ELSE 1 END AS has_pin`;

function rowOf(row: Omit<ProfileRow, 'has_pin'> & { has_pin: number }): ProfileRow {
  return { ...row, has_pin: Number(row.has_pin) === 1 };
}

export type ChooseOutcome =
  | { kind: 'chosen'; profile: ProfileRow }
  | { kind: 'unknown' | 'pin_needed' }
  | { kind: 'wrong_pin'; triesLeft: number }
  | { kind: 'wait'; waitMs: number }
  /** The passwords' pool is full: nothing was counted. */
  | { kind: 'busy' };

export class ProfileStore {
  constructor(private readonly db: Db) {}

  /** The account's profiles, its first one first. */
  async list(userId: number): Promise<ProfileRow[]> {
    const rows = await this.db.all<Parameters<typeof rowOf>[0]>(
      sql`SELECT ${COLUMNS} FROM profiles p WHERE p.user_id = ${userId}
          ORDER BY p.position, p.id`,
    );
    return rows.map(rowOf);
  }

  /** One of the account's profiles; undefined when it is not one of them. */
  async get(userId: number, profileId: number): Promise<ProfileRow | undefined> {
    const row = await this.db.get<Parameters<typeof rowOf>[0]>(
      sql`SELECT ${COLUMNS} FROM profiles p WHERE p.id = ${profileId} AND p.user_id = ${userId}`,
    );
    return row && rowOf(row);
  }

  /** A new profile, last of the account's; null when it has as many as it may. */
  create(
    userId: number,
    name: string,
    picture: number,
    ageLimit: AgeRating | null,
    now: number,
  ): Promise<number | null> {
    return this.db.transaction(async (tx) => {
      // One account's profiles are made one at a time (SQLite's write lock does that itself).
      if (tx.dialect === 'postgres') {
        await tx.get(sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`);
      }
      const held = await tx.get<{ n: number; last: number | null }>(
        sql`SELECT count(*) AS n, max(position) AS last FROM profiles WHERE user_id = ${userId}`,
      );
      if (Number(held?.n ?? 0) >= PROFILES_MAX) return null;
      const position = held?.last === null || held?.last === undefined ? 0 : Number(held.last) + 1;
      const row = await tx.get<{ id: number }>(
        sql`INSERT INTO profiles (user_id, position, name, picture, age_limit, created_at)
            VALUES (${userId}, ${position}, ${name}, ${picture}, ${ageLimit}, ${now})
            RETURNING id`,
      );
      return Number(row!.id);
    });
  }

  private async change(userId: number, profileId: number, set: Sql) {
    const changed = await this.db.run(
      sql`UPDATE profiles SET ${set} WHERE id = ${profileId} AND user_id = ${userId}`,
    );
    return changed === 1;
  }

  rename(userId: number, profileId: number, name: string): Promise<boolean> {
    return this.change(userId, profileId, sql`name = ${name}`);
  }

  setPicture(userId: number, profileId: number, picture: number): Promise<boolean> {
    return this.change(userId, profileId, sql`picture = ${picture}`);
  }

  /** Guards an adult's profile with a PIN (4 ASCII digits), or (null) clears it. */
  async setPin(userId: number, profileId: number, pin: string | null): Promise<boolean> {
    if (pin === null) return this.change(userId, profileId, sql`pin_hash = NULL`);
    if (!isPin(pin)) return false;
    const hash = await hashPassword(pin);
    return this.change(userId, profileId, sql`pin_hash = ${hash}`);
  }

  /** Makes it a child's profile with this limit (its PIN cleared: a child's has none), or an adult's. */
  setAgeLimit(userId: number, profileId: number, limit: AgeRating | null): Promise<boolean> {
    return this.change(
      userId,
      profileId,
      limit === null ? sql`age_limit = NULL` : sql`age_limit = ${limit}, pin_hash = NULL`,
    );
  }

  /**
   * Removes a profile with its favourites, history and places; its TVs go on on the account's
   * first profile. False when it is not the account's, or its last.
   */
  remove(userId: number, profileId: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (tx.dialect === 'postgres') {
        await tx.get(sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`);
      }
      const removed = await tx.run(
        sql`DELETE FROM profiles WHERE id = ${profileId} AND user_id = ${userId}
              AND (SELECT count(*) FROM profiles o WHERE o.user_id = ${userId}) > 1`,
      );
      return removed === 1;
    });
  }

  /**
   * Puts the TV session `sessionId` on one of its account's profiles. A PIN-guarded one needs
   * its PIN, each try counted against the profile and the address `address`.
   */
  async choose(
    session: { userId: number; sessionId: number },
    profileId: number,
    pin: string | undefined,
    address: string,
    now: number,
  ): Promise<ChooseOutcome> {
    const found = await this.db.get<{ pin_hash: string | null }>(
      sql`SELECT pin_hash FROM profiles WHERE id = ${profileId} AND user_id = ${session.userId}`,
    );
    if (!found) return { kind: 'unknown' };
    if (found.pin_hash !== null) {
      if (pin === undefined || pin === '') return { kind: 'pin_needed' };
      const refused = await this.tryPin(found.pin_hash, pin, profileId, address, now);
      if (refused) return refused;
    }
    await this.db.run(
      sql`UPDATE tv_sessions SET profile_id = ${profileId}
          WHERE id = ${session.sessionId} AND user_id = ${session.userId}`,
    );
    const profile = await this.get(session.userId, profileId);
    return profile ? { kind: 'chosen', profile } : { kind: 'unknown' };
  }

  /** Null when the PIN is right; else why not. */
  private async tryPin(
    hash: string,
    pin: string,
    profileId: number,
    address: string,
    now: number,
  ): Promise<ChooseOutcome | null> {
    if (PASSWORD_CHECKS.full) return { kind: 'busy' };
    const keys: [string, string] = [`pin:profile:${profileId}`, `pin:${address}`];
    const admission = await admitGuess(this.db, keys[0], keys[1], now, PIN_RULES);
    if (!admission.admitted) return { kind: 'wait', waitMs: admission.retryAfterS * 1000 };
    let right: boolean;
    try {
      // Anything but four digits is a wrong PIN, counted as one without being hashed.
      right = isPin(pin) && (await verifyPassword(pin, hash));
    } catch (error) {
      await admission.settle('unchecked');
      if (error instanceof PasswordChecksBusy) return { kind: 'busy' };
      throw error;
    }
    await admission.settle(right ? 'right' : 'wrong');
    if (right) return null;
    const state = await guessState(this.db, keys);
    if (state.waitEnds > now) return { kind: 'wait', waitMs: state.waitEnds - now };
    const left = (key: string, rule: GuessRule) => rule.free + 1 - (state.failures.get(key) ?? 0);
    const triesLeft = Math.min(left(keys[0], PIN_RULES.account), left(keys[1], PIN_RULES.address));
    return { kind: 'wrong_pin', triesLeft: Math.max(1, triesLeft) };
  }

  /** The player's choices kept for a profile. */
  async choices(profileId: number): Promise<PlayerChoices> {
    const row = await this.db.get<PlayerChoices>(
      sql`SELECT subtitle, subtitle_size, audio_language, quality FROM profiles
          WHERE id = ${profileId}`,
    );
    return {
      subtitle: row?.subtitle ?? null,
      subtitle_size: row?.subtitle_size ?? null,
      audio_language: row?.audio_language ?? null,
      quality: row?.quality ?? null,
    };
  }

  /** Keeps the choices given (null forgets one), the others as they are. */
  async saveChoices(profileId: number, choices: Partial<PlayerChoices>): Promise<void> {
    const given = PLAYER_CHOICES.filter((key) => choices[key] !== undefined);
    if (given.length === 0) return;
    const set = given.map((key) => sql`${sql.raw(key)} = ${choices[key] ?? null}`);
    await this.db.run(sql`UPDATE profiles SET ${sql.join(set, ', ')} WHERE id = ${profileId}`);
  }
}

/** A choice as sent: its text, null to forget it, or false when it will not do. */
export function choiceOf(value: string | undefined): string | null | undefined | false {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (text === '') return null;
  return [...text].length <= PLAYER_CHOICE_MAX ? text : false;
}
