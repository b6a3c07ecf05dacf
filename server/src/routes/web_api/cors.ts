// Any origin may call the web API: its tokens travel in the query or the form, never in
// cookies. Preflights are answered here, before the session check (browsers send them
// without the form or the query).
import type { FastifyInstance } from 'fastify';
import { WEB_API } from '../../../../protocol/endpoint.ts';

export function allowAnyOrigin(api: FastifyInstance): void {
  api.addHook('onRequest', (request, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method !== 'OPTIONS') return done();
    const { origin, 'access-control-request-method': method } = request.headers;
    if (!origin || !method) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Vary', 'Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
    reply.header('Access-Control-Max-Age', '86400').header('Content-Length', '0').code(204).send();
  });
  // Lets OPTIONS reach the hook above on every path.
  api.options(`${WEB_API}/*`, (_request, reply) => reply.send());
}
