import type { FileHandle, FileLock, FileSystem } from '../platform/files/file_system';
import type { StoreKey } from './codec/values';
import { FrameWriter } from './codec/writer';
import { compactionDue, copyFrames, framesToKeep } from './compaction';

export { UnreadableFrameError, type StoreKey } from './codec/values';

/** One key's current frame. `offset` is -1 while its write is pending. */
export type Frame = { readonly key: StoreKey; value: unknown; offset: number; length: number };

/** A put (or delete) whose write has not finished; `frame` is null for a deletion. */
export type PendingPut = {
  readonly key: StoreKey;
  readonly frame: Frame | null;
  replaced: Frame | undefined;
};

export type Paths = { readonly file: string; readonly copy: string; readonly lock: string };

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
    const length = this._writer.measure(key, value);
    return this._apply(key, { key, value, offset: -1, length });
  }

  /** Removes the key at once and writes a deletion frame. */
  delete(key: StoreKey): Promise<void> {
    this._checkOpen();
    this._writer.measure(key, undefined);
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
    if (!compactionDue(this._superseded, this._index.size)) return null;
    if (this._compacting) {
      this._superseded = 0;
      return null;
    }
    this._compacting = true;
    return this._enqueue(() => this._compact());
  }

  private async _compact(): Promise<void> {
    const { listed, replacedByPending } = framesToKeep(this._index, this._pending);

    const copy = await this._files.openFile(this._paths.copy, { create: true, truncate: true });
    let copied: number;
    try {
      const source =
        this._handle ?? (await this._files.openFile(this._paths.file, { create: false }));
      this._handle = source;
      copied = await copyFrames(source, listed, copy, this._paths.file);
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
}
