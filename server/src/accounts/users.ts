// Viewers' accounts: the user-name rule, registering, checking a password, changing one.

import { PROFILE_PICTURE_COUNT } from '../catalogue/images.ts';
import { type Db, sql } from '../db/index.ts';
import { hashPassword, verifyNothing, verifyPassword } from './passwords.ts';

/** 3 to 32 Latin lowercase letters, digits, dots and underscores. */
export const USERNAME_RULE = /^[a-z0-9._]{3,32}$/;

export function normaliseUsername(name: string): string {
  return name.trim().toLowerCase();
}

export async function registerUser(
  db: Db,
  username: string,
  password: string,
  now: number,
): Promise<number | null> {
  const hash = await hashPassword(password);
  const name = normaliseUsername(username);
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(
      sql`INSERT INTO users (username, password_hash, created_at) VALUES (${name}, ${hash}, ${now})
          ON CONFLICT (username) DO NOTHING RETURNING id`,
    );
    if (!row) return null;
    // Every account has a profile from the start: its first, which a TV that never chooses is on.
    await tx.run(
      sql`INSERT INTO profiles (user_id, position, name, picture, created_at)
          VALUES (${row.id}, 0, ${name}, ${1 + (Number(row.id) % PROFILE_PICTURE_COUNT)}, ${now})`,
    );
    return Number(row.id);
  });
}

export interface Authenticated {
  userId: number;
  /** The operator has disabled the account: the password was right, but it cannot sign in. */
  disabled: boolean;
}

/** The account when the password is right; as slow for unknown names as for known ones. */
export async function authenticate(
  db: Db,
  username: string,
  password: string,
): Promise<Authenticated | null> {
  const row = await db.get<{ id: number; password_hash: string; disabled_at: number | null }>(
    sql`SELECT id, password_hash, disabled_at FROM users
        WHERE username = ${normaliseUsername(username)}`,
  );
  if (!row) return verifyNothing(password).then(() => null);
  if (!(await verifyPassword(password, row.password_hash))) return null;
  return { userId: row.id, disabled: row.disabled_at !== null };
}

/** Whether `password` is the account's own. */
export async function isPasswordOf(db: Db, userId: number, password: string): Promise<boolean> {
  const row = await db.get<{ password_hash: string }>(
    sql`SELECT password_hash FROM users WHERE id = ${userId}`,
  );
  return row ? verifyPassword(password, row.password_hash) : verifyNothing(password);
}

/** Gives the account a new password; false when there is no such account. */
export async function setPassword(db: Db, userId: number, password: string): Promise<boolean> {
  const hash = await hashPassword(password);
  return (await db.run(sql`UPDATE users SET password_hash = ${hash} WHERE id = ${userId}`)) === 1;
}

export async function usernameOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.get<{ username: string }>(
    sql`SELECT username FROM users WHERE id = ${userId}`,
  );
  return row?.username;
}
