// A TV signed in with a code approved on a phone, and the TV sessions that come of it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getHomeData } from '../../protocol/home.ts';
import { getGenres } from '../../protocol/lists.ts';
import { tvLogout } from '../../protocol/session.ts';
import { tvAuthCreate, tvAuthStatus } from '../../protocol/sign_in.ts';
import { toggleLike } from '../../protocol/title.ts';
import { sha256 } from '../src/accounts/index.ts';
import { sql } from '../src/db/index.ts';
import { esc } from '../src/routes/phone_pages.ts';
import {
  HOST,
  json,
  ORIGIN,
  Phone,
  signInTv,
  startServer,
  type TestServer,
  tvGet,
  tvPost,
} from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

const poll = async (authCode: string) =>
  json(await tvGet(server, tvAuthStatus, { auth_code: authCode })).status;

describe('TV sign-in approved on a phone', () => {
  it('runs from a new code to a session, and the TV list signs it out again', async () => {
    const created = json(await tvGet(server, tvAuthCreate));
    expect(created).toMatchObject({ success: true, expires_in: 300 });
    expect(Number.isInteger(created.expires_in)).toBe(true);
    const authCode = created.auth_code as string;
    const authUrl = new URL(created.auth_url as string);
    expect(`${authUrl.origin}${authUrl.pathname}`).toBe(`${ORIGIN}/phone/activate`);
    const userCode = authUrl.searchParams.get('code')!;
    expect(userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    // The polling secret is not in the address the QR code shows.
    expect(created.auth_url).not.toContain(authCode);
    expect(Buffer.from(authCode, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(await poll(authCode)).toBe('pending');

    // The phone opens the QR address, is asked to sign in, and registers instead.
    const phone = new Phone(server);
    await phone.get(authUrl.pathname + authUrl.search);
    expect(phone.page).toContain(userCode);
    expect(phone.page).toContain('action="/phone/login"');
    const next = /name="next" value="([^"]+)"/.exec(phone.page)![1]!;
    await phone.get(`/phone/register?next=${encodeURIComponent(next)}`);
    const registered = await phone.post('/phone/register', {
      csrf: phone.csrf(),
      next,
      username: 'Viewer.One',
      password: 'correct horse',
      password2: 'correct horse',
    });
    expect(registered.statusCode).toBe(303);
    expect(registered.headers.location).toBe(`/phone/activate?code=${userCode}`);

    // The approval page shows the code to compare with the TV's.
    await phone.get(registered.headers.location as string);
    expect(phone.page).toContain(userCode);
    expect(phone.page).toContain('viewer.one');
    const approved = await phone.post('/phone/activate', {
      csrf: phone.csrf(),
      code: userCode,
      decision: 'approve',
    });
    expect(approved.statusCode).toBe(200);
    expect(approved.body).toContain('ورود تأیید شد');

    server.clock.now += 3000;
    const status = json(await tvGet(server, tvAuthStatus, { auth_code: authCode }));
    expect(status.status).toBe('approved');
    const session = status.session as string;
    expect(typeof session).toBe('string');
    expect(Buffer.from(session, 'base64url').length).toBeGreaterThanOrEqual(16);
    server.clock.now += 3000;
    expect(await poll(authCode)).toBe('expired');

    const home = json(await tvGet(server, getHomeData, {}, session));
    expect(home.success).toBe(true);

    await phone.get('/phone/tvs');
    const revoke = /name="session_id" value="(\d+)"/g;
    const listed = [...phone.page.matchAll(revoke)].map((m) => m[1]);
    expect(listed).toHaveLength(1);
    const revoked = await phone.post('/phone/tvs/revoke', {
      csrf: phone.csrf(),
      session_id: listed[0]!,
    });
    expect(revoked.statusCode).toBe(303);
    await phone.get(revoked.headers.location as string);
    expect(phone.page).not.toMatch(revoke);

    const after = await tvGet(server, getHomeData, {}, session);
    expect(after.body).toBe('command:logout');
    expect(after.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it("refuses a TV's token once that TV has signed out, and drops it from the phone's list", async () => {
    const phone = new Phone(server);
    await phone.register('viewer');
    const leaving = await signInTv(server, phone);
    const staying = await signInTv(server, phone);
    const listed = async () => {
      await phone.get('/phone/tvs');
      return [...phone.page.matchAll(/name="session_id" value="(\d+)"/g)].length;
    };
    expect(await listed()).toBe(2);

    const out = await tvPost(server, tvLogout, {}, leaving.session);
    expect(json(out)).toEqual({ success: true });
    const refused = await tvGet(server, getHomeData, {}, leaving.session);
    expect(refused.body).toBe('command:logout');
    expect(await listed()).toBe(1);
    // Only that TV: the account's other TV goes on, and a second sign-out is refused too.
    expect(json(await tvGet(server, getHomeData, {}, staying.session)).success).toBe(true);
    expect((await tvPost(server, tvLogout, {}, leaving.session)).body).toBe('command:logout');
  });

  it.each(['XLPQ-VCF', 'xlpq vcfa', '<b>"1234"'])(
    'keeps a mistyped code "%s" in its field, with the error beside it',
    async (typed) => {
      const phone = new Phone(server);
      await phone.register('viewer');
      await phone.get(`/phone/activate?code=${encodeURIComponent(typed)}`);
      const field = /<input name="code"[^>]*>/.exec(phone.page)![0];
      expect(field).toContain(`value="${esc(typed)}"`);
      expect(field).toContain('aria-describedby="code-error"');
      expect(phone.page).toMatch(
        /<input name="code"[^>]*>\s*<span class="error field-error" id="code-error" role="alert">کد وارد شده درست نیست/,
      );
    },
  );

  it('names each TV by its browser and system, with when it signed in and was last seen', async () => {
    const phone = new Phone(server);
    await phone.register('viewer');
    const created = await server.app.inject({
      method: 'GET',
      url: `${tvAuthCreate.path}?its_app=true`,
      headers: {
        host: HOST,
        'user-agent':
          'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager',
      },
    });
    const { auth_code, user_code } = json(created) as { auth_code: string; user_code: string };
    await phone.get(`/phone/activate?code=${user_code}`);
    expect(phone.page).toContain('<bdi>Chrome 79</bdi> روی <bdi>webOS TV</bdi>');
    await phone.post('/phone/activate', {
      csrf: phone.csrf(),
      code: user_code,
      decision: 'approve',
    });
    server.clock.now += 3000;
    await poll(auth_code);
    await phone.get('/phone/tvs');
    const tv = /<li class="tv[^"]*">[\s\S]*?<\/li>/.exec(phone.page)![0];
    expect(tv).toContain('<strong><bdi>Chrome 79</bdi> روی <bdi>webOS TV</bdi></strong>');
    expect(tv).not.toContain('Mozilla');
    expect(tv).toMatch(/ورود: .*[۰-۹]/);
    expect(tv).toMatch(/آخرین استفاده: .*[۰-۹]/);
  });

  it('marks on each phone the TVs that it signed in, until that phone signs out', async () => {
    const first = new Phone(server);
    await first.register('viewer');
    const second = new Phone(server);
    await second.signIn('viewer');
    // Two TVs alike, one signed in by each phone.
    const byFirst = await signInTv(server, first);
    server.clock.now += 60_000;
    const bySecond = await signInTv(server, second);
    const idOf = async (session: string) =>
      (await server.db.get<{ id: number }>(
        sql`SELECT id FROM tv_sessions WHERE token_hash = ${sha256(session)}`,
      ))!.id;
    const marked = async (phone: Phone) => {
      await phone.get('/phone/tvs');
      const tvs = [...phone.page.matchAll(/<li class="([^"]+)">[\s\S]*?<\/li>/g)];
      expect(tvs).toHaveLength(2);
      return tvs
        .filter(([item, kind]) => kind === 'tv mine' && item.includes('با همین گوشی وارد شد'))
        .map(([item]) => Number(/name="session_id" value="(\d+)"/.exec(item)![1]));
    };
    expect(await marked(first)).toEqual([await idOf(byFirst.session)]);
    expect(await marked(second)).toEqual([await idOf(bySecond.session)]);

    const out = await first.post('/phone/logout', { csrf: first.csrf() });
    expect(out.statusCode).toBe(303);
    await first.signIn('viewer');
    expect(await marked(first)).toEqual([]);
    expect(await marked(second)).toEqual([await idOf(bySecond.session)]);
    expect(json(await tvGet(server, getHomeData, {}, byFirst.session)).success).toBe(true);
  });

  it('answers slow_down to a code polled within 2 s, and pending again after', async () => {
    const { auth_code } = json(await tvGet(server, tvAuthCreate));
    expect(await poll(auth_code as string)).toBe('pending');
    server.clock.now += 1000;
    expect(await poll(auth_code as string)).toBe('slow_down');
    server.clock.now += 2000;
    expect(await poll(auth_code as string)).toBe('pending');
  });

  it.each([
    ['refused on the phone', 'refuse', 0],
    ['left until it ran out', null, 301_000],
  ])('answers expired for a code %s', async (_case, decision, wait) => {
    const phone = new Phone(server);
    await phone.register('viewer');
    const created = json(await tvGet(server, tvAuthCreate));
    const code = new URL(created.auth_url as string).searchParams.get('code')!;
    if (decision) {
      await phone.get(`/phone/activate?code=${code}`);
      await phone.post('/phone/activate', { csrf: phone.csrf(), code, decision });
    }
    server.clock.now += wait;
    expect(await poll(created.auth_code as string)).toBe('expired');
    // Nor can it be approved any more.
    await phone.get(`/phone/activate?code=${code}`);
    expect(phone.page).toContain('کد معتبر نیست');
  });

  it.each(['', 'not-a-code', 'A'.repeat(43)])(
    'answers expired for an unknown code "%s"',
    async (code) => {
      expect(await poll(code)).toBe('expired');
    },
  );

  it('rejects a form posted from elsewhere or without its token', async () => {
    const phone = new Phone(server);
    await phone.register('viewer');
    const created = json(await tvGet(server, tvAuthCreate));
    const code = new URL(created.auth_url as string).searchParams.get('code')!;
    await phone.get(`/phone/activate?code=${code}`);
    const token = phone.csrf();
    const attempts: [Record<string, string>, Record<string, string>][] = [
      [{ code, decision: 'approve' }, { origin: ORIGIN }],
      [{ csrf: 'x'.repeat(43), code, decision: 'approve' }, { origin: ORIGIN }],
      [{ csrf: token, code, decision: 'approve' }, { origin: 'https://elsewhere.example' }],
      [{ csrf: token, code, decision: 'approve' }, { referer: 'https://elsewhere.example/x' }],
      [{ csrf: token, code, decision: 'approve' }, {}],
    ];
    for (const [fields, headers] of attempts) {
      expect((await phone.post('/phone/activate', fields, headers)).statusCode).toBe(403);
    }
    expect(await poll(created.auth_code as string)).toBe('pending');
    // The same form from this site, with a Referer instead of an Origin, goes through.
    const genuine = await phone.post(
      '/phone/activate',
      { csrf: token, code, decision: 'approve' },
      { referer: `${ORIGIN}/phone/activate?code=${code}` },
    );
    expect(genuine.statusCode).toBe(200);
  });
});

describe('TV sessions', () => {
  it.each([
    ['idle too long', [3]],
    ['past their absolute lifetime, however often used', [1, 1, 1, 1, 1.5]],
  ])('end when %s', async (_case, gaps) => {
    await server.close();
    server = await startServer({ env: { TV_SESSION_IDLE_DAYS: '2', TV_SESSION_MAX_DAYS: '5' } });
    const { session } = await signInTv(server, await registered());
    for (const [i, days] of gaps.entries()) {
      server.clock.now += days * 24 * 3600 * 1000;
      const answer = (await tvGet(server, getGenres, {}, session)).body;
      expect(answer === 'command:logout').toBe(i === gaps.length - 1);
    }
  });

  it('are read from the form of a POST and from the query of a GET only', async () => {
    const { session } = await signInTv(server, await registered());
    const inQuery = await server.app.inject({
      method: 'POST',
      url: `${toggleLike.path}?session=${session}`,
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'its_app=true&movie_id=1',
    });
    expect(inQuery.body).toBe('command:logout');
  });
});

async function registered(): Promise<Phone> {
  const phone = new Phone(server);
  await phone.register('viewer');
  return phone;
}
