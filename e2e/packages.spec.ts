// The TV packages of the built app: webOS's .ipk, made and checked by the webOS tools, read back
// here; and the folder that Tizen's tools sign into a .wgt.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';

const repo = resolve(import.meta.dirname, '..');
/**
 * The app must have been built beforehand, in app/dist or in the folder named by E2E_APP_DIR.
 */
const built = process.env.E2E_APP_DIR ?? join(repo, 'app/dist');

/**
 * Resolves to the exit code instead of rejecting on failure, so a test can expect a refusal as
 * well as a 0. The script's path is relative, hence cwd, and APP_DIR is laid over the inherited
 * environment.
 */
function packageTv(runtime: 'webos' | 'tizen', out: string, appDir = built) {
  return promisify(execFile)(process.execPath, ['scripts/package-tv.mjs', runtime, out], {
    cwd: repo,
    env: { ...process.env, APP_DIR: appDir },
  }).then(
    () => 0,
    (e: { code: number }) => e.code,
  );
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

test('the webOS package holds the app and its appinfo.json; the tools refuse a bad appinfo.json', async () => {
  const out = mkdtempSync(join(tmpdir(), 'zentavo-ipk-'));
  expect(await packageTv('webos', out)).toBe(0);
  // Exactly one file may come out; with none, ipk is undefined and the name check fails.
  const [ipk, ...others] = readdirSync(out);
  expect(others).toEqual([]);
  const appInfo = JSON.parse(readFileSync(join(built, 'appinfo.json'), 'utf8'));
  expect(ipk).toBe(`${appInfo.id}_${appInfo.version}_all.ipk`);

  const data = tarFiles(gunzipSync(arMembers(readFileSync(join(out, ipk!))).get('data.tar.gz')!));
  const app = `usr/palm/applications/${appInfo.id}`;
  expect(JSON.parse(data.get(`${app}/appinfo.json`)!.toString('utf8'))).toEqual(appInfo);
  expect(data.get(`${app}/index.html`)).toEqual(readFileSync(join(built, 'index.html')));
  for (const icon of [appInfo.icon, appInfo.largeIcon])
    expect(data.has(`${app}/${icon}`)).toBe(true);
  // Tizen's file stays out of it.
  expect(data.has(`${app}/config.xml`)).toBe(false);

  const bad = mkdtempSync(join(tmpdir(), 'zentavo-bad-app-'));
  cpSync(built, bad, { recursive: true });
  // Only the version differs from the good file, and only in the copy, so a refusal can be put
  // down to it.
  writeFileSync(join(bad, 'appinfo.json'), JSON.stringify({ ...appInfo, version: '1.0' }));
  const badOut = mkdtempSync(join(tmpdir(), 'zentavo-bad-ipk-'));
  expect(await packageTv('webos', badOut, bad)).not.toBe(0);
  // A refused app must leave no package behind.
  expect(readdirSync(badOut)).toEqual([]);
});

test('the Tizen folder has config.xml at its root, naming files it holds, and no webOS file', async () => {
  // The layout folder does not exist yet; the script has to make it.
  const out = join(mkdtempSync(join(tmpdir(), 'zentavo-wgt-')), 'layout');
  expect(await packageTv('tizen', out)).toBe(0);
  const config = readFileSync(join(out, 'config.xml'), 'utf8');
  expect(config).toBe(readFileSync(join(built, 'config.xml'), 'utf8'));
  const named = [...config.matchAll(/<(?:icon|content) src="([^"]+)"/g)].map((m) => m[1]!);
  expect(named).toHaveLength(2);
  for (const file of named) expect(existsSync(join(out, file)), file).toBe(true);
  // The package id is ten letters or digits, and the application's id starts with it.
  const pkg = /package="([^"]+)"/.exec(config)![1]!;
  expect(pkg).toMatch(/^[A-Za-z0-9]{10}$/);
  // pkg was just shown to be letters and digits, so it needs no escaping in the pattern. A package
  // "Abcdefghij" would accept "Abcdefghij.App".
  expect(/<tizen:application id="([^"]+)"/.exec(config)![1]).toMatch(
    new RegExp(`^${pkg}\\.[A-Za-z0-9]+$`),
  );
  expect(existsSync(join(out, 'appinfo.json'))).toBe(false);
});
