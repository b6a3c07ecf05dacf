// Compiles the server for `npm start`: one ES module, dist/main.js, with the packages left in
// node_modules (native addons and sharp's binaries among them) and the files the server reads
// beside its code copied next to it. Development and the tests run the sources instead.
import { copyFileSync, rmSync } from 'node:fs';
import { build } from 'esbuild';

const dist = new URL('./dist/', import.meta.url);
rmSync(dist, { recursive: true, force: true });
await build({
  entryPoints: [new URL('./src/main.ts', import.meta.url).pathname],
  outdir: dist.pathname,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
for (const file of [
  'accounts/common_passwords.txt',
  'routes/admin/admin.css',
  'routes/admin/controls.css',
  'routes/admin/live.js',
]) {
  copyFileSync(new URL(`./src/${file}`, import.meta.url), new URL(file.split('/').at(-1), dist));
}
