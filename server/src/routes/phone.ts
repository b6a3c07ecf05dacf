// The phone pages under /phone/: sign in or register, approve or refuse a TV's sign-in code,
// list the TVs signed in with this account and sign any of them out.
//
// Forms are protected against cross-site posting three ways: SameSite cookies, a token in every
// form that must equal the one in the viewer's cookie, and an Origin (or Referer) that must be
// this server's.
import { timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  authenticate,
  createPhoneSession,
  decideDeviceCode,
  endPhoneSession,
  findPendingCode,
  formatUserCode,
  listTvSessions,
  newToken,
  normaliseUserCode,
  normaliseUsername,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_LIFETIMES,
  type PhoneViewer,
  passwordProblem,
  phoneUser,
  registerUser,
  revokeTvSession,
  USERNAME_RULE,
  usernameOf,
} from '../accounts.ts';
import { type Context, param } from '../context.ts';
import { DatabaseUnavailable } from '../db/index.ts';
import { accountKey, clientKey, limitByEach } from '../limits.ts';
import {
  confirmPage,
  enterCodePage,
  messagePage,
  outcomePage,
  type PageFrame,
  PHONE_CSS,
  registerPage,
  signInPage,
  tvListPage,
} from './phone_pages.ts';

const SESSION_COOKIE = 'phone_session';
const CSRF_COOKIE = 'phone_csrf';

/**
 * Per address: sign-in attempts and registrations allowed in each window; code checks and
 * approvals, which tell a live code from a wrong one, count together per address and per account.
 */
export const PHONE_LIMITS = {
  login: { max: 10, timeWindow: 60_000 },
  register: { max: 10, timeWindow: 10 * 60_000 },
  approve: { max: 20, timeWindow: 60_000 },
};

const TEXT = {
  badLogin: 'نام کاربری یا رمز عبور نادرست است.',
  badUsername: 'نام کاربری باید ۳ تا ۳۲ حرف انگلیسی، رقم، نقطه یا خط زیر باشد.',
  badPassword: `رمز عبور باید دست‌کم ${PASSWORD_MIN.toLocaleString('fa-IR')} نویسه باشد.`,
  guessable: 'این رمز عبور بسیار رایج است و به‌آسانی حدس زده می‌شود؛ رمز دیگری انتخاب کنید.',
  mismatch: 'رمز عبور و تکرار آن یکسان نیستند.',
  taken: 'این نام کاربری پیش‌تر گرفته شده است.',
  badCode: 'کد وارد شده درست نیست؛ آن را دوباره از روی تلویزیون بخوانید.',
  forged:
    'این فرم منقضی شده یا از جای دیگری فرستاده شده است. صفحه را دوباره باز کنید و دوباره تلاش کنید.',
  tooMany: 'تعداد تلاش‌ها زیاد است. چند دقیقه دیگر دوباره تلاش کنید.',
  notFound: 'این صفحه پیدا نشد.',
  failed: 'خطایی رخ داد. لطفاً دوباره تلاش کنید.',
  unavailable: 'سرور موقتاً در دسترس نیست. چند لحظه‌ی دیگر دوباره تلاش کنید.',
  revoked: 'تلویزیون از حساب خارج شد.',
};

const HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; font-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/** Where to go after signing in: only a page of our own, never another site. */
function safeNext(value: string | undefined): string {
  return value && /^\/phone\/[A-Za-z0-9/_.?=&-]*$/.test(value) && !value.includes('//')
    ? value
    : '/phone/';
}

function fontFile(): Buffer {
  const root = dirname(createRequire(import.meta.url).resolve('vazirmatn/package.json'));
  return readFileSync(join(root, 'fonts', 'webfonts', 'Vazirmatn[wght].woff2'));
}

