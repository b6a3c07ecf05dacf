// The request limits of sign-in: what they count, and per whom, directly and behind proxies.

import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tvAuthCreate } from '../../protocol/sign_in.ts';
import { clientKey } from '../src/limits.ts';
import { PHONE_LIMITS } from '../src/routes/phone.ts';
import { CODE_CREATE_LIMIT } from '../src/routes/web_api/sign_in.ts';
import { readServerSettings } from '../src/settings.ts';
import { HOST, json, Phone, startServer, type TestServer, tvGet } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

describe('request limits', () => {
  it('refuses a wrong password, and limits sign-in attempts per address', async () => {
    const phone = new Phone(server);
    await phone.register('viewer');
    await phone.post('/phone/logout', { csrf: phone.csrf() });
    await phone.get('/phone/');
    expect(phone.page).toContain('action="/phone/login"');
    const csrf = phone.csrf();
    const attempt = () =>
      phone.post('/phone/login', { csrf, next: '/phone/', username: 'viewer', password: 'wrong' });
    const first = await attempt();
    expect(first.statusCode).toBe(401);
    expect(first.body).toContain('نام کاربری یا رمز عبور نادرست است.');
    for (let i = 1; i < PHONE_LIMITS.login.max; i++) await attempt();
    const limited = await attempt();
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain('dir="rtl"');
  });

  it.each([
    ['sign-in codes', CODE_CREATE_LIMIT],
    ['approvals', PHONE_LIMITS.approve.max],
    ['registrations', PHONE_LIMITS.register.max],
  ])('limits %s per address', async (kind, max) => {
    const phone = new Phone(server);
    if (kind === 'approvals') await phone.register('viewer');
    else await phone.get('/phone/register');
    const csrf = phone.csrf();
    const attempt = () => {
      if (kind === 'sign-in codes') return tvGet(server, tvAuthCreate);
      if (kind === 'approvals') {
        return phone.post('/phone/activate', { csrf, code: 'BBBB-BBBB', decision: 'approve' });
      }
      return phone.post('/phone/register', { csrf, next: '/phone/', username: '-', password: '' });
    };
    for (let i = 0; i < max; i++) expect((await attempt()).statusCode).toBeLessThan(429);
    const limited = await attempt();
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain('تعداد');
    if (kind === 'sign-in codes') expect(json(limited).success).toBe(false);
  });

  it('limits code checks and approvals together, per address and per account', async () => {
    const max = PHONE_LIMITS.approve.max;
    const first = new Phone(server, '203.0.113.1');
    await first.register('viewer');
    const csrf = first.csrf();
    // A wrong code and a live one must not be told apart at any speed.
    const check = (phone: Phone, i: number) =>
      i % 2
        ? phone.get(`/phone/activate?code=BBBB-BB${'CDFGHJKLMN'[i % 10]}B`)
        : phone.post('/phone/activate', { csrf, code: 'BBBB-BBBB', decision: 'approve' });
    for (let i = 0; i < max; i++) expect((await check(first, i)).statusCode).toBeLessThan(429);
    expect((await check(first, 1)).statusCode).toBe(429);
    expect((await first.get('/phone/activate?code=BBBB-BBBB')).body).toContain('تعداد');

    // The same account from elsewhere, and another account from the same address, are held too.
    const sameAccount = new Phone(server, '203.0.113.2');
    await sameAccount.signIn('viewer');
    expect((await check(sameAccount, 1)).statusCode).toBe(429);
    const sameAddress = new Phone(server, '203.0.113.1');
    await sameAddress.register('another');
    expect((await check(sameAddress, 1)).statusCode).toBe(429);
    const someoneElse = new Phone(server, '203.0.113.3');
    await someoneElse.register('someone');
    expect((await check(someoneElse, 1)).statusCode).toBe(200);
  });
});

describe('behind a reverse proxy', () => {
  it.each(['127.0.0.1', '10.0.0.0/8, 127.0.0.1', '127.0.0.0/255.0.0.0', 'loopback'])(
    'with TRUST_PROXY=%s, limits count per client, whatever it writes into X-Forwarded-For',
    async (trusted) => {
      await server.close();
      server = await startServer({ env: { TRUST_PROXY: trusted } });
      const create = (forwardedFor: string) =>
        server.app.inject({
          method: 'GET',
          url: `${tvAuthCreate.path}?its_app=true`,
          headers: { host: HOST, 'x-forwarded-for': forwardedFor },
        });
      for (let i = 0; i < CODE_CREATE_LIMIT; i++) {
        expect((await create(`198.51.100.${i}, 203.0.113.7`)).statusCode).toBe(200);
      }
      expect((await create('198.51.100.250, 203.0.113.7')).statusCode).toBe(429);
      expect((await create('203.0.113.8')).statusCode).toBe(200);
    },
  );

  it.each([
    ['203.0.113.7', 'ip:203.0.113.7'],
    ['::ffff:203.0.113.7', 'ip:203.0.113.7'],
    ['2001:db8:a:b::1', 'ip:2001:db8:a:b::/64'],
    ['2001:0db8:000a:000b:ffff:ffff:ffff:ffff', 'ip:2001:db8:a:b::/64'],
    ['2001:db8::a:b:c:d', 'ip:2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'ip:fe80:0:0:0::/64'],
    ['::1', 'ip:0:0:0:0::/64'],
  ])('counts %s as client %s', (ip, key) => {
    expect(clientKey({ ip } as FastifyRequest)).toBe(key);
  });

  // A hop count would trust whatever a client reaching the server directly writes.
  it.each(['true', '1', 'yes', '10.0.0.0/33', '10.0.0.1,'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => readServerSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});
