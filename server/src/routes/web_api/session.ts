// The session check of every route that needs a viewer: made for each route as it is added
// (through onRoute), with what the route reads beside the session in the same statement
// (config.withSession). A request without a live session is answered with the protocol's
// sign-out command, which signs the TV out.
import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { SIGN_OUT } from '../../../../protocol/session.ts';
import { tvViewer, type Viewer } from '../../accounts/index.ts';
import { type Context, param } from '../../context.ts';
import type { Sql } from '../../db/index.ts';

declare module 'fastify' {
  interface FastifyRequest {
    viewer: Viewer | null;
  }
  interface FastifyContextConfig {
    /** What the route reads beside the viewer's session, in the same statement. */
    withSession?: (request: FastifyRequest) => Sql | undefined;
  }
}

/** Puts the session check first in every route added to `app` from now on. */
export function checkSessions(app: FastifyInstance, ctx: Context): void {
  app.decorateRequest('viewer', null);
  app.addHook('onRoute', (route) => {
    const columns = route.config?.withSession;
    // Hands on through `done` rather than as an async hook: one promise less on every request.
    const check: preHandlerHookHandler = (request, reply, done) => {
      const source = request.method === 'POST' ? request.body : request.query;
      const token = param(source, 'session');
      tvViewer(ctx.db, token, ctx.now(), ctx.tvLife, columns?.(request))
        .then((viewer) => {
          if (!viewer) {
            reply.code(401).type('text/plain; charset=utf-8').send(SIGN_OUT);
            return;
          }
          request.viewer = viewer;
          done();
        })
        .catch(done);
    };
    const others = route.preHandler ?? [];
    route.preHandler = [check, ...(Array.isArray(others) ? others : [others])];
  });
}

/** The viewer whose session the route's check found. */
export function viewerOf(request: FastifyRequest): Viewer {
  return request.viewer!;
}
