// Operators: the accounts that sign in to the operator's page, apart from viewers', with
// sessions of their own. The first is made on the command line (npm run catalog -- operator).

import {
  DAY,
  hashPassword,
  type Lifetimes,
  newToken,
  sha256,
  TOKEN_SHAPE,
  TOUCH_EVERY,
  USERNAME_RULE,
  verifyNothing,
  verifyPassword,
} from '../accounts/index.ts';
import { type Db, sql } from '../db/index.ts';

/** Operators' names follow viewers' rule: 3 to 32 Latin lowercase letters, digits, . and _. */
export const OPERATOR_NAME_RULE = USERNAME_RULE;

// An operator's page is left open on a desk: a working day unused, a week at most.
export const OPERATOR_LIFETIMES: Lifetimes = { idleMs: DAY / 2, maxMs: 7 * DAY };

/**
 * Makes the operator, or gives one that exists a new password and signs it out everywhere;
 * says which.
 */
export async function setOperator(
  db: Db,
  name: string,
  password: string,
  now: number,
): Promise<'made' | 'changed'> {
  const hash = await hashPassword(password);
  return db.transaction(async (tx) => {
    const made = await tx.get<{ id: number }>(
      sql`INSERT INTO operators (name, password_hash, created_at) VALUES (${name}, ${hash}, ${now})
          ON CONFLICT (name) DO NOTHING RETURNING id`,
    );
    if (made) return 'made';
    await tx.run(sql`UPDATE operators SET password_hash = ${hash} WHERE name = ${name}`);
    await tx.run(
      sql`DELETE FROM operator_sessions
          WHERE operator_id = (SELECT id FROM operators WHERE name = ${name})`,
    );
    return 'changed';
  });
}

export async function operatorCount(db: Db): Promise<number> {
  const row = await db.get<{ n: number | string }>(sql`SELECT count(*) AS n FROM operators`);
  return Number(row!.n);
}

/** The operator's id when the password is right; as slow for unknown names as for known ones. */
export async function authenticateOperator(
  db: Db,
  name: string,
  password: string,
): Promise<number | null> {
  const row = await db.get<{ id: number; password_hash: string }>(
    sql`SELECT id, password_hash FROM operators WHERE name = ${name}`,
  );
  if (!row) return verifyNothing(password).then(() => null);
  return (await verifyPassword(password, row.password_hash)) ? row.id : null;
}

export async function createOperatorSession(
  db: Db,
  operatorId: number,
  now: number,
): Promise<string> {
  await db.run(
    sql`DELETE FROM operator_sessions
        WHERE expires_at < ${now} OR last_seen_at < ${now - OPERATOR_LIFETIMES.idleMs}`,
  );
  const token = newToken();
  await db.run(
    sql`INSERT INTO operator_sessions (operator_id, token_hash, created_at, last_seen_at,
          expires_at)
        VALUES (${operatorId}, ${sha256(token)}, ${now}, ${now},
          ${now + OPERATOR_LIFETIMES.maxMs})`,
  );
  return token;
}

export interface Operator {
  id: number;
  name: string;
}

/** The operator of a live session, or null. */
export async function operatorOf(db: Db, token: unknown, now: number): Promise<Operator | null> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = await db.get<{ session: number; id: number; name: string; last_seen_at: number }>(
    sql`SELECT s.id AS session, o.id, o.name, s.last_seen_at
        FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = ${sha256(token)} AND s.expires_at > ${now}
          AND s.last_seen_at > ${now - OPERATOR_LIFETIMES.idleMs}`,
  );
  if (!row) return null;
  if (now - row.last_seen_at > TOUCH_EVERY) {
    await db.run(sql`UPDATE operator_sessions SET last_seen_at = ${now} WHERE id = ${row.session}`);
  }
  return { id: row.id, name: row.name };
}

export async function endOperatorSession(db: Db, token: unknown): Promise<void> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return;
  await db.run(sql`DELETE FROM operator_sessions WHERE token_hash = ${sha256(token)}`);
}
