// What the web API answers when a route does not: an unknown endpoint, a request Fastify
// refuses, a failure, or a database that cannot be reached. Each in JSON, as the endpoints
// that have "success" tell a failure, unless the route says otherwise.
import type { FastifyInstance } from 'fastify';
import { WEB_API } from '../../../../protocol/endpoint.ts';
import type { DlDownloadAnswer } from '../../../../protocol/playback.ts';
import type { Context } from '../../context.ts';
import { DatabaseUnavailable } from '../../db/index.ts';
import { failure, MESSAGES } from './shared.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's answer while the database cannot be reached, where the endpoint has no
     * "success"; text is sent as it is.
     */
    unavailable?: DlDownloadAnswer | string;
  }
}

export function answerErrors(api: FastifyInstance, ctx: Context): void {
  // Unknown endpoints answer in JSON too (the TV app's wildcard at / would answer otherwise).
  api.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: `${WEB_API}/*`,
    handler: (_request, reply) => reply.code(404).send(failure(MESSAGES.noService)),
  });
  api.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error instanceof DatabaseUnavailable) {
      const own = request.routeOptions.config.unavailable;
      const refused = ctx.outage.refuse(reply);
      if (typeof own === 'string') return refused.type('text/plain; charset=utf-8').send(own);
      return refused.send(own ?? failure(MESSAGES.unavailable));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'web API request failed');
    const message =
      status === 429 ? MESSAGES.tooMany : status < 500 ? MESSAGES.badRequest : MESSAGES.serverError;
    return reply.code(status >= 400 ? status : 500).send(failure(message));
  });
}
