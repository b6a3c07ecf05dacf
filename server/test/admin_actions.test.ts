// What an operator does from the operator's page, and what it does to viewers: TVs signed out,
// accounts made, disabled, given a new password and deleted, registration closed. Every action
// is recorded with the operator's name.
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from '../src/db/index.ts';
import { newViewer, Phone, signInTv, startServer, type TestServer, tvGet } from './helpers.ts';
import { act, livePanel, OPERATOR, signedInOperator } from './operator.ts';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

/** Whether the TV of `session` is still signed in: its next request says. */
async function signedIn(session: string): Promise<boolean> {
  const home = await tvGet(server, 'get-home-data.php', {}, session);
  return home.body !== 'command:logout';
}

const recorded = () =>
  server.db.all<{ operator: string; action: string; target: string }>(
    sql`SELECT operator, action, target FROM operator_actions WHERE action <> 'sign-in' ORDER BY id`,
  );

/** A new phone's sign-in with this name and password: the status it is answered. */
async function phoneSignIn(username: string, password: string) {
  const answer = await new Phone(server).trySignIn(username, password);
  return { status: answer.statusCode, body: answer.body };
}

describe("the operator's actions", () => {
  it('signs any TV out: the TV is signed out at its next request, and the log names the operator', async () => {
    server = await startServer({ logs: true });
    const operator = await signedInOperator(server);
    const { session } = await newViewer(server, 'viewer');
    const other = await newViewer(server, 'other');
    const tvs = await livePanel(operator, 'tvs');
    const id = /data-account="viewer">[\s\S]*?data-tv="(\d+)"/.exec(tvs)![1]!;
    const { status, page } = await act(operator, '/admin/tvs/revoke', { session_id: id });
    expect(status).toBe(303);
    expect(page).toContain('تلویزیون از حساب خارج شد');
    expect(await signedIn(session)).toBe(false);
    expect(await signedIn(other.session)).toBe(true);
    // Signed out twice, it is said to be out already.
    expect((await act(operator, '/admin/tvs/revoke', { session_id: id })).status).toBe(409);
    expect(await recorded()).toEqual([
      {
        operator: OPERATOR.name,
        action: 'tv-sign-out',
        target: expect.stringMatching(/^viewer: /),
      },
    ]);
    const lines = server.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'operator action');
    expect(lines.map((l) => `${l.operator} ${l.action}`)).toEqual([
      `${OPERATOR.name} sign-in`,
      `${OPERATOR.name} tv-sign-out`,
    ]);
  });

  it.each([
    ['a name with spaces', { username: 'a b c' }, 'نام کاربری باید'],
    ['a short password', { password: 'short', password2: 'short' }, 'رمز عبور باید'],
    ['a common password', { password: 'password', password2: 'password' }, 'این رمز عبور'],
    ['passwords that differ', { password2: 'another password' }, 'یکسان نیستند'],
    ['a name taken', { username: 'taken' }, 'این نام کاربری پیش‌تر گرفته شده است.'],
  ])('refuses to make an account with %s, keeping the name typed', async (_case, change, error) => {
    server = await startServer();
    const operator = await signedInOperator(server);
    await new Phone(server).register('taken');
    const fields = {
      username: 'new.one',
      password: 'a good password',
      password2: 'a good password',
    };
    const sent: Record<string, string> = { ...fields, ...change };
    const { status, page } = await act(operator, '/admin/accounts/make', sent);
    expect(status).toBe(400);
    expect(page).toContain(error);
    expect(page).toContain(`value="${sent.username}"`);
    expect(page).not.toContain('a good password');
  });

  it('makes an account that signs in; disables, enables, gives it a new password, deletes it', async () => {
    server = await startServer();
    const operator = await signedInOperator(server);
    const made = await act(operator, '/admin/accounts/make', {
      username: 'Made.Here',
      password: 'first password',
      password2: 'first password',
    });
    expect(made.page).toContain('حساب ساخته شد.');
    expect((await phoneSignIn('made.here', 'first password')).status).toBe(303);
    const phone = new Phone(server);
    await phone.signIn('made.here', 'first password');
    const { session } = await signInTv(server, phone);
    const userId = /data-user="made.here"[\s\S]*?name="user_id" value="(\d+)"/.exec(
      await livePanel(operator, 'accounts'),
    )![1]!;

    await act(operator, '/admin/accounts/disable', { user_id: userId });
    expect(await signedIn(session)).toBe(false);
    expect((await phone.get('/phone/tvs')).body).toContain('action="/phone/login"');
    const refused = await phoneSignIn('made.here', 'first password');
    expect(refused.status).toBe(403);
    expect(refused.body).toContain('این حساب غیرفعال شده است.');
    expect(await livePanel(operator, 'accounts')).toContain('غیرفعال</span>');

    // Enabled again, the phone it had is back in.
    await act(operator, '/admin/accounts/enable', { user_id: userId });
    expect((await phoneSignIn('made.here', 'first password')).status).toBe(303);
    expect((await phone.get('/phone/tvs')).body).toContain('action="/phone/tvs/revoke"');
    const again = await signInTv(server, phone);

    const reset = await act(operator, '/admin/accounts/password', {
      user_id: userId,
      password: 'second password',
    });
    expect(reset.page).toContain('رمز تازه تعیین شد');
    expect(await signedIn(again.session)).toBe(false);
    expect((await phone.get('/phone/tvs')).body).toContain('action="/phone/login"');
    expect((await phoneSignIn('made.here', 'first password')).status).toBe(401);
    expect((await phoneSignIn('made.here', 'second password')).status).toBe(303);

    // Deleting asks first.
    const asked = await act(operator, '/admin/accounts/delete', { user_id: userId });
    expect(asked.page).toContain('با همه‌ی آنچه دارد حذف شود؟');
    expect(await livePanel(operator, 'accounts')).toContain('data-user="made.here"');
    await act(operator, '/admin/accounts/delete', { user_id: userId, confirm: 'yes' });
    expect(await livePanel(operator, 'accounts')).not.toContain('data-user="made.here"');
    expect((await phoneSignIn('made.here', 'second password')).status).toBe(401);
    expect((await act(operator, '/admin/accounts/enable', { user_id: userId })).status).toBe(404);

    expect((await recorded()).map((r) => `${r.action} ${r.target}`)).toEqual([
      'account-make made.here',
      'account-disable made.here',
      'account-enable made.here',
      'account-password made.here',
      'account-delete made.here',
    ]);
  });

  it('closes registration: the phone refuses it in Persian and no longer offers it, until opened again', async () => {
    server = await startServer();
    const operator = await signedInOperator(server);
    const phone = new Phone(server);
    await phone.get('/phone/register');
    const csrf = phone.csrf();
    await act(operator, '/admin/registration', { open: 'no' });
    expect(await livePanel(operator, 'accounts')).toContain('data-registration="closed"');

    const page = await phone.get('/phone/register');
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain('ثبت‌نام در این سرور بسته است.');
    const posted = await phone.post('/phone/register', {
      csrf,
      next: '/phone/',
      username: 'late',
      password: 'a good password',
      password2: 'a good password',
    });
    expect(posted.statusCode).toBe(403);
    expect(await server.db.get(sql`SELECT id FROM users WHERE username = 'late'`)).toBeUndefined();
    expect((await phone.get('/phone/login')).body).not.toContain('/phone/register');

    await act(operator, '/admin/registration', { open: 'yes' });
    expect((await phone.get('/phone/register')).statusCode).toBe(200);
    expect((await phone.get('/phone/login')).body).toContain('/phone/register');
    expect((await recorded()).map((r) => r.action)).toEqual([
      'registration-close',
      'registration-open',
    ]);
  });
});
