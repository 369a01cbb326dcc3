/*
 * Checks the store from the outside, through its public calls and the exact bytes left in its
 * file. Most scenarios hand-build frames or issue puts against an in-memory file system, then
 * compare three views that must agree: what reads return, what the stats count and what a fresh
 * open finds in the file. A wrapper around that file system fails or holds a chosen operation,
 * which is how rollback and interrupted compaction are reached. Expected counts and offsets depend
 * on exact frame sizes and on one write per put, so a change to either moves many numbers here.
 */
import { describe, expect, test } from 'vitest';
import { FaultyFileSystem, InjectedFault } from '../platform/files/faulty_file_system';
import { MemoryFileSystem } from '../platform/files/memory_file_system';
import { rawFrame } from './testing';
import { FrameWriter } from './codec/writer';
import { openStore, parseFrames } from './open';
import { StoreClosedError, UnreadableFrameError, type Store } from './store';

const DIR = '/docs';
/**
 * Must match the path openStore builds from DIR and the name 'data', because tests seed and
 * inspect this file without going through the store.
 */
const FILE = `${DIR}/data.mirl`;

/**
 * Leaving out the value gives a deletion frame. The writer returns a view of its own 4,096-byte
 * buffer, so slice() is what makes the result a separate array of just the frame's length.
 */
const frame = (key: string | number, value?: unknown): Uint8Array =>
  new FrameWriter().frame(key, value).slice();
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/**
 * Puts raw bytes in place before any store exists, so a test can start from a file that no
 * sequence of puts would produce. The bytes go in as given, with no check.
 */
async function seeded(bytes: Uint8Array): Promise<MemoryFileSystem> {
  const files = new MemoryFileSystem();
  await files.createDirectory(DIR);
  const handle = await files.openFile(FILE, { create: true });
  await handle.write(bytes, 0);
  await handle.close();
  return files;
}

/**
 * Collects the store's log lines, so a test can assert that an open reported a cut tail or stayed
 * silent. Calling open() again after a close reads the file afresh.
 */
function opener(files: MemoryFileSystem | FaultyFileSystem) {
  const log: string[] = [];
  return { log, open: () => openStore('data', DIR, files, { log: (line) => log.push(line) }) };
}

const entries = (store: Store): Record<string, unknown> =>
  Object.fromEntries(store.keys().map((key) => [key, store.get(key)]));

/** The keys and values of the frames in a store file, in file order. */
const fileFrames = (bytes: Uint8Array): unknown[][] => {
  const out: unknown[][] = [];
  let p = 0;
  // Expects whole frames from start to end, since the length field alone moves the position
  // forward.
  while (p < bytes.length) {
    const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(p, true);
    // Parsing one frame at a time keeps superseded frames visible; parsing the whole file would
    // return only the last value of a key.
    const { index } = parseFrames(bytes.subarray(p, p + length));
    // A deletion frame parsed alone leaves the index empty, so the key is undefined and the entry
    // becomes ['deleted'], without saying which key it was.
    const [key] = [...index.keys()];
    out.push(key === undefined ? ['deleted'] : [key, index.get(key)!.value]);
    p += length;
  }
  return out;
};

/**
 * A and B take 19 bytes: 4 for the length, 3 for the key (kind, count, one letter), 8 for the
 * value (type, u32 count, three letters) and 4 for the checksum. C takes 21. The literal 38 and
 * the "offset 19" below rest on these sizes.
 */
const A = frame('a', 'one');
const B = frame('b', 'two');
const C = frame('c', 'three');

