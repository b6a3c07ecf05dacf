// TVs' sessions: made when a TV collects its approved sign-in code, checked on every request of
// the TV, listed and ended by the viewer on the phone and by the operator on the operator's page.
import { type Db, type Sql, sql } from '../db/index.ts';
import { DAY, type Lifetimes, newToken, sha256, TOKEN_SHAPE, TOUCH_EVERY } from './tokens.ts';

export interface Viewer {
  userId: number;
  sessionId: number;
  /** The profile the session is on: the one it chose, else its account's first. */
  profileId: number;
  /** A child's profile's limit: the highest age rating shown; null for an adult's. */
  ageLimit: number | null;
  /** The columns asked for beside the session, read in the same statement, in their order. */
  found: readonly unknown[];
}

// Ended sessions are dropped a month after they end.
const KEEP_ENDED = 30 * DAY;

export async function createTvSession(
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

/** A session that still signs its TV in: not ended, not expired, used lately. */
const live = (now: number, life: Lifetimes) =>
  sql`s.revoked_at IS NULL AND s.expires_at > ${now} AND s.last_seen_at > ${now - life.idleMs}`;

// Stands in for the columns of a route that reads none beside the session.
const NO_COLUMNS = sql`NULL`;

/**
 * The viewer of a live TV session, on an account not disabled. `columns` are read in the same
 * statement (one read per request, however much a route needs): they may use the session's
 * row as `s` and its profile's as `p`, such as `p.id`, and their values come back in `found`,
 * in their order.
 */
export async function tvViewer(
  db: Db,
  token: unknown,
  now: number,
  life: Lifetimes,
  columns?: Sql,
): Promise<Viewer | null> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = await db.values<
    [
      id: number,
      userId: number,
      lastSeen: number,
      profileId: number,
      age: number | null,
      ...unknown[],
    ]
  >(
    sql`SELECT s.id, s.user_id, s.last_seen_at, p.id, p.age_limit, ${columns ?? NO_COLUMNS}
        FROM tv_sessions s JOIN users u ON u.id = s.user_id AND u.disabled_at IS NULL
        JOIN profiles p ON p.id = coalesce(s.profile_id,
          (SELECT f.id FROM profiles f WHERE f.user_id = s.user_id ORDER BY f.position, f.id
           LIMIT 1))
        WHERE s.token_hash = ${sha256(token)} AND ${live(now, life)}`,
  );
  if (!row) return null;
  const id = row[0];
  if (now - row[2] > TOUCH_EVERY) {
    await db.run(sql`UPDATE tv_sessions SET last_seen_at = ${now} WHERE id = ${id}`);
  }
  return {
    userId: Number(row[1]),
    sessionId: Number(id),
    profileId: Number(row[3]),
    ageLimit: row[4] === null ? null : Number(row[4]),
    found: row.slice(5),
  };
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
        FROM tv_sessions s
        WHERE user_id = ${userId} AND ${live(now, life)}
        ORDER BY last_seen_at DESC, id DESC`,
  );
  return rows.map(({ phone, ...row }) => ({ ...row, byThisPhone: phone === phoneSessionId }));
}

export interface SignedInTv {
  id: number;
  userId: number;
  username: string;
  device: string;
  createdAt: number;
  lastSeenAt: number;
}

/** Every live TV session, by account, at most `limit`; and how many there are in all. */
export async function allTvSessions(
  db: Db,
  now: number,
  life: Lifetimes,
  limit: number,
): Promise<{ tvs: SignedInTv[]; total: number }> {
  const [tvs, count] = await Promise.all([
    db.all<SignedInTv>(
      sql`SELECT s.id, s.user_id AS "userId", u.username, s.device, s.created_at AS "createdAt",
            s.last_seen_at AS "lastSeenAt"
          FROM tv_sessions s JOIN users u ON u.id = s.user_id
          WHERE ${live(now, life)}
          ORDER BY u.username, s.last_seen_at DESC, s.id DESC LIMIT ${limit}`,
    ),
    db.get<{ n: number | string }>(
      sql`SELECT count(*) AS n FROM tv_sessions s WHERE ${live(now, life)}`,
    ),
  ]);
  return { tvs, total: Number(count!.n) };
}

/** Whose TV a session is, and what the TV is; undefined when there is no such session. */
export async function tvSessionOf(
  db: Db,
  sessionId: number,
): Promise<{ username: string; device: string } | undefined> {
  return db.get(
    sql`SELECT u.username, s.device FROM tv_sessions s JOIN users u ON u.id = s.user_id
        WHERE s.id = ${sessionId}`,
  );
}

/**
 * Signs a TV out: one of the viewer's own when `userId` is given, any when it is null (the
 * operator). False when there is no such session, or it is already out.
 */
export async function revokeTvSession(
  db: Db,
  userId: number | null,
  sessionId: number,
  now: number,
): Promise<boolean> {
  const owner = userId === null ? sql`` : sql` AND user_id = ${userId}`;
  const changed = await db.run(
    sql`UPDATE tv_sessions SET revoked_at = ${now}
        WHERE id = ${sessionId}${owner} AND revoked_at IS NULL`,
  );
  return changed === 1;
}

/** Signs every TV of the account out; how many were signed in. */
export async function revokeAccountTvs(db: Db, userId: number, now: number): Promise<number> {
  return db.run(
    sql`UPDATE tv_sessions SET revoked_at = ${now} WHERE user_id = ${userId} AND revoked_at IS NULL`,
  );
}
