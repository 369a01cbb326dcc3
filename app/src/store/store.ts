import {
  FileLockedError,
  type FileHandle,
  type FileLock,
  type FileSystem,
} from '../platform/files/file_system';
import { crc32 } from './crc32';
import {
  FrameReader,
  FrameWriter,
  UnreadableFrameError,
  frameLength,
  type StoreKey,
} from './codec';

export { UnreadableFrameError, type StoreKey } from './codec';

/** One key's current frame. `offset` is -1 while its write is pending. */
type Frame = { readonly key: StoreKey; value: unknown; offset: number; length: number };

/** A put (or delete) whose write has not finished; `frame` is null for a deletion. */
type PendingPut = {
  readonly key: StoreKey;
  readonly frame: Frame | null;
  replaced: Frame | undefined;
};

type Paths = { readonly file: string; readonly copy: string; readonly lock: string };

export type StoreOptions = {
  /** The developer log; one line per call. */
  log?: (line: string) => void;
};

export type StoreStats = {
  live: number;
  superseded: number;
  writeOffset: number;
  pending: number;
  compacting: boolean;
};

const COPY_BUFFER = 64_000;

export class StoreClosedError extends Error {
  override name = 'StoreClosedError';
}

export class StoreLockedError extends Error {
  override name = 'StoreLockedError';
}

/** An open store: reads come from memory, writes go to the file one at a time, in call order. */
export class Store {
  private _state: 'open' | 'closing' | 'closed' = 'open';
  private readonly _pending: PendingPut[] = [];
  private readonly _writer = new FrameWriter();
  private _compacting = false;
  private _tail: Promise<unknown> = Promise.resolve();
  private _closing: Promise<void> | null = null;

  /** @internal Use `openStore`. */
  constructor(
    private readonly _paths: Paths,
    private readonly _files: FileSystem,
    private readonly _lock: FileLock,
    private _handle: FileHandle | null,
    private readonly _index: Map<StoreKey, Frame>,
    private _superseded: number,
    private _writeOffset: number,
    private readonly _onClose: () => void,
  ) {}

  /** The value of the key, or undefined; never touches the file. */
  get(key: StoreKey): unknown {
    this._checkOpen();
    return this._index.get(key)?.value;
  }

  /**
   * Makes `value` the key's value at once; the returned promise settles when its frame is
   * in the file (and any compaction it set off is done). A failed write undoes the put.
   * Throws at once, changing nothing, for a key or value the store cannot hold.
   */
  put(key: StoreKey, value: unknown): Promise<void> {
    this._checkOpen();
    if (value === undefined) throw new TypeError('undefined cannot be stored; use delete');
    const length = frameLength(key, value);
    return this._apply(key, { key, value, offset: -1, length });
  }

  /** Removes the key at once and writes a deletion frame. */
  delete(key: StoreKey): Promise<void> {
    this._checkOpen();
    frameLength(key, undefined);
    return this._apply(key, null);
  }

  /** Waits for every write, closes the files and deletes the lock file. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  /** @internal The close under way, if any. */
  get closing(): Promise<void> | null {
    return this._closing;
  }

  get stats(): StoreStats {
    return {
      live: this._index.size,
      superseded: this._superseded,
      writeOffset: this._writeOffset,
      pending: this._pending.length,
      compacting: this._compacting,
    };
  }

  /** The live keys, in no particular order. */
  keys(): StoreKey[] {
    this._checkOpen();
    return [...this._index.keys()];
  }

  private _checkOpen(): void {
    if (this._state !== 'open') throw new StoreClosedError(`store ${this._paths.file} is closed`);
  }

  private async _close(): Promise<void> {
    this._state = 'closing';
    // A write that finishes now may still queue a compaction behind itself: wait for that too.
    for (let tail = this._tail; ; tail = this._tail) {
      await tail;
      if (tail === this._tail) break;
    }
    try {
      await this._handle?.close();
    } finally {
      this._handle = null;
      this._state = 'closed';
      try {
        await this._lock.release();
      } finally {
        this._onClose();
      }
    }
  }

  private _enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this._tail.then(op);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private _apply(key: StoreKey, frame: Frame | null): Promise<void> {
    const replaced = this._index.get(key);
    if (replaced !== undefined) this._superseded++;
    if (frame) this._index.set(key, frame);
    else this._index.delete(key);
    const pending: PendingPut = { key, frame, replaced };
    this._pending.push(pending);
    return this._enqueue(() => this._write(pending)).then(
      ({ compaction }) => compaction ?? undefined,
    );
  }