describe('opening', () => {
  // Works on a copy because the table rows share abc. Flipping a single bit is enough to make the
  // checksum disagree.
  const flip = (bytes: Uint8Array, at: number): Uint8Array => {
    const copy = bytes.slice();
    copy[at]! ^= 0x10;
    return copy;
  };
  const withLength = (bytes: Uint8Array, at: number, length: number): Uint8Array => {
    const copy = bytes.slice();
    new DataView(copy.buffer).setUint32(at, length, true);
    return copy;
  };
  const abc = concat(A, B, C);
  // Each row gives the file's bytes, the entries expected after opening and the length the file
  // must be cut to. Parsing stops at the first bad frame, so intact frames behind it are lost too:
  // a flip at byte 8 lies in A and leaves nothing, although B and C are undamaged. Lengths 7 and 0
  // fall below the minimum of 8, and 1000 exceeds the 40 bytes left after A.
  test.each<[string, Uint8Array, Record<string, string>, number]>([
    ['an empty file', new Uint8Array(0), {}, 0],
    ['an intact file', abc, { a: 'one', b: 'two', c: 'three' }, abc.length],
    [
      'the last frame cut short',
      abc.subarray(0, abc.length - 1),
      { a: 'one', b: 'two' },
      A.length + B.length,
    ],
    [
      'only its length field left',
      abc.subarray(0, A.length + B.length + 4),
      { a: 'one', b: 'two' },
      38,
    ],
    ['1 stray byte', concat(abc, Uint8Array.of(0)), { a: 'one', b: 'two', c: 'three' }, abc.length],
    [
      '3 stray bytes',
      concat(abc, Uint8Array.of(1, 2, 3)),
      { a: 'one', b: 'two', c: 'three' },
      abc.length,
    ],
    ['a bit flipped in the first frame', flip(abc, 8), {}, 0],
    ['a bit flipped in a checksum', flip(abc, A.length + B.length - 1), { a: 'one' }, A.length],
    ['a length field of 7', withLength(abc, A.length, 7), { a: 'one' }, A.length],
    ['a length field of 0', withLength(abc, A.length, 0), { a: 'one' }, A.length],
    ['a length field past the end', withLength(abc, A.length, 1000), { a: 'one' }, A.length],
  ])('%s', async (_name, bytes, expected, length) => {
    const files = await seeded(bytes);
    const { log, open } = opener(files);
    const store = await open();
    expect(entries(store)).toStrictEqual(expected);
    expect(files.contents(FILE).length).toBe(length);
    expect(store.stats.writeOffset).toBe(length);
    // One line is logged exactly when bytes were cut off; an intact or empty file opens silently.
    expect(log).toHaveLength(length === bytes.length ? 0 : 1);
    if (log.length) expect(log[0]).toContain(`offset ${length}`);
    await store.close();
  });

  // Here the checksum holds, so the frame was written this way and is not a torn tail. Cutting it
  // off would destroy data, hence the open has to fail instead.
  test.each<[string, number[], number[]?]>([
    ['an unknown key kind', [0], [2]],
    ['type 12', [12, 0, 0, 0, 0]],
    ['an unknown type id', [19]],
    ['malformed UTF-8', [4, 1, 0, 0, 0, 0xff]],
    ['a value past the frame end', [4, 9, 0, 0, 0, 0x61]],
  ])(
    'a frame with a valid checksum but %s fails the open and truncates nothing',
    async (_name, value, key) => {
      // B follows the unreadable frame so that a mistaken truncation would show as missing bytes.
      const bytes = concat(A, rawFrame(value, key), B);
      const files = await seeded(bytes);
      const { open } = opener(files);
      await expect(open()).rejects.toThrow(UnreadableFrameError);
      await expect(open()).rejects.toThrow(/offset 19 has a valid checksum/); // and the lock was given back
      expect(files.contents(FILE)).toStrictEqual(bytes);
    },
  );

  test('replacements and deletions found in the file count as superseded; opening never compacts', async () => {
    // Two of these five count as superseded: the second 'a' replaces the first, and the deletion
    // of 'a' removes the second. Deleting 'x', which never existed, counts nothing. The 70 further
    // puts of 'b' each replace one frame, giving 72.
    const frames = [frame('a', 1), frame('a', 2), frame('b', 1), frame('a'), frame('x')];
    for (let i = 0; i < 70; i++) frames.push(frame('b', i));
    const files = await seeded(concat(...frames));
    const store = await opener(files).open();
    expect(store.stats).toMatchObject({ live: 1, superseded: 72 });
    expect(files.contents(FILE).length).toBe(concat(...frames).length);
    // The count is now 73 against one live key, so this put is the first moment at which
    // compaction may run, and it leaves a single frame.
    await store.put('b', 'last');
    expect(fileFrames(files.contents(FILE))).toStrictEqual([['b', 'last']]);
    await store.close();
  });

  test('an open, or one under way, yields the same store; after close a new one', async () => {
    const files = new MemoryFileSystem();
    // The name is lower-cased and a trailing slash dropped, so both calls lead to the same
    // registry entry even though the first open has not finished.
    const [first, second] = await Promise.all([
      openStore('Data', DIR, files),
      openStore('data', `${DIR}/`, files),
    ]);
    expect(second).toBe(first);
    await first.close();
    expect(() => first.get('a')).toThrow(StoreClosedError);
    // The error is thrown by the call itself, not delivered through a rejected promise.
    expect(() => first.put('a', 1)).toThrow(StoreClosedError);
    const third = await openStore('data', DIR, files);
    expect(third).not.toBe(first);
    void third.put('a', 1);
    const closing = third.close();
    const fourth = await openStore('data', DIR, files); // waits for the close
    expect(fourth).not.toBe(third);
    expect(fourth.get('a')).toBe(1);
    await closing;
    await fourth.close();
  });
});

