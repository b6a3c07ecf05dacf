// The phone pages about TVs: the code form, approving or refusing a TV's code, and the list of
// the account's TVs, any of which the viewer signs out.
import type { FastifyInstance } from 'fastify';
import {
  decideDeviceCode,
  findPendingCode,
  formatUserCode,
  listTvSessions,
  normaliseUserCode,
  phoneUser,
  revokeTvSession,
} from '../accounts/index.ts';
import { param } from '../context.ts';
import { accountKey, clientKey, limitByEach } from '../limits.ts';
import { PHONE_LIMITS, type PhoneKit, SESSION_COOKIE, TEXT } from './phone_kit.ts';
import { confirmPage, enterCodePage, outcomePage, tvListPage } from './phone_pages.ts';

/**
 * A TV's code passes through here in two steps: the GET of /phone/activate looks it up and asks,
 * and the POST decides it. Each normalises the code for itself, as it arrives from the query in
 * one and from the form in the other.
 */
export function phoneTvRoutes(app: FastifyInstance, kit: PhoneKit): void {
  const { ctx, guard } = kit;

  app.get('/phone/', async (request, reply) => {
    const user = await kit.viewer(request);
    if (!user) return kit.signIn(request, reply, '/phone/');
    return kit.html(
      reply,
      enterCodePage(kit.frame(request, reply, 'ورود تلویزیون', user.username)),
    );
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

  // The limiter runs before the handler, so a request counts even when it has no usable code or no
  // signed-in viewer.
  app.get('/phone/activate', { preHandler: codeChecks }, async (request, reply) => {
    const raw = param(request.query, 'code');
    const code = normaliseUserCode(raw);
    const user = await kit.viewer(request);
    if (!user) {
      // Without a usable code there is nothing to come back to, so signing in leads to the plain
      // code form.
      if (!code) return kit.signIn(request, reply, '/phone/');
      const shown = formatUserCode(code);
      // The code is kept in the next address, so after signing in the viewer lands on this same
      // route and sees the question. It is rebuilt from the normalised code, so the raw query text
      // does not go into the address.
      return kit.signIn(request, reply, `/phone/activate?code=${shown}`, { code: shown });
    }
    const page = (title: string) => kit.frame(request, reply, title, user.username);
    if (!code) {
      // No code, or an empty one, gives a blank form without an error. Text that cannot be a code
      // goes back into the field, cut to 32 characters, the field's own maximum.
      const mistyped = raw ? { code: raw.slice(0, 32), error: TEXT.badCode } : undefined;
      return kit.html(reply, enterCodePage(page('ورود تلویزیون'), mistyped));
    }
    const pending = await findPendingCode(ctx.db, code, ctx.now());
    // The title can stay empty here since outcomePage() puts in its own.
    if (!pending) return kit.html(reply, outcomePage(page(''), 'gone'));
    // Minutes are rounded up: 61 seconds left shows 2, and 59 seconds shows 1. The clock is read
    // again after the lookup, so the code may have just run out; the lower bound of 1 keeps zero
    // or a negative number off the page.
    return kit.html(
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
    const user = await kit.viewer(request);
    if (!user) return kit.signIn(request, reply, '/phone/', {}, 401);
    if (!guard.genuine(request)) return kit.forged(request, reply);
    const code = normaliseUserCode(param(request.body, 'code'));
    const decision = param(request.body, 'decision');
    const page = kit.frame(request, reply, '', user.username);
    // An unknown decision is not taken as a refusal: the code is left undecided, and the answer is
    // 400.
    if (!code || (decision !== 'approve' && decision !== 'refuse')) {
      return kit.html(reply, outcomePage(page, 'gone'), 400);
    }
    const approve = decision === 'approve';
    // The code can expire or be decided elsewhere while the question is on screen, so having
    // passed the GET proves nothing here. A falsy result means no decision was made and gives the
    // gone page with 409.
    const done = await decideDeviceCode(ctx.db, code, user, approve, ctx.now());
    if (!done) return kit.html(reply, outcomePage(page, 'gone'), 409);
    return kit.html(reply, outcomePage(page, approve ? 'approved' : 'refused'));
  });

  app.get('/phone/tvs', async (request, reply) => {
    const user = await kit.viewer(request);
    if (!user) return kit.signIn(request, reply, '/phone/tvs');
    const sessions = await listTvSessions(
      ctx.db,
      user.userId,
      user.sessionId,
      ctx.now(),
      ctx.tvLife,
    );
    // Only this exact word brings up the notice; anything else in the query shows the plain list.
    const notice = param(request.query, 'done') === 'revoked' ? TEXT.revoked : undefined;
    return kit.html(
      reply,
      tvListPage(kit.frame(request, reply, 'تلویزیون‌های من', user.username), sessions, notice),
    );
  });

  app.post('/phone/tvs/revoke', async (request, reply) => {
    const user = await kit.viewer(request);
    if (!user) return kit.signIn(request, reply, '/phone/tvs', {}, 401);
    if (!guard.genuine(request)) return kit.forged(request, reply);
    const id = param(request.body, 'session_id');
    // At most 15 digits, so Number() is exact, and a malformed id skips the call. The viewer's own
    // id is passed with it, so the session is named together with its account.
    if (id && /^\d{1,15}$/.test(id)) {
      await revokeTvSession(ctx.db, user.userId, Number(id), ctx.now());
    }
    return reply.redirect('/phone/tvs?done=revoked', 303);
  });
}
