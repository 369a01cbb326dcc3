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

type FlockCall = (fd: number, operation: number) => number;

const LOCK_EX = 2;
const LOCK_NB = 4;

// Node has no file lock of its own: flock(2) is called in libc through koffi,
// whose package ships prebuilt binaries (nothing to compile at install). It is
// loaded at run time so that bundling a tool that uses this file leaves it alone.
let _flock: { call: FlockCall; errno: () => number; wouldBlock: number[] } | null = null;

/** Takes an exclusive lock without waiting; false when another open file holds it. */
function tryLock(fd: number): boolean {
  if (_flock === null) {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    _flock = {
      call: koffi.load('libc.so.6').func('int flock(int fd, int operation)') as FlockCall,
      errno: () => koffi.errno(),
      wouldBlock: [koffi.os.errno.EWOULDBLOCK, koffi.os.errno.EAGAIN].filter(
        (n): n is number => n !== undefined,
      ),
    };
  }
  if (_flock.call(fd, LOCK_EX | LOCK_NB) === 0) return true;
  const errno = _flock.errno();
  if (_flock.wouldBlock.includes(errno)) return false;
  throw new Error(`flock failed (errno ${errno})`);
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
      let locked: boolean;
      try {
        locked = tryLock(handle.fd);
      } catch (error) {
        await handle.close();
        throw error;
      }
      if (!locked) {
        await handle.close();
        throw new FileLockedError(path);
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