describe('puts', () => {
  test('a put is visible at once and puts reach the file in call order, one write each', async () => {
    const files = new FaultyFileSystem(new MemoryFileSystem());
    const store = await opener(files).open();
    const writes = files.counts.write;
    const first = store.put('vpn', '{"a":1}');
    expect(store.get('vpn')).toBe('{"a":1}');
    const second = store.put('vpn', '{"b":2}');
    const third = store.put('vpnList', '[]');
    expect(store.get('vpn')).toBe('{"b":2}');
    // Superseded is counted when a put is issued, before its write: the second 'vpn' already
    // counts against the first while all three are pending.
    expect(store.stats).toMatchObject({ pending: 3, superseded: 1 });
    await Promise.all([first, second, third]);
    expect(files.counts.write - writes).toBe(3);
    expect(fileFrames((files.inner as MemoryFileSystem).contents(FILE))).toStrictEqual([
      ['vpn', '{"a":1}'],
      ['vpn', '{"b":2}'],
      ['vpnList', '[]'],
    ]);
    await store.close();
  });

  // Each case: the value stored first (or none), then puts issued back to back, the
  // numbers of the writes that fail, and what reads show once all have settled.
  test.each<[string, string | null, (string | null)[], number[], string | undefined]>([
    ['an added key, write fails', null, ['x'], [1], undefined],
    ['a replacement, write fails', 'a', ['b'], [1], 'a'],
    ['the failed put was replaced by a later one', 'a', ['b', 'c'], [1], 'c'],
    ['the later put fails', 'a', ['b', 'c'], [2], 'b'],
    ['both fail: the original comes back', 'a', ['b', 'c'], [1, 2], 'a'],
    ['both fail on an added key: it is gone again', null, ['b', 'c'], [1, 2], undefined],
    ['three puts, the middle one fails', 'a', ['b', 'c', 'd'], [2], 'd'],
    ['a failed deletion', 'a', [null], [1], 'a'],
    ['a deletion, then a failed put', 'a', [null, 'b'], [2], undefined],
  ])('rollback: %s', async (_name, initial, puts, failing, expected) => {
    const memory = new MemoryFileSystem();
    const files = new FaultyFileSystem(memory);
    const { open } = opener(files);
    const store = await open();
    if (initial !== null) await store.put('k', initial);
    // Writes are numbered from this point, so the initial put is not included. With one write per
    // put, number n is the nth entry of puts, which the status check below relies on.
    for (const n of failing) files.failOn('write', n);
    // Issued without waiting in between, so a later put replaces a frame that is itself still
    // pending, and rollback has to look past it.
    const results = await Promise.allSettled(
      puts.map((v) => (v === null ? store.delete('k') : store.put('k', v))),
    );
    expect(results.map((r) => r.status)).toStrictEqual(
      puts.map((_v, i) => (failing.includes(i + 1) ? 'rejected' : 'fulfilled')),
    );
    for (const r of results)
      if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(InjectedFault);
    expect(store.get('k')).toBe(expected);
    expect(store.stats.pending).toBe(0);
    // The failed frames left nothing in the file, later puts still work, and the
    // superseded count in memory is the one the file shows.
    await store.put('later', 'works');
    const { superseded } = store.stats;
    await store.close();
    // Reopens on the inner file system, so the state is rebuilt purely from the bytes that reached
    // the file.
    const reopened = await opener(memory).open();
    expect(reopened.get('k')).toBe(expected);
    expect(reopened.get('later')).toBe('works');
    expect(reopened.stats.superseded).toBe(superseded);
    await reopened.close();
  });
});

