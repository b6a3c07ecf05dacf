// Password guessing: limited per account and per address with a doubling wait, counted before
// the check so that guesses sent at once get no more checks; and the hashing pool, bounded,
// refusing at once what it cannot take.
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  admitGuess,
  GUESS_RULES,
  PASSWORD_CHECKS,
  PasswordChecksBusy,
} from '../src/accounts/index.ts';
import { ScryptPool } from '../src/accounts/scrypt_pool.ts';
import { setOperator } from '../src/admin/operators.ts';
import { sql } from '../src/db/index.ts';
import { Phone, startServer, type TestServer } from './helpers.ts';
import { OPERATOR } from './operator.ts';

let server: TestServer;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

describe('the wait after wrong passwords', () => {
  it.each([
    ['an account, from addresses of its own each', 'account'],
    ['an address, guessing at accounts of its own each', 'address'],
  ] as const)(
    'doubles for %s once its free ones are spent, and is forgotten a day later',
    async (_case, which) => {
      server = await startServer();
      const rule = GUESS_RULES[which];
      let n = 0;
      // Each attempt from a new address for one account, or to a new account from one address.
      const attempt = () =>
        which === 'account'
          ? admitGuess(server.db, 'viewer:someone', `ip:10.0.0.${++n}`, server.clock.now)
          : admitGuess(server.db, `viewer:someone${++n}`, 'ip:10.9.9.9', server.clock.now);
      const wrong = async () => {
        const admission = await attempt();
        if (admission.admitted) await admission.settle('wrong');
        return admission;
      };
      for (let i = 0; i < rule.free; i++) expect((await wrong()).admitted).toBe(true);
      for (const waitS of [1, 2, 4, 8]) {
        expect((await wrong()).admitted).toBe(true);
        const refused = await wrong();
        expect(refused).toEqual({ admitted: false, retryAfterS: waitS });
        server.clock.now += waitS * 1000 - 1;
        expect((await wrong()).admitted).toBe(false);
        server.clock.now += 1;
      }
      server.clock.now += 24 * 3600_000;
      for (let i = 0; i < rule.free; i++) expect((await wrong()).admitted).toBe(true);
    },
  );

  it('is cleared for the account by its right password, which costs the address nothing', async () => {
    server = await startServer();
    const now = server.clock.now;
    for (let i = 0; i < GUESS_RULES.account.free; i++) {
      const admission = await admitGuess(server.db, 'viewer:me', 'ip:10.0.0.1', now);
      if (admission.admitted) await admission.settle('wrong');
    }
    const right = await admitGuess(server.db, 'viewer:me', 'ip:10.0.0.1', now);
    expect(right.admitted).toBe(true);
    if (right.admitted) await right.settle('right');
    // The account starts again from nothing; the address counts only its wrong ones.
    for (let i = 0; i < GUESS_RULES.account.free; i++) {
      const admission = await admitGuess(server.db, 'viewer:me', 'ip:10.0.0.1', now);
      expect(admission.admitted).toBe(true);
      if (admission.admitted) await admission.settle('wrong');
    }
    const { failures } = (await server.db.get<{ failures: number }>(
      sql`SELECT failures FROM sign_in_failures WHERE key = 'ip:10.0.0.1'`,
    ))!;
    expect(failures).toBe(2 * GUESS_RULES.account.free);
  });

  it('lets one more check through, of guesses sent at once, than one after another would', async () => {
    server = await startServer();
    const admissions = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        admitGuess(server.db, 'viewer:target', `ip:10.1.0.${i + 1}`, server.clock.now),
      ),
    );
    expect(admissions.filter((a) => a.admitted)).toHaveLength(GUESS_RULES.account.free + 1);
  });
});

/** The phone's and the operator's sign-in forms, from an address of the test's choosing. */
const forms = {
  phone: { page: '/phone/login', action: '/phone/login', name: 'username', account: 'viewer' },
  operator: { page: '/admin', action: '/admin/login', name: 'name', account: OPERATOR.name },
};

async function signInFrom(
  form: (typeof forms)[keyof typeof forms],
  address: string,
  password: string,
) {
  const browser = new Phone(server, address);
  await browser.get(form.page);
  return browser.post(form.action, {
    csrf: browser.csrf(),
    next: '/phone/',
    [form.name]: form.account,
    password,
  });
}

