/*
 * Runs the app's tests under happy-dom, with `__BUILD_SETTINGS__` replaced by the settings an
 * empty input gives.
 */
import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { readConfigCryptoSettings } from '../settings/index.ts';

export default defineConfig({
  plugins: [preact()],
  define: { __BUILD_SETTINGS__: JSON.stringify(readConfigCryptoSettings({})) },
  test: { name: 'app', environment: 'happy-dom', include: ['test/**/*.test.{ts,tsx}'] },
});
