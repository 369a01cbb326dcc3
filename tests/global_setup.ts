import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { sweepClaims } from '../host/src/protection/namespace_lock';

const root = resolve(import.meta.dirname, '..');

/**
 * Tests that start the host command run the built host; a fresh clone has none,
 * and an old build would test old code. Built again only when a source changed.
 */
export default function globalSetup(): () => void {
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-changed', 'host'], {
    cwd: root,
    stdio: 'inherit',
  });
  // Tests kill engines on purpose; their namespaces' claims go with the run.
  return () => {
    if (process.getuid?.() === 0) sweepClaims();
  };
}
