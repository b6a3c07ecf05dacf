// Signing a TV in from a phone: a one-time code and its address, then its status until the
// phone has approved it.
import type { Endpoint } from './endpoint.ts';
import { at, isSuccess, nonEmpty, type Received, stringOrEmpty } from './json.ts';

export interface AuthCreateAnswer {
  success: true;
  /** The address a phone opens (the QR code's). */
  auth_url: string;
  /** What the TV asks about the code with. */
  auth_code: string;
  /** The code as a viewer types it. */
  user_code: string;
  /** Whole seconds. */
  expires_in: number;
  /** Seconds between status checks. */
  interval: number;
}

export interface AuthCode {
  authUrl: string;
  /** Without one, no status is ever asked for. */
  authCode: string | null;
  expiresIn: number;
  userCode: string | null;
}

/**
 * A failure (undefined) unless "success" is true, with an address to show and a whole number
 * of seconds: without them there is no code to offer.
 */
function readAuthCode(body: Received<AuthCreateAnswer>): AuthCode | undefined {
  const authUrl = at(body, 'auth_url');
  const expiresIn = at(body, 'expires_in');
  if (!isSuccess(body) || typeof authUrl !== 'string') return undefined;
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn)) return undefined;
  const authCode = at(body, 'auth_code');
  return {
    authUrl,
    authCode: typeof authCode === 'string' ? authCode : null,
    expiresIn,
    userCode: nonEmpty(at(body, 'user_code')),
  };
}

export const tvAuthCreate: Endpoint<[], AuthCode | undefined, AuthCreateAnswer> = {
  path: '/web-api/tv-auth-create.php',
  method: 'GET',
  params: () => ({}),
  decode: readAuthCode,
};

export type AuthStatusAnswer =
  | { success: true; status: 'approved'; session: string }
  | { success: true; status: 'pending' | 'slow_down' | 'expired' };

export interface AuthStatus {
  /** "approved" and "expired" mean something; anything else (or "") is still pending. */
  status: string;
  /** The session token; null unless a string. */
  session: string | null;
}

export const tvAuthStatus: Endpoint<[authCode: string], AuthStatus | undefined, AuthStatusAnswer> =
  {
    path: '/web-api/tv-auth-status.php',
    method: 'GET',
    params: (authCode) => ({ auth_code: authCode }),
    decode: (body) => {
      if (body === undefined) return undefined;
      const session = at(body, 'session');
      return {
        status: stringOrEmpty(at(body, 'status')),
        session: typeof session === 'string' ? session : null,
      };
    },
  };
