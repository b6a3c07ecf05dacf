import { afterEach, describe, expect, it, vi } from 'vitest';
import { tvLogout } from '../../protocol/session.ts';
import { ApiService } from '../src/common/api_service';
import {
  endlessBody,
  fakeFetch,
  jsonResponse,
  settle,
  testContext,
  timeoutsOnFakeClock,
} from './support';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function stub(answer: Parameters<typeof fakeFetch>[0] = () => jsonResponse({ ok: 1 })) {
  const fake = fakeFetch(answer);
  vi.stubGlobal('fetch', fake.fn);
  return fake.calls;
}

describe('ApiService.get: the request envelope', () => {
  it.each<[string, string, Record<string, string> | undefined, string, string]>([
    ['http://s', '/api/a.php', undefined, 'empty', 'http://s/api/a.php?its_app=true'],
    ['http://s', '/api/a.php', undefined, '', 'http://s/api/a.php?its_app=true'],
    [
      'http://s',
      '/a.php',
      { offset: '0' },
      'tok',
      'http://s/a.php?its_app=true&offset=0&session=tok',
    ],
    [
      'http://s',
      '/a.php',
      { title: 'a b+c', genre: 'اکشن' },
      'empty',
      'http://s/a.php?its_app=true&title=a+b%2Bc&genre=%D8%A7%DA%A9%D8%B4%D9%86',
    ],
    [
      'http://s',
      '/a.php',
      { q: "-._~!*'()/&=" },
      'empty',
      'http://s/a.php?its_app=true&q=-._~%21%2A%27%28%29%2F%26%3D',
    ],
    ['http://s', '/a.php', { x: '1', its_app: 'no' }, 'empty', 'http://s/a.php?its_app=no&x=1'],
    [
      'http://s',
      '/a.php',
      { session: 'mine', x: '1' },
      'tok',
      'http://s/a.php?its_app=true&session=tok&x=1',
    ],
    [
      'http://s',
      '/a.php',
      { session: 'mine' },
      'empty',
      'http://s/a.php?its_app=true&session=mine',
    ],
    ['http://s/', '/a.php', undefined, 'empty', 'http://s//a.php?its_app=true'],
    [
      'http://s/base',
      '/a.php?old=1#part',
      undefined,
      'empty',
      'http://s/base/a.php?its_app=true#part',
    ],
  ])('%s + %s with %o, session %j → %s', async (serverAddress, path, params, session, expected) => {
    const calls = stub();
    const { context } = testContext({ serverAddress, session });
    expect(await ApiService.get(context, path, params)).toEqual({ ok: 1 });
    expect(calls.map((c) => c.url)).toEqual([expected]);
    expect(calls[0]!.init?.method).toBe('GET');
  });

  it.each(['empty', ''])('makes no request without a base address (%j)', async (serverAddress) => {
    const calls = stub();
    const { context } = testContext({ serverAddress });
    expect(await ApiService.get(context, '/a.php')).toBeUndefined();
    expect(calls).toHaveLength(0);
  });
});

describe('ApiService.post', () => {
  it('sends the envelope as a UTF-8 form body and leaves the query alone', async () => {
    const calls = stub();
    const { context } = testContext({ serverAddress: 'http://s', session: 'tok' });
    await ApiService.post(context, '/a.php?keep=1', { movie_id: '12', note: 'فیلم خوب' });
    expect(calls[0]!.url).toBe('http://s/a.php?keep=1');
    expect(calls[0]!.init?.method).toBe('POST');
    expect(new Headers(calls[0]!.init?.headers).get('content-type')).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(calls[0]!.init?.body).toBe(
      'its_app=true&movie_id=12&note=%D9%81%DB%8C%D9%84%D9%85+%D8%AE%D9%88%D8%A8&session=tok',
    );
  });

  it.each<[string, (context: ReturnType<typeof testContext>['context']) => Promise<unknown>]>([
    ['a GET parameter', (context) => ApiService.get(context, '/a.php', { title: 'a\uD800' })],
    ['a GET key', (context) => ApiService.get(context, '/a.php', { '\uDC00': 'x' })],
    ['a POST field', (context) => ApiService.post(context, '/a.php', { note: '\uDFFFb' })],
  ])('yields nothing, without a request, for %s with an unpaired surrogate', async (_n, call) => {
    const calls = stub();
    const { context } = testContext({ serverAddress: 'http://s' });
    await expect(call(context)).resolves.toBeUndefined();
    expect(calls).toHaveLength(0);
  });

  it('yields nothing for a field that is not text', async () => {
    const calls = stub();
    const { context } = testContext({ serverAddress: 'http://s' });
    expect(await ApiService.post(context, '/a.php', { n: 1 })).toBeUndefined();
    expect(calls).toHaveLength(0);
  });
});