export async function phoneRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const font = fontFile();

  app.addHook('onSend', async (request, reply) => {
    reply.headers(HEADERS);
    if (!request.url.startsWith('/phone/assets/')) reply.header('Cache-Control', 'no-store');
  });

  const publicHttps = ctx.settings.publicUrl?.startsWith('https:') ?? false;
  const cookieOptions = (request: FastifyRequest) => ({
    path: '/phone',
    httpOnly: true,
    sameSite: 'lax' as const,
    // Behind a TLS proxy the request itself may be plain HTTP: the public address decides too.
    secure: request.protocol === 'https' || publicHttps,
  });

  /** The viewer's form token, creating it on first sight. */
  const csrfToken = (request: FastifyRequest, reply: FastifyReply): string => {
    const existing = request.cookies[CSRF_COOKIE];
    if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return existing;
    const token = newToken();
    reply.setCookie(CSRF_COOKIE, token, cookieOptions(request));
    return token;
  };

  const sameOrigin = (request: FastifyRequest): boolean => {
    const own = new Set([`${request.protocol}://${request.host}`]);
    if (ctx.settings.publicUrl) own.add(new URL(ctx.settings.publicUrl).origin);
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

  const formIsGenuine = (request: FastifyRequest): boolean => {
    const cookie = request.cookies[CSRF_COOKIE];
    const sent = param(request.body, 'csrf');
    if (!sameOrigin(request) || !cookie || cookie.length !== 43 || typeof sent !== 'string') {
      return false;
    }
    // Compared in constant time, so that its answer's timing tells nothing of the token.
    const given = Buffer.from(sent);
    const expected = Buffer.from(cookie);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const viewer = async (
    request: FastifyRequest,
  ): Promise<(PhoneViewer & { username: string }) | null> => {
    const phone = await phoneUser(ctx.db, request.cookies[SESSION_COOKIE], ctx.now());
    const username = phone === null ? undefined : await usernameOf(ctx.db, phone.userId);
    return phone === null || username === undefined ? null : { ...phone, username };
  };

  const frame = (
    request: FastifyRequest,
    reply: FastifyReply,
    title: string,
    username?: string,
  ): PageFrame => ({ title, csrf: csrfToken(request, reply), ...(username ? { username } : {}) });

  const html = (reply: FastifyReply, page: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(page);

  const signIn = (
    request: FastifyRequest,
    reply: FastifyReply,
    next: string,
    extra: { error?: string; username?: string; code?: string } = {},
    status = 200,
  ) => html(reply, signInPage(frame(request, reply, 'ورود به حساب'), { next, ...extra }), status);

  const forged = (request: FastifyRequest, reply: FastifyReply) =>
    html(reply, messagePage(frame(request, reply, 'درخواست نامعتبر'), TEXT.forged), 403);

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error instanceof DatabaseUnavailable) {
      const page = messagePage(frame(request, reply, 'خطا'), TEXT.unavailable);
      return html(ctx.outage.refuse(reply), page, 503);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'phone page failed');
    const text = status === 429 ? TEXT.tooMany : TEXT.failed;
    return html(
      reply,
      messagePage(frame(request, reply, 'خطا'), text),
      status >= 400 ? status : 500,
    );
  });
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/phone/*',
    handler: (request, reply) =>
      html(reply, messagePage(frame(request, reply, 'پیدا نشد'), TEXT.notFound), 404),
  });

  app.get('/phone', async (_request, reply) => reply.redirect('/phone/', 301));

  app.get('/phone/assets/phone.css', async (_request, reply) =>
    reply
      .header('Cache-Control', 'public, max-age=3600')
      .type('text/css; charset=utf-8')
      .send(PHONE_CSS),
  );
  app.get('/phone/assets/vazirmatn.woff2', async (_request, reply) =>
    reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type('font/woff2')
      .send(font),
  );

  app.get('/phone/', async (request, reply) => {
    const user = await viewer(request);
    if (!user) return signIn(request, reply, '/phone/');
    return html(reply, enterCodePage(frame(request, reply, 'ورود تلویزیون', user.username)));
  });

  app.get('/phone/login', async (request, reply) => {
    const next = safeNext(param(request.query, 'next'));
    if (await viewer(request)) return reply.redirect(next, 303);
    return signIn(request, reply, next);
  });

  const startSession = async (request: FastifyRequest, reply: FastifyReply, userId: number) => {
    const token = await createPhoneSession(ctx.db, userId, ctx.now());
    reply.setCookie(SESSION_COOKIE, token, {
      ...cookieOptions(request),
      maxAge: PHONE_LIFETIMES.maxMs / 1000,
    });
  };

  app.post(
    '/phone/login',
    { config: { rateLimit: PHONE_LIMITS.login } },
    async (request, reply) => {
      const next = safeNext(param(request.body, 'next'));
      if (!formIsGenuine(request)) return forged(request, reply);
      const username = param(request.body, 'username') ?? '';
      const password = param(request.body, 'password') ?? '';
      const userId =
        username.length <= 64 && password.length <= PASSWORD_MAX && password
          ? await authenticate(ctx.db, username, password)
          : null;
      if (userId === null)
        return signIn(request, reply, next, { error: TEXT.badLogin, username }, 401);
      await startSession(request, reply, userId);
      return reply.redirect(next, 303);
    },
  );

  app.get('/phone/register', async (request, reply) => {
    const next = safeNext(param(request.query, 'next'));
    if (await viewer(request)) return reply.redirect(next, 303);
    return html(reply, registerPage(frame(request, reply, 'ساخت حساب'), { next }));
  });

  app.post(
    '/phone/register',
    { config: { rateLimit: PHONE_LIMITS.register } },
    async (request, reply) => {
      const next = safeNext(param(request.body, 'next'));
      if (!formIsGenuine(request)) return forged(request, reply);
      const username = normaliseUsername(param(request.body, 'username') ?? '');
      const password = param(request.body, 'password') ?? '';
      const again = param(request.body, 'password2') ?? '';
      const refuse = (error: string) =>
        html(
          reply,
          registerPage(frame(request, reply, 'ساخت حساب'), { next, error, username }),
          400,
        );
      if (!USERNAME_RULE.test(username)) return refuse(TEXT.badUsername);
      const problem = passwordProblem(password);
      if (problem) return refuse(problem === 'length' ? TEXT.badPassword : TEXT.guessable);
      if (password !== again) return refuse(TEXT.mismatch);
      const userId = await registerUser(ctx.db, username, password, ctx.now());
      if (userId === null) return refuse(TEXT.taken);
      await startSession(request, reply, userId);
      return reply.redirect(next, 303);
    },
  );

  app.post('/phone/logout', async (request, reply) => {
    if (!formIsGenuine(request)) return forged(request, reply);
    await endPhoneSession(ctx.db, request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/phone' });
    return reply.redirect('/phone/', 303);
  });

  // One counter for looking codes up and for deciding them, so neither is a way round the other.
  const codeChecks = limitByEach(app, 'phone-code-checks', PHONE_LIMITS.approve, [
    clientKey,
    async (request) =>
      accountKey(
        request,
        (await phoneUser(ctx.db, request.cookies[SESSION_COOKIE], ctx.now()))?.userId ?? null,
      ),
  ]);

  app.get('/phone/activate', { preHandler: codeChecks }, async (request, reply) => {
    const raw = param(request.query, 'code');
    const code = normaliseUserCode(raw);
    const user = await viewer(request);
    if (!user) {
      if (!code) return signIn(request, reply, '/phone/');
      const shown = formatUserCode(code);
      return signIn(request, reply, `/phone/activate?code=${shown}`, { code: shown });
    }
    const page = (title: string) => frame(request, reply, title, user.username);
    if (!code) {
      const mistyped = raw ? { code: raw.slice(0, 32), error: TEXT.badCode } : undefined;
      return html(reply, enterCodePage(page('ورود تلویزیون'), mistyped));
    }
    const pending = await findPendingCode(ctx.db, code, ctx.now());
    if (!pending) return html(reply, outcomePage(page(''), 'gone'));
    return html(
      reply,
      confirmPage(page('تأیید ورود تلویزیون'), {
        code: formatUserCode(code),
        device: pending.device,
        createdAt: pending.createdAt,
        minutesLeft: Math.max(1, Math.ceil((pending.expiresAt - ctx.now()) / 60_000)),
      }),
    );
  });

  app.post('/phone/activate', { preHandler: codeChecks }, async (request, reply) => {
    const user = await viewer(request);
    if (!user) return signIn(request, reply, '/phone/', {}, 401);
    if (!formIsGenuine(request)) return forged(request, reply);
    const code = normaliseUserCode(param(request.body, 'code'));
    const decision = param(request.body, 'decision');
    const page = frame(request, reply, '', user.username);
    if (!code || (decision !== 'approve' && decision !== 'refuse')) {
      return html(reply, outcomePage(page, 'gone'), 400);
    }
    const approve = decision === 'approve';
    const done = await decideDeviceCode(ctx.db, code, user, approve, ctx.now());
    if (!done) return html(reply, outcomePage(page, 'gone'), 409);
    return html(reply, outcomePage(page, approve ? 'approved' : 'refused'));
  });

  app.get('/phone/tvs', async (request, reply) => {
    const user = await viewer(request);
    if (!user) return signIn(request, reply, '/phone/tvs');
    const sessions = await listTvSessions(
      ctx.db,
      user.userId,
      user.sessionId,
      ctx.now(),
      ctx.tvLife,
    );
    const notice = param(request.query, 'done') === 'revoked' ? TEXT.revoked : undefined;
    return html(
      reply,
      tvListPage(frame(request, reply, 'تلویزیون‌های من', user.username), sessions, notice),
    );
  });

  app.post('/phone/tvs/revoke', async (request, reply) => {
    const user = await viewer(request);
    if (!user) return signIn(request, reply, '/phone/tvs', {}, 401);
    if (!formIsGenuine(request)) return forged(request, reply);
    const id = param(request.body, 'session_id');
    if (id && /^\d{1,15}$/.test(id)) {
      await revokeTvSession(ctx.db, user.userId, Number(id), ctx.now());
    }
    return reply.redirect('/phone/tvs?done=revoked', 303);
  });
}
