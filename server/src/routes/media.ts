// /media/<key>.mp4 and /media/<key>.srt: prepared files, served with byte ranges to anyone who
// holds a live signed address (dl-download hands them out). The name must be a bare file key,
// so no spelling of a path can reach anything outside the stream cache.
import send from '@fastify/send';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Context, param } from '../context.ts';

const NAME = /^([0-9a-f]{32})\.(mp4|srt)$/;
const TYPES = { mp4: 'video/mp4', srt: 'text/plain; charset=utf-8' } as const;

function cors(reply: FastifyReply): FastifyReply {
  return reply
    .header('Access-Control-Allow-Origin', '*')
    .header('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Length, Content-Range');
}

function refuse(reply: FastifyReply, status: number, headers: Record<string, string> = {}) {
  return cors(reply).code(status).headers(headers).type('text/plain; charset=utf-8').send('');
}

export async function mediaRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { cache } = ctx.media;

  app.options('/media/:name', async (_request, reply) =>
    cors(reply)
      .header('Access-Control-Allow-Methods', 'GET, HEAD')
      .header('Access-Control-Allow-Headers', 'Range')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send(),
  );

  app.get('/media/:name', async (request, reply) => {
    const match = NAME.exec((request.params as { name: string }).name);
    if (!match) return refuse(reply, 404);
    const [name, key, ending] = match as unknown as [string, string, 'mp4' | 'srt'];
    if (!ctx.media.signed(key, param(request.query, 'exp'), param(request.query, 'sig'))) {
      return refuse(reply, 403);
    }
    const result = await send(request.raw, `/${name}`, {
      root: cache.dir,
      acceptRanges: true,
      cacheControl: false,
      contentType: false,
      dotfiles: 'deny',
      index: false,
      etag: true,
      lastModified: true,
    });
    if (result.type !== 'file') {
      // A range past the end is told the size; everything else is a file that is not there.
      return result.statusCode === 416
        ? refuse(reply, 416, { 'Content-Range': result.headers['Content-Range'] ?? '' })
        : refuse(reply, 404);
    }
    if (request.method === 'GET' && result.statusCode !== 304) {
      reply.raw.once('close', cache.streaming(key));
    }
    return cors(reply)
      .code(result.statusCode)
      .headers(result.headers)
      .header('Content-Type', TYPES[ending])
      .header('Cache-Control', 'private, max-age=3600')
      .send(result.stream);
  });

  // Anything else under /media, however spelled, is not a file here.
  app.all('/media/*', async (_request, reply) => refuse(reply, 404));
}
