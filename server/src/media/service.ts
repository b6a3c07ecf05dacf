// What the media endpoints share: the server's keys, the stream cache and the preparation worker.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import type { ServerSettings } from '../settings.ts';
import { StreamCache } from './cache.ts';
import { type FileIdentity, openReference, sealReference } from './references.ts';
import { type MediaKeys, mediaKeys } from './secret.ts';
import { PrepareWorker } from './worker.ts';

/** How long a stream address stays valid: a long film, paused for a while, still plays. */
const STREAM_HOURS = 12;

export class Media {
  readonly cache: StreamCache;
  readonly worker: PrepareWorker;
  /** The keys in force first; those of the secret they replaced after. */
  private readonly keys: MediaKeys[];

  constructor(
    db: Db,
    readonly settings: ServerSettings,
    private readonly now: () => number,
  ) {
    this.keys = mediaKeys(settings);
    this.cache = new StreamCache(
      settings.streamCacheDir,
      db,
      settings.streamCacheMb * 1024 * 1024,
      now,
    );
    this.worker = new PrepareWorker(db, this.cache, settings, now);
  }

  start(log: FastifyBaseLogger): void {
    this.worker.start(log);
  }

  async stop(): Promise<void> {
    await this.worker.stop();
    this.cache.stop();
  }

  reference(file: FileIdentity): string {
    return sealReference(this.keys[0]!.reference, file);
  }

  identify(reference: string): FileIdentity | null {
    for (const keys of this.keys) {
      const file = openReference(keys.reference, reference);
      if (file) return file;
    }
    return null;
  }

  private signature(keys: MediaKeys, key: string, expires: string): Buffer {
    return createHmac('sha256', keys.stream).update(`${key}\n${expires}`).digest();
  }

  /**
   * The signed address of a prepared file. The signature covers the key and not the ending,
   * so the player finds the subtitle by putting ".srt" in place of ".mp4".
   */
  streamUrl(base: string, key: string): string {
    const expires = String(Math.floor(this.now() / 1000) + STREAM_HOURS * 3600);
    const sig = this.signature(this.keys[0]!, key, expires).toString('base64url');
    return `${base}/media/${key}.mp4?exp=${expires}&sig=${sig}`;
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
}
