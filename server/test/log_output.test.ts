// The log in either form: what a request line says, a refused host named, a secret kept out.

import { connect } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { getHomeData } from '../../protocol/home.ts';
import { startServer, type TestServer, tvGet } from './helpers.ts';

let server: TestServer;
afterEach(() => server.close());

const SESSION = 'S3ss10nS3ss10nS3ss10nS3ss10nS3ss10nS3ss10n_';
/** The home endpoint's path, as a pattern. */
const HOME = getHomeData.path.replaceAll('.', '\\.');

async function requests(server: TestServer): Promise<void> {
  // What it said as it started (no TV app built) is not looked at.
  server.logs.length = 0;
  await tvGet(server, getHomeData, {}, SESSION);
  await server.app.inject({ url: '/phone/', headers: { host: 'evil.example' } });
}

it.each([
  [
    'json',
    [
      new RegExp(
        String.raw`^\{"level":30,"time":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z",.*"req":\{"method":"GET","url":"${HOME}\?its_app=true&session=\[redacted\]","remoteAddress":"127\.0\.0\.1"\},"res":\{"statusCode":401\},"responseTime":\d+,"msg":"request completed"\}\n$`,
      ),
      /^\{"level":30,"time":"[^"]+Z",.*"req":\{"method":"GET","url":"\/phone\/",.*"res":\{"statusCode":421\},.*"host":"evil\.example","msg":"refused: not a host name of this server"\}\n$/,
    ],
  ],
  [
    'pretty',
    [
      new RegExp(
        String.raw`^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] INFO: GET ${HOME}\?its_app=true&session=\[redacted\] 401 in \d+ ms from 127\.0\.0\.1 \(req-\w+\)\n$`,
      ),
      /^\[[^\]]+\] INFO: refused: not a host name of this server \(host "evil\.example"\): GET \/phone\/ 421 in \d+ ms from 127\.0\.0\.1 \(req-\w+\)\n$/,
    ],
  ],
] as const)('%s: a line per request, a refused host named, no secret', async (logFormat, lines) => {
  server = await startServer({ logs: true, logFormat });
  await requests(server);
  expect(server.logs).toEqual(lines.map((line) => expect.stringMatching(line)));
  expect(server.logs.join('')).not.toContain(SESSION);
});

it('pretty: a failure shows its error and stack under its line', async () => {
  server = await startServer({ logs: true, logFormat: 'pretty' });
  server.logs.length = 0;
  server.app.log.error({ err: new Error('the disk is full') }, 'keeping imported pictures failed');
  const [line] = server.logs;
  expect(line).toMatch(/^\[[^\]]+\] ERROR: keeping imported pictures failed\n/);
  expect(line).toMatch(/Error: the disk is full\n\s+at /);
});

it('json: a request line stays JSON whatever its address holds', async () => {
  server = await startServer({ logs: true });
  const address = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }));
  server.logs.length = 0;
  // Sent unencoded: Node's parser lets quotes and backslashes through as they are.
  const path = '/phone/?id=a"b\\c';
  // The server closes once it has answered: a socket ended here could be closed by the server
  // before a slow answer (waiting for the database) was made, and the request not logged.
  await new Promise<void>((done) => {
    const socket = connect(Number(address.port), address.hostname, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: tv.test\r\nConnection: close\r\n\r\n`),
    );
    socket.on('close', () => done());
    socket.resume();
  });
  const lines = server.logs.map((line) => JSON.parse(line) as { req?: { url?: string } });
  expect(lines.map((line) => line.req?.url)).toEqual([path]);
});
