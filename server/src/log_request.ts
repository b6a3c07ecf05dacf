// One line per request, once it is answered, written without the checks a line of any fields
// goes through (its fields are known and its address is redacted), and without making a
// logger for the request.
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino, { type DestinationStream } from 'pino';
import { dlStatus } from '../../protocol/playback.ts';
import { tvAuthStatus } from '../../protocol/sign_in.ts';
import { isPlain, redactUrl } from './log.ts';

// TVs poll these every few seconds and fetch pictures by the screenful, and balancers check
// every server every second: their lines would hide every other, so they are for debugging.
const POLLED = [tvAuthStatus.path, dlStatus.path].map((path) => path.replaceAll('.', '\\.'));
const ROUTINE = new RegExp(`^(?:(?:${POLLED.join('|')}|/health)(?:\\?|$)|/img/|/media/)`);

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
    const answered = !error && reply.statusCode !== 421;
    const level = reply.statusCode < 500 && ROUTINE.test(request.url) ? 'debug' : 'info';
    const log = reply.log as unknown;
    if (answered && log instanceof RequestLogger && log.requestLine(level, request, reply)) return;
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
      return;
    }
    // The name is what the operator must list in ALLOWED_HOSTS, or find the sender of.
    if (reply.statusCode === 421) {
      reply.log.info({ ...line, host: request.host }, 'refused: not a host name of this server');
      return;
    }
    reply.log[level](line, 'request completed');
  }
}

// Anything JSON may write escaped: quotes, backslashes, control characters, surrogates (and a
// few it writes as they are, which then go through the JSON writer all the same).
const ESCAPED = /[^ !#-[\]-~\u00a0-\ud7ff\ue000-\uffff]/;

/** A value as JSON writes it; texts that need no escaping quoted here, without the writer. */
function jsonValue(value: unknown): string | undefined {
  return typeof value === 'string' && !ESCAPED.test(value) ? `"${value}"` : JSON.stringify(value);
}

/**
 * The fields of a flat object as JSON writes them, without the braces. Texts that need no
 * escaping, as a request's fields almost always are, are quoted here: a call of the JSON
 * writer costs more than the rest of the line.
 */
function jsonFields(fields: Record<string, unknown>): string {
  let json = '';
  for (const key of Object.keys(fields)) {
    const written = jsonValue(fields[key]);
    if (written === undefined) continue;
    json = json === '' ? `${jsonName(key)}:${written}` : `${json},${jsonName(key)}:${written}`;
  }
  return json;
}

/** What requestSummary gives, as JSON: its fields in its order, one left out when undefined. */
function requestJson(request: FastifyRequest): string {
  const address = jsonValue(request.ip);
  return (
    `"method":${jsonValue(request.method)},"url":${jsonValue(redactUrl(request.url))}` +
    (address === undefined ? '' : `,"remoteAddress":${address}`)
  );
}

// Field names as JSON: the few the code writes, each made once.
const NAMES = new Map<string, string>();
const NAMES_KEPT = 64;

function jsonName(key: string): string {
  let name = NAMES.get(key);
  if (name === undefined) {
    name = JSON.stringify(key);
    if (NAMES.size < NAMES_KEPT) NAMES.set(key, name);
  }
  return name;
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
    if (!this.made) {
      // Once made, the logger itself leaves out what is below its level.
      if (LEVELS[level]! < (LEVELS[this.options.level ?? this.parent.level] ?? 0)) return;
      // A line of fields and a message is the parent's with this request's bindings first,
      // as the request's own logger would write it, without making one for it.
      const [fields, ...rest] = args;
      if (isPlain(fields) && this.options.level === undefined && !this.options.serializers) {
        (this.parent[level] as (...line: unknown[]) => void)(
          { ...this.bindings, ...fields },
          ...rest,
        );
        return;
      }
    }
    (this.logger()[level] as (...line: unknown[]) => void)(...args);
  }

  /**
   * The line of a request answered, written as the parent would write it with this request's
   * bindings, straight to its stream: its fields are known, the address is redacted and
   * nothing else it holds can carry a secret, so it needs none of the checks a line of any
   * fields goes through, which cost more than answering a small request. False when this
   * logger cannot (it has a level or serializers of its own, or was made).
   */
  requestLine(level: 'info' | 'debug', request: FastifyRequest, reply: FastifyReply): boolean {
    const parent = this.parent as FastifyBaseLogger & Record<symbol, unknown>;
    if (this.made || this.options.level !== undefined || this.options.serializers) return false;
    const stream = parent[pino.symbols.streamSym] as DestinationStream | undefined;
    const chindings = parent[pino.symbols.chindingsSym];
    const time = parent[pino.symbols.timeSym];
    if (!stream || typeof chindings !== 'string' || typeof time !== 'function') return false;
    if (LEVELS[level]! < (LEVELS[parent.level] ?? 0)) return true;
    const bound = jsonFields(this.bindings);
    const req = requestJson(request);
    stream.write(
      `{"level":${LEVELS[level]}${time()}${chindings}${bound && `,${bound}`},"req":{${req}},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${Math.round(reply.elapsedTime)},` +
        `"msg":"request completed"}\n`,
    );
    return true;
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
