// Packages the built TV app (app/dist, or APP_DIR) for a TV runtime:
//   node scripts/package-tv.mjs webos [OUT_DIR]   the .ipk, made by the webOS tools (ares-package),
//                                                 which check appinfo.json as they go
//   node scripts/package-tv.mjs tizen [OUT_DIR]   the folder of a .wgt, config.xml at its root,
//                                                 for the operator to sign with their certificate
// Each package leaves out the other runtime's file. OUT_DIR defaults to dist/<runtime>.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
// APP_DIR: the built app, as for the server.
const built = resolve(process.env.APP_DIR ?? join(repo, 'app/dist'));
const [runtime, given] = process.argv.slice(2);

function fail(message) {
  console.error(message);
  process.exit(1);
}

if (runtime !== 'webos' && runtime !== 'tizen') fail('usage: package-tv.mjs webos|tizen [OUT_DIR]');
if (!existsSync(join(built, 'index.html')))
  fail(`${built} holds no built app: npm run build first`);
// The default folder is ours to empty; a folder given must be empty or new.
const outDir = resolve(given ?? join(repo, 'dist', runtime));
if (given === undefined) rmSync(outDir, { recursive: true, force: true });
else if (existsSync(outDir) && readdirSync(outDir).length > 0) fail(`${outDir} is not empty`);
mkdirSync(outDir, { recursive: true });

/** The built app less the other runtime's file, copied to `dir`. */
function copyApp(dir, leaveOut) {
  cpSync(built, dir, { recursive: true, filter: (path) => path !== join(built, leaveOut) });
}

if (runtime === 'webos') {
  const staged = mkdtempSync(join(tmpdir(), 'zentavo-webos-'));
  // Told once the staged copy is gone: exiting skips a finally.
  let failure;
  try {
    copyApp(staged, 'config.xml');
    // The built app is minified already, and the tools' own minifier cannot read today's
    // JavaScript.
    const tool = join(repo, 'node_modules/.bin/ares-package');
    const run = spawnSync(tool, ['--no-minify', '-o', outDir, staged], { stdio: 'inherit' });
    if (run.status !== 0)
      failure = `ares-package failed (${run.error?.message ?? `exit ${run.status}`})`;
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
  if (failure) fail(failure);
} else {
  copyApp(outDir, 'appinfo.json');
  console.log(`Tizen package folder: ${outDir}`);
}
