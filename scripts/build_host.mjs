// Bundles the host for Node 20, its packages included, so that host/dist runs
// on its own (a root start may run the web host from a copy of it). Split into
// chunks so that the root process (the tunnel service) never loads the web side.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

// Chunk names change with their content: start from an empty folder.
rmSync('host/dist', { recursive: true, force: true });

await build({
  entryPoints: {
    main: 'host/src/main.ts',
    tunnel_service: 'host/src/tunnel_service/main.ts',
    tavrin: 'host/src/cli/main.ts',
  },
  outdir: 'host/dist',
  bundle: true,
  splitting: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // ws's optional native speed-ups are loaded only when present; koffi (the
  // service's peer credentials) loads its prebuilt binary from node_modules.
  external: ['bufferutil', 'utf-8-validate', 'koffi'],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __tavrinRequire } from 'node:module'; const require = __tavrinRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
});
console.log('built host/dist/main.js, host/dist/tunnel_service.js and host/dist/tavrin.js');
