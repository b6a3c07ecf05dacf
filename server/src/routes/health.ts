// GET /health, for a load balancer's checks: 200 while this server can reach its database, 503
// while it cannot, so that the balancer sends its requests to the servers that can.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { DatabaseUnavailable, sql } from '../db/index.ts';
import { RETRY_AFTER_S } from '../outage.ts';

export const HEALTH = '/health';

export async function healthRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get(HEALTH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    try {
      await ctx.db.get(sql`SELECT 1 AS up`);
    } catch (error) {
      if (!(error instanceof DatabaseUnavailable)) throw error;
      // Not counted among the refused requests: checks are not viewers.
      return reply.code(503).header('Retry-After', String(RETRY_AFTER_S)).send('no database\n');
    }
    return reply.send('ok\n');
  });
}
