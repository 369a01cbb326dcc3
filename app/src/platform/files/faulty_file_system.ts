/*
 * Stands between a test and a real backend: tests queue faults and holds, and the calls named in
 * FaultOp pass through `gate`, which counts them, waits on a matching hold and reports whether to
 * fail. Handles opened here come back wrapped, so reads, writes and truncations use the same
 * queues as opens and renames. Other calls go straight to the inner file system, uncounted.
 */
import type { FileHandle, FileLock, FileSystem, OpenOptions } from './file_system';

// A wrapper for tests that fails chosen calls on purpose, or holds one until released.

export type FaultOp = 'open' | 'read' | 'write' | 'truncate' | 'rename';

export class InjectedFault extends Error {
  override name = 'InjectedFault';
}

type Plan = { op: FaultOp; remaining: number };
type Hold = { op: FaultOp; suffix: string; reached: () => void; released: Promise<void> };

export class FaultyFileSystem implements FileSystem {
  private _plans: Plan[] = [];
  private _holds: Hold[] = [];
  /** Calls seen so far, by kind. */
  readonly counts: Record<FaultOp, number> = { open: 0, read: 0, write: 0, truncate: 0, rename: 0 };

  constructor(readonly inner: FileSystem) {}

  /** The nth call of `op` from now fails (a write first writes half of its bytes). */
  failOn(op: FaultOp, nth = 1): void {
    // Counts from 1: a plan that starts at 0 never fires. Plans count side by side, so
    // failOn('write', 1) and failOn('write', 2) fail the next two writes.
    this._plans.push({ op, remaining: nth });
  }

  /** The next call of `op` on a path ending in `suffix` waits until released. */
  hold(op: FaultOp, suffix: string): { reached: Promise<void>; release: () => void } {
    // The assertions hold because a promise runs its executor at once, so both functions are set
    // before they are used.
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this._holds.push({ op, suffix, reached, released });
    return { reached: reachedPromise, release };
  }

  /** @internal */
  async gate(op: FaultOp, path: string): Promise<boolean> {
    this.counts[op]++;
    const hold = this._holds.find((h) => h.op === op && path.endsWith(h.suffix));
    if (hold) {
      // Removed before waiting, so a second matching call goes through while the first is held.
      this._holds.splice(this._holds.indexOf(hold), 1);
      hold.reached();
      await hold.released;
    }
    // Runs after the wait, so a held call takes its turn in the fault count when it is released,
    // not when it arrived.
    let fails = false;
    for (const plan of this._plans) {
      if (plan.op === op && --plan.remaining === 0) fails = true;
    }
    this._plans = this._plans.filter((plan) => plan.remaining > 0);
    return fails;
  }

  createDirectory(path: string): Promise<void> {
    return this.inner.createDirectory(path);
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  deleteFile(path: string): Promise<void> {
    return this.inner.deleteFile(path);
  }

  async rename(from: string, to: string): Promise<void> {
    // Holds match the source path. An injected failure comes before the inner call, so both files
    // stay as they were.
    if (await this.gate('rename', from))
      throw new InjectedFault(`injected rename failure: ${from}`);
    return this.inner.rename(from, to);
  }

  async openFile(path: string, options: OpenOptions): Promise<FileHandle> {
    if (await this.gate('open', path)) throw new InjectedFault(`injected open failure: ${path}`);
    return new FaultyHandle(this, path, await this.inner.openFile(path, options));
  }

  lockFile(path: string): Promise<FileLock> {
    return this.inner.lockFile(path);
  }
}

class FaultyHandle implements FileHandle {
  constructor(
    private readonly _files: FaultyFileSystem,
    private readonly _path: string,
    private readonly _inner: FileHandle,
  ) {}

  size(): Promise<number> {
    return this._inner.size();
  }

  async read(into: Uint8Array, position: number): Promise<number> {
    if (await this._files.gate('read', this._path))
      throw new InjectedFault(`injected read failure: ${this._path}`);
    return this._inner.read(into, position);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    if (await this._files.gate('write', this._path)) {
      // A torn write: of 5 bytes, 2 reach the file before the error; of 1 byte, none.
      await this._inner.write(data.subarray(0, data.length >> 1), position);
      throw new InjectedFault(`injected write failure: ${this._path}`);
    }
    return this._inner.write(data, position);
  }

  async truncate(length: number): Promise<void> {
    if (await this._files.gate('truncate', this._path)) {
      throw new InjectedFault(`injected truncate failure: ${this._path}`);
    }
    return this._inner.truncate(length);
  }

  flush(): Promise<void> {
    return this._inner.flush();
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}
