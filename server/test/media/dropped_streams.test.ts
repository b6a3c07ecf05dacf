// Streams of files served as they stand that the TV drops: each gives back its mark of the file
// being watched, however early the TV goes.

import { once } from 'node:events';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { StreamCache } from '../../src/media/cache/stream_cache.ts';
import { Media } from '../../src/media/index.ts';
import { HOST } from '../helpers.ts';
import {
  DIRECT,
  download,
  eventually,
  film,
  local,
  referenceOf,
  server,
  start,
} from './helpers.ts';

const rangeRequest = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: ${HOST}\r\nRange: bytes=0-\r\n\r\n`;

beforeAll(() => {
  film(DIRECT, 4, { faststart: true });
}, 120_000);

describe('a stream of a file served as it stands', () => {
  /** Counts the streams of direct files taken and those not given back yet. */
  function countStreams() {
    const streams = { taken: 0, open: 0 };
    const streaming = StreamCache.prototype.streaming;
    vi.spyOn(StreamCache.prototype, 'streaming').mockImplementation(function (
      this: StreamCache,
      key: string,
    ) {
      streams.taken++;
      streams.open++;
      const done = streaming.call(this, key);
      let ended = false;
      return () => {
        if (!ended) streams.open--;
        ended = true;
        done();
      };
    });
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    return streams;
  }

  it('lets go of a stream the TV drops before it is answered', async () => {
    const streams = countStreams();
    await start();
    const path = local((await download(await referenceOf(1), 1)).file_url as string);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // Video elements drop range requests all the time: on every seek, after reading the index.
    // Every other connection has a second request waiting behind the first.
    const request = rangeRequest(path);
    await Promise.all(
      Array.from(
        { length: 50 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => {
              socket.write(request.repeat(1 + (i % 2)));
              setTimeout(() => socket.destroy(), i % 5);
            });
            socket.on('error', () => undefined).on('close', () => resolve());
          }),
      ),
    );
    await eventually(() => expect(streams.open).toBe(0));
  });

  // The connection's close is heard once: one that came before the route listened (its file
  // looked up in the database meanwhile) says nothing more, not even to a request queued behind
  // another.
  it.each([
    ['alone on its connection', 1],
    ['queued behind another', 2],
  ])(
    'lets go of a stream the TV drops while its file is looked up: %s',
    async (_name, requests) => {
      const streams = countStreams();
      await start();
      const path = local((await download(await referenceOf(1), 1)).file_url as string);
      let looking = 0;
      let allLooking: () => void = () => undefined;
      const looked = new Promise<void>((resolve) => {
        allLooking = resolve;
      });
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const lookUp = Media.prototype.directSource;
      vi.spyOn(Media.prototype, 'directSource').mockImplementation(async function (
        this: Media,
        key: string,
      ) {
        if (++looking === requests) allLooking();
        await held;
        return lookUp.call(this, key);
      });
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      const accepted = once(server.app.server, 'connection') as Promise<[Socket]>;
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(rangeRequest(path).repeat(requests));
      });
      socket.on('error', () => undefined);
      const [connection] = await accepted;
      await looked;
      const closed = once(connection, 'close');
      socket.destroy();
      await closed;
      release();
      await eventually(() => expect(streams).toEqual({ taken: requests, open: 0 }));
    },
  );
});