describe('signing in under the limits', () => {
  it.each(Object.keys(forms) as (keyof typeof forms)[])(
    'refuses wrong passwords for one %s account from 50 addresses once its limit is reached, and its own password until the wait is over',
    async (which) => {
      server = await startServer();
      const form = forms[which];
      if (which === 'phone') await new Phone(server).register('viewer', 'the right password');
      else await setOperator(server.db, OPERATOR.name, 'the right password', server.clock.now);
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          signInFrom(form, `198.51.100.${i + 1}`, 'a wrong guess'),
        ),
      );
      const statuses = answers.map((a) => a.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(GUESS_RULES.account.free + 1);
      expect(statuses.filter((s) => s === 429)).toHaveLength(50 - GUESS_RULES.account.free - 1);
      const refused = answers.find((a) => a.statusCode === 429)!;
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.body).toContain(
        'تلاش‌های نادرست زیادی شده است. ۱ ثانیه دیگر دوباره تلاش کنید.',
      );

      expect((await signInFrom(form, '203.0.113.1', 'the right password')).statusCode).toBe(429);
      server.clock.now += 1000;
      expect((await signInFrom(form, '203.0.113.1', 'the right password')).statusCode).toBe(303);
    },
  );

  it.each([
    ['full when it comes', () => vi.spyOn(PASSWORD_CHECKS, 'full', 'get').mockReturnValue(true)],
    [
      'filled before its turn',
      () => vi.spyOn(PASSWORD_CHECKS, 'hash').mockRejectedValueOnce(new PasswordChecksBusy()),
    ],
  ])(
    'answers a sign-in 503 at once when the hashing pool is %s, and does not count it',
    async (_case, fill) => {
      server = await startServer();
      await new Phone(server).register('viewer', 'the right password');
      const phone = new Phone(server);
      await phone.get('/phone/login');
      fill();
      const busy = await phone.post('/phone/login', {
        csrf: phone.csrf(),
        next: '/phone/',
        username: 'viewer',
        password: 'the right password',
      });
      expect(busy.statusCode).toBe(503);
      expect(busy.headers['retry-after']).toBe('1');
      expect(busy.body).toContain('سرور هم‌اکنون سرش شلوغ است.');
      const row = await server.db.get(sql`SELECT key FROM sign_in_failures WHERE failures > 0`);
      expect(row).toBeUndefined();
    },
  );
});

describe('the hashing pool', () => {
  const options = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

  it('hashes as scrypt does, a bounded number at a time, and refuses at once beyond its queue', async () => {
    const pool = new ScryptPool(1, 2);
    const salt = Buffer.from('salt of the test');
    const asked = ['one', 'two', 'three', 'four'].map((p) =>
      pool.hash(p, salt, 32, options).then(
        (key) => key.equals(scryptSync(p, salt, 32, options)),
        (error: unknown) => error,
      ),
    );
    expect(pool.load).toEqual({ running: 1, waiting: 2 });
    expect(await Promise.all(asked)).toEqual([true, true, true, expect.any(PasswordChecksBusy)]);
    expect(pool.load).toEqual({ running: 0, waiting: 0 });
  });

  it('fails what a hashing process held when it dies, and starts another for the next', async () => {
    const pool = new ScryptPool(1, 1);
    const salt = Buffer.from('salt');
    const held = pool.hash('x', salt, 32, { ...options, N: 2 ** 16, maxmem: 128 * 1024 * 1024 });
    const pid = pool.pid!;
    process.kill(pid, 'SIGKILL');
    await expect(held).rejects.toThrow(/hashing process stopped/);
    expect(
      (await pool.hash('x', salt, 32, options)).equals(scryptSync('x', salt, 32, options)),
    ).toBe(true);
    expect(pool.pid).not.toBe(pid);
  });

  it('fails the one hash scrypt refuses, and goes on with the next', async () => {
    const pool = new ScryptPool(1, 4);
    const salt = Buffer.from('salt');
    const bad = pool.hash('x', salt, 32, { ...options, N: 1000 });
    const good = pool.hash('x', salt, 32, options);
    await expect(bad).rejects.toThrow(/N|power|invalid/i);
    expect((await good).equals(scryptSync('x', salt, 32, options))).toBe(true);
  });
});
