// What the phone pages' routes share: their texts, their limits, the viewer a request's cookie
// signs in, and the ways a page is answered (sign-in form, refusal, a page in its frame).
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  createPhoneSession,
  PHONE_LIFETIMES,
  type PhoneViewer,
  phoneUser,
  registrationOpen,
} from '../accounts/index.ts';
import type { Context } from '../context.ts';
import { type FormGuard, formGuard } from './forms.ts';
import { messagePage, type PageFrame, signInPage } from './phone_pages.ts';

export const SESSION_COOKIE = 'phone_session';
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

export const TEXT = {
  badLogin: 'نام کاربری یا رمز عبور نادرست است.',
  badOldPassword: 'رمز عبور فعلی نادرست است.',
  disabled: 'این حساب غیرفعال شده است. برای فعال شدن آن با مدیر سرور تماس بگیرید.',
  closed: 'ثبت‌نام در این سرور بسته است. برای ساخت حساب با مدیر سرور تماس بگیرید.',
  badCode: 'کد وارد شده درست نیست؛ آن را دوباره از روی تلویزیون بخوانید.',
  forged:
    'این فرم منقضی شده یا از جای دیگری فرستاده شده است. صفحه را دوباره باز کنید و دوباره تلاش کنید.',
  tooMany: 'تعداد تلاش‌ها زیاد است. چند دقیقه دیگر دوباره تلاش کنید.',
  notFound: 'این صفحه پیدا نشد.',
  failed: 'خطایی رخ داد. لطفاً دوباره تلاش کنید.',
  unavailable: 'سرور موقتاً در دسترس نیست. چند لحظه‌ی دیگر دوباره تلاش کنید.',
  revoked: 'تلویزیون از حساب خارج شد.',
  passwordChanged: 'رمز عبور تغییر کرد. گوشی‌های دیگری که با این حساب وارد شده بودند خارج شدند.',
};

/** Where to go after signing in: only a page of our own, never another site. */
export function safeNext(value: string | undefined): string {
  return value && /^\/phone\/[A-Za-z0-9/_.?=&-]*$/.test(value) && !value.includes('//')
    ? value
    : '/phone/';
}

export interface PhoneKit {
  ctx: Context;
  guard: FormGuard;
  viewer(request: FastifyRequest): Promise<PhoneViewer | null>;
  frame(request: FastifyRequest, reply: FastifyReply, title: string, username?: string): PageFrame;
  html(reply: FastifyReply, page: string, status?: number): FastifyReply;
  /** The sign-in form; it offers registration while that is open. */
  signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    next: string,
    extra?: { error?: string; username?: string; code?: string },
    status?: number,
  ): Promise<FastifyReply>;
  forged(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  message(
    request: FastifyRequest,
    reply: FastifyReply,
    title: string,
    text: string,
    status: number,
  ): FastifyReply;
  startSession(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void>;
}

export function phoneKit(ctx: Context): PhoneKit {
  const guard = formGuard({
    path: '/phone',
    csrfCookie: CSRF_COOKIE,
    sameSite: 'lax',
    publicUrl: ctx.settings.publicUrl,
  });
  const frame = (
    request: FastifyRequest,
    reply: FastifyReply,
    title: string,
    username?: string,
  ): PageFrame => ({ title, csrf: guard.token(request, reply), ...(username ? { username } : {}) });
  const html = (reply: FastifyReply, page: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(page);
  const message = (
    request: FastifyRequest,
    reply: FastifyReply,
    title: string,
    text: string,
    status: number,
  ) => html(reply, messagePage(frame(request, reply, title), text), status);
  return {
    ctx,
    guard,
    viewer: (request) => phoneUser(ctx.db, request.cookies[SESSION_COOKIE], ctx.now()),
    frame,
    html,
    async signIn(request, reply, next, extra = {}, status = 200) {
      const register = await registrationOpen(ctx.db);
      const page = signInPage(frame(request, reply, 'ورود به حساب'), { next, register, ...extra });
      return html(reply, page, status);
    },
    forged: (request, reply) => message(request, reply, 'درخواست نامعتبر', TEXT.forged, 403),
    message,
    async startSession(request, reply, userId) {
      const token = await createPhoneSession(ctx.db, userId, ctx.now());
      reply.setCookie(SESSION_COOKIE, token, {
        ...guard.cookieOptions(request),
        maxAge: PHONE_LIFETIMES.maxMs / 1000,
      });
    },
  };
}
