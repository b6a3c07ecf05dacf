// Seek pictures: /media/pictures/<key>/<exp>.<sig>/index.json, the index as far as they are
// made, and <n>.webp beside it, a sheet once made, to anyone who holds a live signed address
// (dl-download and get-pictures hand them out). Names must be a bare key and a sheet's number,
// so no spelling of a path reaches anything outside the cache.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';

const KEY = /^[0-9a-f]{32}$/;
const TOKEN = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/;
const PART = /^(?:index\.json|(\d{1,5})\.webp)$/;

function cors(reply: FastifyReply): FastifyReply {
  return reply.header('Access-Control-Allow-Origin', '*');
}

function refuse(reply: FastifyReply, status: number) {
  return cors(reply).code(status).type('text/plain; charset=utf-8').send('');
}

export async function pictureMediaRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { media } = ctx;
  app.get('/media/pictures/:key/:token/:part', async (request, reply) => {
    const params = request.params as { key: string; token: string; part: string };
    const token = TOKEN.exec(params.token);
    const part = PART.exec(params.part);
    if (!KEY.test(params.key) || !token || !part) return refuse(reply, 404);
    if (!media.picturesSigned(params.key, token[1], token[2])) return refuse(reply, 403);
    if (part[1] === undefined) {
      const index = await media.picturesIndex(params.key);
      if (!index) return refuse(reply, 404);
      // It grows as the pictures are made: asked again, it is read again.
      return cors(reply).header('Cache-Control', 'no-cache').send(index);
    }
    const path = await media.picturesSheet(params.key, Number(part[1]));
    // Evicted since the index was read, or never made.
    const sheet = path && (await readFile(path).catch(() => undefined));
    if (!sheet) return refuse(reply, 404);
    return cors(reply)
      .header('Content-Type', 'image/webp')
      .header('Cache-Control', 'private, max-age=43200, immutable')
      .send(sheet);
  });
}
