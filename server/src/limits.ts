// Request limits. Every limit counts against a key made here and nowhere else: the client's
// address, which with TRUST_PROXY is the right-most forwarded address that no trusted proxy
// wrote, or the signed-in account. The counters live in the database, so every server behind
// one address counts the same requests. A key found over its limit is refused from memory for
// the rest of its window, and those refusals are added to its count in batches: a flood of
// refused requests costs the database one write a second, not one each.
import { isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Db, sql } from './db/index.ts';

export interface Limit {
  max: number;
  /** Milliseconds. */
  timeWindow: number;
}

/** The first four groups of an IPv6 address, written out in full. */
function prefix64(address: string): string {
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const groups = (part: string | undefined) =>
    // An IPv4 tail (::ffff:1.2.3.4) stands for the last two groups.
    part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [];
  const front = groups(head);
  const back = groups(tail);
  const full =
    tail === undefined
      ? front
      : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return full
    .slice(0, 4)
    .map((g: string) => Number.parseInt(g, 16).toString(16))
    .join(':');
}

/** The address a limit counts against; one IPv6 client usually holds a whole /64. */
export function clientKey(request: FastifyRequest): string {
  const address = request.ip;
  if (!isIPv6(address)) return `ip:${address}`;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? `ip:${mapped[1]}` : `ip:${prefix64(address)}::/64`;
}

/** The signed-in account a limit counts against; the address when nobody is signed in. */
export function accountKey(request: FastifyRequest, userId: number | null): string {
  return userId === null ? clientKey(request) : `user:${userId}`;
}

/**
 * A check that counts a request against `limit` once under each key and refuses it with 429
 * when any key is over. (The plugin's own route limits take one key per request.) `name`
 * keeps these counters apart from every other limit's.
 */
export function limitByEach(
  app: FastifyInstance,
  name: string,
  limit: Limit,
  keys: ((request: FastifyRequest) => string | Promise<string>)[],
) {
  const counters = keys.map((keyGenerator, i) =>
    app.createRateLimit({ ...limit, keyGenerator, counter: `${name}#${i}` } as Limit),
  );
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const counted = await Promise.all(counters.map((count) => count(request)));
    const over = counted.filter((c) => !c.isAllowed && c.isExceeded);
    if (over.length === 0) return;
    const wait = Math.max(...over.map((c) => (c.isAllowed ? 0 : c.ttlInSeconds)));
    reply.header('retry-after', String(wait));
    throw Object.assign(new Error('Too many requests'), { statusCode: 429 });
  };
}

/** Expired counters are deleted at most this often by each server. */
const PRUNE_EVERY_MS = 60_000;
/** Refusals counted in memory are written this often. */
const FLUSH_EVERY_MS = 1000;

/** A key over its limit in its current window, and the refusals not yet written. */
interface Over {
  hits: number;
  windowEnds: number;
  unsaved: number;
}

/** Counts one request under `key`; the count in the current window and the time it has left. */
async function hit(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ current: number; ttl: number }> {
  const row = await db.get<{ hits: number; window_ends: number }>(
    sql`INSERT INTO rate_limits (key, hits, window_ends) VALUES (${key}, 1, ${now + windowMs})
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN rate_limits.window_ends <= ${now} THEN 1
                      ELSE rate_limits.hits + 1 END,
          window_ends = CASE WHEN rate_limits.window_ends <= ${now} THEN excluded.window_ends
                             ELSE rate_limits.window_ends END
        RETURNING hits, window_ends`,
  );
  return { current: row!.hits, ttl: Math.max(0, row!.window_ends - now) };
}

interface StoreOptions {
  routeInfo?: { method?: string | string[]; url?: string };
  counter?: string;
}

/**
 * The rate-limit plugin's store, over the rate_limits table: each route's limit, and each
 * counter made by limitByEach, counts under its own prefix. Windows are fixed, as the plugin's
 * own store keeps them.
 */
export function databaseStore(db: Db) {
  let prunedAt = 0;
  const over = new Map<string, Over>();
  let flusher: NodeJS.Timeout | undefined;
  const flush = () => {
    const now = Date.now();
    for (const [key, entry] of over) {
      if (entry.unsaved > 0) {
        const { unsaved } = entry;
        entry.unsaved = 0;
        db.run(
          sql`UPDATE rate_limits SET hits = hits + ${unsaved}
              WHERE key = ${key} AND window_ends = ${entry.windowEnds}`,
        ).catch(() => undefined);
      }
      if (entry.windowEnds <= now) over.delete(key);
    }
    if (over.size === 0) {
      clearInterval(flusher);
      flusher = undefined;
    }
  };
  return class DatabaseStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
      max = Number.POSITIVE_INFINITY,
    ): void {
      const now = Date.now();
      const counter = this.prefix + key;
      const known = over.get(counter);
      if (known && known.windowEnds > now) {
        known.hits++;
        known.unsaved++;
        done(null, { current: known.hits, ttl: known.windowEnds - now });
        return;
      }
      if (now - prunedAt > PRUNE_EVERY_MS) {
        prunedAt = now;
        db.run(sql`DELETE FROM rate_limits WHERE window_ends < ${now}`).catch(() => {
          prunedAt = 0;
        });
      }
      hit(db, counter, timeWindow, now).then(
        (result) => {
          if (result.current > max) {
            over.set(counter, { hits: result.current, windowEnds: now + result.ttl, unsaved: 0 });
            flusher ??= setInterval(flush, FLUSH_EVERY_MS);
            flusher.unref();
          }
          done(null, result);
        },
        (error: Error) => done(error),
      );
    }

    child(routeOptions: object): DatabaseStore {
      const options = routeOptions as StoreOptions;
      const route = options.routeInfo?.url
        ? `${[options.routeInfo.method].flat().join(',')} ${options.routeInfo.url}`
        : options.counter;
      if (!route) throw new Error('a request limit needs a route or a counter name');
      return new DatabaseStore(undefined, `${route}|`);
    }
  };
}
