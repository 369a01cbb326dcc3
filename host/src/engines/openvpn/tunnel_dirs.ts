// Private tunnel folders, one per openvpn run, and the sweep of stale ones.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const TUNNEL_DIR_PREFIX = 'tavrin-tunnel-';
/** A folder without a pid in its name counts as stale only after this long. */
const UNNAMED_STALE_MS = 60_000;

/** Whether the host process `pid` still runs (another user's counts too). */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the tunnel folders of this user whose host is gone: a host killed
 * before openvpn read client.conf leaves the relay's inline private key in
 * one. A folder is named after its host's pid, so a live host's stays.
 */
export async function removeStaleTunnelDirs(runtimeDir: string): Promise<string[]> {
  const now = Date.now();
  let names: string[];
  try {
    names = await readdir(runtimeDir);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(TUNNEL_DIR_PREFIX)) continue;
    const owner = /^tavrin-tunnel-(\d{1,10})-/.exec(name)?.[1];
    if (owner !== undefined && processAlive(Number(owner))) continue;
    const path = join(runtimeDir, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    // Folders of older hosts carry no pid: one that old is past any openvpn's first read.
    if (owner === undefined && now - info.mtimeMs < UNNAMED_STALE_MS) continue;
    await rm(path, { recursive: true, force: true }).catch(() => undefined);
    removed.push(name);
  }
  return removed;
}
