// Viewers, their sessions on TVs and phones, and the sign-in codes that join the two.
// Secrets handed out (session tokens, the TV's polling code, the short code on the phone) are
// kept only as SHA-256 hashes; passwords only as salted scrypt hashes.
import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type Db, type Sql, sql } from './db/index.ts';

const DAY = 24 * 60 * 60 * 1000;

// ---- passwords --------------------------------------------------------------------------

// N = 2^15 costs about 50 ms and 32 MiB per hash: slow for guessing, fine for signing in.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, params: typeof SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      params.keylen,
      { N: params.N, r: params.r, p: params.p, maxmem: 128 * params.N * params.r * 2 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  return timingSafeEqual(actual, expected);
}

// ---- accounts ---------------------------------------------------------------------------

export const USERNAME_RULE = /^[a-z0-9._]{3,32}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;

let commonPasswords: Set<string> | undefined;

function isCommonPassword(password: string): boolean {
  commonPasswords ??= new Set(
    readFileSync(new URL('./common_passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
  return commonPasswords.has(password.normalize('NFC').toLowerCase());
}

/** Why a new password will not do: its length, or that it is among the first ones guessed. */
export function passwordProblem(password: string): 'length' | 'guessable' | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return 'length';
  const first = password.codePointAt(0);
  if ([...password].every((ch) => ch.codePointAt(0) === first)) return 'guessable';
  return isCommonPassword(password) ? 'guessable' : null;
}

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
  const row = await db.get<{ id: number }>(
    sql`INSERT INTO users (username, password_hash, created_at)
        VALUES (${normaliseUsername(username)}, ${hash}, ${now})
        ON CONFLICT (username) DO NOTHING RETURNING id`,
  );
  return row?.id ?? null;
}

let dummyHash: Promise<string> | undefined;

/** The user's id when the password is right; as slow for unknown names as for known ones. */
export async function authenticate(
  db: Db,
  username: string,
  password: string,
): Promise<number | null> {
  const row = await db.get<{ id: number; password_hash: string }>(
    sql`SELECT id, password_hash FROM users WHERE username = ${normaliseUsername(username)}`,
  );
  if (!row) {
    dummyHash ??= hashPassword('not a password');
    await verifyPassword(password, await dummyHash);
    return null;
  }
  return (await verifyPassword(password, row.password_hash)) ? row.id : null;
}

export async function usernameOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.get<{ username: string }>(
    sql`SELECT username FROM users WHERE id = ${userId}`,
  );
  return row?.username;
}

// ---- tokens -----------------------------------------------------------------------------

/** 256 bits from the CSPRNG, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

export interface Lifetimes {
  idleMs: number;
  maxMs: number;
}

export function tvLifetimes(settings: { tvSessionIdleDays: number; tvSessionMaxDays: number }) {
  return { idleMs: settings.tvSessionIdleDays * DAY, maxMs: settings.tvSessionMaxDays * DAY };
}

// Phone sign-ins are short-lived: a phone is easily lost or shared.
export const PHONE_LIFETIMES: Lifetimes = { idleMs: 7 * DAY, maxMs: 30 * DAY };

// last_seen_at is written at most this often, so reads stay reads.
const TOUCH_EVERY = 60 * 1000;

// ---- TV sessions ------------------------------------------------------------------------

export interface Viewer {
  userId: number;
  sessionId: number;
  /** The columns asked for beside the session, read in the same statement, in their order. */
  found: readonly unknown[];
}

// Ended sessions are dropped a month after they end.
const KEEP_ENDED = 30 * DAY;

async function createTvSession(
  db: Db,
  userId: number,
  device: string,
  phoneSessionId: number | null,
  now: number,
  life: Lifetimes,
): Promise<{ token: string; sessionId: number }> {
  await db.run(
    sql`DELETE FROM tv_sessions WHERE revoked_at < ${now - KEEP_ENDED}
        OR expires_at < ${now - KEEP_ENDED} OR last_seen_at < ${now - life.idleMs - KEEP_ENDED}`,
  );
  const token = newToken();
  const row = await db.get<{ id: number }>(
    sql`INSERT INTO tv_sessions (user_id, token_hash, device, phone_session_id, created_at,
          last_seen_at, expires_at)
        VALUES (${userId}, ${sha256(token)}, ${device}, ${phoneSessionId}, ${now}, ${now},
          ${now + life.maxMs})
        RETURNING id`,
  );
  return { token, sessionId: row!.id };
}

