/*
 * Keeps files as growable byte buffers in a map keyed by normalized path. Handles hold the
 * MemoryFile itself, not its key, so renames and deletes only change the map while open handles go
 * on with the same bytes. Directories are a set of keys, used to refuse creating a file without
 * its parent.
 */
import {
  FileLockedError,
  FileNotFoundError,
  pathNames,
  type FileHandle,
  type FileLock,
  type FileSystem,
  type OpenOptions,
} from './file_system';

// An in-memory file system for unit tests: POSIX-like (an open handle keeps its
// file across a rename or delete), with locks that are exclusive per instance.

class MemoryFile {
  /**
   * Capacity, not content: bytes from `length` on are spare and may hold old data.
   */
  bytes = new Uint8Array(0);
  length = 0;

  reserve(length: number): void {
    if (length <= this.bytes.length) return;
    // Doubling keeps repeated appends from copying each time: 1 byte reserves 64, and needing 65
    // then gives 128.
    const grown = new Uint8Array(Math.max(length, this.bytes.length * 2, 64));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}

class MemoryFileHandle implements FileHandle {
  private _closed = false;
  constructor(private readonly _file: MemoryFile) {}

  private _check(): MemoryFile {
    if (this._closed) throw new Error('file handle is closed');
    return this._file;
  }

  async size(): Promise<number> {
    return this._check().length;
  }

  async read(into: Uint8Array, position: number): Promise<number> {
    const file = this._check();
    // Clamped at both ends: for a 7-byte file and a 10-byte buffer, position 0 gives 7 and
    // position 9 gives 0.
    const count = Math.max(0, Math.min(into.length, file.length - position));
    into.set(file.bytes.subarray(position, position + count));
    return count;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const file = this._check();
    const end = position + data.length;
    file.reserve(end);
    // A shrinking truncate leaves its old bytes in the buffer, so a gap must be cleared or they
    // would reappear.
    if (position > file.length) file.bytes.fill(0, file.length, position);
    file.bytes.set(data, position);
    file.length = Math.max(file.length, end);
  }

  async truncate(length: number): Promise<void> {
    const file = this._check();
    file.reserve(length);
    if (length > file.length) file.bytes.fill(0, file.length, length);
    file.length = length;
  }

  async flush(): Promise<void> {
    this._check();
  }

  async close(): Promise<void> {
    this._check();
    this._closed = true;
  }
}

export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, MemoryFile>();
  private readonly _directories = new Set<string>(['']);
  private readonly _locks = new Set<string>();

  /**
   * Both '/m/a' and 'm//a/' give 'm/a', so one file has one key.
   */
  private static _key(path: string): string {
    return pathNames(path).join('/');
  }

  private _parentExists(key: string): boolean {
    return this._directories.has(key.split('/').slice(0, -1).join('/'));
  }

  /** The bytes of a file, for tests. */
  contents(path: string): Uint8Array {
    const file = this._files.get(MemoryFileSystem._key(path));
    if (!file) throw new FileNotFoundError(path);
    return file.bytes.slice(0, file.length);
  }

  async createDirectory(path: string): Promise<void> {
    const names = pathNames(path);
    for (let i = 1; i <= names.length; i++) this._directories.add(names.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(MemoryFileSystem._key(path));
  }

  async deleteFile(path: string): Promise<void> {
    this._files.delete(MemoryFileSystem._key(path));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = MemoryFileSystem._key(from);
    const file = this._files.get(source);
    if (!file) throw new FileNotFoundError(from);
    // Deleting first matters when both paths give one key: the other order would remove the file.
    this._files.delete(source);
    this._files.set(MemoryFileSystem._key(to), file);
  }

  async openFile(path: string, options: OpenOptions): Promise<FileHandle> {
    const key = MemoryFileSystem._key(path);
    let file = this._files.get(key);
    if (!file) {
      if (!options.create || !this._parentExists(key)) throw new FileNotFoundError(path);
      file = new MemoryFile();
      this._files.set(key, file);
    }
    if (options.truncate) file.length = 0;
    return new MemoryFileHandle(file);
  }

  async lockFile(path: string): Promise<FileLock> {
    const key = MemoryFileSystem._key(path);
    // Checked before opening, because opening empties the file, and a refused locker must not
    // touch the holder's.
    if (this._locks.has(key)) throw new FileLockedError(path);
    await (await this.openFile(path, { create: true, truncate: true })).close();
    this._locks.add(key);
    let held = true;
    return {
      release: async () => {
        // A second release does nothing; otherwise it would free a lock that someone else has
        // taken since.
        if (!held) return;
        held = false;
        this._files.delete(key);
        this._locks.delete(key);
      },
    };
  }
}
