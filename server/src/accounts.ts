// Viewers, their sessions on TVs and phones, and the sign-in codes that join the two.
// Secrets handed out (session tokens, the TV's polling code, the short code on the phone) are
// kept only as SHA-256 hashes; passwords only as salted scrypt hashes.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Db } from './db.ts';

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
  const row = db
    .prepare(
      `INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT (username) DO NOTHING RETURNING id`,
    )
    .get(normaliseUsername(username), hash, now) as { id: number } | undefined;
  return row?.id ?? null;
}

let dummyHash: Promise<string> | undefined;

/** The user's id when the password is right; as slow for unknown names as for known ones. */
export async function authenticate(
  db: Db,
  username: string,
  password: string,
): Promise<number | null> {
  const row = db
    .prepare('SELECT id, password_hash FROM users WHERE username = ?')
    .get(normaliseUsername(username)) as { id: number; password_hash: string } | undefined;
  if (!row) {
    dummyHash ??= hashPassword('not a password');
    await verifyPassword(password, await dummyHash);
    return null;
  }
  return (await verifyPassword(password, row.password_hash)) ? row.id : null;
}

export function usernameOf(db: Db, userId: number): string | undefined {
  const row = db.prepare('SELECT username FROM users WHERE id = ?').get(userId) as
    | { username: string }
    | undefined;
  return row?.username;
}

// ---- tokens -----------------------------------------------------------------------------

/** 256 bits from the CSPRNG, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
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
}

// Ended sessions are dropped a month after they end.
const KEEP_ENDED = 30 * DAY;

function createTvSession(db: Db, userId: number, device: string, now: number, life: Lifetimes) {
  db.prepare(
    'DELETE FROM tv_sessions WHERE revoked_at < ? OR expires_at < ? OR last_seen_at < ?',
  ).run(now - KEEP_ENDED, now - KEEP_ENDED, now - life.idleMs - KEEP_ENDED);
  const token = newToken();
  const id = db
    .prepare(
      `INSERT INTO tv_sessions (user_id, token_hash, device, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, sha256(token), device, now, now, now + life.maxMs).lastInsertRowid;
  return { token, sessionId: Number(id) };
}

export function tvViewer(db: Db, token: unknown, now: number, life: Lifetimes): Viewer | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = db
    .prepare(
      `SELECT id, user_id, last_seen_at FROM tv_sessions
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ? AND last_seen_at > ?`,
    )
    .get(sha256(token), now, now - life.idleMs) as
    | { id: number; user_id: number; last_seen_at: number }
    | undefined;
  if (!row) return null;
  if (now - row.last_seen_at > TOUCH_EVERY) {
    db.prepare('UPDATE tv_sessions SET last_seen_at = ? WHERE id = ?').run(now, row.id);
  }
  return { userId: row.user_id, sessionId: row.id };
}

export interface TvSessionInfo {
  id: number;
  device: string;
  createdAt: number;
  lastSeenAt: number;
}

export function listTvSessions(
  db: Db,
  userId: number,
  now: number,
  life: Lifetimes,
): TvSessionInfo[] {
  return db
    .prepare(
      `SELECT id, device, created_at AS createdAt, last_seen_at AS lastSeenAt FROM tv_sessions
       WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ? AND last_seen_at > ?
       ORDER BY last_seen_at DESC, id DESC`,
    )
    .all(userId, now, now - life.idleMs) as TvSessionInfo[];
}

/** Signs one of the viewer's own TVs out; false when it is not theirs or already out. */
export function revokeTvSession(db: Db, userId: number, sessionId: number, now: number): boolean {
  return (
    db
      .prepare(
        'UPDATE tv_sessions SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
      )
      .run(now, sessionId, userId).changes === 1
  );
}

// ---- phone sessions ---------------------------------------------------------------------

