// "encrypted_url": a file's identity (its title and origin path) sealed with AES-256-GCM, so a
// TV can hand it back but neither read nor alter it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface FileIdentity {
  titleId: number;
  /** Origin path, relative to MEDIA_DIR. */
  source: string;
}

const VERSION = 1;
const AAD = Buffer.from('zentavo file reference');
const IV = 12;
const TAG = 16;
// Origin paths are at most 2000 characters; anything longer is not ours.
const MAX_LENGTH = 12_000;

export function sealReference(key: Buffer, file: FileIdentity): string {
  const iv = randomBytes(IV);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const body = Buffer.from(JSON.stringify({ t: file.titleId, s: file.source }));
  const sealed = Buffer.concat([cipher.update(body), cipher.final()]);
  return Buffer.concat([Buffer.of(VERSION), iv, sealed, cipher.getAuthTag()]).toString('base64url');
}

/** The identity inside a reference; null for anything forged, altered or malformed. */
export function openReference(key: Buffer, reference: string): FileIdentity | null {
  if (reference.length > MAX_LENGTH || !/^[A-Za-z0-9_-]+$/.test(reference)) return null;
  const bytes = Buffer.from(reference, 'base64url');
  if (bytes.length < 1 + IV + TAG + 1 || bytes[0] !== VERSION) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV));
    decipher.setAAD(AAD);
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG));
    const body = Buffer.concat([
      decipher.update(bytes.subarray(1 + IV, bytes.length - TAG)),
      decipher.final(),
    ]);
    const value = JSON.parse(body.toString('utf8')) as { t?: unknown; s?: unknown };
    if (!Number.isSafeInteger(value.t) || typeof value.s !== 'string') return null;
    return { titleId: value.t as number, source: value.s };
  } catch {
    return null;
  }
}
