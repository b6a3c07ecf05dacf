// What the operator's page's routes share: the signed-in operator, the form guard, the page
// drawn again with what was said, the record of each action.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type ActionName, recordAction } from '../../admin/audit.ts';
import { instanceOf } from '../../admin/media_view.ts';
import { type Operator, operatorCount, operatorOf } from '../../admin/operators.ts';
import { type Overview, readOverview } from '../../admin/overview.ts';
import type { Context } from '../../context.ts';
import { type FormGuard, formGuard } from '../forms.ts';
import { dashboardPage, messagePage, signInPage } from './page.tsx';
import type { Said } from './parts.tsx';
import type { Done } from './words.ts';

export const SESSION_COOKIE = 'admin_session';

const FORGED =
  'این فرم منقضی شده یا از جای دیگری فرستاده شده است. صفحه را دوباره باز کنید و دوباره تلاش کنید.';

/** What the action routes share with the page's own. */
export interface AdminKit {
  ctx: Context;
  guard: FormGuard;
  /** Everything the page shows, now. */
  overview(): Promise<Overview>;
  /** The operator of the request's cookie, or null (nothing is sent). */
  signedIn(request: FastifyRequest): Promise<Operator | null>;
  signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    extra?: { error?: string; name?: string },
    status?: number,
  ): Promise<FastifyReply>;
  /** The signed-in operator, or the sign-in page already sent. */
  operator(request: FastifyRequest, reply: FastifyReply): Promise<Operator | null>;
  /** The form came from this page, with the browser's token; else the refusal is sent. */
  genuine(request: FastifyRequest, reply: FastifyReply): boolean;
  record(request: FastifyRequest, by: Operator, action: ActionName, target: string): Promise<void>;
  /** Back to the page, saying what was done. */
  done(reply: FastifyReply, done: Done, panel: string): FastifyReply;
  /** The page again, with an error beside the form, answered `status`. */
  again(
    request: FastifyRequest,
    reply: FastifyReply,
    by: Operator,
    said: Said,
    status: number,
  ): Promise<FastifyReply>;
  html(reply: FastifyReply, page: string, status?: number): FastifyReply;
  csrf(request: FastifyRequest, reply: FastifyReply): string;
}

export function adminKit(ctx: Context): AdminKit {
  const guard = formGuard({
    path: '/admin',
    csrfCookie: 'admin_csrf',
    sameSite: 'strict',
    publicUrl: ctx.settings.publicUrl,
  });
  const instance = instanceOf(ctx.media.worker.owner) ?? '';
  const html = (reply: FastifyReply, page: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(page);
  const csrf = (request: FastifyRequest, reply: FastifyReply) => guard.token(request, reply);
  const overview = () =>
    readOverview(ctx.db, {
      now: ctx.now(),
      instance,
      tvLife: ctx.tvLife,
      cacheLimitBytes: ctx.settings.streamCacheMb * 1024 * 1024,
    });
  const signIn = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { error?: string; name?: string } = {},
    status = 200,
  ) => {
    const noOperators = (await operatorCount(ctx.db)) === 0;
    return html(
      reply,
      signInPage({ csrf: csrf(request, reply) }, { ...extra, noOperators }),
      status,
    );
  };

  return {
    ctx,
    guard,
    overview,
    signedIn: (request) => operatorOf(ctx.db, request.cookies[SESSION_COOKIE], ctx.now()),
    signIn,
    async operator(request, reply) {
      const found = await operatorOf(ctx.db, request.cookies[SESSION_COOKIE], ctx.now());
      if (!found) await signIn(request, reply, {}, 401);
      return found;
    },
    genuine(request, reply) {
      if (guard.genuine(request)) return true;
      html(reply, messagePage({ csrf: csrf(request, reply) }, 'درخواست نامعتبر', FORGED), 403);
      return false;
    },
    record: (request, by, action, target) =>
      recordAction(ctx.db, request.log, { at: ctx.now(), operator: by.name, action, target }),
    done: (reply, done, panel) => reply.redirect(`/admin?done=${done}#${panel}`, 303),
    async again(request, reply, by, said, status) {
      const frame = { csrf: csrf(request, reply), operator: by.name };
      return html(reply, dashboardPage(frame, await overview(), said), status);
    },
    html,
    csrf,
  };
}
