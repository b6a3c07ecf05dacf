// Phones' sessions on the phone pages, which sign TVs in and list them.
import { type Db, sql } from '../db/index.ts';
import { newToken, PHONE_LIFETIMES, sha256, TOKEN_SHAPE, TOUCH_EVERY } from './tokens.ts';

export async function createPhoneSession(db: Db, userId: number, now: number): Promise<string> {
  await db.run(
    sql`DELETE FROM phone_sessions
        WHERE expires_at < ${now} OR last_seen_at < ${now - PHONE_LIFETIMES.idleMs}`,
  );
  const token = newToken();
  await db.run(
    sql`INSERT INTO phone_sessions (user_id, token_hash, created_at, last_seen_at, expires_at)
        VALUES (${userId}, ${sha256(token)}, ${now}, ${now}, ${now + PHONE_LIFETIMES.maxMs})`,
  );
  return token;
}

export interface PhoneViewer {
  userId: number;
  sessionId: number;
  username: string;
}

/** The viewer of a live phone session, on an account not disabled. */
export async function phoneUser(db: Db, token: unknown, now: number): Promise<PhoneViewer | null> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = await db.get<{ id: number; user_id: number; last_seen_at: number; username: string }>(
    sql`SELECT p.id, p.user_id, p.last_seen_at, u.username
        FROM phone_sessions p JOIN users u ON u.id = p.user_id AND u.disabled_at IS NULL
        WHERE p.token_hash = ${sha256(token)} AND p.expires_at > ${now}
          AND p.last_seen_at > ${now - PHONE_LIFETIMES.idleMs}`,
  );
  if (!row) return null;
  if (now - row.last_seen_at > TOUCH_EVERY) {
    await db.run(sql`UPDATE phone_sessions SET last_seen_at = ${now} WHERE id = ${row.id}`);
  }
  return { userId: row.user_id, sessionId: row.id, username: row.username };
}

export async function endPhoneSession(db: Db, token: unknown): Promise<void> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return;
  await db.run(sql`DELETE FROM phone_sessions WHERE token_hash = ${sha256(token)}`);
}

/** Ends the account's phone sessions, all but `keep` when it is given. */
export async function endPhoneSessions(db: Db, userId: number, keep?: number): Promise<void> {
  const kept = keep === undefined ? sql`` : sql` AND id <> ${keep}`;
  await db.run(sql`DELETE FROM phone_sessions WHERE user_id = ${userId}${kept}`);
}
