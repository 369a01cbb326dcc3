import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle as NodeHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import {
  FileLockedError,
  FileNotFoundError,
  type FileHandle,
  type FileLock,
  type FileSystem,
  type OpenOptions,
} from './file_system';

type Flock = (
  fd: number,
  flags: string,
  callback: (error: NodeJS.ErrnoException | null) => void,
) => void;

// Node has no file lock of its own; fs-ext is a native addon, loaded at run time
// so that bundling a tool that uses this file leaves it alone.
let _flock: Flock | null = null;
function flock(fd: number, flags: string): Promise<void> {
  _flock ??= (createRequire(import.meta.url)('fs-ext') as { flock: Flock }).flock;
  const lock = _flock;
  return new Promise((resolve, reject) =>
    lock(fd, flags, (error) => (error ? reject(error) : resolve())),
  );
}

const isCode = (error: unknown, ...codes: string[]): boolean =>
  typeof error === 'object' &&
  error !== null &&
  codes.includes((error as NodeJS.ErrnoException).code ?? '');

class NodeFileHandle implements FileHandle {
  constructor(private readonly _handle: NodeHandle) {}

  async size(): Promise<number> {
    return (await this._handle.stat()).size;
  }

  async read(into: Uint8Array, position: number): Promise<number> {
    let done = 0;
    while (done < into.length) {
      const { bytesRead } = await this._handle.read(
        into,
        done,
        into.length - done,
        position + done,
      );
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this._handle.write(
        data,
        done,
        data.length - done,
        position + done,
      );
      done += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this._handle.truncate(length);
  }

  flush(): Promise<void> {
    return this._handle.sync();
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}

class NodeFileLock implements FileLock {
  constructor(
    private readonly _path: string,
    private readonly _handle: NodeHandle,
  ) {}

  async release(): Promise<void> {
    // Unlink first, then close: an opener that raced us onto the old inode sees
    // that it no longer has that name and tries again (see lockFile).
    try {
      await unlink(this._path);
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    } finally {
      await this._handle.close();
    }
  }
}

/** Files through `fs/promises`; the lock is a real `flock`. */
export class NodeFileSystem implements FileSystem {
  async createDirectory(path: string): Promise<void> {
    if (path === '') return;
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) return false;
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  async openFile(path: string, options: OpenOptions): Promise<FileHandle> {
    // Never O_APPEND: Linux ignores the position of a positioned write on such a file.
    let flags = constants.O_RDWR;
    if (options.create) flags |= constants.O_CREAT;
    if (options.truncate) flags |= constants.O_TRUNC;
    try {
      return new NodeFileHandle(await open(path, flags, 0o600));
    } catch (error) {
      if (isCode(error, 'ENOENT')) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async lockFile(path: string): Promise<FileLock> {
    for (let attempt = 0; attempt < 10; attempt++) {
      const handle = await open(
        path,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
        0o600,
      );
      try {
        await flock(handle.fd, 'exnb');
      } catch (error) {
        await handle.close();
        if (isCode(error, 'EWOULDBLOCK', 'EAGAIN')) throw new FileLockedError(path);
        throw error;
      }
      // The holder may have unlinked the file between our open and our flock:
      // then we hold a lock on a nameless inode, which keeps nobody out.
      const [held, named] = await Promise.all([handle.stat(), stat(path).catch(() => null)]);
      if (named !== null && named.ino === held.ino && named.dev === held.dev) {
        return new NodeFileLock(path, handle);
      }
      await handle.close();
    }
    throw new FileLockedError(path);
  }
}