describe('ApiService answers', () => {
  const text = (body: string, type = 'application/json', status = 200) =>
    new Response(body, { status, headers: { 'content-type': type } });

  it.each<[string, () => Response, unknown]>([
    [
      'an error status with a JSON body',
      () => jsonResponse({ success: false }, 500),
      { success: false },
    ],
    ['an HTML error page', () => text('<html>oops</html>', 'text/html', 502), undefined],
    ['an empty body', () => text(''), undefined],
    ['a JSON null', () => text('null'), undefined],
    ['"command:logout" and a newline', () => text('command:logout\n', 'text/plain'), undefined],
    [
      'bytes that are not UTF-8',
      () =>
        new Response(new Uint8Array([0x22, 0xff, 0x22]), {
          headers: { 'content-type': 'application/json' },
        }),
      undefined,
    ],
    [
      'Latin-1 without a charset',
      () =>
        new Response(new Uint8Array([0x22, 0xe9, 0x22]), {
          headers: { 'content-type': 'text/plain' },
        }),
      'é',
    ],
    ['an unknown charset', () => text('1', 'application/json; charset=nonsense'), undefined],
  ])('%s', async (_name, response, expected) => {
    stub(response);
    const { context, prefs } = testContext({ serverAddress: 'http://s', session: 'tok' });
    expect(await ApiService.get(context, '/a.php')).toEqual(expected);
    expect(prefs.getSession()).toBe('tok');
  });

  it('signs out on exactly "command:logout", whatever the status', async () => {
    stub(() => new Response('command:logout', { status: 401 }));
    const { context, prefs, navigator } = testContext({
      serverAddress: 'http://s',
      session: 'tok',
    });
    expect(await ApiService.get(context, '/a.php')).toBeUndefined();
    expect(prefs.getSession()).toBe('empty');
    expect(prefs.getServerAddress()).toBe('http://s');
    expect(navigator.routes.map((r) => r.name)).toEqual(['LandingWidget']);
  });

  it('leaves a session stored since the request alone when "command:logout" comes back', async () => {
    let answer!: (response: Response) => void;
    stub(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { context, prefs, navigator } = testContext({
      serverAddress: 'http://s',
      session: 'old',
    });
    const reply = ApiService.get(context, '/a.php');
    // Signed out and in again while the request was under way.
    prefs.setSession('new');
    answer(new Response('command:logout', { status: 401 }));
    expect(await reply).toBeUndefined();
    expect(prefs.getSession()).toBe('new');
    expect(navigator.routes.map((r) => r.name)).toEqual(['start']);
  });

  it('ends the stored session on the server with a request it does not wait for', async () => {
    let answer!: (response: Response) => void;
    const calls = stub(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { context, prefs, navigator } = testContext({
      serverAddress: 'http://s',
      session: 'tok',
    });
    ApiService.endSession(context);
    prefs.setSession('empty');
    expect(calls.map((c) => [c.url, c.init?.body])).toEqual([
      [`http://s${tvLogout.path}`, 'its_app=true&session=tok'],
    ]);
    // A session the server has already ended is answered so; that signs out nothing again.
    answer(new Response('command:logout', { status: 401 }));
    await settle();
    expect(navigator.routes.map((r) => r.name)).toEqual(['start']);

    ApiService.endSession(context);
    expect(calls).toHaveLength(1);
  });

  it.each<[string, Parameters<typeof fakeFetch>[0]]>([
    [
      'no answer',
      (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    ],
    ['an answer whose body never ends', (_url, init) => endlessBody(init, 'application/json')],
  ])('gives up after 10 seconds on %s, however valid a later answer', async (_name, answer) => {
    vi.useFakeTimers();
    timeoutsOnFakeClock();
    stub(answer);
    const { context } = testContext({ serverAddress: 'http://s' });
    const pending = ApiService.get(context, '/a.php');
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
  });

  it('yields nothing when the connection fails', async () => {
    stub(() => Promise.reject(new TypeError('Failed to fetch')));
    const { context } = testContext({ serverAddress: 'http://s' });
    expect(await ApiService.get(context, '/a.php')).toBeUndefined();
  });
});