export function createPhoneSession(db: Db, userId: number, now: number): string {
  db.prepare('DELETE FROM phone_sessions WHERE expires_at < ? OR last_seen_at < ?').run(
    now,
    now - PHONE_LIFETIMES.idleMs,
  );
  const token = newToken();
  db.prepare(
    `INSERT INTO phone_sessions (user_id, token_hash, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(userId, sha256(token), now, now, now + PHONE_LIFETIMES.maxMs);
  return token;
}

export function phoneUser(db: Db, token: unknown, now: number): number | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = db
    .prepare(
      `SELECT id, user_id, last_seen_at FROM phone_sessions
       WHERE token_hash = ? AND expires_at > ? AND last_seen_at > ?`,
    )
    .get(sha256(token), now, now - PHONE_LIFETIMES.idleMs) as
    | { id: number; user_id: number; last_seen_at: number }
    | undefined;
  if (!row) return null;
  if (now - row.last_seen_at > TOUCH_EVERY) {
    db.prepare('UPDATE phone_sessions SET last_seen_at = ? WHERE id = ?').run(now, row.id);
  }
  return row.user_id;
}

export function endPhoneSession(db: Db, token: unknown): void {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return;
  db.prepare('DELETE FROM phone_sessions WHERE token_hash = ?').run(sha256(token));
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

export function createDeviceCode(db: Db, device: string, now: number): NewDeviceCode {
  // Spent codes are dropped a day after they end.
  db.prepare('DELETE FROM device_codes WHERE expires_at < ?').run(now - DAY);
  for (;;) {
    const authCode = newToken();
    let userCode = '';
    for (let i = 0; i < USER_CODE_LENGTH; i++) {
      userCode += USER_CODE_LETTERS[randomInt(USER_CODE_LETTERS.length)];
    }
    const inserted = db
      .prepare(
        `INSERT INTO device_codes (code_hash, user_code_hash, device, created_at, expires_at, state)
         VALUES (?, ?, ?, ?, ?, 'pending') ON CONFLICT DO NOTHING`,
      )
      .run(sha256(authCode), userCodeHash(userCode), device, now, now + CODE_LIFETIME_S * 1000);
    // A clash of short codes is rare (20^8); draw again rather than fail.
    if (inserted.changes === 1) {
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
export function pollDeviceCode(
  db: Db,
  authCode: unknown,
  now: number,
  life: Lifetimes,
): PollResult {
  if (typeof authCode !== 'string' || !TOKEN_SHAPE.test(authCode)) return { status: 'expired' };
  return db
    .transaction((): PollResult => {
      const row = db
        .prepare(
          `SELECT id, state, expires_at, last_poll_at, user_id, decided_at, device
           FROM device_codes WHERE code_hash = ?`,
        )
        .get(sha256(authCode)) as
        | {
            id: number;
            state: string;
            expires_at: number;
            last_poll_at: number | null;
            user_id: number | null;
            decided_at: number | null;
            device: string;
          }
        | undefined;
      if (!row) return { status: 'expired' };
      db.prepare('UPDATE device_codes SET last_poll_at = ? WHERE id = ?').run(now, row.id);
      if (row.state === 'pending') {
        if (now >= row.expires_at) return { status: 'expired' };
        if (row.last_poll_at !== null && now - row.last_poll_at < MIN_POLL_GAP_MS) {
          return { status: 'slow_down' };
        }
        return { status: 'pending' };
      }
      if (row.state !== 'approved' || row.user_id === null) return { status: 'expired' };
      if (now >= Math.max(row.expires_at, (row.decided_at ?? 0) + COLLECT_GRACE_MS)) {
        return { status: 'expired' };
      }
      const { token } = createTvSession(db, row.user_id, row.device, now, life);
      db.prepare("UPDATE device_codes SET state = 'collected' WHERE id = ?").run(row.id);
      return { status: 'approved', session: token };
    })
    .immediate();
}

export interface PendingCode {
  device: string;
  createdAt: number;
  expiresAt: number;
}

/** The live, undecided code a phone is looking at, or null. */
export function findPendingCode(db: Db, userCode: string, now: number): PendingCode | null {
  const row = db
    .prepare(
      `SELECT device, created_at AS createdAt, expires_at AS expiresAt FROM device_codes
       WHERE user_code_hash = ? AND state = 'pending' AND expires_at > ?`,
    )
    .get(userCodeHash(userCode), now) as PendingCode | undefined;
  return row ?? null;
}

/** Approves or refuses a live code; false when the code is unknown, decided or over. */
export function decideDeviceCode(
  db: Db,
  userCode: string,
  userId: number,
  approve: boolean,
  now: number,
): boolean {
  return (
    db
      .prepare(
        `UPDATE device_codes SET state = ?, user_id = ?, decided_at = ?
         WHERE user_code_hash = ? AND state = 'pending' AND expires_at > ?`,
      )
      .run(approve ? 'approved' : 'refused', userId, now, userCodeHash(userCode), now).changes === 1
  );
}