describe('compaction', () => {
  // The first two puts add 'a' and 'b' and the other 60 each supersede one, ending at a = v60 and
  // b = v61. Compaction needs more than 60, so the next replacement sets it off.
  async function storeWith60Superseded(files: FaultyFileSystem) {
    const store = await opener(files).open();
    for (let i = 0; i < 62; i++) await store.put(i % 2 ? 'b' : 'a', `v${i}`);
    expect(store.stats).toMatchObject({ superseded: 60, compacting: false });
    return store;
  }

  test('is not due while superseded frames are 15 % or less of the live keys', async () => {
    const store = await opener(new MemoryFileSystem()).open();
    for (let i = 0; i < 500; i++) await store.put(i, 'x');
    // Both counts here are past 60, so the ratio alone decides: 75 / 500 is exactly the limit and
    // not over it, while the 76th replacement gives 0.152 and compacts.
    for (let i = 0; i < 75; i++) await store.put(i, 'y'); // 75 / 500 = 0.15
    expect(store.stats.superseded).toBe(75);
    await store.put(75, 'y');
    expect(store.stats.superseded).toBe(0);
    await store.close();
  });

  // The number counts operations from the triggering put onwards. That put's own frame is write 1,
  // so write 2 is the first one into the copy.
  test.each<[string, 'rename' | 'write' | 'read' | 'open', number]>([
    ['the copy cannot be created', 'open', 1],
    ['a read of the store file fails', 'read', 1],
    ['a write of the copy fails', 'write', 2],
    ['the rename fails', 'rename', 1],
  ])('a failure (%s) fails the put and leaves the store usable', async (_name, op, nth) => {
    const memory = new MemoryFileSystem();
    const files = new FaultyFileSystem(memory);
    const store = await storeWith60Superseded(files);
    const before = memory.contents(FILE).length;
    files.failOn(op, nth);
    await expect(store.put('a', 'trigger')).rejects.toBeInstanceOf(InjectedFault);
    // The put rejects although its frame was already written, so the new value stays readable. The
    // compacting flag stays set, which is what holds off another attempt.
    expect(store.stats).toMatchObject({ superseded: 61, compacting: true });
    expect(entries(store)).toStrictEqual({ a: 'trigger', b: 'v61' });
    // The file grew by the new frame, which shows that the old file is still in place and was not
    // swapped for a partial copy.
    expect(memory.contents(FILE).length).toBeGreaterThan(before);
    // No further compaction is tried while the process runs; the count starts again.
    await store.put('b', 'after');
    expect(store.stats).toMatchObject({ superseded: 0, compacting: true });
    await store.close();
    // Checked before reopening, because an open deletes a leftover copy itself and would hide one.
    expect(await memory.exists(`${DIR}/data.mirlc`)).toBe(false);
    const reopened = await opener(memory).open();
    expect(entries(reopened)).toStrictEqual({ a: 'trigger', b: 'after' });
    await reopened.close();
  });

  test('a put issued during a compaction waits for it; if it fails, the frame it replaced survives', async () => {
    const memory = new MemoryFileSystem();
    const files = new FaultyFileSystem(memory);
    const store = await storeWith60Superseded(files);
    await store.put('c', 'kept');
    // Stops the compaction as it opens its copy, so the next puts are certain to arrive while it
    // is under way.
    const copying = files.hold('open', '.mirlc');
    const trigger = store.put('a', 'trigger');
    await copying.reached;
    files.failOn('write', 2); // the copy's one write passes, the next put's fails
    const failing = store.put('c', 'lost');
    const later = store.put('b', 'later');
    copying.release();
    await trigger;
    await expect(failing).rejects.toBeInstanceOf(InjectedFault);
    await later;
    expect(entries(store)).toStrictEqual({ a: 'trigger', b: 'later', c: 'kept' });
    // 'kept' is in the copy only because frames replaced by pending puts are carried over; without
    // that, the failed 'lost' would roll back to a frame no longer in the file. 'v61' is carried
    // over for the same reason, though its replacement succeeds.
    expect(fileFrames(memory.contents(FILE))).toStrictEqual([
      ['b', 'v61'],
      ['c', 'kept'],
      ['a', 'trigger'],
      ['b', 'later'],
    ]);
    await store.close();
    const reopened = await opener(memory).open();
    expect(entries(reopened)).toStrictEqual({ a: 'trigger', b: 'later', c: 'kept' });
    await reopened.close();
  });
});

test('close waits for a compaction that a pending write sets off', async () => {
  const memory = new MemoryFileSystem();
  const store = await opener(memory).open();
  // 62 puts of one key make 61 superseded frames against one live, just over the limit. None is
  // awaited, so close has to see both the writes and the compaction through.
  for (let i = 0; i < 62; i++) void store.put('a', i); // the last one supersedes the 61st frame
  await store.close();
  expect(fileFrames(memory.contents(FILE))).toStrictEqual([['a', 61]]);
});

test('close waits for pending writes', async () => {
  const memory = new MemoryFileSystem();
  const store = await opener(memory).open();
  void store.put('a', 1);
  void store.put('b', 2);
  await store.close();
  // The lock file must be gone once close settles, or the next open could find the store held.
  expect(await memory.exists(`${DIR}/data.lock`)).toBe(false);
  expect(fileFrames(memory.contents(FILE))).toStrictEqual([
    ['a', 1],
    ['b', 2],
  ]);
});
