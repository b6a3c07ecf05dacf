import { createDecipheriv } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { readConfigCryptoSettings } from '../../settings/index.ts';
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
