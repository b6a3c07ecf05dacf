// The TV packages, each built for it with the settings in force: webOS's .ipk, made and checked
// by the webOS tools, read back here, its app opened from its files as a TV opens it; and the
// folder that Tizen's tools sign into a .wgt. And what the packaging refuses, leaving nothing.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { type RunningServer, startServer } from './server';

const repo = resolve(import.meta.dirname, '..');
// The app as built for the server.
const built = process.env.E2E_APP_DIR ?? join(repo, 'app/dist');
const CONFIG_URL = 'https://tv.example.org/dl/vazir.ttf?cache=';
const OWN_KEYS = {
  LALO_KEY: '1111222233334444',
  LALO_IV: '0123456789abcdef',
  BAMBO_KEY: '5555666677778888',
  BAMBO_IV: 'fedcba9876543210',
};

const made: string[] = [];
/** A new folder, removed after this file's tests. */
function temporary(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
test.afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Runs the packaging script with these settings; its exit code and all it printed. */
function packageTv(
  runtime: 'webos' | 'tizen',
  out: string,
  env: Record<string, string>,
  builtDir?: string,
) {
  const args = ['--import', 'tsx', 'scripts/package-tv.ts', runtime, out];
  if (builtDir) args.push('--built', builtDir);
  return new Promise<{ code: number; output: string }>((done) => {
    execFile(process.execPath, args, { cwd: repo, env: { ...process.env, ...env } }, (e, o, r) =>
      done({ code: (e as { code?: number } | null)?.code ?? 0, output: `${o}${r}` }),
    );
  });
}

/** The members of an ar archive (an .ipk is one), by name. */
function arMembers(archive: Buffer): Map<string, Buffer> {
  expect(archive.subarray(0, 8).toString('latin1')).toBe('!<arch>\n');
  const members = new Map<string, Buffer>();
  // Headers are 60 bytes long and follow the 8-byte signature: the name in the first 16, the
  // decimal size at 48 to 58.
  for (let at = 8; at + 60 <= archive.length; ) {
    const name = archive
      .toString('latin1', at, at + 16)
      .trim()
      .replace(/\/$/, '');
    const size = Number(archive.toString('latin1', at + 48, at + 58).trim());
    members.set(name, archive.subarray(at + 60, at + 60 + size));
    // Members start at even offsets, so an odd size has one byte of padding: a size of 5 moves on
    // by 66.
    at += 60 + size + (size % 2);
  }
  return members;
}

/** The regular files of a tar archive, by path. */
function tarFiles(tar: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    // A block of zeros marks the end of a tar archive; what follows is padding.
    if (header.every((byte) => byte === 0)) break;
    const field = (from: number, to: number) =>
      header.toString('utf8', from, to).replace(/\0.*$/s, '');
    // Long paths are split, with their front part at 345. Dropping an empty part avoids a leading
    // slash.
    const path = [field(345, 500), field(0, 100)].filter(Boolean).join('/');
    // The size is octal text: "1750" is 1000 bytes, which fill two blocks of 512, so the next
    // header is 1536 bytes on.
    const size = Number.parseInt(field(124, 136).trim() || '0', 8);
    const type = field(156, 157);
    // "0" and an empty type both mean a regular file. Other entries are left out, but the offset
    // still moves past them.
    if (type === '0' || type === '')
      files.set(path.replace(/^\.\//, ''), tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** The app's files in a webOS package, by their path in the app's folder. */
function ipkApp(ipk: string): { appInfo: Record<string, string>; files: Map<string, Buffer> } {
  const members = arMembers(readFileSync(ipk));
  const data = tarFiles(gunzipSync(members.get('data.tar.gz')!));
  const infoPath = [...data.keys()].find((path) => path.endsWith('/appinfo.json'))!;
  const appInfo = JSON.parse(data.get(infoPath)!.toString('utf8'));
  const prefix = `usr/palm/applications/${appInfo.id}/`;
  expect(infoPath).toBe(`${prefix}appinfo.json`);
  const files = new Map(
    [...data].flatMap(([path, body]) =>
      path.startsWith(prefix) ? [[path.slice(prefix.length), body] as const] : [],
    ),
  );
  return { appInfo, files };
}

/** The control file of a webOS package, as fields. */
function ipkControl(ipk: string): Record<string, string> {
  const control = tarFiles(gunzipSync(arMembers(readFileSync(ipk)).get('control.tar.gz')!));
  const text = control.get('control')!.toString('utf8');
  return Object.fromEntries(
    text
      .split('\n')
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
  );
}

let server: RunningServer | undefined;
test.afterEach(async () => server?.stop());

test("the webOS package is built with the settings in force, names package.json's author, and opens from its files as a TV opens it", async ({
  page,
}) => {
  server = await startServer();
  const configUrl = `${server.url}/dl/vazir.ttf?cache=`;
  const out = temporary('zentavo-ipk-');
  const { code, output } = await packageTv('webos', out, { REMOTE_CONFIG_URL: configUrl });
  expect(code, output).toBe(0);
  // Built with the demo's keys, and told so.
  expect(output).toContain('Warning: LALO_KEY, LALO_IV, BAMBO_KEY, BAMBO_IV are the demo');
  const [ipk, ...others] = readdirSync(out);
  expect(others).toEqual([]);
  const { appInfo, files } = ipkApp(join(out, ipk!));
  expect(ipk).toBe(`${appInfo.id}_${appInfo.version}_all.ipk`);
  for (const icon of [appInfo.icon, appInfo.largeIcon]) expect(files.has(icon!)).toBe(true);
  // Tizen's file stays out of it.
  expect(files.has('config.xml')).toBe(false);
  const { author } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
  expect(ipkControl(join(out, ipk!)).Maintainer).toBe(author);

  // One classic script, which holds the address it was built with.
  const html = files.get('index.html')!.toString('utf8');
  const scripts = [...html.matchAll(/<script([^>]*) src="\.\/([^"]+)"/g)];
  expect(scripts.map((m) => m[1])).toEqual([' defer']);
  expect(files.get(scripts[0]![2]!)!.toString('utf8')).toContain(configUrl);

  const app = temporary('zentavo-ipk-app-');
  for (const [path, body] of files) {
    mkdirSync(dirname(join(app, path)), { recursive: true });
    writeFileSync(join(app, path), body);
  }
  await page.goto(pathToFileURL(join(app, 'index.html')).href);
  // The sign-in screen, with a code from the server the package names.
  const landing = page.locator('[data-route-layer][data-route="LandingWidget"]');
  await expect(landing).toBeVisible();
  await expect(landing).toContainText(`${new URL(server.url).host}/phone/`);
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
  });
  expect(fonts).toContain('vazir');
});

test('the Tizen folder has config.xml at its root, naming files it holds, and no webOS file', async () => {
  const out = join(temporary('zentavo-wgt-'), 'layout');
  const { code, output } = await packageTv('tizen', out, {
    REMOTE_CONFIG_URL: CONFIG_URL,
    ...OWN_KEYS,
  });
  expect(code, output).toBe(0);
  // Keys of its own: nothing to warn of.
  expect(output).not.toContain('Warning');
  const config = readFileSync(join(out, 'config.xml'), 'utf8');
  expect(config).toBe(readFileSync(join(built, 'config.xml'), 'utf8'));
  const named = [...config.matchAll(/<(?:icon|content) src="([^"]+)"/g)].map((m) => m[1]!);
  expect(named).toHaveLength(2);
  for (const file of named) expect(existsSync(join(out, file)), file).toBe(true);
  // The package id is ten letters or digits, and the application's id starts with it.
  const pkg = /package="([^"]+)"/.exec(config)![1]!;
  expect(pkg).toMatch(/^[A-Za-z0-9]{10}$/);
  expect(/<tizen:application id="([^"]+)"/.exec(config)![1]).toMatch(
    new RegExp(`^${pkg}\\.[A-Za-z0-9]+$`),
  );
  expect(existsSync(join(out, 'appinfo.json'))).toBe(false);
});

