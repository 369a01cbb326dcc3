// The worker that owns the origin private file system's sync access handles. A sync
// handle is exclusive across the whole origin, so one open on the lock file is the lock.
import type { OpfsRequest, OpfsResponse } from './opfs_protocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Adds the `move` signature that the rename case calls. The cast there is unchecked, so a browser
 * without the method fails at that call.
 */
type Movable = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Opened files and locks share this map and one counter. Numbers are not reused, so a stale one is
 * reported as closed instead of reaching another file.
 */
const handles = new Map<number, FileSystemSyncAccessHandle>();
let nextHandle = 1;

/**
 * `name` is what survives the trip to the page: 'FileLockedError' and 'FileNotFoundError' become
 * those classes there, other names a plain Error.
 */
class WorkerError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

/**
 * Empty parts are dropped, so '/a//b/' gives ['a', 'b'], and '' gives an empty list, which stands
 * for the root.
 */
function names(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new WorkerError('TypeError', `path ${path}: "." and ".." are not allowed`);
  }
  return parts;
}

// Each lookup is a round trip to the browser's storage process (milliseconds apiece), so
// directory handles are kept. The store never deletes a directory.
let root: Promise<FileSystemDirectoryHandle> | null = null;
const directories = new Map<string, FileSystemDirectoryHandle>();

/**
 * Only the full path is cached, and only once every lookup has succeeded, so a failed lookup with
 * `create` false does not hide a directory created later.
 */
async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const path = parts.join('/');
  const known = directories.get(path);
  if (known) return known;
  root ??= navigator.storage.getDirectory();
  let dir = await root;
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  directories.set(path, dir);
  return dir;
}

/** The directory handle and the file name of a path. */
async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = names(path);
  const name = parts.pop();
  if (name === undefined) throw new WorkerError('TypeError', `path ${path}: no file name`);
  // For 'a/b/c' this looks up a/b and returns the name c. Directories are not created here, so
  // `createDirectory` has to come first.
  try {
    return [await directory(parts, false), name];
  } catch (error) {
    throw notFound(error, path);
  }
}

/**
 * Returns the error for the caller to throw or inspect. A type mismatch, such as a file where a
 * directory is expected, counts as missing too; other errors come back unchanged.
 */
function notFound(error: unknown, path: string): unknown {
  if (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  ) {
    return new WorkerError('FileNotFoundError', `${path} does not exist`, path);
  }
  return error;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentOf(path);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    throw notFound(error, path);
  }
}

function handle(id: number): FileSystemSyncAccessHandle {
  const found = handles.get(id);
  if (!found) throw new WorkerError('Error', 'file handle is closed');
  return found;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function lock(path: string, retryMs: number): Promise<number> {
  const file = await fileHandle(path, true);
  // After a reload the old page's worker can hold the handle a little longer.
  const deadline = performance.now() + retryMs;
  for (;;) {
    try {
      // Getting the handle is what takes the lock; the file existing means nothing by itself.
      const access = await file.createSyncAccessHandle();
      access.truncate(0);
      access.flush();
      // No await separates storing under `nextHandle` from advancing it, so two requests in
      // progress cannot take the same number.
      handles.set(nextHandle, access);
      return nextHandle++;
    } catch (error) {
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!busy) throw error;
      // The deadline is tested after a failed attempt, so a `retryMs` of 0 still tries once.
      if (performance.now() >= deadline)
        throw new WorkerError('FileLockedError', `${path} is locked`, path);
      await sleep(50);
    }
  }
}

/**
 * Gives the reply value and the buffers to transfer with it; a thrown error becomes the failure
 * reply.
 */
async function run(request: OpfsRequest): Promise<[unknown, Transferable[]]> {
  switch (request.op) {
    case 'createDirectory':
      await directory(names(request.path), true);
      return [undefined, []];
    case 'exists':
      try {
        await fileHandle(request.path, false);
        return [true, []];
      } catch (error) {
        if (error instanceof WorkerError && error.name === 'FileNotFoundError') return [false, []];
        throw error;
      }
    case 'deleteFile': {
      try {
        const [dir, name] = await parentOf(request.path);
        await dir.removeEntry(name);
      } catch (error) {
        // Used only to classify the error: a missing file or parent directory counts as deleted,
        // anything else is rethrown as it came.
        const missing = notFound(error, request.path);
        if (!(missing instanceof WorkerError && missing.name === 'FileNotFoundError')) throw error;
      }
      return [undefined, []];
    }
    case 'rename': {
      const source = (await fileHandle(request.from, false)) as Movable;
      const [dir, name] = await parentOf(request.to);
      await source.move(dir, name);
      return [undefined, []];
    }
    case 'open': {
      const access = await (
        await fileHandle(request.path, request.create)
      ).createSyncAccessHandle();
      if (request.truncate) access.truncate(0);
      handles.set(nextHandle, access);
      return [nextHandle++, []];
    }
    case 'lock':
      return [await lock(request.path, request.retryMs), []];
    case 'unlock': {
      // The handle is closed before the entry is removed, because the browser refuses to remove a
      // file that has an open sync handle.
      handle(request.handle).close();
      handles.delete(request.handle);
      try {
        const [dir, name] = await parentOf(request.path);
        await dir.removeEntry(name);
      } catch {
        // Another opener took the lock the moment it was free: the file is theirs now.
      }
      return [undefined, []];
    }
    case 'size':
      return [handle(request.handle).getSize(), []];
    case 'flush':
      handle(request.handle).flush();
      return [undefined, []];
    case 'close':
      handle(request.handle).close();
      handles.delete(request.handle);
      return [undefined, []];
    case 'read': {
      const access = handle(request.handle);
      const into = new Uint8Array(request.length);
      let done = 0;
      while (done < into.length) {
        const count = access.read(into.subarray(done), { at: request.position + done });
        if (count === 0) break;
        done += count;
      }
      // Asking for 100 bytes where 60 remain reads 60, then 0, and ends the loop. The slice copies
      // those 60, so the transferred buffer holds no unused tail.
      const data = done === into.length ? into : into.slice(0, done);
      return [data, [data.buffer]];
    }
    case 'write': {
      const access = handle(request.handle);
      let done = 0;
      while (done < request.data.length) {
        done += access.write(request.data.subarray(done), { at: request.position + done });
      }
      return [undefined, []];
    }
    case 'truncate':
      handle(request.handle).truncate(request.length);
      return [undefined, []];
  }
}

// Requests are not queued: one waiting on a lookup or a lock lets later ones run, so replies can
// arrive out of order and are matched by id. Reads, writes and the other operations on an open
// handle contain no await and finish before the next message.
self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  run(request).then(
    ([value, transfer]) =>
      self.postMessage({ id: request.id, ok: true, value } satisfies OpfsResponse, transfer),
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      const path = error instanceof WorkerError ? error.path : undefined;
      self.postMessage({
        id: request.id,
        ok: false,
        name: e.name,
        message: e.message,
        path,
      } satisfies OpfsResponse);
    },
  );
};
