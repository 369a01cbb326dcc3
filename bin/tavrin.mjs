#!/usr/bin/env node
// The `tavrin` command: the bundled build of host/src/cli (npm run build makes it).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const built = fileURLToPath(new URL('../host/dist/tavrin.js', import.meta.url));
if (!existsSync(built)) {
  console.error('tavrin: not built yet; run npm run build in the checkout first');
  process.exit(1);
}
await import(built);
