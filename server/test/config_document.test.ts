import { createDecipheriv } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { afterEach, expect, it } from 'vitest';
import { tvAuthCreate } from '../../protocol/sign_in.ts';
import { readConfigCryptoSettings } from '../../settings/index.ts';
import { readServerSettings } from '../src/settings.ts';
import { HOST, ORIGIN, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

// The TV's side: Base64, AES-128-CBC with the UTF-8 bytes of key and IV, PKCS#7.
function decryptLayer(text: string, key: string, iv: string): string {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

it.each([
  [
    'defaults',
    {},
    { h3_font: '2', h3_font_2: `${ORIGIN}/`, font_name: ORIGIN, sh_font_name: ORIGIN },
  ],
  [
    'settings',
    {
      PUBLIC_URL: 'https://tv.example.org/catalogue/',
      CONFIG_VERSION: '3',
      UPDATE_URL: 'https://tv.example.org/update',
      SH_FONT_NAME: 'https://media.example.org',
      LALO_KEY: '1111222233334444',
      LALO_IV: 'aaaabbbbccccdddd',
      BAMBO_KEY: '5555666677778888',
      BAMBO_IV: '0123456789abcdef',
    },
    {
      h3_font: '3',
      h3_font_2: 'https://tv.example.org/update',
      font_name: 'https://tv.example.org/catalogue',
      sh_font_name: 'https://media.example.org',
    },
  ],
])('the configuration document decrypts to the JSON of its %s', async (_case, env, expected) => {
  server = await startServer({ env });
  const response = await server.app.inject({
    method: 'GET',
    url: `/dl/vazir.ttf?cache=${Date.now()}`,
    headers: { host: HOST },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
  expect(response.headers['cache-control']).toBe('no-store');
  expect(response.body).toMatch(/^[A-Za-z0-9+/]+=*$/);
  const keys = readConfigCryptoSettings(env);
  const inner = decryptLayer(response.body, keys.laloKey, keys.laloIv);
  expect(JSON.parse(decryptLayer(inner, keys.bamboKey, keys.bamboIv))).toEqual(expected);
});

// An address of this machine that is not loopback, when it has one.
const lan = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;

it.each<[string, Record<string, string>, string | null]>([
  ['evil.example', {}, null],
  ['tv.test.evil.example:8080', {}, null],
  ['localhost:8080', {}, 'http://localhost:8080'],
  ['127.0.0.1:8080', {}, 'http://127.0.0.1:8080'],
  ['[::1]:8080', {}, 'http://[::1]:8080'],
  // tv.test is listed in ALLOWED_HOSTS by the test server.
  ['TV.Test', {}, 'http://TV.Test'],
  ['media.example.org', { ALLOWED_HOSTS: 'tv.test,Media.Example.org' }, 'http://media.example.org'],
  ['evil.example', { PUBLIC_URL: 'https://tv.example.org' }, 'https://tv.example.org'],
  ...(lan
    ? ([
        [`${lan}:8080`, {}, `http://${lan}:8080`],
        [`${lan}:8080`, { HOST: '127.0.0.1' }, null],
      ] as [string, Record<string, string>, string | null][])
    : []),
])('a request naming host %s (%j) gets addresses with %s', async (host, env, base) => {
  server = await startServer({ env });
  const keys = readConfigCryptoSettings(env);
  const config = await server.app.inject({ url: '/dl/vazir.ttf?cache=1', headers: { host } });
  const code = await server.app.inject({
    url: `${tvAuthCreate.path}?its_app=true`,
    headers: { host },
  });
  if (base === null) {
    for (const response of [config, code]) {
      expect(response.statusCode).toBe(421);
      expect(response.body).not.toContain(host);
    }
    return;
  }
  const inner = decryptLayer(config.body, keys.laloKey, keys.laloIv);
  expect(JSON.parse(decryptLayer(inner, keys.bamboKey, keys.bamboIv)).font_name).toBe(base);
  expect(code.json().auth_url).toMatch(new RegExp(`^${base.replace(/[.[\]]/g, '\\$&')}/phone/`));
});

it.each(['tv test', 'a/b', 'http://tv.test'])('refuses ALLOWED_HOSTS=%s', (value) => {
  expect(() => readServerSettings({ ALLOWED_HOSTS: value })).toThrow(/ALLOWED_HOSTS/);
});
