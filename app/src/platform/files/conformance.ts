/*
 * Builds the list of named cases that a test runner executes against one FileSystem backend. The
 * first cases drive the file calls directly; the later ones run the store on top and compare the
 * values, bytes and file names it leaves behind. A case fails by throwing, which `same` and
 * `rejects` do through `fail`. Each case asks for its own directory, so cases share the backend
 * but no files. The case with two openers joins the list only when the setup can supply one.
 */
import { openStore } from '../../store/open';
import { StoreClosedError, StoreLockedError, type Store } from '../../store/store';
import { FileLockedError, FileNotFoundError, type FileSystem } from './file_system';

// One suite for every FileSystem backend, run by Vitest under Node and inside a page
// in Chromium; so it uses no test library, only these small checks.

export type ConformanceSetup = {
  files: FileSystem;
  /** A fresh, not yet existing directory for one case. */
  directory(): string;
  /** Another opener of the same files (another process's view); absent where there is none. */
  second?: () => FileSystem;
};

export type ConformanceCase = { name: string; run: () => Promise<void> };

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares by text, so arrays, maps and byte arrays are equal when their contents are, not when
 * they are the same object.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = show(actual);
  const e = show(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * Gives values JSON cannot carry a text of their own: bytes(0, 255) becomes "bytes:00ff", a Map
 * its entries in order, and a bigint, on which JSON.stringify would throw, "bigint:" and its
 * digits. A Date is already its ISO string when the replacer sees it, as toJSON runs first.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array)
      return `bytes:${Array.from(v, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    if (v instanceof Map) return { map: [...(v as Map<unknown, unknown>).entries()] };
    if (typeof v === 'bigint') return `bigint:${v}`;
    return v;
  });
}

async function rejects(
  promise: Promise<unknown>,
  type: new (...args: never[]) => Error,
  what: string,
): Promise<void> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof type) return;
    fail(`${what}: expected ${type.name}, got ${String(error)}`);
  }
  // Stands outside the try: thrown inside, this error would reach the catch and pass as the
  // expected one when `type` is Error itself.
  fail(`${what}: expected ${type.name}, but it succeeded`);
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

/**
 * Sizes the buffer from the file, so a short count means the read lost bytes. The handle is closed
 * even on failure, since a backend may allow one handle per file.
 */
async function readAll(files: FileSystem, path: string): Promise<Uint8Array> {
  const handle = await files.openFile(path, { create: false });
  try {
    const into = new Uint8Array(await handle.size());
    same(await handle.read(into, 0), into.length, `read of ${path}`);
    return into;
  } finally {
    await handle.close();
  }
}

async function writeAll(files: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const handle = await files.openFile(path, { create: true, truncate: true });
  try {
    await handle.write(data, 0);
    await handle.flush();
  } finally {
    await handle.close();
  }
}

const quiet = { log: (): void => undefined };

export function conformanceCases(setup: ConformanceSetup): ConformanceCase[] {
  const { files } = setup;
  const open = (dir: string, log?: string[]): Promise<Store> =>
    openStore('data', dir, files, log ? { log: (line) => log.push(line) } : quiet);

  const cases: ConformanceCase[] = [
    {
      name: 'files: positioned writes and reads, size, truncate, reopen',
      run: async () => {
        const dir = setup.directory();
        await files.createDirectory(`${dir}/a/b`);
        await files.createDirectory(`${dir}/a/b`);
        const path = `${dir}/a/b/f.bin`;
        same(await files.exists(path), false, 'exists before');
        await rejects(
          files.openFile(path, { create: false }),
          FileNotFoundError,
          'open without create',
        );
        const handle = await files.openFile(path, { create: true });
        await handle.write(bytes(1, 2, 3, 4), 0);
        await handle.write(bytes(9, 9), 2);
        await handle.write(bytes(7), 6); // past the end: the gap reads as zeros
        same(await handle.size(), 7, 'size');
        const into = new Uint8Array(10);
        same(await handle.read(into, 0), 7, 'short read at the end');
        // The write at 2 turned 3, 4 into 9, 9; positions 4 and 5 were never written.
        same(into.subarray(0, 7), bytes(1, 2, 9, 9, 0, 0, 7), 'contents');
        same(await handle.read(new Uint8Array(4), 7), 0, 'read at the end');
        await handle.truncate(3);
        await handle.flush();
        await handle.close();
        same(await files.exists(path), true, 'exists after');
        same(await readAll(files, path), bytes(1, 2, 9), 'after reopen');
        const emptied = await files.openFile(path, { create: false, truncate: true });
        same(await emptied.size(), 0, 'size after truncate-on-open');
        await emptied.close();
      },
    },
    {
      name: 'files: rename replaces the target; delete tolerates a missing file',
      run: async () => {
        const dir = setup.directory();
        await files.createDirectory(dir);
        // The source is shorter than the target, so a rename that merely overwrote bytes would
        // leave a third one.
        await writeAll(files, `${dir}/from`, bytes(1, 1));
        await writeAll(files, `${dir}/to`, bytes(2, 2, 2));
        await files.rename(`${dir}/from`, `${dir}/to`);
        same(await files.exists(`${dir}/from`), false, 'source after rename');
        same(await readAll(files, `${dir}/to`), bytes(1, 1), 'target after rename');
        await files.deleteFile(`${dir}/to`);
        await files.deleteFile(`${dir}/to`);
        same(await files.exists(`${dir}/to`), false, 'after delete');
      },
    },
    {
      name: 'files: a held lock keeps a second locker out; release deletes and frees it',
      run: async () => {
        const dir = setup.directory();
        await files.createDirectory(dir);
        const path = `${dir}/x.lock`;
        await writeAll(files, path, bytes(5, 5));
        const lock = await files.lockFile(path);
        // A backend that permits one handle per file may refuse this open while the lock is held;
        // the catch counts that as empty. Where the open succeeds, the 5, 5 must be gone.
        same(await readAll(files, path).catch(() => bytes()), bytes(), 'lock file is emptied');
        await rejects(files.lockFile(path), FileLockedError, 'second lock');
        await lock.release();
        same(await files.exists(path), false, 'lock file after release');
        const again = await files.lockFile(path);
        await again.release();
      },
    },
    {
      name: 'store: the first put into an empty store file is the 24-byte example',
      run: async () => {
        const dir = setup.directory();
        // The store's files are read only once it is closed: in the browser a file
        // has one handle at a time.
        const fresh = await open(`${dir}/`);
        same(await files.exists(`${dir}/data.lock`), true, 'lock file while open');
        await fresh.close();
        // `readAll` does not create, so this also shows that opening alone made the file, still
        // empty.
        same(await readAll(files, `${dir}/data.mirl`), bytes(), 'new store file');
        const store = await open(dir);
        await store.put('vpnList', '[]');
        await store.close();
        // The whole frame is 24 bytes, and its first byte is 0x18 = 24. The 7-byte key and 2-byte
        // text leave 15 bytes of overhead, a figure the length checks in later cases rest on.
        const expected = bytes(
          ...[
            0x18, 0, 0, 0, 0x01, 0x07, 0x76, 0x70, 0x6e, 0x4c, 0x69, 0x73, 0x74, 0x04, 0x02, 0, 0,
            0,
          ],
          ...[0x5b, 0x5d, 0xd6, 0xab, 0x1d, 0xcb],
        );
        same(await readAll(files, `${dir}/data.mirl`), expected, 'store file');
        same(await files.exists(`${dir}/data.lock`), false, 'lock file after close');
        // `get` throws synchronously, so `rejects` cannot be used; any other error leaves `threw`
        // false.
        let threw = false;
        try {
          store.get('vpnList');
        } catch (error) {
          threw = error instanceof StoreClosedError;
        }
        same(threw, true, 'get on a closed store throws StoreClosedError');
        const reopened = await open(dir);
        same(reopened.get('vpnList'), '[]', 'value after reopen');
        await reopened.close();
      },
    },
    {
      name: 'store: values of every written type survive a reopen',
      run: async () => {
        const dir = setup.directory();
        // Includes edge values: non-ASCII text, a bigint beyond 128 bits, and 4294967295, the
        // largest unsigned 32-bit integer, as a key.
        const values: [string | number, unknown][] = [
          ['null', null],
          ['int', -42],
          ['double', 0.1],
          ['bool', true],
          ['text', 'grüße 🌍'],
          ['bytes', bytes(0, 255)],
          ['ints', [1, 2]],
          ['doubles', [1.5, 2]],
          ['bools', [true, false]],
          ['texts', ['a', '']],
          ['mixed', [1, 'a', null, [true]]],
          [
            'map',
            new Map<unknown, unknown>([
              ['k', 1],
              [2, 'v'],
            ]),
          ],
          ['date', new Date(1_700_000_000_123)],
          ['bigint', -(10n ** 40n)],
          [4_294_967_295, 'integer key'],
        ];
        const store = await open(dir);
        // Not awaited, so the puts pile up; the awaited calls after them and `close` must still
        // leave all of them on file, or the reopened store lacks values.
        for (const [key, value] of values) void store.put(key, value);
        await store.put('deleted', 1);
        await store.delete('deleted');
        await store.close();
        const reopened = await open(dir);
        for (const [key, value] of values) same(reopened.get(key), value, `value of ${key}`);
        same(reopened.get('deleted'), undefined, 'a deleted key');
        await reopened.close();
      },
    },
    {
      name: 'store: the put that makes 61 superseded frames compacts to one frame per live key',
      run: async () => {
        const dir = setup.directory();
        const store = await open(dir);
        // Keys take turns: 63 puts over 3 keys leave 60 frames superseded. The last values are v60
        // for a, v61 for b and v62 for c.
        for (let i = 0; i < 63; i++) await store.put(['a', 'b', 'c'][i % 3]!, `v${i}`);
        same(store.stats.superseded, 60, 'superseded before');
        // Superseding v61 makes 61, which triggers the compaction; the count restarts at 0 because
        // only live frames are kept.
        await store.put('b', 'last');
        same(store.stats.superseded, 0, 'superseded after');
        await store.close();
        const file = await readAll(files, `${dir}/data.mirl`);
        // Overhead of 15 bytes plus key and value: 15 + 1 + 3 = 19 for v60 and v62, 15 + 1 + 4 =
        // 20 for "last".
        same(file.length, 19 + 19 + 20, 'compacted length');
        // The one-character key sits at offset 6 of its frame, as 0x76 does in the 24-byte
        // example.
        const keyAt = (offset: number): string => String.fromCharCode(file[offset + 6]!);
        same(
          [keyAt(0), keyAt(19), keyAt(38)],
          ['a', 'c', 'b'],
          'frames in the order of their last writes',
        );
        same(await files.exists(`${dir}/data.mirlc`), false, 'no compaction copy left');
        const reopened = await open(dir);
        same(
          [reopened.get('a'), reopened.get('b'), reopened.get('c')],
          ['v60', 'last', 'v62'],
          'values',
        );
        same(reopened.stats.superseded, 0, 'superseded on reopen');
        await reopened.close();
      },
    },
    {
      name: 'store: a damaged tail is cut off on opening, with a log line',
      run: async () => {
        const dir = setup.directory();
        const store = await open(dir);
        await store.put('a', 'one');
        await store.put('b', 'two');
        await store.close();
        const good = await readAll(files, `${dir}/data.mirl`);
        const damaged = new Uint8Array(good.length + 3);
        damaged.set(good);
        // Like a frame's first bytes, cut short: 0x10 announces 16 bytes and only 3 are there.
        damaged.set(bytes(0x10, 0, 0), good.length);
        await writeAll(files, `${dir}/data.mirl`, damaged);
        const log: string[] = [];
        const reopened = await open(dir, log);
        same([reopened.get('a'), reopened.get('b')], ['one', 'two'], 'values');
        same(log.length, 1, 'log lines');
        // Were the tail still there, this frame would follow it and the file would be 3 bytes
        // longer. The frame itself is 15 + 1 + 5 = 21 bytes.
        await reopened.put('c', 'three');
        await reopened.close();
        same(
          (await readAll(files, `${dir}/data.mirl`)).length,
          good.length + 21,
          'length after the next put',
        );
      },
    },
    {
      name: 'store: a left-over compaction copy is deleted beside the store file, taken in its place alone',
      run: async () => {
        const dir = setup.directory();
        const store = await open(dir);
        await store.put('a', 'x');
        await store.close();
        const frame = await readAll(files, `${dir}/data.mirl`);
        // Not a valid frame, so taking this copy instead of the store file would lose the value.
        await writeAll(files, `${dir}/data.mirlc`, bytes(1, 2, 3));
        const log: string[] = [];
        const reopened = await open(dir, log);
        same(await files.exists(`${dir}/data.mirlc`), false, 'copy beside the store file');
        same(reopened.get('a'), 'x', 'value');
        await reopened.close();
        same(log, [], 'no log lines');
        await files.rename(`${dir}/data.mirl`, `${dir}/data.mirlc`);
        const recovered = await open(dir, log);
        same(recovered.get('a'), 'x', 'value from the copy');
        same(await files.exists(`${dir}/data.mirlc`), false, 'copy after taking it');
        // The same array served both openings, so the one line comes from taking the copy.
        same(log.length, 1, 'log lines');
        await recovered.close();
        same(await readAll(files, `${dir}/data.mirl`), frame, 'store file');
      },
    },
  ];

  // A constant keeps its narrowed type inside the async closure below; `setup.second` would not.
  const second = setup.second;
  if (second) {
    cases.push({
      name: 'store: a second opener cannot take the lock, and changes no file',
      run: async () => {
        const dir = setup.directory();
        const store = await open(dir);
        await store.put('a', 'x');
        await writeAll(files, `${dir}/data.mirlc`, bytes(1)); // a compaction copy being written
        // The opener must fail at the lock, before its cleanup of left-over copies, or it would
        // delete a copy the first store is writing.
        await rejects(openStore('data', dir, second(), quiet), StoreLockedError, 'second opener');
        same(await files.exists(`${dir}/data.mirlc`), true, 'the copy is left alone');
        same(store.get('a'), 'x', 'first opener still works');
        await store.put('a', 'y');
        await store.close();
        const other = await openStore('data', dir, second(), quiet);
        same(other.get('a'), 'y', 'after the first closed');
        await other.close();
      },
    });
  }
  return cases;
}
