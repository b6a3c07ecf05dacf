// Request limits. Every limit counts against a key made here and nowhere else: the client's
// address, which with TRUST_PROXY is the right-most forwarded address that no trusted proxy
// wrote, or the signed-in account.
import { isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
 * when any key is over. (The plugin's own route limits take one key per request.)
 */
export function limitByEach(
  app: FastifyInstance,
  limit: Limit,
  keys: ((request: FastifyRequest) => string)[],
) {
  const counters = keys.map((keyGenerator) => app.createRateLimit({ ...limit, keyGenerator }));
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const counted = await Promise.all(counters.map((count) => count(request)));
    const over = counted.filter((c) => !c.isAllowed && c.isExceeded);
    if (over.length === 0) return;
    const wait = Math.max(...over.map((c) => (c.isAllowed ? 0 : c.ttlInSeconds)));
    reply.header('retry-after', String(wait));
    throw Object.assign(new Error('Too many requests'), { statusCode: 429 });
  };
}
