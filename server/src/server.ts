import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { ImageStore, imagesDir } from './catalogue/images.ts';
import { type Context, makeContext } from './context.ts';
import { DatabaseUnavailable, type Db } from './db/index.ts';
import { hostChecker } from './hosts.ts';
import { clientKey, databaseStore } from './limits.ts';
import { loggerOptions } from './log.ts';
import { RequestLog, requestLogger } from './log_request.ts';
import { Media } from './media/index.ts';
import { Outage } from './outage.ts';
import { adminRoutes } from './routes/admin/admin.ts';
import { configDocumentRoutes } from './routes/config_document.ts';
import { HEALTH, healthRoutes } from './routes/health.ts';
import { imageRoutes } from './routes/images.ts';
import { mediaRoutes } from './routes/media.ts';
import { phoneRoutes } from './routes/phone.ts';
import { pictureMediaRoutes } from './routes/pictures.ts';
import { tvAppRoutes } from './routes/tv_app.ts';
import { webApiRoutes } from './routes/web_api/index.ts';
import type { ServerSettings } from './settings.ts';

export interface ServerOptions {
  db: Db;
  settings: ServerSettings;
  /** Pino options (a stream may be given); false or absent: no log. */
  logger?: Exclude<FastifyServerOptions['logger'], true> | undefined;
  /** Defaults to DATA_DIR/images. */
  images?: ImageStore;
  /** Milliseconds since 1970; tests move time on without waiting. */
  now?: () => number;
  /** The time limit of a whole request, headers and body; tests shorten it. */
  requestTimeoutMs?: number;
}

// A clean stop lets answers under way finish for this long, then cuts them (a film streaming).
const CLOSE_GRACE_MS = 1000;
// Forms and API calls are small; anything bigger is not ours.
const BODY_LIMIT = 16 * 1024;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const images = options.images ?? new ImageStore(imagesDir(settings), db);
  const now = options.now ?? Date.now;
  const media = new Media(db, settings, now);
  const outage = new Outage();
  const ctx: Context = makeContext(db, settings, images, media, outage, now);
  const logger =
    options.logger && typeof options.logger === 'object' ? loggerOptions(options.logger) : false;

  const requestTimeout = options.requestTimeoutMs ?? 15_000;
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    // Bounded request times: whole request, body included, within 15 s; idle sockets dropped
    // after 30 s. Node applies these only when given as the server is created, with the headers'
    // limit no longer than the whole's, and looks for late requests once a second.
    http: {
      requestTimeout,
      headersTimeout: Math.min(10_000, requestTimeout),
      connectionsCheckingInterval: 1000,
    },
    requestTimeout,
    connectionTimeout: 30_000,
    keepAliveTimeout: 10_000,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(rateLimit, {
    global: false,
    keyGenerator: clientKey,
    store: databaseStore(db),
  });

  // Without PUBLIC_URL the base address comes from the request's host name, so only names of
  // this server are answered.
  const known = settings.publicUrl ? () => true : hostChecker(settings);
  app.addHook('onRequest', (request, reply, done) => {
    // Header names in lower case, as Fastify keeps them: none is converted on each request.
    reply.header('x-content-type-options', 'nosniff');
    // A balancer's checks may name the server by any address; the answer holds none.
    if (known(request.host) || request.routeOptions.url === HEALTH) return done();
    reply
      .code(421)
      .type('text/plain; charset=utf-8')
      .send(
        'This server does not answer to that host name: set PUBLIC_URL, or list the name in ALLOWED_HOSTS.\n',
      );
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found\n'),
  );
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    if (error instanceof DatabaseUnavailable) {
      return outage.refuse(reply).type('text/plain; charset=utf-8').send('Try again shortly\n');
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const text = status >= 500 ? 'Server error' : (error.message ?? 'Bad request');
    return reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
  });

  await app.register(async (scope) => healthRoutes(scope, ctx));
  await app.register(async (scope) => configDocumentRoutes(scope, ctx));
  await app.register(async (scope) => imageRoutes(scope, ctx));
  await app.register(async (scope) => {
    await mediaRoutes(scope, ctx);
    await pictureMediaRoutes(scope, ctx);
  });
  await app.register(async (scope) => webApiRoutes(scope, ctx));
  // Only the phone's pages and the operator's keep cookies, each their own.
  await app.register(async (scope) => {
    await scope.register(cookie);
    await phoneRoutes(scope, ctx);
  });
  await app.register(async (scope) => {
    await scope.register(cookie);
    await adminRoutes(scope, ctx);
  });
  await app.register(async (scope) => tvAppRoutes(scope, ctx));
  outage.logTo(app.log);
  const unwatch = db.watch(outage);
  // Preparation runs while the server does; a clean stop ends every ffmpeg run and hands the
  // jobs back before the server waits for its open answers, which it cuts after a moment.
  app.addHook('onReady', async () => media.start(app.log));
  app.addHook('preClose', async () => {
    setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS).unref();
    await media.stop();
  });
  app.addHook('onClose', async () => unwatch());
  return app;
}