  private async _write(pending: PendingPut): Promise<{ compaction: Promise<void> | null }> {
    let length: number;
    try {
      this._handle ??= await this._files.openFile(this._paths.file, { create: false });
      // Encoded now, at its turn: one buffer, one write.
      const bytes = this._writer.frame(pending.key, pending.frame?.value);
      length = bytes.length;
      await this._handle.write(bytes, this._writeOffset);
    } catch (error) {
      // A partial write may have left bytes past the last complete frame; cut them off
      // so that nothing of this frame can be read back (the next open would do it too).
      await this._handle?.truncate(this._writeOffset).catch(() => undefined);
      this._rollback(pending);
      throw error;
    }
    if (pending.frame) {
      pending.frame.offset = this._writeOffset;
      pending.frame.length = length;
    }
    this._writeOffset += length;
    this._pending.splice(this._pending.indexOf(pending), 1);
    return { compaction: this._compactionDue() };
  }

  private _rollback(pending: PendingPut): void {
    const at = this._pending.indexOf(pending);
    this._pending.splice(at, 1);
    let later: PendingPut | undefined;
    for (let i = at; i < this._pending.length; i++) {
      if (this._pending[i]!.key === pending.key) {
        later = this._pending[i];
        break;
      }
    }
    // Whoever counted a frame as superseded because of this put counted one too many:
    // this put itself (its replaced frame comes back or is handed on), or the later put
    // that replaced this put's frame, which never reaches the file.
    if (pending.replaced !== undefined || later !== undefined)
      this._superseded = Math.max(0, this._superseded - 1);
    if (later) {
      // The later put now replaces what this one replaced; when this one had added the
      // key, a rollback of the later put must remove it again, not restore a failed value.
      later.replaced = pending.replaced;
    } else if (pending.replaced) {
      this._index.set(pending.key, pending.replaced);
    } else {
      this._index.delete(pending.key);
    }
  }

  private _compactionDue(): Promise<void> | null {
    const superseded = this._superseded;
    if (!(superseded > 60 && superseded / this._index.size > 0.15)) return null;
    if (this._compacting) {
      this._superseded = 0;
      return null;
    }
    this._compacting = true;
    return this._enqueue(() => this._compact());
  }

  private async _compact(): Promise<void> {
    // The current frames, plus the frames a pending put replaced: should that put fail,
    // rollback brings its frame back, and it must still be in the file then.
    const listed: Frame[] = [];
    for (const frame of this._index.values()) if (frame.offset >= 0) listed.push(frame);
    let replacedByPending = 0;
    const seen = new Set<StoreKey>();
    for (const pending of this._pending) {
      if (seen.has(pending.key)) continue;
      seen.add(pending.key);
      if (pending.replaced && pending.replaced.offset >= 0) {
        listed.push(pending.replaced);
        replacedByPending++;
      }
    }
    listed.sort((a, b) => a.offset - b.offset);

    const copy = await this._files.openFile(this._paths.copy, { create: true, truncate: true });
    let copied: number;
    try {
      copied = await this._copyFrames(listed, copy);
      await copy.flush();
    } catch (error) {
      await copy.close().catch(() => undefined);
      await this._files.deleteFile(this._paths.copy).catch(() => undefined);
      throw error;
    }
    await copy.close();

    const old = this._handle;
    this._handle = null;
    await old?.close().catch(() => undefined);
    try {
      await this._files.rename(this._paths.copy, this._paths.file);
    } catch (error) {
      // The store file is as it was: keep using it.
      this._handle = await this._files
        .openFile(this._paths.file, { create: false })
        .catch(() => null);
      await this._files.deleteFile(this._paths.copy).catch(() => undefined);
      throw error;
    }
    let offset = 0;
    for (const frame of listed) {
      frame.offset = offset;
      offset += frame.length;
    }
    this._writeOffset = copied;
    this._superseded = replacedByPending;
    this._compacting = false;
    // Should this fail, the next write opens the file again.
    this._handle = await this._files.openFile(this._paths.file, { create: false });
  }

  /** Copies the frames' bytes, unchanged and in order, through 64,000-byte buffers. */
  private async _copyFrames(frames: readonly Frame[], copy: FileHandle): Promise<number> {
    const source =
      this._handle ?? (await this._files.openFile(this._paths.file, { create: false }));
    this._handle = source;
    const input = new Uint8Array(COPY_BUFFER);
    const output = new Uint8Array(COPY_BUFFER);
    let windowStart = 0;
    let windowEnd = 0;
    let filled = 0;
    let written = 0;
    for (const frame of frames) {
      let at = frame.offset;
      const end = frame.offset + frame.length;
      while (at < end) {
        if (at < windowStart || at >= windowEnd) {
          const count = await source.read(input, at);
          if (count === 0)
            throw new Error(
              `${this._paths.file} ends at ${at}, inside a frame that runs to ${end}`,
            );
          windowStart = at;
          windowEnd = at + count;
        }
        const n = Math.min(end - at, windowEnd - at, COPY_BUFFER - filled);
        output.set(input.subarray(at - windowStart, at - windowStart + n), filled);
        filled += n;
        at += n;
        if (filled >= COPY_BUFFER) {
          await copy.write(output, written);
          written += filled;
          filled = 0;
        }
      }
    }
    if (filled > 0) {
      await copy.write(output.subarray(0, filled), written);
      written += filled;
    }
    return written;
  }
}

// ------------------------------------------------------------------ open ----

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
