import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = resolve(import.meta.dirname, 'app');
const outDir = resolve(import.meta.dirname, 'dist/app');

/** What a phone downloads before the first screen: gzipped JS and CSS. */
const FIRST_LOAD_BUDGET_BYTES = 180 * 1024;

/**
 * Prints the size of every file of the first load (the entry, its static
 * imports and their CSS) and fails the build when they exceed the budget.
 * Lazily loaded chunks (the loading animation, the store worker) do not count.
 */
function firstLoadBudget(): Plugin {
  return {
    name: 'first-load-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const first = new Set<string>();
      const visit = (file: string): void => {
        const output = bundle[file];
        if (first.has(file) || output?.type !== 'chunk') return;
        first.add(file);
        for (const css of output.viteMetadata?.importedCss ?? []) first.add(css);
        for (const imported of output.imports) visit(imported);
      };
      for (const output of Object.values(bundle))
        if (output.type === 'chunk' && output.isEntry) visit(output.fileName);

      const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(10);
      let total = 0;
      const lines = [...first].sort().map((file) => {
        const output = bundle[file]!;
        const source = output.type === 'chunk' ? output.code : output.source;
        const gzipped = gzipSync(source, { level: 9 }).length;
        total += gzipped;
        return `  ${kib(gzipped)}  ${file}`;
      });
      const verdict = `${kib(total)}  first load, gzipped (budget ${kib(FIRST_LOAD_BUDGET_BYTES).trim()})`;
      console.log(['first-load files, gzipped:', ...lines, `  ${verdict}`].join('\n'));
      if (total > FIRST_LOAD_BUDGET_BYTES)
        this.error(`the first load is ${kib(total).trim()} gzipped, over its budget`);
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [
    react(),
    firstLoadBudget(),
    {
      // Assets keep their own paths ("assets/flags/jp.png"), so they are copied, not hashed.
      name: 'copy-app-assets',
      apply: 'build',
      closeBundle() {
        cpSync(resolve(root, 'assets'), resolve(outDir, 'assets'), { recursive: true });
      },
    },
  ],
  define: {
    // Build settings; their defaults point at the host that serves the app.
    __TAVRIN_DIRECTORY_ORIGIN__: JSON.stringify(process.env.TAVRIN_APP_DIRECTORY_ORIGIN ?? ''),
    __TAVRIN_GEO_ORIGIN__: JSON.stringify(process.env.TAVRIN_APP_GEO_ORIGIN ?? ''),
    __TAVRIN_VPN_USERNAME__: JSON.stringify(process.env.TAVRIN_APP_VPN_USERNAME ?? 'zuq'),
    __TAVRIN_VPN_PASSWORD__: JSON.stringify(process.env.TAVRIN_APP_VPN_PASSWORD ?? 'zuq'),
    __TAVRIN_WEB_DOMAIN__: JSON.stringify(process.env.TAVRIN_APP_WEB_DOMAIN ?? 'tavrin.app'),
  },
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'static',
    sourcemap: false,
    target: 'es2022',
  },
  worker: { format: 'es' },
});
