// Copies the flag pictures of the flag package into app/assets/flags/<cc>.png.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const require = createRequire(import.meta.url);
/**
 * Resolving the package's own package.json finds its folder wherever Node's module lookup places
 * it.
 */
const source = join(dirname(require.resolve('svg-country-flags/package.json')), 'png100px');
const target = resolve(import.meta.dirname, '../app/assets/flags');
mkdirSync(target, { recursive: true });
let count = 0;
for (const name of readdirSync(source)) {
  // Keeps names of exactly two lower-case letters, such as jp.png; a longer name is skipped and
  // left out of the count.
  if (!/^[a-z]{2}\.png$/.test(name)) continue;
  copyFileSync(join(source, name), join(target, name));
  count++;
}
console.log(`copied ${count} flags`);
