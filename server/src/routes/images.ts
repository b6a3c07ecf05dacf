// /img/<kind>/<id>?v=<version>[&type=thumbnail|poster]. The file is found from the id through
// the database, never from the address itself. A profile's picture is one of a few drawn by
// the server: /img/profile/<profile id>, and /img/avatar/<n> for the phone pages' choice.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PROFILE_PICTURE_COUNT, profileRecipe } from '../catalogue/images.ts';
import { type Context, param } from '../context.ts';
import { sql } from '../db/index.ts';

const TABLES = { title: 'titles', genre: 'genres', artist: 'artists' } as const;
const YEAR = 365 * 24 * 60 * 60;

export async function imageRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const missing = (reply: FastifyReply) => reply.code(404).type('text/plain').send('');

  const send = async (request: FastifyRequest, reply: FastifyReply, key: string) => {
    const thumbnail = param(request.query, 'type') === 'thumbnail';
    const etag = `"${key}${thumbnail ? '-t' : ''}"`;
    // The version in the address changes with the picture, so a matching one may be kept
    // for good; an old or missing one must be checked again.
    const current = param(request.query, 'v') === key.slice(0, 12);
    reply
      .header('Cache-Control', current ? `public, max-age=${YEAR}, immutable` : 'no-cache')
      .header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const bytes = await readFile(ctx.images.path(key, thumbnail));
    return reply.type('image/webp').send(bytes);
  };

  /** A profile picture's number, or null. */
  const pictureOf = async (kind: string, id: number): Promise<number | null> => {
    if (kind === 'avatar') return id <= PROFILE_PICTURE_COUNT ? id : null;
    const row = await ctx.db.get<{ picture: number }>(
      sql`SELECT picture FROM profiles WHERE id = ${id}`,
    );
    return row ? Number(row.picture) : null;
  };

  app.get('/img/:kind/:id', async (request, reply) => {
    const { kind, id } = request.params as { kind: string; id: string };
    reply.header('Access-Control-Allow-Origin', '*');
    if (!/^\d{1,15}$/.test(id)) return missing(reply);
    if (kind === 'profile' || kind === 'avatar') {
      const picture = await pictureOf(kind, Number(id));
      if (picture === null || picture < 1) return missing(reply);
      return send(request, reply, await ctx.images.ensureDrawn(profileRecipe(picture)));
    }
    const table = Object.hasOwn(TABLES, kind) ? TABLES[kind as keyof typeof TABLES] : undefined;
    if (!table) return missing(reply);
    const row = await ctx.db.get<{ image_key: string | null }>(
      sql`SELECT image_key FROM ${sql.raw(table)} WHERE id = ${Number(id)}`,
    );
    const key = row?.image_key;
    if (!key || !(await ctx.images.ensure(key))) return missing(reply);
    return send(request, reply, key);
  });
}
