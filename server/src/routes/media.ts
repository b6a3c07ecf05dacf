// /media/<key>.mp4 and /media/<key>.srt: prepared files, served with byte ranges to anyone who
// holds a live signed address (dl-download hands them out). The name must be a bare file key,
// so no spelling of a path can reach anything outside the stream cache.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import send from '@fastify/send';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Context, param } from '../context.ts';

const NAME = /^([0-9a-f]{32})\.(mp4|srt)$/;
const TYPES = { mp4: 'video/mp4', srt: 'text/plain; charset=utf-8' } as const;

const SPACE = /^[ \t]+|[ \t]+$/g;
const RANGE = /^(\d*)-(\d*)$/;

/**
 * The one byte range a Range header asks of a file of `size` bytes, by RFC 9110: null when
 * the header is to be ignored (none, another unit, not well-formed, several ranges), so the
 * whole file is sent; 'unsatisfiable' when the range holds no byte of the file. A suffix
 * longer than the file is the whole file.
 */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const unit = header.indexOf('=');
  if (unit === -1 || header.slice(0, unit).toLowerCase() !== 'bytes') return null;
  // Empty elements of the list are no ranges.
  const specs = header
    .slice(unit + 1)
    .split(',')
    .map((spec) => spec.replace(SPACE, ''))
    .filter((spec) => spec !== '');
  const match = specs.length === 1 ? RANGE.exec(specs[0]!) : null;
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '') {
    if (last === '') return null;
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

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
    // send reads ranges loosely (hex, exponents, a suffix longer than the file refused): it
    // is handed the range meant here, written plainly, or none.
    const size = await stat(join(cache.dir, name)).then(
      (info) => info.size,
      () => null,
    );
    if (size !== null) {
      const range = byteRange(request.headers.range, size);
      if (range === null) delete request.raw.headers.range;
      else if (range === 'unsatisfiable') request.raw.headers.range = `bytes=${size}-`;
      else request.raw.headers.range = `bytes=${range.start}-${range.end}`;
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
