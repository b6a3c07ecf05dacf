import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { HOST, ORIGIN, startServer, type TestServer } from './helpers.ts';

const appDir = mkdtempSync(join(tmpdir(), 'zentavo-app-'));
mkdirSync(join(appDir, 'assets'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><script src="/assets/a.js"></script>');
writeFileSync(join(appDir, 'assets', 'a.js'), '');
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

let server: TestServer;
afterEach(async () => {
  await server.close();
});

function policy(header: unknown): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
}

it.each([
  ['by default', {}, [ORIGIN]],
  [
    'with PUBLIC_URL',
    { PUBLIC_URL: 'https://tv.example.org/catalogue' },
    ['https://tv.example.org'],
  ],
  [
    // The configuration, and so the catalogue server, is named elsewhere.
    'with the configuration on another server',
    { REMOTE_CONFIG_URL: 'https://config.example.net/c?cache=' },
    ['https:', 'http:'],
  ],
])(
  'sends the app %s with a policy allowing only its own code and its server',
  async (_case, env, servers) => {
    server = await startServer({ env: { APP_DIR: appDir, ...env } });
    for (const url of ['/', '/assets/a.js']) {
      const response = await server.app.inject({ url, headers: { host: HOST } });
      expect(response.statusCode).toBe(200);
      const csp = policy(response.headers['content-security-policy']);
      expect(csp.get('default-src')).toEqual(["'none'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('style-src')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      for (const kind of ['connect-src', 'img-src', 'media-src']) {
        expect(csp.get(kind)).toEqual(expect.arrayContaining(["'self'", ...servers]));
      }
      expect(csp.get('img-src')).toContain('blob:');
      expect(response.headers['x-frame-options']).toBe('DENY');
    }
  },
);
