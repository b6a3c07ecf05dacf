// Wrong PINs, counted in the database under two keys: the profile (whoever guesses) and the
// address (one guesser trying every profile). Each try is counted before the PIN is compared
// and given back when it was right, so tries sent at once cannot pass the count while the
// hash is compared. Past a key's free tries each wrong one earns a wait, twice the one before
// up to an hour; a wait is refused from the same row, whatever PIN comes. Wrong PINs are
// forgotten a day after the last.
import { PIN_TRIES } from '../../protocol/profiles.ts';
import { type Db, type Sql, sql } from './db/index.ts';

/** Wrong PINs taken from one address, to any profile, before it waits. */
export const ADDRESS_PIN_TRIES = 10;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;
const FORGET_MS = 24 * 60 * 60_000;

export interface PinKey {
  key: string;
  /** Wrong PINs it takes before the first wait. */
  free: number;
}

export const profilePinKey = (profileId: number): PinKey => ({
  key: `profile:${profileId}`,
  free: PIN_TRIES,
});
export const addressPinKey = (address: string): PinKey => ({
  key: `address:${address}`,
  free: ADDRESS_PIN_TRIES,
});

/** The wait the `failures`-th wrong PIN in a row earns (an SQL expression of it). */
function waitAfter(failures: Sql, free: number): Sql {
  const steps: Sql[] = [sql`WHEN ${failures} < ${free} THEN 0`];
  for (let n = free; waitOf(n, free) < LONGEST_WAIT_MS; n++) {
    steps.push(sql`WHEN ${failures} = ${n} THEN ${waitOf(n, free)}`);
  }
  return sql`CAST(CASE ${sql.join(steps, ' ')} ELSE ${LONGEST_WAIT_MS} END AS BIGINT)`;
}

/** The wrong PINs in a row, this try counted among them, under each key. */
export interface Counted {
  failures: number;
  free: number;
}

export type Claim = { counted: Counted[] } | { waitMs: number };

/**
 * Counts a try under every key, unless one of them is waiting: then none is counted, and the
 * longest wait left comes back.
 */
export async function claimPinTry(db: Db, keys: PinKey[], now: number): Promise<Claim> {
  const counted: Counted[] = [];
  for (const { key, free } of keys) {
    const at = sql`CAST(${now} AS BIGINT)`;
    const failures = sql`CASE WHEN pin_failures.last_at < ${now - FORGET_MS} THEN 1
      ELSE pin_failures.failures + 1 END`;
    const row = await db.get<{ failures: number }>(
      sql`INSERT INTO pin_failures (key, failures, wait_until, last_at)
          VALUES (${key}, 1, ${at} + ${waitAfter(sql`1`, free)}, ${now})
          ON CONFLICT (key) DO UPDATE SET failures = ${failures},
            wait_until = ${at} + ${waitAfter(failures, free)}, last_at = ${now}
          WHERE pin_failures.wait_until <= ${now}
          RETURNING failures`,
    );
    if (!row) {
      await givePinTryBack(db, keys.slice(0, counted.length));
      const waiting = await db.get<{ until: number }>(
        sql`SELECT wait_until AS until FROM pin_failures WHERE key = ${key}`,
      );
      return { waitMs: Math.max(1000, Number(waiting?.until ?? 0) - now) };
    }
    counted.push({ failures: Number(row.failures), free });
  }
  if (Math.random() < 0.05) {
    await db.run(
      sql`DELETE FROM pin_failures WHERE last_at < ${now - FORGET_MS} AND wait_until < ${now}`,
    );
  }
  return { counted };
}

/**
 * Gives back a try counted under these keys (the PIN was right, or the try was not made): the
 * wait it may have started goes with it, since none was running when it was counted.
 */
export async function givePinTryBack(db: Db, keys: PinKey[]): Promise<void> {
  for (const { key } of keys) {
    await db.run(
      sql`UPDATE pin_failures SET failures = failures - 1, wait_until = 0 WHERE key = ${key}`,
    );
  }
}

/** A right PIN: the profile's wrong ones are forgotten, the address's try given back. */
export async function pinWasRight(db: Db, profile: PinKey, address: PinKey): Promise<void> {
  await db.run(sql`DELETE FROM pin_failures WHERE key = ${profile.key}`);
  await givePinTryBack(db, [address]);
}

/** After a wrong PIN: the wait it earned (ms), or the wrong ones still taken before one. */
export function afterWrongPin(counted: Counted[]): { waitMs: number } | { triesLeft: number } {
  const over = counted.filter((c) => c.failures >= c.free);
  if (over.length > 0) {
    return { waitMs: Math.max(...over.map((c) => waitOf(c.failures, c.free))) };
  }
  return { triesLeft: Math.min(...counted.map((c) => c.free - c.failures)) };
}

function waitOf(failures: number, free: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - free));
}
