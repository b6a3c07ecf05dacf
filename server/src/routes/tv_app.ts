// The built TV app at / (index.html) and /assets/... (hashed file names, so cached for good).
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';

/**
 * The app runs only its own code and styles, talks to and shows pictures and media only from
 * its catalogue server, and is framed by no page. When the start-up configuration comes from
 * another server, that configuration names the catalogue server, so any is allowed.
 */
function appPolicy(ctx: Context, request: FastifyRequest): string {
  const { settings } = ctx;
  const origin = (address: string | null) => (address ? new URL(address).origin : null);
  const base = origin(ctx.baseUrl(request));
  const config = /^https?:\/\//.test(settings.remoteConfigUrl)
    ? origin(settings.remoteConfigUrl)
    : null;
  const servers =
    config && config !== base
      ? ['https:', 'http:']
      : [base, origin(settings.shFontName)].filter((o): o is string => o !== null);
  const sources = [...new Set(["'self'", ...servers])].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `connect-src ${sources}`,
    `img-src ${sources} blob:`,
    `media-src ${sources} blob:`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function tvAppRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const root = ctx.settings.appDir;
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn(`no TV app in ${root}; run \`npm run build\``);
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`The TV app is not built yet: run \`npm run build\` (looked in ${root}).\n`),
    );
    return;
  }
  app.addHook('onSend', async (request, reply) => {
    reply.header('Content-Security-Policy', appPolicy(ctx, request));
    // For web runtimes that predate frame-ancestors.
    reply.header('X-Frame-Options', 'DENY');
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders(reply, path) {
      const hashed = path.startsWith(join(root, 'assets', sep));
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
