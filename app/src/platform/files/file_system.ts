// The narrow file interface the store runs on. Paths use "/" between names.
// Two real backends implement it (Node and the browser's private file system)
// plus an in-memory one for unit tests; all of them pass the same conformance suite.

/** An open file. One handle serves both reading and writing, at explicit positions. */
export interface FileHandle {
  /** The file's length in bytes. */
  size(): Promise<number>;
  /** Fills `into` from `position`; fewer bytes only at the end of the file. Returns the count. */
  read(into: Uint8Array, position: number): Promise<number>;
  /** Writes all of `data` at `position`, or fails. */
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes what was written durable (fsync, or the sync handle's flush). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive whole-file lock, held until released. */
export interface FileLock {
  /** Deletes the lock file and gives the lock up. */
  release(): Promise<void>;
}

export type OpenOptions = {
  /** Create the file when it is missing (otherwise a missing file is an error). */
  create: boolean;
  /** Empty the file on opening. */
  truncate?: boolean;
};

export interface FileSystem {
  /** Creates the directory and its parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Moves `from` into the place of `to`, replacing it. Both handles must be closed. */
  rename(from: string, to: string): Promise<void>;
  openFile(path: string, options: OpenOptions): Promise<FileHandle>;
  /**
   * Creates (or empties) the file and takes an exclusive lock on it. Fails with
   * `FileLockedError` when another opener holds it.
   */
  lockFile(path: string): Promise<FileLock>;
}

export class FileLockedError extends Error {
  override name = 'FileLockedError';
  constructor(readonly path: string) {
    super(`${path} is locked by another opener`);
  }
}

export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`${path} does not exist`);
  }
}

/** Splits a path into its names; empty names (leading, doubled or trailing "/") are dropped. */
export function pathNames(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '');
  for (const name of names) {
    if (name === '.' || name === '..')
      throw new Error(`path ${JSON.stringify(path)}: "." and ".." are not allowed`);
  }
  return names;
}
