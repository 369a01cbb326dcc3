import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { budgetReport, wireSizes, writeCompressedCopies } from './scripts/precompress';

const root = resolve(import.meta.dirname, 'app');
const outDir = resolve(import.meta.dirname, 'dist/app');

/** The loading animation's player, loaded only when a loading view shows. */
const PLAYER_MODULE = 'lottie-web/build/player/lottie_light';
const PLAYER_URL_MODULE = 'virtual:player-url';

/**
 * Gives the app the player chunk's address instead of an import of it. A
 * browser keeps a failed module import failed for the page's life, so the
 * app asks for the chunk again under a fresh query after a failure, and needs
 * its address to do so. The chunk is lazy: the first-load budget leaves it out.
 */
function playerUrl(lazyFiles: Set<string>): Plugin {
  const resolved = `\0${PLAYER_URL_MODULE}`;
  let reference: string | null = null;
  return {
    name: 'player-url',
    apply: 'build',
    resolveId: (source) => (source === PLAYER_URL_MODULE ? resolved : null),
    load(id) {
      if (id !== resolved) return null;
      reference = this.emitFile({ type: 'chunk', id: PLAYER_MODULE, name: 'lottie_light' });
      return `export default import.meta.ROLLDOWN_FILE_URL_${reference};`;
    },
    generateBundle() {
      if (reference !== null) lazyFiles.add(this.getFileName(reference));
    },
  };
}

/** What a phone downloads before the first screen, as the host sends it. */
const FIRST_LOAD_BUDGET_BYTES = 180 * 1024;

/**
 * Finds the files of the first load: the page, the entry with its static
 * imports, their CSS and the assets they import (the logo), and what the page
 * links to (its icon). Lazily loaded chunks (the loading animation, the store
 * worker) do not count. `firstLoad` is filled for the budget at the end.
 */
function firstLoadFiles(lazyFiles: Set<string>, firstLoad: Set<string>): Plugin {
  return {
    name: 'first-load-files',
    apply: 'build',
    // Once every plugin has added its files (the page comes last).
    writeBundle(_options, bundle) {
      firstLoad.clear();
      const visit = (file: string): void => {
        const output = bundle[file];
        if (firstLoad.has(file) || output?.type !== 'chunk') return;
        firstLoad.add(file);
        for (const css of output.viteMetadata?.importedCss ?? []) firstLoad.add(css);
        // Assets only: the player's address is there too, as a placeholder.
        for (const asset of output.viteMetadata?.importedAssets ?? [])
          if (bundle[asset]?.type === 'asset') firstLoad.add(asset);
        for (const imported of output.imports) visit(imported);
      };
      for (const output of Object.values(bundle))
        if (output.type === 'chunk' && output.isEntry && !lazyFiles.has(output.fileName))
          visit(output.fileName);
      const page = bundle['index.html'];
      if (page?.type === 'asset') {
        firstLoad.add('index.html');
        for (const [, path] of String(page.source).matchAll(/(?:href|src)="\/([^"]+)"/g))
          if (path && bundle[path]) firstLoad.add(path);
      }
    },
  };
}

/** The build's lookup origins: empty means the page's own. */
const lookupOrigins = [
  process.env.TAVRIN_APP_DIRECTORY_ORIGIN ?? '',
  process.env.TAVRIN_APP_GEO_ORIGIN ?? '',
];

/**
 * Names the other origins the built app fetches from, for the host's
 * Content-Security-Policy (which otherwise lets the page reach its own only).
 */
function connectOrigins(): Plugin {
  return {
    name: 'connect-origins',
    apply: 'build',
    generateBundle() {
      const origins = [
        ...new Set(lookupOrigins.filter((o) => o !== '').map((o) => new URL(o).origin)),
      ];
      this.emitFile({
        type: 'asset',
        fileName: 'connect-origins.json',
        source: `${JSON.stringify(origins)}\n`,
      });
    },
  };
}

const lazyFiles = new Set<string>();
const firstLoad = new Set<string>();

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [
    react(),
    playerUrl(lazyFiles),
    firstLoadFiles(lazyFiles, firstLoad),
    connectOrigins(),
    {
      // Assets keep their own paths ("assets/flags/jp.png"), so they are copied, not
      // hashed; then every text file gets its compressed copies, and the first load
      // is held to its budget in the bytes the host sends.
      name: 'copy-compress-and-budget',
      apply: 'build',
      closeBundle() {
        cpSync(resolve(root, 'assets'), resolve(outDir, 'assets'), { recursive: true });
        writeCompressedCopies(outDir);
        const report = budgetReport(wireSizes(outDir, [...firstLoad]), FIRST_LOAD_BUDGET_BYTES);
        console.log(report.lines);
        if (report.over)
          throw new Error(
            `the first load is ${(report.total / 1024).toFixed(1)} KiB, over its budget`,
          );
      },
    },
  ],
  define: {
    // Build settings; their defaults point at the host that serves the app.
    __TAVRIN_DIRECTORY_ORIGIN__: JSON.stringify(lookupOrigins[0]),
    __TAVRIN_GEO_ORIGIN__: JSON.stringify(lookupOrigins[1]),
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
    // What a phone fetches first is held to its budget above, which a
    // first-load chunk passes long before this raw size; the warning stays for
    // lazy chunks, which the budget does not count.
    chunkSizeWarningLimit: 1024,
  },
  worker: { format: 'es' },
});
