// What the operator does with viewers' accounts: list them, disable or enable one, delete one,
// give one a new password.
import { type Db, isIn, sql } from '../db/index.ts';
import { endPhoneSessions } from './phone_sessions.ts';
import type { Lifetimes } from './tokens.ts';
import { revokeAccountTvs } from './tv_sessions.ts';
import { setPassword } from './users.ts';

export interface AccountInfo {
  id: number;
  username: string;
  createdAt: number;
  disabledAt: number | null;
  /** TVs signed in now. */
  tvs: number;
  /** Its profiles, its first one first. */
  profiles: ProfileInfo[];
}

/** A profile as the operator sees it: never its PIN, only whether it has one. */
export interface ProfileInfo {
  name: string;
  /** A child's limit; null for an adult's profile. */
  ageLimit: number | null;
  pin: boolean;
}

/** The accounts in name order, at most `limit`, and how many there are in all. */
export async function listAccounts(
  db: Db,
  now: number,
  life: Lifetimes,
  limit: number,
): Promise<{ accounts: AccountInfo[]; total: number }> {
  const [accounts, count] = await Promise.all([
    db.all<Omit<AccountInfo, 'profiles'> & { tvs: number | string }>(
      sql`SELECT u.id, u.username, u.created_at AS "createdAt", u.disabled_at AS "disabledAt",
            (SELECT count(*) FROM tv_sessions s WHERE s.user_id = u.id AND s.revoked_at IS NULL
              AND s.expires_at > ${now} AND s.last_seen_at > ${now - life.idleMs}) AS tvs
          FROM users u ORDER BY u.username LIMIT ${limit}`,
    ),
    db.get<{ n: number | string }>(sql`SELECT count(*) AS n FROM users`),
  ]);
  const ids = accounts.map((a) => Number(a.id));
  const profiles = ids.length
    ? await db.all<{ user_id: number; name: string; age_limit: number | null; pin: number }>(
        sql`SELECT user_id, name, age_limit, CASE WHEN pin_hash IS NULL THEN 0 ELSE 1 END AS pin
            FROM profiles WHERE ${isIn(db, sql`user_id`, ids)} ORDER BY user_id, position, id`,
      )
    : [];
  const profilesOf = (id: number): ProfileInfo[] =>
    profiles
      .filter((p) => Number(p.user_id) === id)
      .map((p) => ({ name: p.name, ageLimit: p.age_limit, pin: Number(p.pin) === 1 }));
  return {
    accounts: accounts.map((a) => ({
      ...a,
      tvs: Number(a.tvs),
      profiles: profilesOf(Number(a.id)),
    })),
    total: Number(count!.n),
  };
}

export async function accountById(
  db: Db,
  userId: number,
): Promise<{ id: number; username: string; disabledAt: number | null } | undefined> {
  return db.get(
    sql`SELECT id, username, disabled_at AS "disabledAt" FROM users WHERE id = ${userId}`,
  );
}

/**
 * Disables an account (its TVs and phones are refused at their next request, and it cannot sign
 * in) or enables it again; false when nothing changed.
 */
export async function setDisabled(
  db: Db,
  userId: number,
  disabled: boolean,
  now: number,
): Promise<boolean> {
  const changed = await db.run(
    disabled
      ? sql`UPDATE users SET disabled_at = ${now} WHERE id = ${userId} AND disabled_at IS NULL`
      : sql`UPDATE users SET disabled_at = NULL WHERE id = ${userId} AND disabled_at IS NOT NULL`,
  );
  return changed === 1;
}

/** Deletes an account with all it holds: sessions, favourites, history, places kept. */
export async function deleteAccount(db: Db, userId: number): Promise<boolean> {
  return (await db.run(sql`DELETE FROM users WHERE id = ${userId}`)) === 1;
}

/** A new password chosen by the operator: every TV and phone of the account is signed out. */
export async function resetPassword(
  db: Db,
  userId: number,
  password: string,
  now: number,
): Promise<boolean> {
  if (!(await setPassword(db, userId, password))) return false;
  await revokeAccountTvs(db, userId, now);
  await endPhoneSessions(db, userId);
  return true;
}
