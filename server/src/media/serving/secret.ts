// The server secret keys file references and stream addresses. Every server of one catalogue
// must hold the same one, so it comes from SERVER_SECRET or, on SQLite, from a file in the
// DATA_DIR, created by whichever server starts first. The secret it replaced may be given
// too: what was made with it is still accepted, and nothing new is.
import { hkdfSync, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MediaKeys {
  /** AES-256-GCM key of file references. */
  reference: Buffer;
  /** HMAC-SHA256 key of stream addresses. */
  stream: Buffer;
}

const FILE = 'server-secret';
const HEX64 = /^[0-9a-f]{64}$/;

function readOrCreate(dataDir: string): string {
  const file = join(dataDir, FILE);
  const existing = readFileSync(file, { encoding: 'utf8', flag: 'r' }).trim();
  if (!HEX64.test(existing)) throw new Error(`${file} is damaged; delete it or set SERVER_SECRET`);
  return existing;
}

function secretFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  try {
    return readOrCreate(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Written whole under another name, then linked into place: link fails when another server
  // got there first, and nobody ever reads half a file.
  const temp = join(dataDir, `${FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeFileSync(temp, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  try {
    linkSync(temp, join(dataDir, FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temp, { force: true });
  }
  return readOrCreate(dataDir);
}

function keysOf(secret: string): MediaKeys {
  const derive = (label: string) =>
    Buffer.from(hkdfSync('sha256', secret, 'zentavo-media', label, 32));
  return { reference: derive('file reference'), stream: derive('stream address') };
}

/** The keys of the secret in force, then those of the one it replaced, if any. */
export function mediaKeys(settings: {
  serverSecret: string | null;
  serverSecretOld: string | null;
  dataDir: string;
  databaseUrl: string | null;
}): MediaKeys[] {
  // Servers on one PostgreSQL database need not share a folder, so none may make its own.
  if (!settings.serverSecret && settings.databaseUrl) {
    throw new Error('SERVER_SECRET must be set when DATABASE_URL is');
  }
  const current = keysOf(settings.serverSecret ?? secretFile(settings.dataDir));
  return settings.serverSecretOld ? [current, keysOf(settings.serverSecretOld)] : [current];
}
