// Streams, to anyone who holds a live signed address (dl-download hands them out):
// /media/<key>.mp4 and /media/<key>.srt: a file served as it is from MEDIA_DIR, and the
// subtitle beside any output, signed in the query; /media/<key>.<stream>.srt: a subtitle track
// of the file, taken out of it (and waited for while it is);
// /media/<key>/<exp>.<sig>/index.m3u8, init.mp4 and <n>.m4s: an output made in segments,
// signed in the path so that the playlist's relative names carry the signature along.
// A segment not made yet is waited for while its job makes it. Names must be bare keys and
// segment names, so no spelling of a path reaches anything outside the cache or the origin.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Context, param } from '../context.ts';
import { NO_SPACE_MESSAGE, originPath } from '../media/index.ts';
import { answerTo, closeFile, type OpenFile, openFile, pour, whenEnded } from './serve_file.ts';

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

/**
 * Answers a GET or HEAD of one file under `root` (`path` starts with "/"), with its
 * conditions and byte ranges; `done` is called when the answer ends.
 */
async function serveFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  path: string,
  type: string,
  done?: () => void,
) {
  // However the answer ends, as soon as it has: the TV may have dropped it already.
  if (done) whenEnded(reply.raw, done);
  // The routes' names keep their paths inside `root` already; this holds whatever they become.
  if (path.includes('\0') || path.split('/').some((part) => part.startsWith('.'))) {
    return refuse(reply, 404);
  }
  const file = await openFile(root + path);
  if (!file) return refuse(reply, 404);
  return answerFile(request, reply, file, type);
}

/** Answers a GET or HEAD of an open file, which is closed once it is done with. */
function answerFile(request: FastifyRequest, reply: FastifyReply, file: OpenFile, type: string) {
  const answer = answerTo(request.method, request.headers, file);
  if (answer.status === 412 || answer.status === 416) {
    closeFile(file);
    return answer.status === 416
      ? refuse(reply, 416, { 'Content-Range': `bytes */${file.size}` })
      : refuse(reply, 412);
  }
  cors(reply)
    .code(answer.status)
    .header('Accept-Ranges', 'bytes')
    .header('ETag', file.etag)
    .header('Last-Modified', file.lastModified)
    .header('Cache-Control', 'private, max-age=3600');
  if (answer.status === 304) {
    closeFile(file);
    return reply.send();
  }
  const { start, end } = answer;
  reply.header('Content-Type', type).header('Content-Length', end - start + 1);
  if (answer.status === 206) reply.header('Content-Range', `bytes ${start}-${end}/${file.size}`);
  // The body is written here, from buffers used again, rather than by Fastify from a stream.
  reply.hijack();
  reply.raw.writeHead(answer.status, reply.getHeaders() as OutgoingHttpHeaders);
  if (request.method === 'HEAD') {
    closeFile(file);
    reply.raw.end();
    return reply;
  }
  pour(file, start, end, reply.raw, (error) => {
    if (error) request.log.warn({ err: error }, 'file cut short while sent');
  });
  return reply;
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
    const type = index === null ? TYPES.mp4 : TYPES.m4s;
    // Made already, as it mostly is: served at once, the file opened once.
    const path = index === null ? cache.init(key) : cache.segment(key, index);
    const made = await openFile(path);
    if (made) {
      if (index !== null) media.served(key, index);
      return answerFile(request, reply, made, type);
    }
    // Given up when the player gives up on it.
    const gone = new AbortController();
    whenEnded(reply.raw, () => gone.abort());
    const answer = await media.segment(key, index, gone.signal);
    if (answer.kind === 'unknown') return refuse(reply, 404);
    // Final: the player shows the reason rather than ask again.
    if (answer.kind === 'failed') return refuse(reply, 410, {}, answer.reason);
    // Evicted as soon as it was made, it is late as much as one not made in time.
    const file = answer.kind === 'file' ? await openFile(answer.path) : null;
    if (!file) {
      const { retry, text } = LATER[answer.kind === 'later' ? answer.why : 'late'];
      return refuse(reply, 503, { 'Retry-After': retry }, text);
    }
    return answerFile(request, reply, file, type);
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
