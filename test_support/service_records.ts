// What a tunnel service or protection started by a test keeps as root (its
// notes, kept on purpose when a test kills it): removed with the test's files.
import { readdirSync, readFileSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ORIGIN_FILE as RECORD_ORIGIN, ROOT_RECORDS } from '../host/src/protection/records';
import { ORIGIN_FILE } from '../host/src/tunnel_service/privilege';
import { SERVICE_STATE_ROOT } from '../host/src/shared/settings';

function removeByOrigin(root: string, origin: string, prefix: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(root, name);
    try {
      const from = readFileSync(join(dir, origin), 'utf8').trim();
      if (from === prefix || from.startsWith(`${prefix}/`))
        rmSync(dir, { recursive: true, force: true });
    } catch {
      // Not one of ours, or gone meanwhile.
    }
  }
}

/**
 * Removes the service state directories kept for web host directories under
 * `prefix`, and the records of resolver files under it.
 */
export function removeServiceRecords(prefix: string): void {
  removeByOrigin(SERVICE_STATE_ROOT, ORIGIN_FILE, prefix);
  removeByOrigin(ROOT_RECORDS.lasting, RECORD_ORIGIN, prefix);
}

/** Removes the block records of a named network namespace, before the namespace goes. */
export function removeNamespaceRecords(ns: string): void {
  try {
    const info = statSync(join('/run/netns', ns));
    rmSync(join(ROOT_RECORDS.volatile, `netns-${info.dev}-${info.ino}`), {
      recursive: true,
      force: true,
    });
    // The shared parent too, once no namespace holds a record.
    rmdirSync(ROOT_RECORDS.volatile);
  } catch {
    // No such namespace.
  }
}
