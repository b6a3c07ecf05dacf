// Where the log goes and in which form: a JSON object per line for machines, or the same lines
// made readable for a person at a terminal.
import pino, { type DestinationStream } from 'pino';
import { isColorSupported, prettyFactory } from 'pino-pretty';
import type { LogFormat } from './settings.ts';

let madeAt = -1;
let made = '';

/**
 * A line's time as pino puts it in: ISO 8601 in UTC. Made once per millisecond, since a busy
 * server writes many lines in each and the text costs more than the line's other fields.
 */
export function isoTime(): string {
  const now = Date.now();
  if (now !== madeAt) {
    madeAt = now;
    made = `,"time":"${new Date(now).toISOString()}"`;
  }
  return made;
}

/**
 * Standard output, written to in the background: a line is queued and the process goes on,
 * lines queued meanwhile go out together, and what is queued is written out before the
 * process exits.
 */
function standardOutput(): DestinationStream {
  // What is held goes out in one write: each write costs the process a trip through the thread
  // pool, and at the stream's own 16 KiB bound a busy server made hundreds a second.
  return heldLines(pino.destination({ dest: 1, sync: false, maxWrite: MAX_WRITE }));
}

// Lines are held this long at most, or until this many characters are held.
const HOLD_MS = 20;
const HOLD_CHARS = 64 * 1024;
// Bytes of one write: what is held, in UTF-8, and more held while the last write was going out.
const MAX_WRITE = 256 * 1024;

/**
 * Lines handed to `out` together: those written within HOLD_MS, or as soon as HOLD_CHARS are
 * held. A busy server writes a line for each of many requests, and each write costs the
 * stream, and whoever reads the other end, about as much as a line does. What is held when
 * the process exits is handed on before the stream's own last write.
 */
export function heldLines(out: DestinationStream): DestinationStream {
  let held: string[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | undefined;
  const handOn = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!held.length) return;
    const lines = held.join('');
    held = [];
    size = 0;
    out.write(lines);
  };
  process.prependListener('exit', handOn);
  return {
    write(line: string) {
      held.push(line);
      size += line.length;
      if (size >= HOLD_CHARS) handOn();
      else timer ??= setTimeout(handOn, HOLD_MS).unref();
    },
  };
}

interface RequestFields {
  method?: unknown;
  url?: unknown;
  remoteAddress?: unknown;
}

/**
 * A line's message, and for a request what was asked, the answer, how long it took and by
 * whom, in one sentence.
 */
function readableMessage(log: Record<string, unknown>, messageKey: string): string {
  const said = String(log[messageKey] ?? '');
  const host = typeof log.host === 'string' ? ` (host ${JSON.stringify(log.host)})` : '';
  const id = log.reqId === undefined ? '' : ` (${String(log.reqId)})`;
  const req = log.req as RequestFields | undefined;
  if (typeof req !== 'object' || req === null) return `${said}${host}${id}`;
  const status = (log.res as { statusCode?: unknown } | undefined)?.statusCode;
  const took = typeof log.responseTime === 'number' ? ` in ${log.responseTime} ms` : '';
  const request =
    `${String(req.method)} ${String(req.url)}${status === undefined ? '' : ` ${String(status)}`}` +
    `${took} from ${String(req.remoteAddress)}`;
  const message = said === 'request completed' && !host ? '' : `${said}${host}: `;
  return `${message}${request}${id}`;
}

/**
 * The log's stream in the format asked for: standard output unless another is given (tests).
 * Readable lines are made from the JSON ones as they are written, in this thread, so that none
 * is lost when the process exits; coloured when standard output takes colours.
 */
export function logOutput(format: LogFormat, to?: DestinationStream): DestinationStream {
  const out = to ?? standardOutput();
  if (format === 'json') return out;
  const readable = prettyFactory({
    colorize: to === undefined && isColorSupported,
    translateTime: 'SYS:yyyy-mm-dd HH:MM:ss.l',
    ignore: 'pid,hostname,reqId,req,res,responseTime,host',
    messageFormat: readableMessage,
  });
  return { write: (line: string) => out.write(readable(line)) };
}
