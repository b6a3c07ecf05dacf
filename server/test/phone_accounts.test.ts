// Accounts on the phone's pages: registering, signing in, and what every page and cookie carries.
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { GUESS_RULES } from '../src/accounts/index.ts';
import { Phone, signInTv, startServer, type TestServer, tvGet } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

describe('accounts on the phone', () => {
  it('gives each session cookie HttpOnly and SameSite, and each page the security headers', async () => {
    const phone = new Phone(server);
    const page = await phone.get('/phone/');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    expect(page.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'cache-control': 'no-store',
    });
    expect(page.body).toContain('dir="rtl"');
    await phone.get('/phone/register');
    const registered = await phone.post('/phone/register', {
      csrf: phone.csrf(),
      next: '/phone/',
      username: 'viewer',
      password: 'a good password',
      password2: 'a good password',
    });
    const cookie = (
      registered.cookies as { name: string; httpOnly?: boolean; sameSite?: string }[]
    ).find((c) => c.name === 'phone_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
  });

  it.each([
    ['', false],
    ['http://tv.test', false],
    ['https://tv.example.org', true],
  ])(
    'marks its cookies Secure when PUBLIC_URL is HTTPS, whatever the request (%s)',
    async (url, secure) => {
      const own = await startServer(url ? { env: { PUBLIC_URL: url } } : {});
      onTestFinished(() => own.close());
      const page = await own.app.inject({ url: '/phone/', headers: { host: 'tv.test' } });
      const cookies = page.cookies as { name: string; secure?: boolean }[];
      expect(cookies.find((c) => c.name === 'phone_csrf')?.secure === true).toBe(secure);
    },
  );

  it.each([
    ['https://elsewhere.example/', '/phone/'],
    ['//elsewhere.example/phone/', '/phone/'],
    ['/phone/tvs', '/phone/tvs'],
  ])('sends a viewer signed in with next=%s on to %s', async (next, expected) => {
    const phone = new Phone(server);
    await phone.register('viewer');
    await phone.post('/phone/logout', { csrf: phone.csrf() });
    await phone.get('/phone/');
    expect(phone.page).toContain('action="/phone/login"');
    const response = await phone.post('/phone/login', {
      csrf: phone.csrf(),
      next,
      username: 'VIEWER',
      password: 'a good password',
    });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe(expected);
  });

  it.each([
    ['the user name is taken', { username: 'viewer' }, 'این نام کاربری پیش‌تر گرفته شده است.'],
    ['the user name has spaces', { username: 'a b c' }, 'نام کاربری باید'],
    ['the password is short', { password: 'short', password2: 'short' }, 'رمز عبور باید'],
    [
      'the password is too long',
      { password: 'x1'.repeat(101), password2: 'x1'.repeat(101) },
      'رمز عبور باید',
    ],
    ...[
      ' '.repeat(8),
      'password',
      '12345678',
      'Password1',
      'QWERTYUIOP',
      'zzzzzzzzzzzz',
      'ببببببببب',
    ].map((password): [string, Record<string, string>, string] => [
      `the password is ${JSON.stringify(password)}`,
      { password, password2: password },
      'این رمز عبور',
    ]),
    ['the passwords differ', { password2: 'another password' }, 'یکسان نیستند'],
  ])('refuses a registration when %s', async (_case, change, message) => {
    await new Phone(server).register('viewer');
    const phone = new Phone(server);
    await phone.get('/phone/register');
    const response = await phone.post('/phone/register', {
      csrf: phone.csrf(),
      next: '/phone/',
      username: 'someone',
      password: 'a good password',
      password2: 'a good password',
      ...change,
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain(message);
  });
});

describe("a viewer's own password", () => {
  const change = (phone: Phone, fields: Record<string, string>) =>
    phone.get('/phone/password').then(() =>
      phone.post('/phone/password', {
        csrf: phone.csrf(),
        old: 'a good password',
        password: 'a new passphrase',
        password2: 'a new passphrase',
        ...fields,
      }),
    );

  it.each([
    ['the old one is wrong', { old: 'not my password' }, 401, 'رمز عبور فعلی نادرست است.'],
    ['the new one is short', { password: 'short', password2: 'short' }, 400, 'رمز عبور باید'],
    ['the new one is common', { password: 'password1', password2: 'password1' }, 400, 'این رمز'],
    ['the two differ', { password2: 'another passphrase' }, 400, 'یکسان نیستند'],
  ])('is kept when %s', async (_case, fields, status, message) => {
    const phone = new Phone(server);
    await phone.register('viewer');
    const answer = await change(phone, fields);
    expect(answer.statusCode).toBe(status);
    expect(answer.body).toContain(message);
    await new Phone(server).signIn('viewer', 'a good password');
  });

  it('changes with the old one given: other phones are signed out, this one and the TVs stay', async () => {
    const phone = new Phone(server);
    await phone.register('viewer');
    const other = new Phone(server);
    await other.signIn('viewer');
    const { session } = await signInTv(server, phone);
    const answer = await change(phone, {});
    expect(answer.statusCode).toBe(303);
    expect((await phone.get(answer.headers.location as string)).body).toContain(
      'رمز عبور تغییر کرد.',
    );
    expect((await other.get('/phone/tvs')).body).toContain('action="/phone/login"');
    expect((await phone.get('/phone/tvs')).body).toContain('action="/phone/tvs/revoke"');
    expect((await tvGet(server, 'get-home-data.php', {}, session)).body).not.toBe('command:logout');
    await new Phone(server).signIn('viewer', 'a new passphrase');
  });

  it('counts a wrong old password as a guess at the account', async () => {
    const phone = new Phone(server);
    await phone.register('viewer');
    for (let i = 0; i <= GUESS_RULES.account.free; i++) {
      expect((await change(phone, { old: 'a guess' })).statusCode).toBe(401);
    }
    const refused = await change(phone, {});
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
  });
});
