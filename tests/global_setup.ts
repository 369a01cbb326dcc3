import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * Tests that start the host command run the built host; a fresh clone has none,
 * and an old build would test old code. Bundling it takes a fraction of a second.
 */
export default function globalSetup(): void {
  execFileSync(process.execPath, ['scripts/build_host.mjs'], { cwd: root, stdio: 'inherit' });
}
