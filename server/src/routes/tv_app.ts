// The built TV app at / (index.html) and /assets/... (hashed file names, so cached for good).
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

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
