// Secrets handed out (session tokens, the TV's polling code, the short code on the phone) are
// kept only as SHA-256 hashes; the lifetimes of the sessions they open.
import { hash, randomBytes } from 'node:crypto';

export const DAY = 24 * 60 * 60 * 1000;

/** 256 bits from the CSPRNG, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

export interface Lifetimes {
  idleMs: number;
  maxMs: number;
}

export function tvLifetimes(settings: { tvSessionIdleDays: number; tvSessionMaxDays: number }) {
  return { idleMs: settings.tvSessionIdleDays * DAY, maxMs: settings.tvSessionMaxDays * DAY };
}

// Phone sign-ins are short-lived: a phone is easily lost or shared.
export const PHONE_LIFETIMES: Lifetimes = { idleMs: 7 * DAY, maxMs: 30 * DAY };

// last_seen_at is written at most this often, so reads stay reads.
export const TOUCH_EVERY = 60 * 1000;
