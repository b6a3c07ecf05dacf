// Passwords: kept only as salted scrypt hashes, made and checked in a hashing process of their
// own (scrypt_pool.ts), and the rules a new one must meet.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ScryptPool } from './scrypt_pool.ts';

// N = 2^15 costs about 50 ms and 32 MiB per hash: slow for guessing, fine for signing in.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keylen: 32 };

/**
 * Two hashes at once and sixteen waiting: signing in stays within a second under a burst,
 * while the rest of the machine's cores, and the server's own threads, stay with serving.
 */
export const PASSWORD_CHECKS = new ScryptPool(2, 16);

function scryptHash(password: string, salt: Buffer, params: typeof SCRYPT): Promise<Buffer> {
  return PASSWORD_CHECKS.hash(password.normalize('NFC'), salt, params.keylen, {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: 128 * params.N * params.r * 2,
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptHash(password, salt, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptHash(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/** A check as slow as a real one, for a name that has no account. */
export async function verifyNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('not a password').catch((error: unknown) => {
    dummyHash = undefined;
    throw error;
  });
  await verifyPassword(password, await dummyHash);
  return false;
}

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
