// What a tunnel service started by a test keeps as root (its protection's
// notes, kept on purpose when a test kills it): removed with the test's files.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ORIGIN_FILE, SERVICE_STATE_ROOT } from '../host/src/tunnel_service/privilege';

/** Removes the service state directories kept for web host directories under `prefix`. */
export function removeServiceRecords(prefix: string): void {
  let names: string[];
  try {
    names = readdirSync(SERVICE_STATE_ROOT);
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(SERVICE_STATE_ROOT, name);
    try {
      const origin = readFileSync(join(dir, ORIGIN_FILE), 'utf8').trim();
      if (origin === prefix || origin.startsWith(`${prefix}/`))
        rmSync(dir, { recursive: true, force: true });
    } catch {
      // Not one of ours, or gone meanwhile.
    }
  }
}
