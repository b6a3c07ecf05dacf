// The phone pages of the account itself: signing in and out, registering (while the operator
// leaves it open), and changing the password.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  authenticate,
  endPhoneSession,
  endPhoneSessions,
  guessKeys,
  isPasswordOf,
  normaliseUsername,
  PASSWORD_MAX,
  registerUser,
  registrationOpen,
  setPassword,
} from '../accounts/index.ts';
import { param } from '../context.ts';
import { ACCOUNT_TEXT, guardedCheck, newPasswordError, usernameError } from './account_checks.ts';
import { PHONE_LIMITS, type PhoneKit, SESSION_COOKIE, safeNext, TEXT } from './phone_kit.ts';
import { passwordPage, registerPage } from './phone_pages.ts';

export function phoneAccountRoutes(app: FastifyInstance, kit: PhoneKit): void {
  const { ctx, guard } = kit;

  app.get('/phone/login', async (request, reply) => {
    const next = safeNext(param(request.query, 'next'));
    if (await kit.viewer(request)) return reply.redirect(next, 303);
    return kit.signIn(request, reply, next);
  });

  app.post(
    '/phone/login',
    { config: { rateLimit: PHONE_LIMITS.login } },
    async (request, reply) => {
      const next = safeNext(param(request.body, 'next'));
      if (!guard.genuine(request)) return kit.forged(request, reply);
      const username = param(request.body, 'username') ?? '';
      const password = param(request.body, 'password') ?? '';
      const refuse = (error: string, status: number) =>
        kit.signIn(request, reply, next, { error, username }, status);
      if (username.length > 64 || !password || password.length > PASSWORD_MAX) {
        return refuse(TEXT.badLogin, 401);
      }
      const checked = await guardedCheck(
        ctx,
        request,
        reply,
        guessKeys.viewer(normaliseUsername(username)),
        () => authenticate(ctx.db, username, password),
        refuse,
      );
      if ('sent' in checked) return checked.sent;
      const account = checked.result;
      if (account === null) return refuse(TEXT.badLogin, 401);
      if (account.disabled) return refuse(TEXT.disabled, 403);
      await kit.startSession(request, reply, account.userId);
      return reply.redirect(next, 303);
    },
  );

  const closed = (request: FastifyRequest, reply: FastifyReply) =>
    kit.message(request, reply, 'ثبت‌نام بسته است', TEXT.closed, 403);

  app.get('/phone/register', async (request, reply) => {
    const next = safeNext(param(request.query, 'next'));
    if (await kit.viewer(request)) return reply.redirect(next, 303);
    if (!(await registrationOpen(ctx.db))) return closed(request, reply);
    return kit.html(reply, registerPage(kit.frame(request, reply, 'ساخت حساب'), { next }));
  });

  app.post(
    '/phone/register',
    { config: { rateLimit: PHONE_LIMITS.register } },
    async (request, reply) => {
      const next = safeNext(param(request.body, 'next'));
      if (!guard.genuine(request)) return kit.forged(request, reply);
      if (!(await registrationOpen(ctx.db))) return closed(request, reply);
      const username = normaliseUsername(param(request.body, 'username') ?? '');
      const password = param(request.body, 'password') ?? '';
      const refuse = (error: string) =>
        kit.html(
          reply,
          registerPage(kit.frame(request, reply, 'ساخت حساب'), { next, error, username }),
          400,
        );
      const badName = usernameError(username);
      if (badName) return refuse(badName);
      const problem = newPasswordError(password, param(request.body, 'password2') ?? '');
      if (problem) return refuse(problem);
      const userId = await registerUser(ctx.db, username, password, ctx.now());
      if (userId === null) return refuse(ACCOUNT_TEXT.taken);
      await kit.startSession(request, reply, userId);
      return reply.redirect(next, 303);
    },
  );

  app.post('/phone/logout', async (request, reply) => {
    if (!guard.genuine(request)) return kit.forged(request, reply);
    await endPhoneSession(ctx.db, request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/phone' });
    return reply.redirect('/phone/', 303);
  });

  app.get('/phone/password', async (request, reply) => {
    const user = await kit.viewer(request);
    if (!user) return kit.signIn(request, reply, '/phone/password');
    const frame = kit.frame(request, reply, 'تغییر رمز عبور', user.username);
    const done = param(request.query, 'done') === 'changed' ? TEXT.passwordChanged : undefined;
    return kit.html(reply, passwordPage(frame, done ? { notice: done } : {}));
  });

  // The old password is asked, and counted as a guess: a phone left signed in is not enough
  // to take the account over.
  app.post(
    '/phone/password',
    { config: { rateLimit: PHONE_LIMITS.login } },
    async (request, reply) => {
      const user = await kit.viewer(request);
      if (!user) return kit.signIn(request, reply, '/phone/password', {}, 401);
      if (!guard.genuine(request)) return kit.forged(request, reply);
      const old = param(request.body, 'old') ?? '';
      const password = param(request.body, 'password') ?? '';
      const refuse = (error: string, status: number) =>
        kit.html(
          reply,
          passwordPage(kit.frame(request, reply, 'تغییر رمز عبور', user.username), { error }),
          status,
        );
      const problem = newPasswordError(password, param(request.body, 'password2') ?? '');
      if (problem) return refuse(problem, 400);
      if (!old || old.length > PASSWORD_MAX) return refuse(TEXT.badOldPassword, 401);
      const checked = await guardedCheck(
        ctx,
        request,
        reply,
        guessKeys.viewer(user.username),
        async () => ((await isPasswordOf(ctx.db, user.userId, old)) ? true : null),
        refuse,
      );
      if ('sent' in checked) return checked.sent;
      if (checked.result === null) return refuse(TEXT.badOldPassword, 401);
      await setPassword(ctx.db, user.userId, password);
      await endPhoneSessions(ctx.db, user.userId, user.sessionId);
      return reply.redirect('/phone/password?done=changed', 303);
    },
  );
}
