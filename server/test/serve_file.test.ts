import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readlinkSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, get, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  type Answer,
  answerTo,
  CHUNK_BYTES,
  type OpenFile,
  openFile,
  pour,
  whenEnded,
} from '../src/routes/serve_file.ts';

const dir = mkdtempSync(join(tmpdir(), 'zentavo-serve-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('what a request of a file is answered', () => {
  const file: OpenFile = {
    fd: -1,
    size: 1000,
    etag: 'W/"3e8-19b7a2c5c00"',
    lastModified: 'Thu, 01 Jan 2026 12:00:00 GMT',
  };
  const ETAG = file.etag;
  const EARLIER = 'Thu, 01 Jan 2026 11:59:59 GMT';
  const SAME = file.lastModified;
  const LATER = 'Fri, 02 Jan 2026 00:00:00 GMT';
  const whole: Answer = { status: 200, start: 0, end: 999 };
  const part: Answer = { status: 206, start: 10, end: 19 };
  const range = { range: 'bytes=10-19' };

  it.each<[string, Record<string, string>, Answer, string?]>([
    ['nothing asked', {}, whole],
    ['If-Match the file', { 'if-match': ETAG }, whole],
    ['If-Match the file, tag without W/', { 'if-match': '"3e8-19b7a2c5c00"' }, whole],
    ['If-Match the file among others', { 'if-match': '"a", W/"3e8-19b7a2c5c00"' }, whole],
    ['If-Match any', { 'if-match': '*' }, whole],
    ['If-Match another version', { 'if-match': '"a"' }, { status: 412 }],
    ['If-Unmodified-Since before it changed', { 'if-unmodified-since': EARLIER }, { status: 412 }],
    ['If-Unmodified-Since when it changed', { 'if-unmodified-since': SAME }, whole],
    ['If-Unmodified-Since not a date', { 'if-unmodified-since': 'soon' }, whole],
    [
      'If-Match over If-Unmodified-Since',
      { 'if-match': ETAG, 'if-unmodified-since': EARLIER },
      whole,
    ],
    ['If-None-Match the file', { 'if-none-match': `"a", ${ETAG}` }, { status: 304 }],
    ['If-None-Match any', { 'if-none-match': '*' }, { status: 304 }],
    ['If-None-Match another version', { 'if-none-match': '"a"' }, whole],
    ['If-Modified-Since when it changed', { 'if-modified-since': SAME }, { status: 304 }],
    ['If-Modified-Since later', { 'if-modified-since': LATER }, { status: 304 }],
    ['If-Modified-Since before it changed', { 'if-modified-since': EARLIER }, whole],
    ['If-Modified-Since not a date', { 'if-modified-since': 'soon' }, whole],
    [
      'If-None-Match over If-Modified-Since',
      { 'if-none-match': '"a"', 'if-modified-since': LATER },
      whole,
    ],
    [
      'a failed If-Match before a met If-None-Match',
      { 'if-match': '"a"', 'if-none-match': ETAG },
      { status: 412 },
    ],
    ['a range', range, part],
    ['a range of a HEAD', range, whole, 'HEAD'],
    ['a range past the end', { range: 'bytes=1000-' }, { status: 416 }],
    ['a range of what is not modified', { ...range, 'if-none-match': ETAG }, { status: 304 }],
    ['a range If-Range the file', { ...range, 'if-range': ETAG }, part],
    ['a range If-Range another version', { ...range, 'if-range': '"a"' }, whole],
    ['a range If-Range when it changed', { ...range, 'if-range': SAME }, part],
    // The date must be the file's own: any other may have seen another version.
    ['a range If-Range a later date', { ...range, 'if-range': LATER }, whole],
    ['a range If-Range not a date', { ...range, 'if-range': 'soon' }, whole],
  ])('%s', (_name, headers, answer, method = 'GET') => {
    expect(answerTo(method, headers, file)).toEqual(answer);
  });

  it('sends an empty file whole, and no range of it', () => {
    const empty = { ...file, size: 0 };
    expect(answerTo('GET', {}, empty)).toEqual({ status: 200, start: 0, end: -1 });
    expect(answerTo('GET', { range: 'bytes=0-' }, empty)).toEqual({ status: 416 });
  });
});

