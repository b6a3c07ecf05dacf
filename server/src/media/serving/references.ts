// "encrypted_url": a file entry's identity (its title, origin path and subtitle) sealed with
// AES-256-GCM, so a TV can hand it back but neither read nor alter it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { MediaKeys } from './secret.ts';

export interface FileIdentity {
  titleId: number;
  /** Origin path, relative to MEDIA_DIR. */
  source: string;
  /**
   * Its subtitle's origin path, which tells apart two entries of one title that share a video;
   * undefined in a reference made before references named it.
   */
  subtitle?: string | null;
}

const VERSION = 2;
/** References that named the title and the video only; still read. */
const SOURCE_ONLY = 1;
const AAD = Buffer.from('zentavo file reference');
// The version is sealed in too, so that a reference cannot be passed off as an older kind.
const sealedWith = (version: number) =>
  version === SOURCE_ONLY ? AAD : Buffer.concat([AAD, Buffer.of(version)]);
const IV = 12;
const TAG = 16;
// Origin paths are at most 2000 characters; anything longer is not ours.
const MAX_LENGTH = 12_000;

export function sealReference(key: Buffer, file: FileIdentity): string {
  const iv = randomBytes(IV);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(sealedWith(VERSION));
  const body = Buffer.from(
    JSON.stringify({ t: file.titleId, s: file.source, u: file.subtitle ?? null }),
  );
  const sealed = Buffer.concat([cipher.update(body), cipher.final()]);
  return Buffer.concat([Buffer.of(VERSION), iv, sealed, cipher.getAuthTag()]).toString('base64url');
}

/** The identity inside a reference; null for anything forged, altered or malformed. */
export function openReference(key: Buffer, reference: string): FileIdentity | null {
  if (reference.length > MAX_LENGTH || !/^[A-Za-z0-9_-]+$/.test(reference)) return null;
  const bytes = Buffer.from(reference, 'base64url');
  const version = bytes[0];
  if (bytes.length < 1 + IV + TAG + 1 || (version !== VERSION && version !== SOURCE_ONLY)) {
    return null;
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV));
    decipher.setAAD(sealedWith(version));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG));
    const body = Buffer.concat([
      decipher.update(bytes.subarray(1 + IV, bytes.length - TAG)),
      decipher.final(),
    ]);
    const value = JSON.parse(body.toString('utf8')) as { t?: unknown; s?: unknown; u?: unknown };
    if (!Number.isSafeInteger(value.t) || typeof value.s !== 'string') return null;
    const file = { titleId: value.t as number, source: value.s };
    if (version === SOURCE_ONLY) return file;
    if (value.u !== null && typeof value.u !== 'string') return null;
    return { ...file, subtitle: value.u };
  } catch {
    return null;
  }
}

/** File references sealed with the keys in force, and opened with those of the secret replaced too. */
export class FileReferences {
  constructor(private readonly keys: readonly MediaKeys[]) {}

  seal(file: FileIdentity): string {
    return sealReference(this.keys[0]!.reference, file);
  }

  /** The identity a reference names; null for one that no key opens. */
  open(reference: string): FileIdentity | null {
    for (const keys of this.keys) {
      const file = openReference(keys.reference, reference);
      if (file) return file;
    }
    return null;
  }
}
