// Files answered as they are on disk, at the pace of the disk and the network: one open and
// one fstat per request, what the request's conditions and range ask of the file decided from
// that alone, then the bytes read in large chunks, each answer into one buffer of a shared
// pool, read into again once the socket has taken it. The socket's own buffer keeps the
// network busy while the next chunk is read.
import { close, fstat, open, read, type Stats } from 'node:fs';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { finished } from 'node:stream';

/**
 * Bytes read at a time, and what an answer holds while it is sent. Larger reads cost fewer
 * round trips to the file system's threads and fewer socket writes: 256 KiB cost more CPU per
 * MB, 1 MiB as much as this at twice the memory.
 */
export const CHUNK_BYTES = 512 * 1024;
// Buffers kept for the next answers (32 MB): enough for the answers sent at once on a busy
// server, no more held once it is quiet again.
const KEPT_CHUNKS = 64;
const spare: Buffer[] = [];

function takeChunk(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
}

function giveBack(chunk: Buffer): void {
  if (spare.length < KEPT_CHUNKS) spare.push(chunk);
}

const SPACE = /^[ \t]+|[ \t]+$/g;
const RANGE = /^(\d*)-(\d*)$/;

/**
 * The one byte range a Range header asks of a file of `size` bytes, by RFC 9110: null when
 * the header is to be ignored (none, another unit, not well-formed, several ranges), so the
 * whole file is sent; 'unsatisfiable' when the range holds no byte of the file. A suffix
 * longer than the file is the whole file.
 */
export function byteRange(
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

/** An open file: close it, or hand it to `pour`, which does. */
export interface OpenFile {
  fd: number;
  size: number;
  /** Weak: the same size and modification time is taken to be the same file. */
  etag: string;
  lastModified: string;
}

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

/** The regular file at `path`, opened; null when there is none. */
export function openFile(path: string): Promise<OpenFile | null> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (error, fd) => {
      if (error) return MISSING.has(error.code ?? '') ? resolve(null) : reject(error);
      fstat(fd, (error, stats: Stats) => {
        if (error || !stats.isFile()) {
          close(fd, () => (error ? reject(error) : resolve(null)));
          return;
        }
        const mtime = Math.trunc(stats.mtimeMs);
        resolve({
          fd,
          size: stats.size,
          etag: `W/"${stats.size.toString(16)}-${mtime.toString(16)}"`,
          lastModified: new Date(mtime).toUTCString(),
        });
      });
    });
  });
}

export function closeFile(file: OpenFile): void {
  close(file.fd, () => undefined);
}

/** What to answer a GET or HEAD of a file: its bytes from `start` to `end` (inclusive). */
export type Answer =
  | { status: 200 | 206; start: number; end: number }
  | { status: 304 }
  | { status: 412 }
  | { status: 416 };

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Whether an entity tag of a list (If-Match, If-None-Match) is the file's, weak or not. */
function listed(list: string, etag: string): boolean {
  return list.split(',').some((item) => {
    const tag = item.trim();
    return tag === etag || `W/${tag}` === etag;
  });
}

/** Whether the file was last modified after an HTTP date; false for a date that is not one. */
function modifiedAfter(file: OpenFile, date: string): boolean {
  const since = Date.parse(date);
  return !Number.isNaN(since) && Date.parse(file.lastModified) > since;
}

/**
 * The answer to a request's conditions and range, by RFC 9110 (13.2.2's order): a failed
 * If-Match or If-Unmodified-Since 412, a met If-None-Match or If-Modified-Since 304, then the
 * range of a GET, unless If-Range names another version of the file.
 */
export function answerTo(method: string, headers: IncomingHttpHeaders, file: OpenFile): Answer {
  const ifMatch = header(headers, 'if-match');
  if (ifMatch !== undefined) {
    if (ifMatch.trim() !== '*' && !listed(ifMatch, file.etag)) return { status: 412 };
  } else if (headers['if-unmodified-since'] !== undefined) {
    if (modifiedAfter(file, headers['if-unmodified-since'])) return { status: 412 };
  }
  const ifNoneMatch = header(headers, 'if-none-match');
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() === '*' || listed(ifNoneMatch, file.etag)) return { status: 304 };
  } else if (headers['if-modified-since'] !== undefined) {
    const since = headers['if-modified-since'];
    if (!Number.isNaN(Date.parse(since)) && !modifiedAfter(file, since)) return { status: 304 };
  }
  const whole = { status: 200, start: 0, end: file.size - 1 } as const;
  // Range is defined for GET alone.
  if (method !== 'GET' || headers.range === undefined) return whole;
  const ifRange = header(headers, 'if-range');
  if (ifRange !== undefined) {
    const same = ifRange.includes('"')
      ? ifRange.trim() === file.etag
      : Date.parse(ifRange) === Date.parse(file.lastModified);
    if (!same) return whole;
  }
  const range = byteRange(headers.range, file.size);
  if (range === null) return whole;
  if (range === 'unsatisfiable') return { status: 416 };
  return { status: 206, ...range };
}

/**
 * Sends bytes `start` to `end` (inclusive) of an open file as the body of `response`, whose
 * head is set, and closes the file once it is done with it: when the body is sent, the
 * connection is gone, or the file could not be read (the response is then cut off, so that
 * the client sees it is short). `done` is called once the file is closed, with the error of a
 * read that failed.
 */
export function pour(
  file: OpenFile,
  start: number,
  end: number,
  response: ServerResponse,
  done: (error: Error | null) => void,
): void {
  // An answer queued behind another learns that its connection closed from the connection
  // alone: neither its own close nor its writes' callbacks come.
  const connection = response.req.socket;
  const gone = () => response.destroyed || connection.destroyed;
  const chunk = takeChunk();
  let position = start;
  let reading = false;
  // The socket holds the chunk until its write calls back.
  let sending = false;
  let over = false;
  let failed: Error | null = null;
  const finish = () => {
    // The read under way ends it.
    if (over || reading) return;
    over = true;
    if (!sending) giveBack(chunk);
    close(file.fd, () => done(failed));
  };
  const next = () => {
    if (gone()) return finish();
    reading = true;
    const length = Math.min(chunk.length, end - position + 1);
    read(file.fd, chunk, 0, length, position, (error, bytes) => {
      reading = false;
      if (error || bytes === 0 || gone()) {
        // A file that ends before its size said was cut while it was sent.
        if (!gone()) {
          failed = error ?? new Error(`the file ended ${end - position + 1} bytes early`);
          response.destroy();
        }
        return finish();
      }
      position += bytes;
      sending = true;
      response.write(bytes === chunk.length ? chunk : chunk.subarray(0, bytes), () => {
        // Taken by the socket (or dropped with it): the chunk may be read into again.
        sending = false;
        if (over) giveBack(chunk);
        else next();
      });
      if (position > end) {
        response.end();
        finish();
      }
    });
  };
  whenEnded(response, finish);
  if (start > end) {
    response.end();
    finish();
  } else next();
}

/**
 * Calls `ended` once the response has ended, however it ends: sent, dropped, or queued behind
 * another answer on a connection that closed, which it hears of only from the connection; at
 * once when the connection closed before it was asked (while the answer was looked for).
 */
export function whenEnded(response: ServerResponse, ended: () => void): void {
  const connection = response.req.socket;
  // Its close came before this listened, and a queued answer hears of nothing else.
  if (connection.destroyed) {
    ended();
    return;
  }
  let called = false;
  const end = () => {
    if (called) return;
    called = true;
    connection.off('close', end);
    stopWatching();
    ended();
  };
  const stopWatching = finished(response, end);
  connection.on('close', end);
}
