// Bundles the host for Node 20; packages stay in node_modules.
import { build } from 'esbuild';

await build({
  entryPoints: ['host/src/main.ts'],
  outfile: 'host/dist/main.js',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log('built host/dist/main.js');
