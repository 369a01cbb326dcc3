import {
  FileLockedError,
  FileNotFoundError,
  type FileHandle,
  type FileLock,
  type FileSystem,
  type OpenOptions,
} from './file_system';
import type { OpfsRequest, OpfsResponse } from './opfs_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

// Spread the union over each member, so that the id can be left off one request.
type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

/**
 * The browser's origin private file system, through a dedicated worker (see opfs_worker.ts):
 * only a worker may hold the sync access handles that write in place, truncate and lock.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly _calls = new Map<number, Pending>();
  private _next = 1;

  /** `lockRetryMs`: how long a busy lock file is retried before the lock counts as taken. */
  constructor(
    private readonly _worker: Worker,
    private readonly _lockRetryMs = 1500,
  ) {
    _worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const response = event.data;
      const call = this._calls.get(response.id);
      if (!call) return;
      this._calls.delete(response.id);
      if (response.ok) call.resolve(response.value);
      else call.reject(OpfsFileSystem._error(response));
    };
    _worker.onerror = (event: ErrorEvent) => {
      const error = new Error(`file worker failed: ${event.message}`);
      for (const call of this._calls.values()) call.reject(error);
      this._calls.clear();
    };
  }

  private static _error(response: Extract<OpfsResponse, { ok: false }>): Error {
    const path = response.path ?? '';
    if (response.name === 'FileLockedError') return new FileLockedError(path);
    if (response.name === 'FileNotFoundError') return new FileNotFoundError(path);
    const error = new Error(response.message);
    error.name = response.name;
    return error;
  }

  /** @internal */
  call<T>(request: Body<OpfsRequest>, transfer: Transferable[] = []): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker.postMessage({ ...request, id }, transfer);
    });
  }

  createDirectory(path: string): Promise<void> {
    return this.call({ op: 'createDirectory', path });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  deleteFile(path: string): Promise<void> {
    return this.call({ op: 'deleteFile', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', from, to });
  }

  async openFile(path: string, options: OpenOptions): Promise<FileHandle> {
    const handle = await this.call<number>({
      op: 'open',
      path,
      create: options.create,
      truncate: options.truncate ?? false,
    });
    return new OpfsFileHandle(this, handle);
  }

  async lockFile(path: string): Promise<FileLock> {
    const handle = await this.call<number>({ op: 'lock', path, retryMs: this._lockRetryMs });
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        await this.call({ op: 'unlock', handle, path });
      },
    };
  }

  /** Ends the worker; every handle it held is closed with it. */
  terminate(): void {
    this._worker.terminate();
    const error = new Error('file worker terminated');
    for (const call of this._calls.values()) call.reject(error);
    this._calls.clear();
  }
}

class OpfsFileHandle implements FileHandle {
  constructor(
    private readonly _files: OpfsFileSystem,
    private readonly _handle: number,
  ) {}

  size(): Promise<number> {
    return this._files.call({ op: 'size', handle: this._handle });
  }

  async read(into: Uint8Array, position: number): Promise<number> {
    const data = await this._files.call<Uint8Array>({
      op: 'read',
      handle: this._handle,
      position,
      length: into.length,
    });
    into.set(data);
    return data.length;
  }

  write(data: Uint8Array, position: number): Promise<void> {
    // A copy of just these bytes, handed over without a second copy (a view would
    // otherwise carry its whole underlying buffer across).
    const copy = data.slice();
    return this._files.call({ op: 'write', handle: this._handle, position, data: copy }, [
      copy.buffer,
    ]);
  }

  truncate(length: number): Promise<void> {
    return this._files.call({ op: 'truncate', handle: this._handle, length });
  }

  flush(): Promise<void> {
    return this._files.call({ op: 'flush', handle: this._handle });
  }

  close(): Promise<void> {
    return this._files.call({ op: 'close', handle: this._handle });
  }
}
