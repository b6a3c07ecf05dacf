import type { FastifyRequest } from 'fastify';
import { type Lifetimes, tvLifetimes } from './accounts/index.ts';
import type { ImageStore } from './catalogue/images.ts';
import type { Db } from './db/index.ts';
import type { Media } from './media/index.ts';
import type { Outage } from './outage.ts';
import type { ServerSettings } from './settings.ts';

/** What every route needs, handed to each route plugin. */
export interface Context {
  db: Db;
  settings: ServerSettings;
  images: ImageStore;
  /** File references, the preparation worker and the stream cache. */
  media: Media;
  /** Requests refused while the database cannot be reached, and the log of that. */
  outage: Outage;
  /** Milliseconds since 1970; tests move it. */
  now(): number;
  tvLife: Lifetimes;
  /** The catalogue's base address for this request, without trailing slash. */
  baseUrl(request: FastifyRequest): string;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export function makeContext(
  db: Db,
  settings: ServerSettings,
  images: ImageStore,
  media: Media,
  outage: Outage,
  now: () => number = Date.now,
): Context {
  // The last request's base address: TVs ask by one name again and again.
  let last = { host: '', protocol: '', base: '' };
  return {
    db,
    settings,
    images,
    media,
    outage,
    now,
    tvLife: tvLifetimes(settings),
    baseUrl(request) {
      if (settings.publicUrl) return settings.publicUrl;
      const { host, protocol } = request;
      if (host === last.host && protocol === last.protocol) return last.base;
      // A malformed Host header must not end up inside the addresses handed out.
      const named = HOST.test(host) ? host : `localhost:${settings.port}`;
      last = { host, protocol, base: `${protocol}://${named}` };
      return last.base;
    },
  };
}

const CONTROL = /\p{Cc}/u;
const CONTROLS = /\p{Cc}/gu;

/** Text without control characters: none belongs in what a viewer types or a TV sends. */
export function withoutControls(text: string): string {
  return CONTROL.test(text) ? text.replace(CONTROLS, '') : text;
}

/**
 * The value of a single-valued parameter; repeated or missing ones give undefined. Control
 * characters are dropped (PostgreSQL cannot even hold a NUL), so no route ever sees one.
 */
export function param(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' ? withoutControls(value) : undefined;
}
