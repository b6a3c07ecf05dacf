// The operator's page: its sign-in apart from viewers', its guards, and what its panels show,
// read from the database.
import { afterEach, describe, expect, it } from 'vitest';
import { tvAuthCreate } from '../../protocol/sign_in.ts';
import { setOperator } from '../src/admin/operators.ts';
import { startRun, withRun } from '../src/catalogue/runs.ts';
import { sql } from '../src/db/index.ts';
import { HOST, newViewer, ORIGIN, Phone, startServer, type TestServer, tvGet } from './helpers.ts';
import { act, livePanel, OPERATOR, signedInOperator } from './operator.ts';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

describe("the operator's page", () => {
  it('signs an operator in apart from viewers, with a strict cookie of its own', async () => {
    server = await startServer();
    const browser = new Phone(server);
    expect((await browser.get('/admin')).body).toContain('npm run catalog -- operator NAME');
    await setOperator(server.db, OPERATOR.name, OPERATOR.password, server.clock.now);
    await browser.get('/admin');
    expect(browser.page).not.toContain('npm run catalog');
    const wrong = await browser.post('/admin/login', {
      csrf: browser.csrf(),
      name: OPERATOR.name,
      password: 'not the password',
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('نام مدیر یا رمز عبور نادرست است.');
    const right = await browser.post('/admin/login', {
      csrf: browser.csrf(),
      name: 'BOSS',
      password: OPERATOR.password,
    });
    expect(right.statusCode).toBe(303);
    expect(right.cookies.find((c) => c.name === 'admin_session')).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/admin',
    });
    const page = await browser.get('/admin');
    expect(page.body).toContain(`<bdi>${OPERATOR.name}</bdi>`);
    expect(page.body).toContain('<script src="/admin/assets/live.js" defer>');
    expect(page.headers['content-security-policy']).toMatch(
      /default-src 'none'; script-src 'self'/,
    );
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers).toMatchObject({ 'x-frame-options': 'DENY', 'cache-control': 'no-store' });

    // A viewer signed in on the phone is no operator, and the operator is no viewer.
    const viewer = new Phone(server);
    await viewer.register('viewer');
    expect((await viewer.get('/admin/live')).statusCode).toBe(401);
    expect((await browser.get('/phone/tvs')).body).toContain('action="/phone/login"');

    await act(browser, '/admin/logout', {});
    expect((await browser.get('/admin/live')).statusCode).toBe(401);
    const actions = await server.db.all<{ operator: string; action: string }>(
      sql`SELECT operator, action FROM operator_actions ORDER BY id`,
    );
    expect(actions).toEqual([
      { operator: 'boss', action: 'sign-in' },
      { operator: 'boss', action: 'sign-out' },
    ]);
  });

  it.each([
    ['without its token', { csrf: '' }, { origin: ORIGIN }],
    ['with a token not its own', { csrf: 'A'.repeat(43) }, { origin: ORIGIN }],
    ['from another site', {}, { origin: 'https://elsewhere.example' }],
    ['with neither Origin nor Referer', {}, {}],
  ])('refuses a form sent %s, and does nothing', async (_case, fields, headers) => {
    server = await startServer();
    const operator = await signedInOperator(server);
    const answer = await operator.post(
      '/admin/registration',
      { csrf: operator.csrf(), open: 'no', ...fields },
      headers,
    );
    expect(answer.statusCode).toBe(403);
    expect(answer.body).toContain('درخواست نامعتبر');
    expect(await livePanel(operator, 'accounts')).toContain('data-registration="open"');
  });

  it('escapes what it shows: a TV named by a script, a file path with markup', async () => {
    server = await startServer();
    const operator = await signedInOperator(server);
    const phone = new Phone(server);
    await phone.register('viewer');
    const created = await server.app.inject({
      method: 'GET',
      url: `${tvAuthCreate.path}?its_app=true`,
      headers: {
        host: HOST,
        'user-agent':
          'Mozilla/5.0 (Linux; Android 13; SM-<img src=x onerror=alert(1)>) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      },
    });
    const code = new URL(created.json().auth_url).searchParams.get('code')!;
    await phone.get(`/phone/activate?code=${code}`);
    await phone.post('/phone/activate', { csrf: phone.csrf(), code, decision: 'approve' });
    server.clock.now += 3000;
    await tvGet(server, 'tv-auth-status.php', { auth_code: created.json().auth_code });
    await server.db.run(
      sql`INSERT INTO media_jobs (file_key, source, output, status, created_at, updated_at, used_at)
          VALUES ('k1', '<script>alert(2)</script>.mkv', 'v0 a1', 'pending', 0, 0, 0)`,
    );
    const live = (await operator.get('/admin/live')).body;
    expect(live).toContain('<bdi>SM-&lt;img src=x onerror=alert(1)></bdi>');
    expect(live).toContain('&lt;script>alert(2)&lt;/script>.mkv');
    expect(live).not.toMatch(/<img src=x|<script>alert/);
  });

  it("shows the jobs and the cache from the database: each job's title, output, state, viewers and server", async () => {
    server = await startServer({ env: { STREAM_CACHE_MB: '100' } });
    const operator = await signedInOperator(server);
    const [a, b] = [await newViewer(server, 'first.viewer'), await newViewer(server, 'second')];
    const now = server.clock.now;
    const MB = 1024 * 1024;
    const job = async (key: string, values: Record<string, string | number | null>) => {
      const row = await server.db.get<{ id: number }>(
        sql`INSERT INTO media_jobs (file_key, source, output, status, progress, bytes, lease_owner,
              lease_until, created_at, updated_at, used_at)
            VALUES (${key}, ${values.source}, ${values.output}, ${values.status},
              ${values.progress ?? 0}, ${values.bytes ?? 0}, ${values.owner ?? null},
              ${values.owner ? now + 8000 : null}, ${now}, ${now}, ${values.used ?? now})
            RETURNING id`,
      );
      return row!.id;
    };
    const running = await job('a', {
      source: 'movies/1.mp4',
      output: 'v0=h264.high a1=aac2',
      status: 'running',
      progress: 40,
      bytes: 30 * MB,
      owner: 'elsewhere:4242:9f9f',
    });
    // Made slower than it plays, at one of its viewers' places.
    await server.db.run(sql`UPDATE media_jobs SET pace = 80 WHERE id = ${running}`);
    for (const viewer of [a, b]) {
      await server.db.run(
        sql`INSERT INTO media_job_viewers (job_id, user_id) VALUES (${running}, ${viewer.userId})`,
      );
    }
    await job('b', {
      source: 'series/1/teaser.mp4',
      output: 'v0 a1',
      status: 'completed',
      progress: 100,
      bytes: 20 * MB,
      used: now - 3 * 3600_000,
    });
    await job('c', { source: 'movies/2.mp4', output: 'direct', status: 'completed' });

    const jobs = await livePanel(operator, 'jobs');
    expect(jobs.match(/data-job=/g)).toHaveLength(1);
    for (const text of [
      'سایه کوهستان',
      'movies/1.mp4',
      'تصویر به H.264 (high)، صدا به AAC استریو',
      'در حال ساخت',
      '۴۰٪',
      '<bdi>first.viewer</bdi>',
      '<bdi>second</bdi>',
      'elsewhere:4242',
      '۸۰٪ سرعت پخش',
    ]) {
      expect(jobs).toContain(text);
    }
    expect(jobs).not.toContain('همین سرور');

    await server.db.run(
      sql`INSERT INTO media_pictures (key, source, status, priority, interval_ms, count, bytes,
            created_at, updated_at, used_at)
          VALUES ('p', 'movies/1.mp4', 'done', 0, 5000, 100, ${10 * MB}, ${now}, ${now}, ${now})`,
    );
    const cache = await livePanel(operator, 'cache');
    expect(cache).toContain('۶۰ مگابایت از ۱۰۰ مگابایت (۶۰٪) در ۲ خروجی؛ ۱ خروجی در حال تماشا.');
    expect(cache).toContain('تصویرهای جست‌وجو: ۱۰ مگابایت برای ۱ فایل.');
    expect(cache.match(/data-output=/g)).toHaveLength(2);
    expect(cache).toContain('یک راز بزرگ');
    expect(cache).toContain('تیزر · تیزر');
    expect(cache.match(/در حال تماشا<\/span>/g)).toHaveLength(1);
  });

  it('shows the scan or import under way with its stage, and the last ones with their summaries', async () => {
    server = await startServer();
    const operator = await signedInOperator(server);
    const clock = () => server.clock.now;
    const failing = withRun(
      server.db,
      'import',
      async () => {
        throw new Error('catalogue.json: titles[3].files[0].source: not found in /srv/media');
      },
      () => ({}),
    );
    await expect(failing).rejects.toThrow(/not found/);
    await withRun(
      server.db,
      'scan',
      async (progress) => {
        progress('media', 1250, 1250);
        return { added: 1200, leftOut: 3 };
      },
      (counts) => counts,
    );
    const going = await startRun(server.db, 'import', clock);
    server.clock.now += 1000;
    going.progress('titles', 300, 1200);
    await expect
      .poll(() => livePanel(operator, 'runs'))
      .toContain('نوشتن عنوان‌ها: ۳۰۰ از ۱٬۲۰۰ (۲۵٪)');
    const runs = await livePanel(operator, 'runs');
    expect(runs).toContain('data-state="running"');
    expect(runs).toContain('۱٬۲۰۰ عنوان افزوده');
    expect(runs).toContain('۳ فایل کنار گذاشته');
    expect(runs).toContain('اسکن پوشه‌ی رسانه‌ها');
    expect(runs).toContain('titles[3].files[0].source: not found in /srv/media');
    // A run whose process went away without a word is not shown as under way for ever.
    server.clock.now += 61_000;
    expect(await livePanel(operator, 'runs')).toContain('data-state="stalled"');
  });
});
