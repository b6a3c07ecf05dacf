// The script a TV runs before its first screen. The page's entry (src/boot.ts) is tiny: it
// waits for the page's own splash to be painted, then imports the app (`app`). This plugin
// has index.html preload the app's code meanwhile, and fails the build when the entry, the app
// and what they import statically pass `maxBytes` gzipped, as the server could send them.
// Screens loaded on demand (the app's own dynamic imports) do not count.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface Chunk {
  fileName: string;
  code: string;
  imports: string[];
  isEntry: boolean;
  facadeModuleId: string | null;
}

export function firstScript(options: { app: string; maxBytes: number }): Plugin {
  return {
    name: 'first-script',
    apply: 'build',
    transformIndexHtml: {
      // Once the chunks are final.
      order: 'post',
      handler(_html, context) {
        const chunks = new Map<string, Chunk>();
        for (const file of Object.values(context.bundle ?? {})) {
          if (file.type === 'chunk') chunks.set(file.fileName, file);
        }
        const closure = (from: Chunk[]) => {
          const found = new Set<string>();
          const visit = (name: string) => {
            if (found.has(name) || !chunks.has(name)) return;
            found.add(name);
            for (const imported of chunks.get(name)!.imports) visit(imported);
          };
          for (const chunk of from) visit(chunk.fileName);
          return found;
        };
        const all = [...chunks.values()];
        const entry = closure(all.filter((chunk) => chunk.isEntry));
        const app = all.filter((chunk) => chunk.facadeModuleId?.endsWith(options.app));
        if (app.length === 0) this.error(`no chunk for ${options.app}`);
        const preloaded = [...closure(app)].filter((name) => !entry.has(name));
        const first = [...entry, ...preloaded];
        const bytes = first.reduce((sum, name) => sum + gzipSync(chunks.get(name)!.code).length, 0);
        const shown = (n: number) => `${(n / 1000).toFixed(1)} kB`;
        if (bytes > options.maxBytes) {
          this.error(
            `the first script is ${shown(bytes)} gzip, over its budget of ` +
              `${shown(options.maxBytes)}: load what the first screens do not need on demand ` +
              `(${first.join(', ')})`,
          );
        }
        this.info(`first script ${shown(bytes)} gzip of ${shown(options.maxBytes)}`);
        return preloaded.map((name) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${name}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
