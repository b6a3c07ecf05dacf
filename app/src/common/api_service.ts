// The only way screens talk to the catalogue server. Every call reads the base address and
// the session afresh, wraps the parameters in the common envelope, waits at most 10 s for the
// whole answer and hands back the decoded JSON, or nothing when anything went wrong; `call`
// asks one of the protocol's endpoints and reads its answer as that endpoint says.
import type { Endpoint } from '../../../protocol/endpoint.ts';
import type { JsonValue } from '../../../protocol/json.ts';
import { SIGN_OUT, tvLogout } from '../../../protocol/session.ts';
import type { BuildContext } from '../toolkit/navigator';
import { logout } from './openers';
import { hasValue, PrefsScope } from './shared_preferences';

export const REQUEST_TIMEOUT_MS = 10_000;

/** Percent-encoding of a query or form component: unreserved characters stay, space is "+". */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function encodeParams(params: ReadonlyMap<string, string>): string {
  return [...params].map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(v)}`).join('&');
}

/** The form encoding, or nothing when some text has no UTF-8 form (an unpaired surrogate). */
function encodedOrNothing(params: ReadonlyMap<string, string>): string | undefined {
  try {
    return encodeParams(params);
  } catch {
    return undefined;
  }
}

/** "its_app" first, then the caller's entries in order, then the stored session. */
export function envelope(
  own: Record<string, unknown> | undefined,
  session: string,
): Map<string, unknown> {
  const params = new Map<string, unknown>([['its_app', 'true']]);
  for (const [key, value] of Object.entries(own ?? {})) params.set(key, value);
  if (hasValue(session)) params.set('session', session);
  return params;
}

/** The body as text in the charset its Content-Type names; UTF-8 for JSON without one. */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  const media = type.split(';')[0]!.trim();
  const encoding = charset ?? (media === 'application/json' ? 'utf-8' : 'iso-8859-1');
  return new TextDecoder(encoding, { fatal: true }).decode(bytes);
}

/**
 * Fetches `url` and reads the whole body within `ms`: the limit covers the body too, so a
 * server that answers at once and then trickles is cut off all the same.
 */
export async function fetchBytesWithin(
  url: string | URL,
  init: RequestInit,
  ms: number,
): Promise<{ status: number; bytes: ArrayBuffer; contentType: string | null }> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
  const bytes = await response.arrayBuffer();
  return { status: response.status, bytes, contentType: response.headers.get('content-type') };
}

/** As fetchBytesWithin, with the body as text in the charset its Content-Type names. */
export async function fetchWithin(
  url: string | URL,
  init: RequestInit,
  ms: number,
): Promise<{ status: number; text: string }> {
  const { status, bytes, contentType } = await fetchBytesWithin(url, init, ms);
  return { status, text: decodeBody(bytes, contentType) };
}

async function exchange(
  context: BuildContext,
  session: string,
  url: string,
  init: RequestInit,
): Promise<JsonValue | undefined> {
  try {
    const { text } = await fetchWithin(url, init, REQUEST_TIMEOUT_MS);
    if (text === SIGN_OUT) {
      // Only for the session still stored: a late answer about one already given up (signed
      // out, or signed out and in again) must not sign the viewer out of the new one.
      if (context.lookup(PrefsScope).getSession() === session) logout(context);
      return undefined;
    }
    // The HTTP status is not consulted: an error status with a JSON body is an answer.
    return (JSON.parse(text) as JsonValue) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The stored base address followed by `path`, and the stored session, read afresh for each
 * call; nothing without a base address or when the two do not make an address.
 */
function requestTarget(
  context: BuildContext,
  path: string,
): { url: URL; session: string } | undefined {
  const store = context.lookup(PrefsScope);
  const base = store.getServerAddress();
  if (!hasValue(base)) return undefined;
  try {
    return { url: new URL(base + path), session: store.getSession() };
  } catch {
    return undefined;
  }
}

export const ApiService = {
  async get(
    context: BuildContext,
    path: string,
    params?: Record<string, string>,
  ): Promise<JsonValue | undefined> {
    const target = requestTarget(context, path);
    if (!target) return undefined;
    const query = encodedOrNothing(envelope(params, target.session) as Map<string, string>);
    if (query === undefined) return undefined;
    // The whole query is replaced; the fragment stays.
    const { url } = target;
    const hash = url.hash;
    url.search = '';
    url.hash = '';
    return exchange(context, target.session, `${url}?${query}${hash}`, { method: 'GET' });
  },

  /** `keepalive`: the request outlives the page, which may be going away. */
  async post(
    context: BuildContext,
    path: string,
    fields: Record<string, unknown>,
    keepalive = false,
  ): Promise<JsonValue | undefined> {
    const target = requestTarget(context, path);
    if (!target) return undefined;
    const body = envelope(fields, target.session);
    if ([...body.values()].some((v) => typeof v !== 'string')) return undefined;
    const form = encodedOrNothing(body as Map<string, string>);
    if (form === undefined) return undefined;
    return exchange(context, target.session, target.url.toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form,
      keepalive,
    });
  },

  /**
   * Asks `endpoint` with its own parameters for `args`, and reads the answer as it says; a
   * failed exchange reads as no answer at all.
   */
  async call<Args extends unknown[], Read>(
    context: BuildContext,
    endpoint: Endpoint<Args, Read>,
    ...args: Args
  ): Promise<Read> {
    const params = endpoint.params(...args);
    const body =
      endpoint.method === 'POST'
        ? await ApiService.post(context, endpoint.path, params)
        : await ApiService.get(context, endpoint.path, params);
    return endpoint.decode(body);
  },

  /** As `call` for an endpoint that is posted, sent so that it arrives even as the page goes. */
  async send<Args extends unknown[], Read>(
    context: BuildContext,
    endpoint: Endpoint<Args, Read>,
    ...args: Args
  ): Promise<Read> {
    return endpoint.decode(
      await ApiService.post(context, endpoint.path, endpoint.params(...args), true),
    );
  },

  /**
   * Ends the stored session on the server as well, best effort: sent at once, never waited
   * for, and what comes back changes nothing. Called as the viewer signs out.
   */
  endSession(context: BuildContext): void {
    if (!hasValue(context.lookup(PrefsScope).getSession())) return;
    void ApiService.call(context, tvLogout);
  },
};
