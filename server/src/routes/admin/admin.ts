// The operator's page under /admin: an operator signs in (apart from viewers, with a session
// cookie of its own), sees what the server is doing, live, and acts on TVs and accounts. Forms
// are guarded as the phone's are (forms.ts), with SameSite=Strict cookies.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { guessKeys, PasswordChecksBusy } from '../../accounts/index.ts';
import {
  authenticateOperator,
  createOperatorSession,
  endOperatorSession,
  OPERATOR_LIFETIMES,
} from '../../admin/operators.ts';
import { type Context, param } from '../../context.ts';
import { DatabaseUnavailable } from '../../db/index.ts';
import { BUSY_TEXT, guardedCheck } from '../account_checks.ts';
import { pageHeaders } from '../forms.ts';
import { fontFile } from '../phone.ts';
import { adminActionRoutes } from './actions.ts';
import { adminKit, SESSION_COOKIE } from './kit.ts';
import { dashboardPage, livePanels, messagePage } from './page.tsx';
import { DONE_WORDS, type Done } from './words.ts';

const HEADERS = pageHeaders(
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; font-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
);

/** Sign-in attempts one address may make per minute, besides the limits on guessing. */
export const ADMIN_LOGIN_LIMIT = { max: 10, timeWindow: 60_000 };

const asset = (name: string) => readFileSync(new URL(`./${name}`, import.meta.url), 'utf8');

export async function adminRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const css = asset('admin.css');
  const controls = asset('controls.css');
  const script = asset('live.js');
  const font = fontFile();
  const kit = adminKit(ctx);
  const { guard, html, csrf } = kit;

  app.addHook('onSend', async (request, reply) => {
    reply.headers(HEADERS);
    if (!request.url.startsWith('/admin/assets/')) reply.header('Cache-Control', 'no-store');
  });
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const page = (text: string) => messagePage({ csrf: csrf(request, reply) }, 'خطا', text);
    if (error instanceof DatabaseUnavailable) {
      const text = 'پایگاه داده موقتاً در دسترس نیست. چند لحظه‌ی دیگر دوباره تلاش کنید.';
      return html(ctx.outage.refuse(reply), page(text), 503);
    }
    if (error instanceof PasswordChecksBusy) {
      return html(reply.header('retry-after', '1'), page(BUSY_TEXT), 503);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'operator page failed');
    const text =
      status === 429
        ? 'تعداد تلاش‌ها زیاد است. چند دقیقه دیگر دوباره تلاش کنید.'
        : 'خطایی رخ داد. لطفاً دوباره تلاش کنید.';
    return html(reply, page(text), status >= 400 ? status : 500);
  });
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/admin/*',
    handler: (request, reply) =>
      html(
        reply,
        messagePage({ csrf: csrf(request, reply) }, 'پیدا نشد', 'این صفحه پیدا نشد.'),
        404,
      ),
  });

  const assetRoute = (name: string, type: string, body: string | Buffer, maxAge: number) =>
    app.get(`/admin/assets/${name}`, async (_request, reply) =>
      reply.header('Cache-Control', `public, max-age=${maxAge}`).type(type).send(body),
    );
  assetRoute('admin.css', 'text/css; charset=utf-8', css, 3600);
  assetRoute('controls.css', 'text/css; charset=utf-8', controls, 3600);
  assetRoute('live.js', 'text/javascript; charset=utf-8', script, 3600);
  assetRoute('vazirmatn.woff2', 'font/woff2', font, 31_536_000);

  app.get('/admin/', async (_request, reply) => reply.redirect('/admin', 301));

  app.get('/admin', async (request, reply) => {
    const by = await kit.signedIn(request);
    if (!by) return kit.signIn(request, reply);
    const done = param(request.query, 'done');
    const notice = done && done in DONE_WORDS ? DONE_WORDS[done as Done] : undefined;
    const frame = { csrf: csrf(request, reply), operator: by.name };
    return html(reply, dashboardPage(frame, await kit.overview(), notice ? { notice } : {}));
  });

  // What the page's script fetches every second; 401 once the operator is signed out.
  app.get('/admin/live', async (request, reply) => {
    const by = await kit.signedIn(request);
    if (!by) return reply.code(401).type('text/plain; charset=utf-8').send('signed out\n');
    return html(
      reply,
      livePanels({ csrf: csrf(request, reply), operator: by.name }, await kit.overview()),
    );
  });

  app.post('/admin/login', { config: { rateLimit: ADMIN_LOGIN_LIMIT } }, async (request, reply) => {
    if (!kit.genuine(request, reply)) return reply;
    const name = (param(request.body, 'name') ?? '').trim().toLowerCase();
    const password = param(request.body, 'password') ?? '';
    const refuse = (error: string, status: number) =>
      kit.signIn(request, reply, { error, name }, status);
    const wrong = 'نام مدیر یا رمز عبور نادرست است.';
    if (name.length > 64 || !password || password.length > 200) return refuse(wrong, 401);
    const checked = await guardedCheck(
      ctx,
      request,
      reply,
      guessKeys.operator(name),
      () => authenticateOperator(ctx.db, name, password),
      refuse,
    );
    if ('sent' in checked) return checked.sent;
    if (checked.result === null) return refuse(wrong, 401);
    const token = await createOperatorSession(ctx.db, checked.result, ctx.now());
    reply.setCookie(SESSION_COOKIE, token, {
      ...guard.cookieOptions(request),
      maxAge: OPERATOR_LIFETIMES.maxMs / 1000,
    });
    await kit.record(request, { id: checked.result, name }, 'sign-in', '');
    return reply.redirect('/admin', 303);
  });

  app.post('/admin/logout', async (request, reply) => {
    if (!kit.genuine(request, reply)) return reply;
    const by = await kit.signedIn(request);
    await endOperatorSession(ctx.db, request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
    if (by) await kit.record(request, by, 'sign-out', '');
    return reply.redirect('/admin', 303);
  });

  adminActionRoutes(app, kit);
}
