/*
 * Pins the frame format from both sides. Values go through the writer and come back through the
 * reader, while hand-built bytes from `rawFrame` reach layouts and damage that the writer is not
 * asked for here. Refusals are compared by error class or message text, since callers see both.
 * Generated frames then hold `check` to the same verdict as `next`, and the last tests cover
 * decoding without Node's Buffer and the numbering of short keys. Frames are mostly copied with
 * `slice()` before further use, so that they stand apart from the writer's buffer.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { crc32 } from './crc32';
import { FrameReader } from './codec/reader';
import { TypeId, UnreadableFrameError, type StoreKey } from './codec/values';
import { FrameWriter } from './codec/writer';
import { rawFrame } from './testing';

/**
 * Also holds `measure` to the exact length that `frame` writes, so every value sent through here
 * tests both walks of the writer.
 */
const roundTrip = (value: unknown): { type: number; back: unknown } => {
  const frame = new FrameWriter().frame('k', value).slice();
  expect(frame.length).toBe(new FrameWriter().measure('k', value));
  // With the key 'k' the value's type id sits at index 7: four bytes of length, the key kind, the
  // key's byte count, then the one key byte.
  return { type: frame[7]!, back: new FrameReader(frame).read(0, frame.length).value };
};

/**
 * Little-endian, as the reader's `getFloat64(…, true)` expects; `setFloat64` without the flag
 * would write big-endian.
 */
