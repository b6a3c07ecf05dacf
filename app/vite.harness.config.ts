import { resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// The toolkit's test screens, built apart from the app for the browser tests.
export default defineConfig({
  plugins: [preact()],
  root: resolve(import.meta.dirname, 'harness'),
  base: '/',
  build: {
    outDir: resolve(import.meta.dirname, 'dist-harness'),
    emptyOutDir: true,
    target: 'chrome107',
  },
});
