// Packages the TV app for a TV runtime, built for it with the settings in force (vite build
// --mode package: one classic script, which a TV may load from the package's own files):
//   npm run package:webos [-- OUT_DIR]   the .ipk, made by the webOS tools (ares-package), which
//                                        check appinfo.json as they go
//   npm run package:tizen [-- OUT_DIR]   the folder of a .wgt, config.xml at its root, for the
//                                        operator to sign with their certificate
// OUT_DIR defaults to dist/<runtime>. With `--built DIR`, DIR (made by vite build --mode package)
// is packaged as it stands. Each package leaves out the other runtime's file.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { maintainerOf, packageSettingsCheck } from '../app/packaging.ts';
import { type ConfigCryptoSettings, readConfigCryptoSettings } from '../settings/index.ts';
import { setControlFields } from './ipk.ts';

const repo = resolve(import.meta.dirname, '..');
const USAGE = 'usage: package-tv.ts webos|tizen [OUT_DIR] [--built DIR]';

function fail(message: string): never {
  console.error(`Cannot package: ${message}`);
  process.exit(1);
}

function args(): { runtime: 'webos' | 'tizen'; given: string | undefined; built?: string } {
  try {
    const { positionals, values } = parseArgs({
      allowPositionals: true,
      options: { built: { type: 'string' } },
    });
    const [runtime, given, ...more] = positionals;
    if ((runtime === 'webos' || runtime === 'tizen') && more.length === 0) {
      return { runtime, given, built: values.built };
    }
  } catch {
    // told below
  }
  fail(USAGE);
}

const { runtime, given, built } = args();
// Read before anything is built or written: each can stop the packaging.
const settings = built === undefined ? checkedSettings() : undefined;
const maintainer =
  runtime === 'webos'
    ? (() => {
        try {
          return maintainerOf(JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).author);
        } catch (error) {
          fail((error as Error).message);
        }
      })()
    : undefined;
// The default folder is ours to empty; a folder given must be empty or new.
const outDir = resolve(given ?? join(repo, 'dist', runtime));
if (given !== undefined && existsSync(outDir) && readdirSync(outDir).length > 0) {
  fail(`${outDir} is not empty`);
}

function checkedSettings(): ConfigCryptoSettings {
  let read: ConfigCryptoSettings;
  try {
    read = readConfigCryptoSettings(process.env);
  } catch (error) {
    fail((error as Error).message);
  }
  const { error } = packageSettingsCheck(read);
  if (error) fail(error);
  return read;
}

/** The app built for a package into `dir`; its build's own messages are shown. */
function build(dir: string): string | undefined {
  const vite = join(repo, 'node_modules/.bin/vite');
  // Each packaging builds into a folder of its own, so another at the same time does no harm.
  const options = ['--outDir', dir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
  const run = spawnSync(vite, ['build', '--mode', 'package', ...options], {
    cwd: join(repo, 'app'),
    stdio: 'inherit',
  });
  return run.status === 0
    ? undefined
    : `the build failed (${run.error?.message ?? `exit ${run.status}`})`;
}

/** Why `dir` cannot be packaged as it stands, if it cannot. */
function notPackageBuild(dir: string): string | undefined {
  const page = join(dir, 'index.html');
  if (!existsSync(page)) return `${dir} holds no built app (no index.html)`;
  if (/type="module"/.test(readFileSync(page, 'utf8'))) {
    return (
      `${dir} was built for the server: its scripts are modules, which a TV refuses to load ` +
      'from a package. Leave out --built, or build it with vite build --mode package'
    );
  }
  return undefined;
}

/** Packages the app in `app` into outDir; what went wrong, if anything did. */
function packageApp(app: string, work: string): string | undefined {
  const leaveOut = join(app, runtime === 'webos' ? 'config.xml' : 'appinfo.json');
  const copy = (to: string) => cpSync(app, to, { recursive: true, filter: (p) => p !== leaveOut });
  if (runtime === 'tizen') {
    copy(outDir);
    return undefined;
  }
  const staged = join(work, 'webos');
  copy(staged);
  // The built app is minified already, and the tools' own minifier cannot read today's
  // JavaScript.
  const tool = join(repo, 'node_modules/.bin/ares-package');
  const run = spawnSync(tool, ['--no-minify', '-o', outDir, staged], { stdio: 'inherit' });
  if (run.status !== 0)
    return `ares-package failed (${run.error?.message ?? `exit ${run.status}`})`;
  const ipk = readdirSync(outDir).find((name) => name.endsWith('.ipk'));
  if (!ipk) return `ares-package wrote no .ipk into ${outDir}`;
  try {
    setControlFields(join(outDir, ipk), { Maintainer: maintainer! });
  } catch (error) {
    rmSync(join(outDir, ipk), { force: true });
    return `the .ipk's control file could not be written: ${(error as Error).message}`;
  }
  return undefined;
}

const work = mkdtempSync(join(tmpdir(), `zentavo-${runtime}-`));
// Told once the work folder is gone: exiting skips a finally.
let failure: string | undefined;
try {
  const app = built === undefined ? join(work, 'app') : resolve(built);
  failure = built === undefined ? build(app) : notPackageBuild(app);
  if (!failure) {
    // The last package made goes only once there is a new one to make.
    if (given === undefined) rmSync(outDir, { recursive: true, force: true });
    mkdirSync(outDir, { recursive: true });
    failure = packageApp(app, work);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (failure) fail(failure);

const made = runtime === 'webos' ? join(outDir, readdirSync(outDir)[0]!) : outDir;
console.log(`\n${runtime === 'webos' ? 'webOS package' : 'Tizen package folder'}: ${made}`);
console.log(
  settings
    ? `  configuration address: ${settings.remoteConfigUrl}`
    : `  configuration address, keys and IVs: those ${built} was built with`,
);
