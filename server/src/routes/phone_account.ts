// The phone pages of the account itself: signing in and out, registering (while the operator
// leaves it open), and changing the password.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  admitGuess,
  authenticate,
  endPhoneSession,
  endPhoneSessions,
  guessKeys,
  isPasswordOf,
  normaliseUsername,
  PASSWORD_MAX,
  PasswordChecksBusy,
  passwordProblem,
  registerUser,
  registrationOpen,
  setPassword,
  USERNAME_RULE,
} from '../accounts/index.ts';
import { param } from '../context.ts';
import {
  PHONE_LIMITS,
  type PhoneKit,
  SESSION_COOKIE,
  safeNext,
  TEXT,
  waitText,
} from './phone_kit.ts';
import { passwordPage, registerPage } from './phone_pages.ts';

/** Why a new password and its repetition will not do, in words; null when they will. */
export function newPasswordError(password: string, again: string): string | null {
  const problem = passwordProblem(password);
  if (problem) return problem === 'length' ? TEXT.badPassword : TEXT.guessable;
  return password === again ? null : TEXT.mismatch;
}

/**
 * Checks a password under the limits on guessing, for the account `key` names: the check's
 * outcome, or the refusal already sent (a wait runs, or the hashing queue is full).
 */
export async function guardedCheck<T>(
  kit: { ctx: PhoneKit['ctx'] },
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  check: () => Promise<T | null>,
  refuse: (text: string, status: number) => FastifyReply | Promise<FastifyReply>,
): Promise<{ result: T | null } | { sent: FastifyReply }> {
  const { ctx } = kit;
  const admission = await admitGuess(ctx.db, key, guessKeys.address(request), ctx.now());
  if (!admission.admitted) {
    reply.header('retry-after', String(admission.retryAfterS));
    return { sent: await refuse(waitText(admission.retryAfterS), 429) };
  }
  let result: T | null;
  try {
    result = await check();
  } catch (error) {
    await admission.settle('unchecked');
    if (!(error instanceof PasswordChecksBusy)) throw error;
    reply.header('retry-after', '1');
    return { sent: await refuse(TEXT.busy, 503) };
  }
  await admission.settle(result === null ? 'wrong' : 'right');
  return { result };
}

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
        kit,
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
      if (!USERNAME_RULE.test(username)) return refuse(TEXT.badUsername);
      const problem = newPasswordError(password, param(request.body, 'password2') ?? '');
      if (problem) return refuse(problem);
      const userId = await registerUser(ctx.db, username, password, ctx.now());
      if (userId === null) return refuse(TEXT.taken);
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
        kit,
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
