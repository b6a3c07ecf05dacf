// What the server's own HTML pages (the phone's and the operator's) share against cross-site
// posting and framing: SameSite cookies, a form token that must equal the one in the
// browser's cookie (compared in constant time), an Origin (or Referer) that must be this
// server's, and headers that forbid framing and anything the page does not load itself.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken, TOKEN_SHAPE } from '../accounts/index.ts';
import { param } from '../context.ts';

/** Headers of every page; `csp` is the page's content policy. */
export function pageHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  };
}

export interface FormGuard {
  cookieOptions(request: FastifyRequest): {
    path: string;
    httpOnly: true;
    sameSite: 'lax' | 'strict';
    secure: boolean;
  };
  /** The browser's form token, made on first sight. */
  token(request: FastifyRequest, reply: FastifyReply): string;
  /** The form came from a page of this server, with the browser's own token. */
  genuine(request: FastifyRequest): boolean;
}

export function formGuard(options: {
  /** The cookies' path: the pages' own folder. */
  path: string;
  csrfCookie: string;
  sameSite: 'lax' | 'strict';
  publicUrl: string | null;
}): FormGuard {
  const { path, csrfCookie, sameSite, publicUrl } = options;
  const publicOrigin = publicUrl ? new URL(publicUrl).origin : null;
  const cookieOptions = (request: FastifyRequest) => ({
    path,
    httpOnly: true as const,
    sameSite,
    // Behind a TLS proxy the request itself may be plain HTTP: the public address decides too.
    secure: request.protocol === 'https' || publicOrigin?.startsWith('https:') === true,
  });
  const sameOrigin = (request: FastifyRequest): boolean => {
    const own = new Set([`${request.protocol}://${request.host}`]);
    if (publicOrigin) own.add(publicOrigin);
    const origin = request.headers.origin;
    if (typeof origin === 'string') return own.has(origin);
    const referer = request.headers.referer;
    if (typeof referer !== 'string') return false;
    try {
      return own.has(new URL(referer).origin);
    } catch {
      return false;
    }
  };
  return {
    cookieOptions,
    token(request, reply) {
      const existing = request.cookies[csrfCookie];
      if (existing && TOKEN_SHAPE.test(existing)) return existing;
      const token = newToken();
      reply.setCookie(csrfCookie, token, cookieOptions(request));
      // Later calls for the same request see the token just set.
      request.cookies[csrfCookie] = token;
      return token;
    },
    genuine(request) {
      const cookie = request.cookies[csrfCookie];
      const sent = param(request.body, 'csrf');
      if (!sameOrigin(request) || !cookie || !sent || !TOKEN_SHAPE.test(cookie)) return false;
      const [a, b] = [Buffer.from(cookie), Buffer.from(sent)];
      return a.length === b.length && timingSafeEqual(a, b);
    },
  };
}