describe('a file poured into a response', () => {
  /** A server that pours `path` (from `start` to `end`) into every response, as told. */
  async function pouring(
    path: string,
    options: { start?: number; end?: number; opened?: (file: OpenFile) => void } = {},
  ) {
    const poured: Promise<Error | null>[] = [];
    const fds: number[] = [];
    const server = createServer(async (_request, response) => {
      const file = (await openFile(path))!;
      fds.push(file.fd);
      options.opened?.(file);
      const start = options.start ?? 0;
      const end = options.end ?? file.size - 1;
      response.writeHead(200, { 'Content-Length': end - start + 1 });
      poured.push(new Promise((done) => pour(file, start, end, response, done)));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    onTestFinished(
      () =>
        new Promise<void>((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
    );
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return { url, poured, fds };
  }

  /**
   * The body of a GET, whether it came whole, and the bytes that came; 'drop' goes away after
   * the first bytes, 'pause' stops reading then for a while.
   */
  function fetchBody(url: string, how?: 'drop' | 'pause') {
    return new Promise<{ body: Buffer; complete: boolean }>((done, fail) => {
      const parts: Buffer[] = [];
      const request = get(url, (response) => {
        response.on('data', (part: Buffer) => {
          if (!parts.length && how === 'pause') {
            response.pause();
            setTimeout(() => response.resume(), 100);
          }
          parts.push(part);
          if (how === 'drop') request.destroy();
        });
        response.on('close', () =>
          done({ body: Buffer.concat(parts), complete: response.complete }),
        );
      });
      request.on('error', (error) => (how === 'drop' ? undefined : fail(error)));
    });
  }

  /** Whether a descriptor still holds `path`. */
  const holds = (fd: number, path: string) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  };

  const bytes = randomBytes(2 * CHUNK_BYTES + CHUNK_BYTES / 2 + 7);
  const big = join(dir, 'big.bin');
  writeFileSync(big, bytes);

  it.each([
    ['the whole of it', 0, bytes.length - 1],
    ['a range across chunks', CHUNK_BYTES - 3, 2 * CHUNK_BYTES + 5],
    ['its first byte', 0, 0],
    ['its last byte', bytes.length - 1, bytes.length - 1],
    ['a range of a chunk exactly', CHUNK_BYTES, 2 * CHUNK_BYTES - 1],
  ])('sends every byte of %s, then closes the file', async (_name, start, end) => {
    const server = await pouring(big, { start, end });
    const { body, complete } = await fetchBody(server.url);
    expect(complete).toBe(true);
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
    expect(await server.poured[0]).toBeNull();
    expect(holds(server.fds[0]!, big)).toBe(false);
  });

  it('uses a buffer again only once the socket has taken it', async () => {
    // Clients that stop reading for a while fill their sockets, so that chunks wait in them.
    const long = join(dir, 'long.bin');
    const content = randomBytes(48 * CHUNK_BYTES);
    writeFileSync(long, content);
    const server = await pouring(long);
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => fetchBody(server.url, 'pause')),
    );
    for (const { body } of answers) expect(body.equals(content)).toBe(true);
  });

  it('closes the file when the client goes away during the answer', async () => {
    const server = await pouring(big);
    const { body } = await fetchBody(server.url, 'drop');
    expect(body.length).toBeLessThan(bytes.length);
    expect(await server.poured[0]).toBeNull();
    expect(holds(server.fds[0]!, big)).toBe(false);
  });

  it('closes the files of answers queued behind another when the client goes away', async () => {
    const server = await pouring(big);
    const port = new URL(server.url).port;
    // Two requests at once on one connection: the second waits for the first to be sent.
    const socket = connect(Number(port), '127.0.0.1');
    socket.write('GET / HTTP/1.1\r\nHost: a\r\n\r\nGET / HTTP/1.1\r\nHost: a\r\n\r\n');
    await once(socket, 'data');
    // Both requests are read at once; on a busy machine their files take a while to open.
    await vi.waitFor(() => expect(server.poured).toHaveLength(2), { timeout: 10_000 });
    socket.destroy();
    expect(await Promise.all(server.poured)).toEqual([null, null]);
    for (const fd of server.fds) expect(holds(fd, big)).toBe(false);
  });

  it('cuts the answer off, and says so, when the file is shorter than it was', async () => {
    const short = join(dir, 'short.bin');
    writeFileSync(short, bytes);
    const server = await pouring(short, { opened: () => truncateSync(short, CHUNK_BYTES + 10) });
    const { body, complete } = await fetchBody(server.url);
    expect(complete).toBe(false);
    expect(body.equals(bytes.subarray(0, CHUNK_BYTES + 10))).toBe(true);
    expect((await server.poured[0])?.message).toMatch(/ended .* early/);
    expect(holds(server.fds[0]!, short)).toBe(false);
  });
});

describe('the end of an answer', () => {
  // A route looks the file up before it listens; the TV may be gone by then.
  it.each([
    ['alone on its connection', 1],
    ['queued behind another', 2],
  ])(
    'is heard when the connection closed before it was listened for: %s',
    async (_name, requests) => {
      const responses: ServerResponse[] = [];
      let allCame: () => void = () => undefined;
      const came = new Promise<void>((resolve) => {
        allCame = resolve;
      });
      const server = createServer((_request, response) => {
        if (responses.push(response) === requests) allCame();
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
      const accepted = once(server, 'connection') as Promise<[Socket]>;
      const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write('GET / HTTP/1.1\r\nHost: a\r\n\r\n'.repeat(requests));
      const [connection] = await accepted;
      await came;
      const closed = once(connection, 'close');
      socket.destroy();
      await closed;
      let heard = 0;
      for (const response of responses) whenEnded(response, () => heard++);
      await vi.waitFor(() => expect(heard).toBe(requests));
    },
  );
});