// Stands in for the columns of a route that reads none beside the session.
const NO_COLUMNS = sql`NULL`;

/**
 * The viewer of a live TV session. `columns` are read in the same statement (one read per
 * request, however much a route needs): they may use the session's row as `s`, such as
 * `s.user_id`, and their values come back in `found`, in their order.
 */
export async function tvViewer(
  db: Db,
  token: unknown,
  now: number,
  life: Lifetimes,
  columns?: Sql,
): Promise<Viewer | null> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = await db.values<[id: number, userId: number, lastSeen: number, ...unknown[]]>(
    sql`SELECT s.id, s.user_id, s.last_seen_at, ${columns ?? NO_COLUMNS}
        FROM tv_sessions s
        WHERE s.token_hash = ${sha256(token)} AND s.revoked_at IS NULL AND s.expires_at > ${now}
          AND s.last_seen_at > ${now - life.idleMs}`,
  );
  if (!row) return null;
  const id = row[0];
  if (now - row[2] > TOUCH_EVERY) {
    await db.run(sql`UPDATE tv_sessions SET last_seen_at = ${now} WHERE id = ${id}`);
  }
  return { userId: row[1], sessionId: id, found: row.slice(3) };
}

export interface TvSessionInfo {
  id: number;
  device: string;
  createdAt: number;
  lastSeenAt: number;
  /** Signed in by the phone session that asks. */
  byThisPhone: boolean;
}

/** The account's live TV sessions, those that the phone session `phoneSessionId` signed in marked. */
export async function listTvSessions(
  db: Db,
  userId: number,
  phoneSessionId: number,
  now: number,
  life: Lifetimes,
): Promise<TvSessionInfo[]> {
  const rows = await db.all<Omit<TvSessionInfo, 'byThisPhone'> & { phone: number | null }>(
    sql`SELECT id, device, created_at AS "createdAt", last_seen_at AS "lastSeenAt",
          phone_session_id AS phone
        FROM tv_sessions
        WHERE user_id = ${userId} AND revoked_at IS NULL AND expires_at > ${now}
          AND last_seen_at > ${now - life.idleMs}
        ORDER BY last_seen_at DESC, id DESC`,
  );
  return rows.map(({ phone, ...row }) => ({ ...row, byThisPhone: phone === phoneSessionId }));
}

/** Signs one of the viewer's own TVs out; false when it is not theirs or already out. */
export async function revokeTvSession(
  db: Db,
  userId: number,
  sessionId: number,
  now: number,
): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE tv_sessions SET revoked_at = ${now}
        WHERE id = ${sessionId} AND user_id = ${userId} AND revoked_at IS NULL`,
  );
  return changed === 1;
}

// ---- phone sessions ---------------------------------------------------------------------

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
}

export async function phoneUser(db: Db, token: unknown, now: number): Promise<PhoneViewer | null> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = await db.get<{ id: number; user_id: number; last_seen_at: number }>(
    sql`SELECT id, user_id, last_seen_at FROM phone_sessions
        WHERE token_hash = ${sha256(token)} AND expires_at > ${now}
          AND last_seen_at > ${now - PHONE_LIFETIMES.idleMs}`,
  );
  if (!row) return null;
  if (now - row.last_seen_at > TOUCH_EVERY) {
    await db.run(sql`UPDATE phone_sessions SET last_seen_at = ${now} WHERE id = ${row.id}`);
  }
  return { userId: row.user_id, sessionId: row.id };
}

export async function endPhoneSession(db: Db, token: unknown): Promise<void> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return;
  await db.run(sql`DELETE FROM phone_sessions WHERE token_hash = ${sha256(token)}`);
}

// ---- TV sign-in codes (after RFC 8628) ----------------------------------------------------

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
