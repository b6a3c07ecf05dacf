import { afterEach, describe, expect, it } from 'vitest';
import { json, Phone, signInTv, startServer, type TestServer, tvGet, tvPost } from './helpers.ts';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

/** Everything the database holds, as one text. */
function databaseText(server: TestServer): string {
  const tables = server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
  }[];
  return tables
    .map(({ name }) => JSON.stringify(server.db.prepare(`SELECT * FROM "${name}"`).all()))
    .join('\n');
}

/** A viewer signs a TV in and uses it; gives every secret that went over the wire. */
async function scriptedSession(server: TestServer): Promise<string[]> {
  const phone = new Phone(server);
  const password = 'my secret password';
  await phone.register('viewer', password);
  const { session, authCode, userCode } = await signInTv(server, phone);
  await tvGet(server, 'get-home-data.php', {}, session);
  await tvGet(server, 'search.php', { title: 'راز', offset: '0' }, session);
  await tvPost(server, 'toggle-like.php', { movie_id: '1' }, session);
  await tvGet(server, 'tv-auth-status.php', { auth_code: authCode });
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
    const stored = databaseText(server);
    for (const secret of secrets) expect(stored).not.toContain(secret);
    expect(stored).toMatch(/"password_hash":"scrypt\$/);
  });

  it('never reach the log', async () => {
    server = await startServer({ logs: true });
    const secrets = await scriptedSession(server);
    const log = server.logs.join('');
    expect(log).toContain('/web-api/get-home-data.php');
    expect(log).toContain('session=[redacted]');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

describe('toggle-like', () => {
  it('stays consistent under 200 concurrent toggles of one title by one viewer', async () => {
    server = await startServer();
    const { session } = await signInTv(server, await registered());
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const toggles = Array.from({ length: 200 }, () =>
      fetch(`${address}/web-api/toggle-like.php`, {
        method: 'POST',
        body: new URLSearchParams({ its_app: 'true', movie_id: '7', session }),
      }).then((r) => r.json() as Promise<{ success: boolean; action: string }>),
    );
    const answers = await Promise.all(toggles);
    expect(answers.every((a) => a.success === true)).toBe(true);
    const liked = answers.filter((a) => a.action === 'liked').length;
    expect(liked).toBe(100);
    const rows = server.db.prepare('SELECT count(*) AS n FROM favorites WHERE title_id = 7').get();
    expect(rows).toEqual({ n: 0 });
    const data = json(await tvGet(server, 'get-movie-data.php', { id: '7' }, session)).data;
    expect((data as { is_liked: boolean }).is_liked).toBe(false);
  });
});

async function registered(): Promise<Phone> {
  const phone = new Phone(server);
  await phone.register('viewer');
  return phone;
}
