// Stream addresses carry an expiry and an HMAC of it with the output's key, so that anyone who
// holds one may stream that output until then, and nobody can make one.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { MediaKeys } from './secret.ts';

/** How long a stream address stays valid: a long film, paused for a while, still plays. */
const STREAM_HOURS = 12;

export class StreamSignatures {
  constructor(
    /** The keys in force first; those of the secret they replaced after. */
    private readonly keys: readonly MediaKeys[],
    private readonly now: () => number,
  ) {}

  /** A new address's expiry (seconds since 1970) for an output's key. */
  expiry(): number {
    return Math.floor(this.now() / 1000) + STREAM_HOURS * 3600;
  }

  /** The signature of an address for the key that expires at `expires`, with the keys in force. */
  sign(key: string, expires: number): string {
    return this.signature(this.keys[0]!, key, String(expires)).toString('base64url');
  }

  /** Whether a stream request carries a live signature for this key. */
  signed(key: string, expires: string | undefined, sig: string | undefined): boolean {
    if (!expires || !sig || !/^\d{1,12}$/.test(expires) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) {
      return false;
    }
    if (Number(expires) * 1000 <= this.now()) return false;
    const given = Buffer.from(sig, 'base64url');
    return this.keys.some((keys) => timingSafeEqual(given, this.signature(keys, key, expires)));
  }

  private signature(keys: MediaKeys, key: string, expires: string): Buffer {
    return createHmac('sha256', keys.stream).update(`${key}\n${expires}`).digest();
  }
}
