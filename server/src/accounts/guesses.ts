// Password guessing, limited per account and per address with a wait that doubles with each
// wrong password past a few free ones. An attempt is counted before its password is checked,
// in one statement that refuses it while a wait runs, so guesses sent at once from many
// addresses (or to many servers on one database) get one check more than one after another.
import type { FastifyRequest } from 'fastify';
import { type Db, sql } from '../db/index.ts';
import { clientKey } from '../limits.ts';
import { DAY } from './tokens.ts';

export interface GuessRule {
  /** Wrong passwords before the first wait. */
  free: number;
  /** The first wait, doubled after each wrong password that follows it, up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
}

export const GUESS_RULES = {
  account: { free: 5, firstWaitMs: 1000, maxWaitMs: 15 * 60_000 },
  // A household or an office shares an address: more before the first wait.
  address: { free: 20, firstWaitMs: 1000, maxWaitMs: 15 * 60_000 },
} satisfies Record<string, GuessRule>;

/** A day after its last wrong password, an account or address starts again from nothing. */
const FORGET_MS = DAY;
const PRUNE_EVERY_MS = 60_000;

/** What the counts are kept under: a viewer's or an operator's name (known or not), an address. */
export const guessKeys = {
  viewer: (username: string) => `viewer:${username}`,
  operator: (name: string) => `operator:${name}`,
  address: (request: FastifyRequest) => clientKey(request),
};

/** Counts one attempt under `key`; false when a wait runs and the attempt is refused. */
async function count(db: Db, key: string, rule: GuessRule, now: number): Promise<boolean> {
  const old = sql.raw('sign_in_failures');
  const stale = sql`${old}.last_at <= ${now - FORGET_MS}`;
  const wait = sql`CASE WHEN ${stale} OR ${old}.failures + 1 <= ${rule.free} THEN 0
      WHEN ${old}.wait_ms = 0 THEN ${rule.firstWaitMs}
      WHEN ${old}.wait_ms * 2 > ${rule.maxWaitMs} THEN ${rule.maxWaitMs}
      ELSE ${old}.wait_ms * 2 END`;
  const first = rule.free >= 1 ? 0 : rule.firstWaitMs;
  const row = await db.get(
    sql`INSERT INTO sign_in_failures (key, failures, wait_ms, last_at, wait_until)
        VALUES (${key}, 1, ${first}, ${now}, ${now + first})
        ON CONFLICT (key) DO UPDATE SET
          failures = CASE WHEN ${stale} THEN 1 ELSE ${old}.failures + 1 END,
          wait_ms = ${wait}, wait_until = ${now} + ${wait}, last_at = ${now}
        WHERE ${old}.wait_until <= ${now}
        RETURNING key`,
  );
  return row !== undefined;
}

/** Takes back an attempt that was no wrong password, and the wait it began. */
async function uncount(db: Db, key: string, rule: GuessRule, now: number): Promise<void> {
  await db.run(
    sql`UPDATE sign_in_failures SET failures = failures - 1,
          wait_ms = CASE WHEN failures - 1 <= ${rule.free} THEN 0 ELSE wait_ms / 2 END,
          wait_until = CASE WHEN last_at = ${now} THEN ${now} ELSE wait_until END
        WHERE key = ${key} AND failures > 0`,
  );
}

/** When the later of the keys' waits ends; 0 when neither has begun one. */
async function waitEnds(db: Db, keys: [string, string]): Promise<number> {
  const rows = await db.all<{ wait_until: number }>(
    sql`SELECT wait_until FROM sign_in_failures WHERE key = ${keys[0]} OR key = ${keys[1]}`,
  );
  return Math.max(0, ...rows.map((r) => r.wait_until));
}

export type Admission =
  | { admitted: true; settle(outcome: 'right' | 'wrong' | 'unchecked'): Promise<void> }
  | { admitted: false; retryAfterS: number };

let prunedAt = 0;

/**
 * Lets one password check through for `account` from `address`, or refuses it while either
 * waits. Once checked, `settle` says how it went: a right password clears the account's
 * wrong ones and costs the address nothing, a wrong one stays counted under both, and one
 * never checked (the hashing queue was full) is taken back.
 */
export async function admitGuess(
  db: Db,
  account: string,
  address: string,
  now: number,
  /** The rules of the two keys: a password's, unless another secret's (a PIN's). */
  rules: { account: GuessRule; address: GuessRule } = GUESS_RULES,
): Promise<Admission> {
  if (now - prunedAt > PRUNE_EVERY_MS) {
    prunedAt = now;
    db.run(
      sql`DELETE FROM sign_in_failures WHERE last_at <= ${now - FORGET_MS}
          AND wait_until <= ${now}`,
    ).catch(() => {
      prunedAt = 0;
    });
  }
  const keys: [string, string] = [address, account];
  const refusal = (until: number) => ({
    admitted: false as const,
    retryAfterS: Math.max(1, Math.ceil((until - now) / 1000)),
  });
  // Most guesses of a flood meet a wait: one read refuses them, with nothing written.
  const ends = await waitEnds(db, keys);
  if (ends > now) return refusal(ends);
  if (!(await count(db, address, rules.address, now))) {
    return refusal(await waitEnds(db, keys));
  }
  if (!(await count(db, account, rules.account, now))) {
    // No guess was made from the address: only the account's wait refused it.
    await uncount(db, address, rules.address, now);
    return refusal(await waitEnds(db, keys));
  }
  return {
    admitted: true,
    async settle(outcome) {
      if (outcome === 'wrong') return;
      await uncount(db, address, rules.address, now);
      if (outcome === 'right')
        await db.run(sql`DELETE FROM sign_in_failures WHERE key = ${account}`);
      else await uncount(db, account, rules.account, now);
    },
  };
}

/** Where two keys stand: each one's wrong guesses in a row, and when the later wait ends. */
export async function guessState(
  db: Db,
  keys: [string, string],
): Promise<{ failures: Map<string, number>; waitEnds: number }> {
  const rows = await db.all<{ key: string; failures: number; wait_until: number }>(
    sql`SELECT key, failures, wait_until FROM sign_in_failures
        WHERE key = ${keys[0]} OR key = ${keys[1]}`,
  );
  return {
    failures: new Map(rows.map((r) => [r.key, Number(r.failures)])),
    waitEnds: Math.max(0, ...rows.map((r) => Number(r.wait_until))),
  };
}
