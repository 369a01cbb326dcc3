// Reading files without letting their names or kinds surprise us.
import { constants as fsConstants } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_DEPTH } from './options';

interface Read {
  bytes: Uint8Array;
  /** The file's size, which may be more than was read. */
  size: number;
  mtimeMs: number;
}

/**
 * Reads a regular file of at most `limit` bytes, or only its first `upTo`
 * bytes. Opened non-blocking, so a FIFO planted where a file is expected
 * cannot hang the scan.
 */
export async function readBounded(path: string, limit: number, upTo = limit): Promise<Read | null> {
  let handle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > limit) return null;
    const bytes = new Uint8Array(Math.min(st.size, upTo));
    let got = 0;
    while (got < bytes.length) {
      const { bytesRead } = await handle.read(bytes, got, bytes.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { bytes: bytes.subarray(0, got), size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function listDir(path: string) {
  try {
    return await readdir(path, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Desktop files under one applications/ folder: desktop file id → path. */
export async function desktopFiles(root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    const items = await listDir(dir);
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const path = join(dir, item.name);
      // Real sub-folders only: a linked folder could loop or lead anywhere.
      if (item.isDirectory()) {
        if (depth < MAX_DEPTH) await walk(path, `${prefix}${item.name}-`, depth + 1);
      } else if ((item.isFile() || item.isSymbolicLink()) && item.name.endsWith('.desktop')) {
        found.set(`${prefix}${item.name}`, path);
      }
    }
  };
  await walk(root, '', 0);
  return found;
}
