// Fails the build when the script a TV must fetch before the first screen grows past its
// budget: the entry and every chunk it imports statically, gzipped as the server could send
// them. Screens loaded on demand (dynamic imports) do not count.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export function initialScriptBudget(maxBytes: number): Plugin {
  return {
    name: 'initial-script-budget',
    apply: 'build',
    // After every other plugin has written its part of the chunks.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, { code: string; imports: string[] }>();
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') chunks.set(file.fileName, file);
        }
        const initial = new Set<string>();
        const visit = (name: string) => {
          if (initial.has(name) || !chunks.has(name)) return;
          initial.add(name);
          for (const imported of chunks.get(name)!.imports) visit(imported);
        };
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry) visit(file.fileName);
        }
        const bytes = [...initial].reduce(
          (sum, name) => sum + gzipSync(chunks.get(name)!.code).length,
          0,
        );
        const shown = (n: number) => `${(n / 1000).toFixed(1)} kB`;
        if (bytes > maxBytes) {
          this.error(
            `the initial script is ${shown(bytes)} gzip, over its budget of ${shown(maxBytes)}: ` +
              `load what the first screens do not need on demand (${[...initial].join(', ')})`,
          );
        }
        this.info(`initial script ${shown(bytes)} gzip of ${shown(maxBytes)}`);
      },
    },
  };
}
