// What an operator does from the page: sign a TV out; make, disable, enable or delete an
// account, or give it a new password; open or close registration. Each is a form posted to its
// own address, answered by the page again, and recorded with the operator's name.
import type { FastifyInstance } from 'fastify';
import {
  accountById,
  deleteAccount,
  normaliseUsername,
  registerUser,
  resetPassword,
  revokeTvSession,
  setDisabled,
  setRegistrationOpen,
  tvSessionOf,
} from '../../accounts/index.ts';
import { param } from '../../context.ts';
import { ACCOUNT_TEXT, newPasswordError, usernameError } from '../account_checks.ts';
import { deviceText } from '../page_words.ts';
import type { AdminKit } from './kit.ts';
import { confirmDeletePage } from './page.tsx';

function idOf(body: unknown, name: string): number | null {
  const value = param(body, name);
  return value && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

export function adminActionRoutes(app: FastifyInstance, kit: AdminKit): void {
  const { ctx } = kit;

  app.post('/admin/tvs/revoke', async (request, reply) => {
    const by = await kit.operator(request, reply);
    if (!by || !kit.genuine(request, reply)) return reply;
    const id = idOf(request.body, 'session_id');
    const tv = id === null ? undefined : await tvSessionOf(ctx.db, id);
    if (id === null || !tv || !(await revokeTvSession(ctx.db, null, id, ctx.now()))) {
      const text = 'این تلویزیون پیش‌تر از حساب خارج شده بود.';
      return kit.again(request, reply, by, { error: { panel: 'tvs', text } }, 409);
    }
    await kit.record(request, by, 'tv-sign-out', `${tv.username}: ${deviceText(tv.device)}`);
    return kit.done(reply, 'tv', 'tvs');
  });

  app.post('/admin/accounts/make', async (request, reply) => {
    const by = await kit.operator(request, reply);
    if (!by || !kit.genuine(request, reply)) return reply;
    const username = normaliseUsername(param(request.body, 'username') ?? '');
    const password = param(request.body, 'password') ?? '';
    const refuse = (text: string) =>
      kit.again(request, reply, by, { error: { panel: 'accounts', text }, username }, 400);
    const problem =
      usernameError(username) ?? newPasswordError(password, param(request.body, 'password2') ?? '');
    if (problem) return refuse(problem);
    if ((await registerUser(ctx.db, username, password, ctx.now())) === null) {
      return refuse(ACCOUNT_TEXT.taken);
    }
    await kit.record(request, by, 'account-make', username);
    return kit.done(reply, 'made', 'accounts');
  });

  /** The account a form names, or the page again saying it is gone. */
  const accountOf = async (body: unknown) => {
    const id = idOf(body, 'user_id');
    return id === null ? undefined : accountById(ctx.db, id);
  };
  const gone = { panel: 'accounts' as const, text: 'این حساب دیگر وجود ندارد.' };

  for (const disable of [true, false]) {
    app.post(`/admin/accounts/${disable ? 'disable' : 'enable'}`, async (request, reply) => {
      const by = await kit.operator(request, reply);
      if (!by || !kit.genuine(request, reply)) return reply;
      const account = await accountOf(request.body);
      if (!account) return kit.again(request, reply, by, { error: gone }, 404);
      if (await setDisabled(ctx.db, account.id, disable, ctx.now())) {
        await kit.record(
          request,
          by,
          disable ? 'account-disable' : 'account-enable',
          account.username,
        );
      }
      return kit.done(reply, disable ? 'disabled' : 'enabled', 'accounts');
    });
  }

  app.post('/admin/accounts/delete', async (request, reply) => {
    const by = await kit.operator(request, reply);
    if (!by || !kit.genuine(request, reply)) return reply;
    const account = await accountOf(request.body);
    if (!account) return kit.again(request, reply, by, { error: gone }, 404);
    if (param(request.body, 'confirm') !== 'yes') {
      const frame = { csrf: kit.csrf(request, reply), operator: by.name };
      return kit.html(reply, confirmDeletePage(frame, account));
    }
    if (await deleteAccount(ctx.db, account.id)) {
      await kit.record(request, by, 'account-delete', account.username);
    }
    return kit.done(reply, 'deleted', 'accounts');
  });

  app.post('/admin/accounts/password', async (request, reply) => {
    const by = await kit.operator(request, reply);
    if (!by || !kit.genuine(request, reply)) return reply;
    const account = await accountOf(request.body);
    if (!account) return kit.again(request, reply, by, { error: gone }, 404);
    const password = param(request.body, 'password') ?? '';
    const problem = newPasswordError(password, password);
    if (problem) {
      const text = `${account.username}: ${problem}`;
      return kit.again(request, reply, by, { error: { panel: 'accounts', text } }, 400);
    }
    await resetPassword(ctx.db, account.id, password, ctx.now());
    await kit.record(request, by, 'account-password', account.username);
    return kit.done(reply, 'password', 'accounts');
  });

  app.post('/admin/registration', async (request, reply) => {
    const by = await kit.operator(request, reply);
    if (!by || !kit.genuine(request, reply)) return reply;
    const open = param(request.body, 'open') === 'yes';
    await setRegistrationOpen(ctx.db, open);
    await kit.record(request, by, open ? 'registration-open' : 'registration-close', '');
    return kit.done(reply, open ? 'open' : 'closed', 'accounts');
  });
}
