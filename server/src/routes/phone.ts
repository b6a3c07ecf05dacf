// The phone pages under /phone/: sign in or register, approve or refuse a TV's sign-in code,
// list the TVs signed in with this account and sign any of them out, change the password, and
// the account's profiles (phone_profiles.ts).
// Forms are guarded against cross-site posting (forms.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PasswordChecksBusy } from '../accounts/index.ts';
import type { Context } from '../context.ts';
import { DatabaseUnavailable } from '../db/index.ts';
import { BUSY_TEXT } from './account_checks.ts';
import { pageHeaders } from './forms.ts';
import { phoneAccountRoutes } from './phone_account.ts';
import { phoneKit, TEXT } from './phone_kit.ts';
import { messagePage, PHONE_CSS } from './phone_pages.ts';
import { phoneProfileRoutes } from './phone_profiles.ts';
import { phoneTvRoutes } from './phone_tvs.ts';

export { PHONE_LIMITS } from './phone_kit.ts';

const HEADERS = pageHeaders(
  "default-src 'none'; style-src 'self'; font-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
);

/** The bundled Vazirmatn, as the phone's and the operator's pages serve it. */
export function fontFile(): Buffer {
  const root = dirname(createRequire(import.meta.url).resolve('vazirmatn/package.json'));
  return readFileSync(join(root, 'fonts', 'webfonts', 'Vazirmatn[wght].woff2'));
}

export async function phoneRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const font = fontFile();
  const kit = phoneKit(ctx);

  app.addHook('onSend', async (request, reply) => {
    reply.headers(HEADERS);
    if (!request.url.startsWith('/phone/assets/')) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const page = (text: string) => messagePage(kit.frame(request, reply, 'خطا'), text);
    if (error instanceof DatabaseUnavailable) {
      return kit.html(ctx.outage.refuse(reply), page(TEXT.unavailable), 503);
    }
    if (error instanceof PasswordChecksBusy) {
      return kit.html(reply.header('retry-after', '1'), page(BUSY_TEXT), 503);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'phone page failed');
    const text = status === 429 ? TEXT.tooMany : TEXT.failed;
    return kit.html(reply, page(text), status >= 400 ? status : 500);
  });
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/phone/*',
    handler: (request, reply) => kit.message(request, reply, 'پیدا نشد', TEXT.notFound, 404),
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

  phoneAccountRoutes(app, kit);
  phoneTvRoutes(app, kit);
  phoneProfileRoutes(app, kit);
}
