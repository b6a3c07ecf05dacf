// Streams, to anyone who holds a live signed address (dl-download hands them out):
// /media/<key>.mp4 and /media/<key>.srt: a file served as it is from MEDIA_DIR, and the
// subtitle beside any output, signed in the query; /media/<key>.<stream>.srt: a subtitle track
// of the file, taken out of it (and waited for while it is);
// /media/<key>/<exp>.<sig>/index.m3u8, init.mp4 and <n>.m4s: an output made in segments,
// signed in the path so that the playlist's relative names carry the signature along.
// A segment not made yet is waited for while its job makes it. Names must be bare keys and
// segment names, so no spelling of a path reaches anything outside the cache or the origin.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream';
import send from '@fastify/send';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Context, param } from '../context.ts';
import { NO_SPACE_MESSAGE, originPath } from '../media/index.ts';

const FILE = /^([0-9a-f]{32})\.(mp4|srt)$/;
const TRACK = /^([0-9a-f]{32})\.(\d{1,4})\.srt$/;
const KEY = /^[0-9a-f]{32}$/;
const TOKEN = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/;
const PART = /^(?:index\.m3u8|init\.mp4|(\d{1,6})\.m4s)$/;
const TYPES = {
  mp4: 'video/mp4',
  srt: 'text/plain; charset=utf-8',
  m4s: 'video/iso.segment',
  m3u8: 'application/vnd.apple.mpegurl',
} as const;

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

function refuse(
  reply: FastifyReply,
  status: number,
  headers: Record<string, string> = {},
  text = '',
) {
  return cors(reply).code(status).headers(headers).type('text/plain; charset=utf-8').send(text);
}

/** A segment not served, and when to ask again: the reason is for a person, in Persian. */
const LATER: Record<'space' | 'late' | 'stopping', { retry: string; text: string }> = {
  space: { retry: '5', text: NO_SPACE_MESSAGE },
  late: { retry: '1', text: 'این بخش از فایل هنوز آماده نشده است.' },
  stopping: { retry: '1', text: '' },
};

/** Serves one file under `root` with byte ranges; `done` is called when the answer ends. */
async function serveFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  path: string,
  type: string,
  done?: () => void,
) {
  // However the answer ends, as soon as it has: the TV may have dropped it already.
  if (done) finished(reply.raw, () => done());
  // send reads ranges loosely (hex, exponents, a suffix longer than the file refused): it is
  // handed the range meant here, written plainly, or none. Most requests (a player's segments)
  // ask for none, and the file is then looked at only by send.
  const asked = request.headers.range;
  const size =
    asked === undefined
      ? null
      : await stat(join(root, path)).then(
          (info) => info.size,
          () => null,
        );
  if (size !== null) {
    const range = byteRange(asked, size);
    if (range === null) delete request.raw.headers.range;
    else if (range === 'unsatisfiable') request.raw.headers.range = `bytes=${size}-`;
    else request.raw.headers.range = `bytes=${range.start}-${range.end}`;
  }
  const result = await send(request.raw, path, {
    root,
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
  return cors(reply)
    .code(result.statusCode)
    .headers(result.headers)
    .header('Content-Type', type)
    .header('Cache-Control', 'private, max-age=3600')
    .send(result.stream);
}

export async function mediaRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { media } = ctx;
  const { cache } = media;

  app.get('/media/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const track = TRACK.exec(name);
    if (track) {
      const [, key, index] = track as unknown as [string, string, string];
      if (!media.signed(key, param(request.query, 'exp'), param(request.query, 'sig'))) {
        return refuse(reply, 403);
      }
      const path = await media.subtitleTrack(key, Number(index));
      if (path === undefined) return refuse(reply, 404);
      if (path === null) return refuse(reply, 503, { 'Retry-After': '2' });
      return serveFile(request, reply, cache.dir, path.slice(cache.dir.length), TYPES.srt);
    }
    const match = FILE.exec(name);
    if (!match) return refuse(reply, 404);
    const [, key, ending] = match as unknown as [string, string, 'mp4' | 'srt'];
    if (!media.signed(key, param(request.query, 'exp'), param(request.query, 'sig'))) {
      return refuse(reply, 403);
    }
    if (ending === 'srt') {
      return serveFile(request, reply, cache.dir, `/${key}/subtitle.srt`, TYPES.srt);
    }
    const source = await media.directSource(key);
    const path = source === undefined ? null : originPath(source);
    if (path === null) return refuse(reply, 404);
    return serveFile(
      request,
      reply,
      media.settings.mediaDir,
      `/${path}`,
      TYPES.mp4,
      cache.streaming(key),
    );
  });

  app.get('/media/:key/:token/:part', async (request, reply) => {
    const params = request.params as { key: string; token: string; part: string };
    const token = TOKEN.exec(params.token);
    const part = PART.exec(params.part);
    if (!KEY.test(params.key) || !token || !part) return refuse(reply, 404);
    const { key } = params;
    if (!media.signed(key, token[1], token[2])) return refuse(reply, 403);
    const output = await media.playlist(key);
    if (!output) return refuse(reply, 404);
    if (params.part === 'index.m3u8') {
      return cors(reply)
        .header('Content-Type', TYPES.m3u8)
        .header('Cache-Control', 'private, max-age=3600')
        .send(output.text);
    }
    const index = part[1] === undefined ? null : Number(part[1]);
    if (index !== null && index >= output.segments) return refuse(reply, 404);
    // Given up when the player gives up on it.
    const gone = new AbortController();
    finished(reply.raw, () => gone.abort());
    const answer = await media.segment(key, index, gone.signal);
    if (answer.kind === 'unknown') return refuse(reply, 404);
    // Final: the player shows the reason rather than ask again.
    if (answer.kind === 'failed') return refuse(reply, 410, {}, answer.reason);
    if (answer.kind === 'later') {
      const { retry, text } = LATER[answer.why];
      return refuse(reply, 503, { 'Retry-After': retry }, text);
    }
    const type = index === null ? TYPES.mp4 : TYPES.m4s;
    return serveFile(request, reply, cache.dir, answer.path.slice(cache.dir.length), type);
  });

  // Anything else under /media, however spelled, is not a file here; any address may be asked
  // for its cross-origin permissions.
  app.all('/media/*', async (request, reply) =>
    request.method === 'OPTIONS'
      ? cors(reply)
          .header('Access-Control-Allow-Methods', 'GET, HEAD')
          .header('Access-Control-Allow-Headers', 'Range')
          .header('Access-Control-Max-Age', '86400')
          .code(204)
          .send()
      : refuse(reply, 404),
  );
}
