// Opening a store: the lock first, a finished compaction copy taken in place of a
// missing file, every frame checked, a damaged tail cut off.
import {
  FileLockedError,
  type FileHandle,
  type FileLock,
  type FileSystem,
} from '../platform/files/file_system';
import { FrameReader } from './codec/reader';
import { UnreadableFrameError, type StoreKey } from './codec/values';
import { crc32 } from './crc32';
import { Store, StoreLockedError, type Frame, type Paths, type StoreOptions } from './store';

type Parsed = { index: Map<StoreKey, Frame>; superseded: number; end: number };

/** Applies the frames of a store file in order, up to the first frame that is not valid. */
export function parseFrames(bytes: Uint8Array, path = 'store file'): Parsed {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new FrameReader(bytes);
  const index = new Map<StoreKey, Frame>();
  const byId: (Frame | undefined)[] = [];
  const size = bytes.length;
  let superseded = 0;
  let p = 0;
  while (size - p >= 4) {
    const length = view.getUint32(p, true);
    if (length < 8 || length > size - p) break;
    if (crc32(bytes, p, p + length - 4) !== view.getUint32(p + length - 4, true)) break;
    try {
      reader.check(p, length);
    } catch (error) {
      if (!(error instanceof UnreadableFrameError)) throw error;
      throw new UnreadableFrameError(
        `${path}: the frame at offset ${p} has a valid checksum but cannot be read (${error.message})`,
      );
    }
    const key = reader.key;
    // Most keys have a number from the reader: their current frame is found by it
    // instead of by a second hash look-up.
    const id = reader.keyId;
    const current = id >= 0 ? byId[id] : index.get(key);
    if (reader.deletion) {
      if (current) {
        index.delete(key);
        if (id >= 0) byId[id] = undefined;
        superseded++;
      }
    } else if (current) {
      // Nothing refers to a frame during the open but the index: reuse the object.
      superseded++;
      current.offset = p;
      current.length = length;
    } else {
      const frame: Frame = { key, value: undefined, offset: p, length };
      index.set(key, frame);
      if (id >= 0) byId[id] = frame;
    }
    p += length;
  }
  // Every frame was checked; only the values still current are built.
  for (const frame of index.values()) {
    reader.next(frame.offset, frame.length);
    frame.value = reader.value;
  }
  return { index, superseded, end: p };
}

const _opened = new WeakMap<FileSystem, Map<string, Promise<Store>>>();

/**
 * Opens the store `name` (lower-cased) in `directory`: `name.mirl`, with `name.mirlc` during
 * a compaction and `name.lock` while open. Opening a store that is open, or being opened,
 * on the same file system yields the same store.
 */
export function openStore(
  name: string,
  directory: string,
  files: FileSystem,
  options: StoreOptions = {},
): Promise<Store> {
  const lower = name.toLowerCase();
  if (lower === '' || lower.includes('/') || lower.includes('\0')) {
    return Promise.reject(
      new TypeError(`store name ${JSON.stringify(name)}: expected a file name`),
    );
  }
  const dir = directory.endsWith('/') ? directory.slice(0, -1) : directory;
  const base = `${dir}/${lower}`;
  let stores = _opened.get(files);
  if (!stores) _opened.set(files, (stores = new Map<string, Promise<Store>>()));
  const known = stores.get(base);
  // An open that arrives while the store is closing waits for the close, then opens anew.
  if (known)
    return known.then(
      (store) => store.closing?.then(() => openStore(name, directory, files, options)) ?? store,
    );
  const registry = stores;
  const opening = _open(dir, base, files, options.log ?? ((line) => console.log(line)), () =>
    registry.delete(base),
  ).catch((error: unknown) => {
    registry.delete(base);
    throw error;
  });
  registry.set(base, opening);
  return opening;
}

async function _open(
  dir: string,
  base: string,
  files: FileSystem,
  log: (line: string) => void,
  onClose: () => void,
): Promise<Store> {
  const paths: Paths = { file: `${base}.mirl`, copy: `${base}.mirlc`, lock: `${base}.lock` };
  await files.createDirectory(dir);
  // The lock comes before anything touches the store's files: an opener that is bound
  // to fail must not delete or rename the compaction copy of the store that is open.
  let lock: FileLock;
  try {
    lock = await files.lockFile(paths.lock);
  } catch (error) {
    if (error instanceof FileLockedError) {
      throw new StoreLockedError(`store ${paths.file} is open elsewhere: ${paths.lock} is locked`, {
        cause: error,
      });
    }
    throw error;
  }
  let handle: FileHandle | null = null;
  try {
    if (await files.exists(paths.file)) {
      if (await files.exists(paths.copy)) await files.deleteFile(paths.copy);
    } else if (await files.exists(paths.copy)) {
      await files.rename(paths.copy, paths.file);
      log(
        `store: ${paths.file} was missing; took the finished compaction copy ${paths.copy} in its place`,
      );
    }
    handle = await files.openFile(paths.file, { create: true });
    const size = await handle.size();
    const buffer = new Uint8Array(size);
    const bytes = buffer.subarray(0, await handle.read(buffer, 0));
    const { index, superseded, end } = parseFrames(bytes, paths.file);
    if (end < bytes.length) {
      await handle.truncate(end);
      log(
        `store: ${paths.file} has a damaged or cut-off tail at offset ${end} of ${bytes.length} bytes;` +
          ` truncated it to ${end} bytes`,
      );
    }
    return new Store(paths, files, lock, handle, index, superseded, end, onClose);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}
