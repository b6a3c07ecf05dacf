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
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { DatabaseUnavailable } from './db/index.ts';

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

const CENSOR = '[redacted]';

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
      return /^[a-z_]{1,20}$/.test(key) ? `${key}=${CENSOR}` : CENSOR;
    })
    .join('&');
  return `${url.slice(0, start)}?${query}`;
}

// Tokens are 43 base64url characters; addresses with a query may carry any secret.
const TOKEN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
const WITH_QUERY = /[^\s"'<>]*\?[^\s"'<>]*/g;

/** Free text with its addresses' queries and anything shaped like a token redacted. */
export function redactText(text: string): string {
  return text.replace(WITH_QUERY, redactUrl).replace(TOKEN, CENSOR);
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
const SECRET_FIELDS = [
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
];
const CONTAINERS = ['req.query', 'req.body', 'req.cookies', 'query', 'body', 'cookies'];
const ADDRESS_PATHS = ['req.url', 'url', 'req.headers.referer', 'res.headers.location'];
const REDACT_PATHS = [
  ...ADDRESS_PATHS,
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["set-cookie"]',
  'res.headers["set-cookie"]',
  'err.rawPacket',
  'rawPacket',
  ...CONTAINERS.flatMap((container) => SECRET_FIELDS.map((name) => `${container}.${name}`)),
  ...['session', 'auth_code', 'password', 'password2', 'csrf'].flatMap((name) => [
    name,
    `*.${name}`,
  ]),
];

// TVs poll these every few seconds and fetch pictures by the screenful, and balancers check
// every server every second: their lines would hide every other, so they are for debugging.
const ROUTINE = [
  /^\/web-api\/(tv-auth-status|dl-status)\.php(\?|$)/,
  /^\/img\//,
  /^\/media\//,
  /^\/health(\?|$)/,
];

/**
 * One line per request, once it is answered, in place of Fastify's two: at info, or at debug
 * for the routine ones above unless the server failed them.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
    } else if (reply.statusCode < 500 && ROUTINE.some((path) => path.test(request.url))) {
      reply.log.debug(line, 'request completed');
    } else {
      reply.log.info(line, 'request completed');
    }
  }
}

const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Number.POSITIVE_INFINITY,
};

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger, made when it writes its first line. Below the request lines' level most
 * requests write none, and making a logger costs as much as answering a small request.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  private write(level: Level, args: unknown[]): void {
    // Once made, the logger itself leaves out what is below its level.
    if (!this.made && LEVELS[level]! < (LEVELS[this.options.level ?? this.parent.level] ?? 0)) {
      return;
    }
    (this.logger()[level] as (...line: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]) {
    this.write('fatal', args);
  }
  error(...args: unknown[]) {
    this.write('error', args);
  }
  warn(...args: unknown[]) {
    this.write('warn', args);
  }
  info(...args: unknown[]) {
    this.write('info', args);
  }
  debug(...args: unknown[]) {
    this.write('debug', args);
  }
  trace(...args: unknown[]) {
    this.write('trace', args);
  }
  silent() {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }
}

export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** The server's logger: the caller's level and stream, with every secret kept out. */
export function loggerOptions(options: LoggerOptions): LoggerOptions {
  return {
    ...options,
    // Fastify's types expect every error to keep its message; ours leave it out on purpose.
    serializers: { req: requestSummary, err: errorSummary } as LoggerOptions['serializers'],
    redact: {
      paths: REDACT_PATHS,
      censor: (value: unknown, path: string[]) =>
        typeof value === 'string' && ADDRESS_PATHS.includes(path.join('.'))
          ? redactUrl(value)
          : CENSOR,
    },
    hooks: {
      logMethod(args, method) {
        const first = args[0];
        const error = first instanceof Error ? first : (first as { err?: unknown } | null)?.err;
        // Work that failed because the database cannot be reached: the outage has its own two
        // lines (outage.ts), and one per failure would bury every other.
        if (error instanceof DatabaseUnavailable) return;
        const clean: unknown[] = args.map((arg) =>
          typeof arg === 'string' ? redactText(arg) : arg,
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