const f64 = (n: number): number[] => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, n, true);
  return [...bytes];
};
/**
 * The top byte needs no mask: `>>>` shifts zeros in, so 0xffffffff gives four times 255 and no
 * negative number.
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

describe('put maps JS values to type ids, and each reads back', () => {
  const map = new Map<unknown, unknown>([
    ['a', 1],
    [2, [true]],
  ]);
  // The fourth column is for values that come back in another shape, as a Buffer does as a plain
  // Uint8Array and an object as a Map. Where it is left out, the default parameter expects the
  // value itself.
  test.each<[string, unknown, number, unknown?]>([
    ['null', null, TypeId.Null],
    ['safe integer', -(2 ** 53 - 1), TypeId.Int],
    ['fraction', 0.1, TypeId.Double],
    ['-0', -0, TypeId.Double],
    ['NaN', NaN, TypeId.Double],
    ['integer beyond 2^53', 2 ** 60, TypeId.Double],
    ['boolean', false, TypeId.Bool],
    ['text with a BOM and astral characters', '\ufeffé😀', TypeId.Text],
    ['long text', 'x'.repeat(5000), TypeId.Text],
    ['bytes', Uint8Array.of(0, 1, 255), TypeId.Bytes],
    ['Buffer', Buffer.from('hi'), TypeId.Bytes, Uint8Array.of(0x68, 0x69)],
    ['integers', [1, -2, 3], TypeId.IntList],
    ['numbers', [1, 2.5], TypeId.DoubleList],
    ['booleans', [true, false], TypeId.BoolList],
    ['texts', ['a', 'ü', ''], TypeId.TextList],
    ['empty list', [], TypeId.List],
    ['mixed list', [1, 'a', null, [2.5], new Map([['x', 'y']])], TypeId.List],
    ['Map', map, TypeId.Map],
    [
      'plain object',
      { a: 1, b: 'c' },
      TypeId.Map,
      new Map<string, unknown>([
        ['a', 1],
        ['b', 'c'],
      ]),
    ],
    ['Date', new Date(-1234567), TypeId.Date],
    ['bigint', -(2n ** 200n), TypeId.BigInt],
  ])('%s', (_name, value, type, expected = value) => {
    const { type: written, back } = roundTrip(value);
    expect(written).toBe(type);
    // Strict equality tells -0 from 0 and accepts NaN for NaN. Written as an Int, -0 could lose
    // its sign in a way a looser comparison would miss, so it has to go out as a Double.
    expect(back).toStrictEqual(expected);
  });
});

describe('reading', () => {
  // The bytes are those after the frame's length and before its checksum: first the key, if one is
  // given, then the value with its type id.
  const read = (value: number[], key?: number[]): unknown => {
    const frame = rawFrame(value, key);
    return new FrameReader(frame).read(0, frame.length);
  };

  // Truncation goes towards zero, not down: -7.9 reads as -7 and -2.5 as -2. The last row holds
  // because the reader stops after one value and does not compare its cursor with the frame's end.
  test.each<[string, number[], unknown]>([
    ['type 1 truncates its double', [1, ...f64(-7.9)], -7],
    ['type 3: any non-zero byte is true', [3, 7], true],
    ['type 6 truncates each element', [6, ...u32(2), ...f64(1.5), ...f64(-2.5)], [1, -2]],
    ['type 16, milliseconds since the epoch', [16, ...f64(86_400_000)], new Date(86_400_000)],
    ['type 18, time-zone flag dropped', [18, ...f64(5), 1], new Date(5)],
    ['type 17', [17, 3, 0x2d, 0x34, 0x32], -42n],
    ['bytes after the value are skipped', [4, ...u32(1), 0x61, 9, 9, 9], 'a'],
  ])('%s', (_name, value, expected) => {
    expect(read(value)).toStrictEqual({ key: 'k', value: expected, deletion: false });
  });

  test('integer keys, and a deletion frame', () => {
    // 4,000,000,000 is above 2^31, so a signed 32-bit read would turn this key negative.
    expect(read([0], [0, ...u32(4_000_000_000)])).toStrictEqual({
      key: 4_000_000_000,
      value: null,
      deletion: false,
    });
    // A deletion frame has no value bytes at all, not even a type id; a stored null still has its
    // type byte and so is no deletion.
    expect(read([])).toStrictEqual({ key: 'k', value: undefined, deletion: true });
  });

  // Counts are checked against the bytes left before anything is allocated, so the list claiming
  // 0xffffffff elements fails at once. The nesting row is 600 lists of one element each around a
  // null, which is well formed apart from its depth.
  test.each<[string, number[], number[]?]>([
    ['key kind 2', [0], [2, 0]],
    ['key runs past the frame', [], [1, 9, 0x61]],
    ['type 12', [12, ...u32(0)]],
    ['type 13', [13]],
    ['type 255', [255]],
    ['malformed UTF-8', [4, ...u32(2), 0xc3, 0x28]],
    ['a surrogate encoded in UTF-8', [4, ...u32(3), 0xed, 0xa0, 0x80]],
    ['text past the frame', [4, ...u32(10), 0x61]],
    ['a huge list count', [10, ...u32(0xffffffff)]],
    ['double cut short', [2, 0, 0, 0]],
    ['bigint text that is not decimal', [17, 4, 0x30, 0x78, 0x31, 0x30]],
    [
      'nesting deeper than 512 levels',
      [...Array.from({ length: 600 }, () => [10, ...u32(1)]).flat(), 0],
    ],
  ])('%s is unreadable', (_name, value, key) => {
    expect(() => read(value, key)).toThrow(UnreadableFrameError);
  });
});

describe('put refuses what it cannot store', () => {
  const circular: unknown[] = [];
  // A list that contains itself has no innermost value, so the refusal expected for it is the one
  // for depth.
  circular.push(circular);
  class Point {
    x = 1;
  }
  // The index counts code units within the single text at fault, not within the list or map around
  // it; each row using this message has its surrogate at index 1.
  const surrogate = 'text has a lone surrogate at index 1; it cannot be stored as UTF-8';
  const unsignedKey = (key: number): string =>
    `key ${key}: an integer key must be an unsigned 32-bit integer`;
  // The texts are what a failed put throws to its caller.
  test.each<[string, unknown, unknown, string]>([
    ['integer key below 0', -1, 'v', unsignedKey(-1)],
    ['fractional key', 1.5, 'v', unsignedKey(1.5)],
    ['key beyond 32 bits', 2 ** 32, 'v', unsignedKey(2 ** 32)],
    ['text key over 255 bytes', 'é'.repeat(128), 'v', 'key: a text key is limited to 255 bytes'],
    ['ASCII text key over 255 bytes', 'x'.repeat(256), 'v', 'key: a text key is limited'],
    ['a lone surrogate in a key', 'a\udc00', 'v', surrogate],
    ['a symbol key', Symbol('k'), 'v', 'key: expected a text or an unsigned integer, got symbol'],
    ['a function', 'k', () => 1, 'a value of type function cannot be stored'],
    ['a symbol', 'k', Symbol('s'), 'a value of type symbol cannot be stored'],
    ['undefined inside a list', 'k', [1, undefined], 'a value of type undefined cannot be stored'],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole', 'k', [1, , 2], 'list has a hole at index 1'],
    ['a class instance', 'k', new Point(), 'a Point cannot be stored'],
    ['another typed array', 'k', new Int16Array(2), 'a Int16Array cannot be stored'],
    ['a Set', 'k', new Set([1]), 'a Set cannot be stored'],
    ['an invalid Date', 'k', new Date(NaN), 'an invalid Date cannot be stored'],
    ['a lone surrogate', 'k', 'a\ud800b', surrogate],
    ['a lone surrogate in a text list', 'k', ['ok', 'a\udc00'], surrogate],
    ['a lone surrogate deep in a map', 'k', new Map([[1, { a: ['x\ud800'] }]]), surrogate],
    ['a bigint of 256 digits', 'k', 10n ** 255n, 'a bigint is limited to 255 characters'],
    ['a value that refers to itself', 'k', circular, 'value is nested too deeply'],
  ])('%s', (_name, key, value, message) => {
    // A string given to `toThrow` need only occur within the message, which is why a row may hold
    // just its beginning. The cast lets keys of wrong types past the compiler to reach the
    // run-time check.
    expect(() => new FrameWriter().measure(key as string, value)).toThrow(message);
  });

  test('measuring leaves a frame still being written as it was', () => {
    const writer = new FrameWriter();
    const frame = writer.frame('k', { a: ['x', 'é'], b: new Uint8Array([1, 2]) });
    const before = frame.slice();
    const values: unknown[] = [
      ['t', 'é', 'x'.repeat(100)],
      new Map<unknown, unknown>([['a', [1, 2.5, true]]]),
      new Uint8Array(10_000),
      [1, 2, 3],
      [true, false],
      12345678901234567890n,
      'y'.repeat(9000),
    ];
    // One of these values holds 10,000 bytes, more than the whole buffer, so measuring by writing
    // would have to grow it or overwrite the frame.
    for (const value of values) writer.measure('key', value);
    expect(() => writer.measure('k', ['ok', 'a\ud800'])).toThrow(surrogate);
    expect(writer.bytes.length).toBe(4096);
    expect(frame).toEqual(before);
    // The refused list above broke off in the middle of a measurement; the writer must still size
    // and write the next value correctly.
    expect(writer.frame('k', values[0]).length).toBe(writer.measure('k', values[0]));
  });
});

test('the encoding buffer starts at 4,096 bytes and grows to a power of two of twice the need', () => {
  const writer = new FrameWriter();
  expect(writer.bytes.length).toBe(4096);
  // 4,000 one-byte characters and the few bytes around them stay below 4,096, so this frame must
  // not cause growth.
  writer.frame('k', 'x'.repeat(4000));
  expect(writer.bytes.length).toBe(4096);
  const frame = writer.frame('k', 'é'.repeat(3000)); // 6,012 bytes needed: grows to 16,384
  expect(writer.bytes.length).toBe(16384);
  expect(new FrameReader(frame).read(0, frame.length).value).toBe('é'.repeat(3000));
});

describe('CRC-32', () => {
  test('the check value, and agreement with zlib', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(20), (bytes, cut) => {
        // `cut` is drawn independently of the array, so it is clamped to keep the start inside it;
        // a start equal to the length checks the CRC of no bytes.
        const start = Math.min(cut, bytes.length);
        expect(crc32(bytes, start)).toBe(zlibCrc32(bytes.subarray(start)));
      }),
    );
  });
});

// An open checks superseded frames without building their values; the check must
// refuse exactly the frames the decoding refuses, with the same message.
describe('checking a frame agrees with decoding it', () => {
  // The 'binary' unit yields whole code points, never half a surrogate pair, and invalid dates are
  // excluded: the writer would refuse either before there was a frame to compare.
  const leaf = fc.oneof(
    fc.constant(null),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.uint8Array({ maxLength: 8 }),
    fc.array(fc.integer(), { maxLength: 3 }),
    fc.array(fc.double(), { maxLength: 3 }),
    fc.array(fc.boolean(), { maxLength: 3 }),
    fc.array(fc.string({ maxLength: 20 }), { maxLength: 3 }),
    fc.date({ noInvalidDate: true }),
    fc.bigInt(),
  );
  // The leaf comes first because `oneof` leans towards its first choice as depth grows, which
  // keeps the recursion finite.
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 4 }), tie('value'), { maxKeys: 3 }),
    ),
  }));
  // Twelve code points take at most 48 bytes, within the 255 allowed for a text key, yet enough to
  // reach the reader's separate paths for 4 to 8 bytes, up to 32, and longer.
  const key = fc.oneof(fc.nat(), fc.string({ unit: 'binary', maxLength: 12 }));
  // Bytes replaced anywhere after the length (the reader does not look at the CRC).
  const damage = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 });

  // Reduces a run to 'read' or its message, so two runs compare as strings. Any other error, such
  // as a RangeError from a bad offset, fails the test here.
  const outcome = (run: () => void): string => {
    try {
      run();
      return 'read';
    } catch (error) {
      expect(error).toBeInstanceOf(UnreadableFrameError);
      return (error as Error).message;
    }
  };

  test('on valid and damaged frames', () => {
    fc.assert(
      fc.property(key, value, damage, (k, v, changes) => {
        const frame = new FrameWriter().frame(k, v).slice();
        // Spares the four length bytes in front and the four checksum bytes at the end: in a frame
        // of 14 bytes, `at` = 7 lands on 4 + 7 % 6 = 5.
        for (const [at, byte] of changes) frame[4 + (at % (frame.length - 8))] = byte;
        const reader = new FrameReader(frame);
        const decoded = outcome(() => reader.next(0, frame.length));
        // Taken now because `check` uses the same reader and overwrites its `key`.
        const decodedKey = reader.key;
        expect(outcome(() => reader.check(0, frame.length))).toBe(decoded);
        if (decoded === 'read') expect(reader.key).toStrictEqual(decodedKey);
      }),
      { numRuns: 3000 },
    );
  });
});

test('texts read the same on the browser decoders (no Buffer), refusals included', async () => {
  // Lengths fall on both sides of 16, where the reader without Buffer changes from its character
  // loop to the TextDecoder. A genuine U+FFFD is valid text and must not be taken for a replaced
  // byte.
  const texts = ['', 'k', 'x'.repeat(15), 'ascii '.repeat(20), 'é', '\ufffd', '😀'.repeat(20)];
  const malformed = [
    [4, ...u32(2), 0xc3, 0x28],
    [4, ...u32(1), 0xff],
    [9, ...u32(1), ...u32(3), 0xed, 0xa0, 0x80],
  ];
  vi.stubGlobal('Buffer', undefined);
  vi.resetModules();
  try {
    // The reader looks for Node's Buffer when it loads.
    const browser = { ...(await import('./codec/reader')), ...(await import('./codec/writer')) };
    for (const text of texts) {
      const frame = new browser.FrameWriter().frame(text, [text]).slice();
      expect(new browser.FrameReader(frame).read(0, frame.length)).toStrictEqual({
        key: text,
        value: [text],
        deletion: false,
      });
    }
    for (const value of malformed) {
      const frame = rawFrame(value);
      // Matched by message, not by class: after the module reset the new import has its own
      // UnreadableFrameError, which is not the one imported at the top.
      expect(() => new browser.FrameReader(frame).read(0, frame.length)).toThrow(/UTF-8/);
      expect(() => new browser.FrameReader(frame).check(0, frame.length)).toThrow(/UTF-8/);
      expect(() => new FrameReader(frame).read(0, frame.length)).toThrow(/UTF-8/);
    }
  } finally {
    vi.unstubAllGlobals();
    vi.resetModules();
  }
});

test('key numbers: the same for equal keys, distinct for different ones, across table growth', () => {
  // Integer keys among them: a key number never outlives its frame.
  const keys = Array.from({ length: 3000 }, (_v, i): StoreKey =>
    i % 7 === 3 ? i : `k${i}`.padEnd(1 + (i % 10), '.'),
  );
  // 'abcd' and 'abcd\0' give the same two words, with a high word of 0, and differ only in byte
  // count. The accented key has six bytes, a fitting length, but is not ASCII.
  keys.push('\u00e9t\u00e9!', 'abcd', 'abcd\0', '12345678');
  const writer = new FrameWriter();
  // The second pass runs backwards, so keys numbered before the table grew are looked up again
  // afterwards. It starts with 1,024 slots and doubles on reaching 512 keys, then again at 1,024.
  const frames = [...keys, ...keys.toReversed()].map((key) => writer.frame(key, 1).slice());
  const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  const offsets: number[] = [];
  // The running total is each frame's start: it is recorded, the frame is copied there, and the
  // sum with its length becomes the next start.
  frames.reduce((at, frame) => (offsets.push(at), bytes.set(frame, at), at + frame.length), 0);
  const reader = new FrameReader(bytes);
  const ids = new Map<string, number>();
  frames.forEach((frame, i) => {
    reader.check(offsets[i]!, frame.length);
    const key = reader.key;
    // The index mirrors in the second half: with 3,004 keys, frame 3,004 holds key 3,003 and frame
    // 6,007 holds key 0.
    expect(key).toBe(i < keys.length ? keys[i] : keys[2 * keys.length - 1 - i]);
    if (typeof key === 'number') {
      expect(reader.keyId).toBe(-1);
      return;
    }
    const bytesOfKey = new TextEncoder().encode(key).length;
    if (bytesOfKey < 4 || bytesOfKey > 8 || /[^\x00-\x7f]/.test(key)) {
      expect(reader.keyId).toBe(-1);
    } else {
      // A new key must get the next unused number, which is the count of those seen so far; a
      // known key must get its earlier one.
      expect(reader.keyId).toBe(ids.get(key) ?? ids.size);
      ids.set(key, reader.keyId);
    }
  });
  expect(new Set(ids.values()).size).toBe(ids.size);
});