/** The app built for a package into a new folder, with a bad appinfo.json. */
async function packageBuildWithBadAppInfo(): Promise<string> {
  const dir = temporary('zentavo-bad-app-');
  await promisify(execFile)(
    join(repo, 'node_modules/.bin/vite'),
    ['build', '--mode', 'package', '--outDir', dir, '--emptyOutDir', '--bypass-lock'],
    { cwd: join(repo, 'app'), env: { ...process.env, REMOTE_CONFIG_URL: CONFIG_URL } },
  );
  const appInfo = JSON.parse(readFileSync(join(dir, 'appinfo.json'), 'utf8'));
  writeFileSync(join(dir, 'appinfo.json'), JSON.stringify({ ...appInfo, version: '1.0' }));
  return dir;
}

const refusals: [string, Record<string, string>, (() => Promise<string>) | null, RegExp][] = [
  ['a relative configuration address', {}, null, /REMOTE_CONFIG_URL is "\/dl\/vazir\.ttf/],
  [
    'a malformed key',
    { REMOTE_CONFIG_URL: CONFIG_URL, LALO_KEY: '12345' },
    null,
    /LALO_KEY must be 16 digits/,
  ],
  ['an app built for the server', {}, async () => built, /was built for the server/],
  ['a bad appinfo.json', {}, packageBuildWithBadAppInfo, /ares-package failed/],
];
for (const [name, env, builtDir, message] of refusals) {
  test(`packaging refuses ${name} with one line and leaves nothing`, async () => {
    const out = temporary('zentavo-refused-');
    const { code, output } = await packageTv('webos', out, env, await builtDir?.());
    expect(code).toBe(1);
    const told = output.split('\n').filter((line) => line.startsWith('Cannot package: '));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(message);
    expect(readdirSync(out)).toEqual([]);
  });
}
