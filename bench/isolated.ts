// Benchmarks run like the tests: in a network namespace that has only loopback,
// so neither the host nor Chromium can send a packet off this machine.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** True inside the namespace `reexecIsolated` made. */
export const isolated = (): boolean => process.env.TAVRIN_BENCH_ISOLATED === '1';

/**
 * Runs this script again inside a fresh loopback-only namespace and exits with
 * its status; returns only when already inside one.
 */
export function reexecIsolated(script: string): void {
  if (isolated()) return;
  const asRoot = process.getuid?.() === 0;
  const result = spawnSync(
    'unshare',
    [
      ...(asRoot ? [] : ['--map-root-user']),
      '--net',
      '--',
      'bash',
      '-c',
      'ip link set lo up && exec "$@"',
      'bash',
      join(root, 'node_modules/.bin/tsx'),
      script,
      ...process.argv.slice(2),
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, TAVRIN_BENCH_ISOLATED: '1' } },
  );
  if (result.error) throw result.error;
  process.exit(result.status ?? 1);
}
