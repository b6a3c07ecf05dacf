import { connect } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { getHomeData } from '../../protocol/home.ts';
import { search } from '../../protocol/lists.ts';
import { tvLogout } from '../../protocol/session.ts';
import { tvAuthCreate, tvAuthStatus } from '../../protocol/sign_in.ts';
import { getMovieData, toggleLike } from '../../protocol/title.ts';
import { sql } from '../src/db/index.ts';
import { loggerOptions, redactUrl } from '../src/log.ts';
import { tableNames } from './database.ts';
import { json, Phone, signInTv, startServer, type TestServer, tvGet, tvPost } from './helpers.ts';
import { film, open, ready, sourceOf } from './media/helpers.ts';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

/** Everything the database holds, as one text. */
async function databaseText(server: TestServer): Promise<string> {
  const texts: string[] = [];
  for (const name of await tableNames(server.db)) {
    texts.push(JSON.stringify(await server.db.all(sql`SELECT * FROM ${sql.raw(`"${name}"`)}`)));
  }
  return texts.join('\n');
}

/** A viewer signs a TV in and uses it; gives every secret that went over the wire. */
async function scriptedSession(server: TestServer): Promise<string[]> {
  const phone = new Phone(server);
  const password = 'my secret password';
  await phone.register('viewer', password);
  const { session, authCode, userCode } = await signInTv(server, phone);
  await tvGet(server, getHomeData, {}, session);
  await tvGet(server, search, { title: 'راز', offset: '0' }, session);
  await tvPost(server, toggleLike, { movie_id: '1' }, session);
  await tvGet(server, tvAuthStatus, { auth_code: authCode });
  await tvGet(server, 'no-such-endpoint.php', {}, session);
  await phone.get('/phone/tvs');
  await phone.post('/phone/logout', { csrf: phone.csrf() });
  await phone.get(`/phone/activate?code=${userCode}`);
  await phone.post('/phone/login', {
    csrf: phone.csrf(),
    next: `/phone/activate?code=${userCode}`,
    username: 'viewer',
    password,
  });
  await tvPost(server, tvLogout, {}, session);
  return [
    session,
    authCode,
    userCode,
    userCode.replace('-', ''),
    password,
    encodeURIComponent(password),
    phone.cookie('phone_session')!,
    phone.cookie('phone_csrf')!,
  ];
}

