// Bundles the host for Node 20; packages stay in node_modules. Split into
// chunks so that the root process (the tunnel service) never loads the web side.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

// Chunk names change with their content: start from an empty folder.
rmSync('host/dist', { recursive: true, force: true });

await build({
  entryPoints: {
    main: 'host/src/main.ts',
    tunnel_service: 'host/src/tunnel_service/main.ts',
  },
  outdir: 'host/dist',
  bundle: true,
  splitting: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log('built host/dist/main.js and host/dist/tunnel_service.js');
