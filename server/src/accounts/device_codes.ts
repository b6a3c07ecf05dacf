// TVs' sign-in codes, after RFC 8628: the TV shows a short code and polls with a secret one; a
// phone signed in to an account approves or refuses the short code; the TV's next poll then
// collects its session, once.
import { randomInt } from 'node:crypto';
import { type Db, sql } from '../db/index.ts';
import type { PhoneViewer } from './phone_sessions.ts';
import { DAY, type Lifetimes, newToken, sha256, TOKEN_SHAPE } from './tokens.ts';
import { createTvSession } from './tv_sessions.ts';

export const CODE_LIFETIME_S = 300;
export const POLL_INTERVAL_S = 3;
/** Polls of one code closer together than this are answered "slow_down". */
export const MIN_POLL_GAP_MS = 2000;
/** An approved code can still be collected this long, in case the TV's clock ran out first. */
const COLLECT_GRACE_MS = 120 * 1000;

// Consonants only, no look-alikes: a code is read off one screen and compared with another.
const USER_CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ';
const USER_CODE_LENGTH = 8;

/** "bcdf-ghjk", "BCDF GHJK" and "BCDFGHJK" are the same code; null when it cannot be one. */
export function normaliseUserCode(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 32) return null;
  const letters = input.toUpperCase().replace(/[\s-]/g, '');
  if (letters.length !== USER_CODE_LENGTH) return null;
  for (const ch of letters) if (!USER_CODE_LETTERS.includes(ch)) return null;
  return letters;
}

export function formatUserCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

function userCodeHash(code: string): string {
  return sha256(`user-code:${code}`);
}

export interface NewDeviceCode {
  authCode: string;
  userCode: string;
  expiresIn: number;
}

export async function createDeviceCode(
  db: Db,
  device: string,
  now: number,
): Promise<NewDeviceCode> {
  // Spent codes are dropped a day after they end.
  await db.run(sql`DELETE FROM device_codes WHERE expires_at < ${now - DAY}`);
  for (;;) {
    const authCode = newToken();
    let userCode = '';
    for (let i = 0; i < USER_CODE_LENGTH; i++) {
      userCode += USER_CODE_LETTERS[randomInt(USER_CODE_LETTERS.length)];
    }
    const inserted = await db.run(
      sql`INSERT INTO device_codes (code_hash, user_code_hash, device, created_at, expires_at, state)
          VALUES (${sha256(authCode)}, ${userCodeHash(userCode)}, ${device}, ${now},
            ${now + CODE_LIFETIME_S * 1000}, 'pending')
          ON CONFLICT DO NOTHING`,
    );
    // A clash of short codes is rare (20^8); draw again rather than fail.
    if (inserted === 1) {
      return { authCode, userCode: formatUserCode(userCode), expiresIn: CODE_LIFETIME_S };
    }
  }
}

export type PollResult =
  { status: 'pending' | 'slow_down' | 'expired' } | { status: 'approved'; session: string };

/**
 * One poll of the TV. An approved code hands out its session once; afterwards, and for
 * refused, expired and unknown codes, the answer is "expired", so the TV offers a new code.
 */
export async function pollDeviceCode(
  db: Db,
  authCode: unknown,
  now: number,
  life: Lifetimes,
): Promise<PollResult> {
  if (typeof authCode !== 'string' || !TOKEN_SHAPE.test(authCode)) return { status: 'expired' };
  return db.transaction(async (tx): Promise<PollResult> => {
    const row = await tx.get<{
      id: number;
      state: string;
      expires_at: number;
      last_poll_at: number | null;
    }>(
      sql`SELECT id, state, expires_at, last_poll_at FROM device_codes
          WHERE code_hash = ${sha256(authCode)}`,
    );
    if (!row) return { status: 'expired' };
    await tx.run(sql`UPDATE device_codes SET last_poll_at = ${now} WHERE id = ${row.id}`);
    if (row.state === 'pending') {
      if (now >= row.expires_at) return { status: 'expired' };
      if (row.last_poll_at !== null && now - row.last_poll_at < MIN_POLL_GAP_MS) {
        return { status: 'slow_down' };
      }
      return { status: 'pending' };
    }
    // The hand-out is one conditional update: of polls racing on several servers, exactly one
    // finds the code still approved and within its time, and only that one gets a session.
    const collected = await tx.get<{
      user_id: number;
      device: string;
      phone_session_id: number | null;
    }>(
      sql`UPDATE device_codes SET state = 'collected'
          WHERE id = ${row.id} AND state = 'approved' AND user_id IS NOT NULL
            AND (expires_at > ${now} OR coalesce(decided_at, 0) + ${COLLECT_GRACE_MS} > ${now})
          RETURNING user_id, device, phone_session_id`,
    );
    if (!collected) return { status: 'expired' };
    const { token } = await createTvSession(
      tx,
      collected.user_id,
      collected.device,
      collected.phone_session_id,
      now,
      life,
    );
    return { status: 'approved', session: token };
  });
}

export interface PendingCode {
  device: string;
  createdAt: number;
  expiresAt: number;
}

/** The live, undecided code a phone is looking at, or null. */
export async function findPendingCode(
  db: Db,
  userCode: string,
  now: number,
): Promise<PendingCode | null> {
  const row = await db.get<PendingCode>(
    sql`SELECT device, created_at AS "createdAt", expires_at AS "expiresAt" FROM device_codes
        WHERE user_code_hash = ${userCodeHash(userCode)} AND state = 'pending'
          AND expires_at > ${now}`,
  );
  return row ?? null;
}

/**
 * Approves or refuses a live code as the phone viewer `by`; false when the code is unknown,
 * decided or over.
 */
export async function decideDeviceCode(
  db: Db,
  userCode: string,
  by: PhoneViewer,
  approve: boolean,
  now: number,
): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE device_codes SET state = ${approve ? 'approved' : 'refused'}, user_id = ${by.userId},
          phone_session_id = ${by.sessionId}, decided_at = ${now}
        WHERE user_code_hash = ${userCodeHash(userCode)} AND state = 'pending'
          AND expires_at > ${now}`,
  );
  return changed === 1;
}