describe('secrets', () => {
  it('are kept in the database only as hashes', async () => {
    server = await startServer();
    const secrets = await scriptedSession(server);
    const stored = await databaseText(server);
    for (const secret of secrets) expect(stored).not.toContain(secret);
    expect(stored).toMatch(/"password_hash":"scrypt\$/);
  });

  it('never reach the log, at any level, not even from requests the parser refuses', async () => {
    server = await startServer({ logs: true, logLevel: 'trace' });
    const secrets = await scriptedSession(server);
    const [session, , userCode, , password, , phoneSession] = secrets;
    const address = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }));
    const form = `username=viewer&password=${encodeURIComponent(password!)}`;
    const cookie = `Cookie: phone_session=${phoneSession}`;
    for (const request of [
      `GET ${getHomeData.path}?its_app=true&session=${session} HTTP/1.1\r\nHost: tv.test\r\nno colon here\r\n\r\n`,
      `POST /phone/login HTTP/1.1\r\nHost: tv.test\r\n${cookie}\r\nContent-Length: ${form.length}\r\nContent-Length: 1\r\n\r\n${form}`,
      `POST /phone/login HTTP/1.1\r\nHost: tv.test\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n${form}\r\n`,
      `GET /phone/activate?code=${userCode} HTTP/1.1\r\nHost: tv.test\r\n${cookie}\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
    ]) {
      await sendRaw(address, request);
    }
    await server.app.inject({
      method: 'POST',
      url: '/phone/login',
      headers: { host: 'tv.test', 'content-type': 'application/json' },
      payload: `{"username":"viewer","password":"${password}",`,
    });
    const log = readable(server.logs);
    expect(log).toContain(getHomeData.path);
    expect(log).toContain('session=[redacted]');
    expect(log).toMatch(/client error/);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

describe('a stream address', () => {
  it('never shows its signature or expiry in the log, at any level, wherever it travels', async () => {
    film('movies/logged.mkv', 13);
    const media = await open({}, true);
    media.app.log.level = 'trace';
    onTestFinished(() => media.close());
    await sourceOf(3, 'movies/logged.mkv');
    const address = new URL((await ready(3)).file_url as string);
    const [, , key, token] = address.pathname.split('/') as [string, string, string, string];
    const [exp, sig] = token.split('.') as [string, string];
    const get = (path: string, headers: Record<string, string> = {}) =>
      media.app.inject({ url: path, headers: { host: 'tv.test', ...headers } });
    for (const name of ['index.m3u8', 'init.mp4', '0.m4s', '99999.m4s', 'x.part']) {
      await get(address.pathname.replace('index.m3u8', name), { referer: address.href });
    }
    await get(`/media/${key}/${exp}.${'A'.repeat(43)}/0.m4s`);
    media.app.log.warn(`could not serve ${address.href}`);
    const log = media.logs.join('\n');
    expect(log).toContain(`/media/${key}/[redacted]/0.m4s`);
    expect(log).not.toContain(sig);
    expect(log).not.toContain(exp);
  });
});

describe('the request log', () => {
  const lines = (server: TestServer) =>
    server.logs.map(
      (line) => JSON.parse(line) as { msg: string; level: number; req?: { url: string } },
    );

  it.each([
    ['info', [`${tvAuthCreate.path}?its_app=true`, '/phone/']],
    [
      'debug',
      [
        `${tvAuthCreate.path}?its_app=true`,
        `${tvAuthStatus.path}?its_app=true&auth_code=[redacted]`,
        '/img/title/1?v=0',
        '/phone/',
      ],
    ],
  ])(
    'has one line per request at %s; polls and pictures only from debug on',
    async (level, urls) => {
      server = await startServer({ logs: true, logLevel: level });
      const { auth_code } = json(await tvGet(server, tvAuthCreate));
      await tvGet(server, tvAuthStatus, { auth_code: auth_code as string });
      await server.app.inject({ url: '/img/title/1?v=0', headers: { host: 'tv.test' } });
      await new Phone(server).get('/phone/');
      const answered = lines(server).filter((line) => line.msg === 'request completed');
      expect(answered.map((line) => line.req?.url)).toEqual(urls);
      expect(lines(server).filter((line) => line.req)).toHaveLength(urls.length);
    },
  );
});

describe('an address in the log', () => {
  const token = 'T0kenT0kenT0kenT0kenT0kenT0kenT0kenT0ken_-x';
  it.each([
    ['/a', '/a'],
    ['/x?its_app=true&id=1&offset=20', '/x?its_app=true&id=1&offset=20'],
    [`/x?its_app=true&session=${token}&id=1`, '/x?its_app=true&session=[redacted]&id=1'],
    ['/x?foo=1', '/x?foo=[redacted]'],
    // A key that is not a plain name may be the secret itself.
    [`/x?${token}`, '/x?[redacted]'],
    ['/x?a-b=1&ID=2', '/x?[redacted]&[redacted]'],
    // Keys are judged as decoded; a visible one stands as it was sent.
    ['/x?i%64=1', '/x?i%64=1'],
    ['/x?sess%69on=x&a+b=1', '/x?session=[redacted]&[redacted]'],
    ['/x?%zz=1', '/x?[redacted]'],
    ['/x?&id=1&', '/x?[redacted]&id=1&[redacted]'],
    ['/x?id&session', '/x?id&session=[redacted]'],
    ['/x?', '/x?[redacted]'],
  ])('%s is written %s', (url, written) => {
    expect(redactUrl(url)).toBe(written);
  });
});

describe('the logger', () => {
  const token = 'T0kenT0kenT0kenT0kenT0kenT0kenT0kenT0ken_-x';
  it.each<[string, (log: ReturnType<typeof Fastify>['log']) => void]>([
    ['an address in a message', (log) => log.info(`GET ${getHomeData.path}?session=${token} 200`)],
    ['a bare token in a message', (log) => log.info('signed out %s', token)],
    ['an address field', (log) => log.info({ url: `/phone/activate?code=${token}` })],
    [
      'response headers',
      (log) =>
        log.info({
          res: {
            headers: {
              location: `/phone/activate?code=${token}`,
              'set-cookie': `phone_session=${token}`,
            },
          },
        }),
    ],
    ['a form', (log) => log.info({ body: { username: 'viewer', password: token } })],
    ['a field of an object', (log) => log.info({ viewer: { name: 'viewer', session: token } })],
    [
      'a refused request’s error quoting its body',
      (log) =>
        log.info({
          err: Object.assign(new SyntaxError(`"password":"${token}"`), { statusCode: 400 }),
        }),
    ],
  ])('keeps secrets out of %s', (_case, write) => {
    const lines: string[] = [];
    const app = Fastify({
      logger: loggerOptions({ level: 'trace', stream: { write: (line) => void lines.push(line) } }),
    });
    write(app.log);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(token);
  });
});

/** Writes one raw request and waits until the server has closed the connection. */
function sendRaw(address: URL, request: string): Promise<void> {
  return new Promise((done) => {
    const socket = connect(Number(address.port), address.hostname, () => socket.end(request));
    socket.on('error', () => done());
    socket.on('close', () => done());
    socket.resume();
  });
}

/** The log as text, with any bytes it holds (JSON of a Buffer) written out as text. */
function readable(lines: string[]): string {
  return lines
    .map((line) =>
      JSON.stringify(
        JSON.parse(line, (_key, value) =>
          value?.type === 'Buffer' && Array.isArray(value.data)
            ? Buffer.from(value.data).toString('latin1')
            : value,
        ),
      ),
    )
    .join('\n');
}

describe('a slow client', () => {
  it.each([
    ['headers', 'POST /phone/login HTTP/1.1\r\nHost: tv.test\r\nX-Slow: ', 'a'],
    [
      'body',
      'POST /phone/login HTTP/1.1\r\nHost: tv.test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\n',
      'a',
    ],
  ])(
    'sending its %s a byte at a time is cut off at the request time limit',
    async (_part, start, byte) => {
      server = await startServer({ requestTimeoutMs: 1000 });
      const address = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }));
      const began = Date.now();
      const answer = await new Promise<string>((done) => {
        let received = '';
        const socket = connect(Number(address.port), address.hostname, () => socket.write(start));
        // At most 5 s of trickling, then give up.
        const drip = setInterval(() => {
          if (Date.now() - began > 5000) socket.destroy();
          else if (!socket.destroyed) socket.write(byte);
        }, 100);
        socket.on('data', (chunk) => {
          received += chunk.toString();
        });
        socket.on('error', () => {});
        socket.on('close', () => {
          clearInterval(drip);
          done(received);
        });
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(Date.now() - began).toBeLessThan(4000);
    },
  );
});

describe('toggle-like', () => {
  it('stays consistent under 200 concurrent toggles of one title by one viewer', async () => {
    server = await startServer();
    const { session } = await signInTv(server, await registered());
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const toggles = Array.from({ length: 200 }, () =>
      fetch(`${address}${toggleLike.path}`, {
        method: 'POST',
        body: new URLSearchParams({ its_app: 'true', movie_id: '7', session }),
      }).then((r) => r.json() as Promise<{ success: boolean; action: string }>),
    );
    const answers = await Promise.all(toggles);
    expect(answers.every((a) => a.success === true)).toBe(true);
    const liked = answers.filter((a) => a.action === 'liked').length;
    expect(liked).toBe(100);
    const rows = await server.db.get(sql`SELECT count(*) AS n FROM favorites WHERE title_id = 7`);
    expect(rows).toEqual({ n: 0 });
    const data = json(await tvGet(server, getMovieData, { id: '7' }, session)).data;
    expect((data as { is_liked: boolean }).is_liked).toBe(false);
    // 200 requests in turn on one row: seconds on a busy machine.
  }, 30_000);
});

async function registered(): Promise<Phone> {
  const phone = new Phone(server);
  await phone.register('viewer');
  return phone;
}
