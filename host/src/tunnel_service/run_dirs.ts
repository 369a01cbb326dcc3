// The folders a root start keeps under /run, and their removal by root
// without ever being led by another user's links or swaps.
import { existsSync, lstatSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from '../engines/openvpn/tunnel_dirs';

export const RUN_ROOT = existsSync('/run') ? '/run' : tmpdir();
/** A root start's folders there (the web host's files; a service folder of older starts). */
const RUN_DIR = /^tavrin-(?:service|web)-(\d{1,10})-[A-Za-z0-9]{6}$/;

/**
 * Removes a folder tree as root without ever following a link or entering a
 * folder another user could change: only folders of root's that no one else
 * can write are walked (so nothing in them can be swapped meanwhile); in any
 * other folder only a socket is removed by name (unlinking never follows),
 * and the folder goes only if that leaves it empty. Returns whether it went.
 */
export function removeRootTree(path: string): boolean {
  const entry = lstatSync(path, { throwIfNoEntry: false });
  if (!entry) return true;
  if (!entry.isDirectory()) return gone(() => unlinkSync(path));
  const sealed = entry.uid === 0 && (entry.mode & 0o022) === 0;
  let empty = true;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch (error) {
    if (isMissing(error)) return true;
    throw error;
  }
  for (const name of names) {
    const child = join(path, name);
    if (sealed) empty = removeRootTree(child) && empty;
    else if (lstatSync(child, { throwIfNoEntry: false })?.isSocket()) gone(() => unlinkSync(child));
    else empty = false;
  }
  if (!empty) return false;
  try {
    rmdirSync(path);
    return true;
  } catch (error) {
    // Filled again meanwhile by whoever can write there: left as it is.
    return isMissing(error);
  }
}

const isMissing = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Runs a removal; another root start removing the same stale folder got there first. */
function gone(remove: () => void): true {
  try {
    remove();
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  return true;
}

/** Removes the folders a killed root start left in `root`: its process is gone. */
export function removeStaleRunDirs(
  root = RUN_ROOT,
  log: (line: string) => void = (line) => console.error(line),
): void {
  for (const name of readdirSync(root)) {
    const pid = RUN_DIR.exec(name)?.[1];
    if (pid === undefined || processAlive(Number(pid))) continue;
    const path = join(root, name);
    if (!lstatSync(path, { throwIfNoEntry: false })?.isDirectory()) continue;
    if (!removeRootTree(path))
      log(`tavrin: left ${path} in place: another user can write in it (remove it by hand)`);
  }
}
