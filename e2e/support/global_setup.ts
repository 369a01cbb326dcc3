import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { sweepClaims } from '../../host/src/protection/namespace_lock';

const root = resolve(import.meta.dirname, '../..');

/** Browser tests run against the built app and host; build them once if missing. */
export default function globalSetup(): () => void {
  const built =
    existsSync(resolve(root, 'dist/app/index.html')) &&
    existsSync(process.env.TAVRIN_HOST_ENTRY ?? resolve(root, 'host/dist/main.js'));
  if (!built) execSync('npm run --silent build', { cwd: root, stdio: 'inherit' });
  // The tunnel road kills a service on purpose; its namespace's claim goes with the run.
  return () => {
    if (process.getuid?.() === 0) sweepClaims();
  };
}
