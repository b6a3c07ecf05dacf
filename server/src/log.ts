// Request logging without secrets: session tokens, sign-in codes and passwords travel in query
// strings (TVs send their token with every GET), so every query value that is not known to be
// harmless is replaced before a request line is written.
import type { FastifyRequest } from 'fastify';

const VISIBLE = new Set([
  'its_app',
  'offset',
  'filter',
  'type',
  'genre',
  'imdb_min',
  'imdb_max',
  'id',
  'movie_id',
  'genre_id',
  'cast_id',
  'title',
  'search',
  'cache',
  'v',
  'error',
]);

export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const rawKey = eq < 0 ? part : part.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // keep it undecoded; it is then not a visible key
      }
      if (VISIBLE.has(key)) return part;
      // A key that does not look like a name may itself be a secret.
      return /^[a-z_]{1,20}$/.test(key) ? `${key}=[redacted]` : '[redacted]';
    })
    .join('&');
  return `${url.slice(0, start)}?${query}`;
}

export function requestSummary(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}
