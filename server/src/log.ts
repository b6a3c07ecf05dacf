// Logging without secrets, configured here for every log line the server writes. Session
// tokens, sign-in codes and passwords travel in query strings, forms and cookies (TVs send
// their token with every GET), so:
// - request lines show the address with every query value that is not known to be harmless
//   replaced;
// - errors show their type and code, and their message only when the fault is ours: a refused
//   request's message can quote what it sent (Node's parser keeps the raw bytes, a JSON parser
//   quotes the body);
// - any header, form or query field that can carry a secret is cut wherever it is logged;
// - text written into messages has its addresses and token-shaped words redacted too.
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import { DatabaseUnavailable } from './db/index.ts';
import { isoTime } from './log_output.ts';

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
  'start',
]);

const CENSOR = '[redacted]';

// A stream's address carries its expiry and signature as the folder after its key:
// /media/<key>/<exp>.<sig>/index.m3u8. That folder is cut, whatever it holds.
const MEDIA_TOKEN = /(\/media\/[^/?#\s"'<>]*\/)[^/?#\s"'<>]+/g;

function redactPath(text: string): string {
  return text.includes('/media/') ? text.replace(MEDIA_TOKEN, `$1${CENSOR}`) : text;
}

const NAME = /^[a-z_]{1,20}$/;
const ENCODED = /[%+]/;

/** One `key=value` of a query as the log shows it. */
function redactedPart(part: string): string {
  const eq = part.indexOf('=');
  let key = eq < 0 ? part : part.slice(0, eq);
  if (VISIBLE.has(key)) return part;
  // Most keys are plain names: decoded only when they are not.
  if (ENCODED.test(key)) {
    try {
      key = decodeURIComponent(key.replace(/\+/g, ' '));
    } catch {
      // kept undecoded; it is then not a visible key
    }
    if (VISIBLE.has(key)) return part;
  }
  // A key that does not look like a name may itself be a secret.
  return NAME.test(key) ? `${key}=${CENSOR}` : CENSOR;
}

/** An address with its stream token cut and every query value not known to be harmless. */
export function redactUrl(whole: string): string {
  const url = redactPath(whole);
  const start = url.indexOf('?');
  if (start < 0) return url;
  let redacted = url.slice(0, start + 1);
  let from = start + 1;
  for (;;) {
    const end = url.indexOf('&', from);
    if (end < 0) return redacted + redactedPart(url.slice(from));
    redacted += `${redactedPart(url.slice(from, end))}&`;
    from = end + 1;
  }
}

// Tokens are 43 base64url characters; addresses with a query may carry any secret.
const TOKEN_LENGTH = 43;
const TOKEN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
const WITH_QUERY = /[^\s"'<>]*\?[^\s"'<>]*/g;

/** Free text with its addresses' queries and anything shaped like a token redacted. */
export function redactText(text: string): string {
  // Most messages hold neither; the two searches are skipped for them.
  const addresses = redactPath(text.includes('?') ? text.replace(WITH_QUERY, redactUrl) : text);
  return addresses.length < TOKEN_LENGTH ? addresses : addresses.replace(TOKEN, CENSOR);
}

export function requestSummary(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}

interface ErrorLike {
  message?: unknown;
  stack?: unknown;
  code?: unknown;
  statusCode?: unknown;
}

export function errorSummary(error: unknown) {
  if (typeof error !== 'object' || error === null) return { message: redactText(String(error)) };
  const { message, stack, code, statusCode } = error as ErrorLike;
  const status = typeof statusCode === 'number' ? statusCode : undefined;
  const byClient =
    (status !== undefined && status < 500) || (typeof code === 'string' && code.startsWith('HPE_'));
  return {
    type: error.constructor?.name ?? 'Error',
    ...(typeof code === 'string' ? { code } : {}),
    ...(status !== undefined ? { statusCode: status } : {}),
    ...(byClient
      ? {}
      : {
          message: redactText(String(message ?? '')),
          ...(typeof stack === 'string' ? { stack: redactText(stack) } : {}),
        }),
  };
}

// Fields that carry a secret wherever they turn up: query, form, cookies and headers.
const SECRET_FIELDS = new Set([
  'session',
  'auth_code',
  'code',
  'user_code',
  'password',
  'password2',
  'csrf',
  'token',
  'phone_session',
  'phone_csrf',
]);
/** Cut at the top of a line's fields and one level down, whatever holds them. */
const SECRET_ANYWHERE = new Set(['session', 'auth_code', 'password', 'password2', 'csrf']);
const CONTAINERS = new Set(['query', 'body', 'cookies']);
const SECRET_HEADERS = new Set(['cookie', 'authorization', 'set-cookie']);
const ADDRESS_HEADERS = new Set(['referer', 'location']);

export type Fields = Record<string, unknown>;

export function isPlain(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A copy of `fields`, each value as `each` gives it. */
function mapFields(fields: Fields, each: (key: string, value: unknown) => unknown): Fields {
  const copy: Fields = {};
  for (const key of Object.keys(fields)) copy[key] = each(key, fields[key]);
  return copy;
}

const address = (value: unknown) => (typeof value === 'string' ? redactUrl(value) : CENSOR);

const cutting =
  (names: ReadonlySet<string>) =>
  (value: unknown): unknown =>
    isPlain(value) ? mapFields(value, (key, field) => (names.has(key) ? CENSOR : field)) : value;

const cutSecrets = cutting(SECRET_ANYWHERE);
const cutContainer = cutting(SECRET_FIELDS);

function cutHeaders(value: unknown): unknown {
  if (!isPlain(value)) return value;
  return mapFields(value, (key, header) =>
    SECRET_HEADERS.has(key) || SECRET_ANYWHERE.has(key)
      ? CENSOR
      : ADDRESS_HEADERS.has(key)
        ? address(header)
        : header,
  );
}

/** A request or a reply written out as fields; the server's own go to their serializers. */
function cutMessage(value: unknown): unknown {
  if (!isPlain(value)) return value;
  return mapFields(value, (key, field) => {
    if (SECRET_ANYWHERE.has(key)) return CENSOR;
    if (key === 'url') return address(field);
    if (key === 'headers') return cutHeaders(field);
    return CONTAINERS.has(key) ? cutContainer(field) : field;
  });
}

/**
 * A line's fields with whatever can hold a secret cut: addresses' queries, forms, queries and
 * cookies, the headers that carry credentials, a parser's raw bytes, and the secret fields at
 * the top and one level down. Rules by field name, applied to the few fields a line has, so a
 * line costs no search through its objects.
 */
function cleanFields(fields: Fields): Fields {
  return mapFields(fields, (key, value) => {
    if (SECRET_ANYWHERE.has(key) || key === 'rawPacket') return CENSOR;
    if (key === 'url') return address(value);
    if (CONTAINERS.has(key)) return cutContainer(value);
    if (key === 'req' || key === 'res') return cutMessage(value);
    return cutSecrets(value);
  });
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** The server's logger: the caller's level and stream, with every secret kept out. */
export function loggerOptions(options: LoggerOptions): LoggerOptions {
  return {
    ...options,
    timestamp: isoTime,
    // Fastify's types expect every error to keep its message; ours leave it out on purpose.
    serializers: { req: requestSummary, err: errorSummary } as LoggerOptions['serializers'],
    hooks: {
      logMethod(args, method) {
        const first = args[0];
        const error = first instanceof Error ? first : (first as { err?: unknown } | null)?.err;
        // Work that failed because the database cannot be reached: the outage has its own two
        // lines (outage.ts), and one per failure would bury every other.
        if (error instanceof DatabaseUnavailable) return;
        const clean: unknown[] = args.map((arg) =>
          typeof arg === 'string' ? redactText(arg) : isPlain(arg) ? cleanFields(arg) : arg,
        );
        // Without a message of its own, a line would take its error's message as it stands.
        if (!clean.some((arg) => typeof arg === 'string')) {
          if (error !== undefined) {
            const summary = errorSummary(error);
            clean.push('message' in summary ? summary.message : (summary.code ?? summary.type));
          }
        }
        return method.apply(this, clean as Parameters<typeof method>);
      },
    },
  };
}
