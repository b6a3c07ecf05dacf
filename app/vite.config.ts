import { readFileSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { WEB_API } from '../protocol/endpoint.ts';
import { readConfigCryptoSettings } from '../settings/index.ts';
import { firstScript } from './initial_script.ts';
import { packageBuild, tvPackaging } from './packaging.ts';

const serverUrl = process.env.DEV_SERVER_URL ?? 'http://127.0.0.1:8080';
const { version } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8'));

// `--mode package`: the build for a TV package, which the TV opens from its own files.
export default defineConfig(({ mode }) => {
  // The configuration address, keys and IVs are fixed into the build from the same settings
  // that the server reads at start.
  const buildSettings = readConfigCryptoSettings(process.env);
  return {
    plugins: [
      preact(),
      mode === 'package'
        ? packageBuild(buildSettings)
        : // What a weak TV fetches and runs before its first screen.
          firstScript({ app: '/src/main.tsx', maxBytes: 40_000 }),
      tvPackaging({
        id: 'org.zentavo.tv',
        tizenPackage: 'ZNTAVOTV01',
        name: 'Zentavo',
        version,
        background: '#121212',
        theme: '#000000',
      }),
    ],
    // Relative, so the built folder also runs from a TV's package, not only from the server.
    base: './',
    define: { __BUILD_SETTINGS__: JSON.stringify(buildSettings) },
    build: {
      // A package build is kept apart from the server's copy of the app.
      outDir: mode === 'package' ? 'dist-package' : 'dist',
      target: 'chrome107',
      assetsInlineLimit: 0,
    },
    server: {
      proxy: {
        [`^(${WEB_API}|/dl|/img|/media|/phone)(/|$)`]: { target: serverUrl, changeOrigin: false },
      },
    },
  };
});
