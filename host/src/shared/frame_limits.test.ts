/*
 * Tests the header walk against handmade and generated MessagePack frames. Accepted frames must
 * also decode under the limited decoder, with the same result as an unlimited decode. Refused ones
 * must give the right reason and whatever top-level id was read before the walk stopped. Handmade
 * bytes are needed because an encoder would not produce false lengths or unusable keys.
 */
import { decode, encode } from '@msgpack/msgpack';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CLIENT_FRAME_LIMITS, checkFrame, frameDecoder } from './frame_limits';

const limits = CLIENT_FRAME_LIMITS;

/** A call frame with `inner` as its arguments, encoded by hand around raw argument bytes. */
function callWithRawArgs(id: number, args: Uint8Array): Uint8Array {
  // The id is encoded ahead of the arguments, so the walk has already read it when bad arguments
  // stop it.
  const head = encode({ t: 'call', id, channel: 'test/engine', method: 'stage' });
  // Turn the 4-entry fixmap into a 5-entry one and append "args": <raw>.
  const out = new Uint8Array(head.length + 5 + args.length);
  out.set(head);
  // The low four bits of a fixmap byte hold the entry count: 0x84 becomes 0x85.
  out[0] = 0x85;
  // The encoded key takes five bytes, a length byte and four letters, which is why the raw value
  // starts at `head.length + 5`.
  out.set(encode('args'), head.length);
  out.set(args, head.length + 5);
  return out;
}

/**
 * One-item lists inside each other around a nil: depth 2 gives 0x91 0x91 0xc0. The frame's own map
 * is a level too, so with a limit of 32 the deepest passing argument is nested(31).
 */
const nested = (depth: number): Uint8Array => {
  const bytes = new Uint8Array(depth + 1).fill(0x91);
  bytes[depth] = 0xc0;
  return bytes;
};

describe('incoming frame limits', () => {
  it.each([
    [
      'a stop call',
      encode({ t: 'call', id: 1, channel: 'vpnControl', method: 'stop', args: null }),
    ],
    [
      'a start with the largest configuration the policy reads',
      encode({
        t: 'call',
        id: 2,
        channel: 'vpnControl',
        method: 'start',
        args: { config: 'x'.repeat(256 * 1024), country: 'JP', username: 'u', password: 'p' },
      }),
    ],
    ['a listen', encode({ t: 'listen', id: 3, channel: 'vpnStage', args: null })],
    ['arguments nested to the limit', callWithRawArgs(4, nested(limits.maxDepth - 1))],
    [
      'bytes, floats, negatives',
      encode({ t: 'call', id: 5, args: [new Uint8Array(9), -1.5, -200, 2 ** 40] }),
    ],
  ])('passes %s', (_name, bytes) => {
    expect(checkFrame(bytes, limits)).toEqual({ problem: null, id: expect.any(Number) as number });
    // The walk and the decoder have separate limits; a frame passing the first must not fail in
    // the second.
    expect(frameDecoder(limits).decode(bytes)).toEqual(decode(bytes));
  });

  // A list header with a 32-bit count, 0x000f4240 = 1,000,000, followed by that many nils. The
  // frame stays below 1,048,576 bytes, so the element count alone must refuse it.
  const huge = new Uint8Array(5 + 1_000_000).fill(0xc0);
  huge.set([0xdd, 0x00, 0x0f, 0x42, 0x40]);
  // A map header with a 16-bit count, 0x1388 = 5000. Each entry is a key and a value, hence two
  // bytes per entry, but it counts once towards the 4096.
  const wideMap = new Uint8Array(3 + 2 * 5000).fill(0xc0);
  wideMap.set([0xde, 0x13, 0x88]);
  it.each([
    ['a four-million-deep list', callWithRawArgs(7, nested(4_000_000)), /nests deeper than 32/, 7],
    ['a million-item list', callWithRawArgs(8, huge), /more than 4096/, 8],
    ['a map of 5000 entries', callWithRawArgs(9, wideMap), /more than 4096/, 9],
    [
      'a text that claims 4 GB',
      callWithRawArgs(10, Uint8Array.from([0xdb, 0xff, 0xff, 0xff, 0xff, 0x61])),
      /cut short/,
      10,
    ],
    [
      'a list that claims more items than it has',
      callWithRawArgs(11, Uint8Array.from([0x93, 0xc0])),
      /cut short/,
      11,
    ],
    [
      'a timestamp extension',
      callWithRawArgs(12, Uint8Array.from([0xd6, 0xff, 0, 0, 0, 0])),
      /extension/,
      12,
    ],
    [
      'bytes after the value',
      Uint8Array.from([...encode({ t: 'cancel', id: 13 }), 0xc0]),
      /after its value/,
      13,
    ],
    ['the unused byte 0xc1', Uint8Array.from([0xc1]), /not MessagePack/, null],
    // The decoder throws on a key that is a map, a list, nil, a boolean or bytes.
    ['a map as a map key', Uint8Array.from([0x82, 0x81, 0xa2, 0, 0, 0, 0, 0, 0]), /map key/, null],
    ['nil as a map key', Uint8Array.from([0x81, 0xc0, 0x00]), /map key/, null],
    [
      'a start whose configuration is over a megabyte',
      encode({
        t: 'call',
        id: 14,
        channel: 'vpnControl',
        method: 'start',
        args: { config: 'x'.repeat(1_100_000) },
      }),
      /larger than 1048576 bytes/,
      14,
    ],
  ])('refuses %s, naming the frame’s id when it was seen', (_name, bytes, problem, id) => {
    const check = checkFrame(bytes, limits);
    // Frame size is compared only after the walk, so the four-million-deep list is refused for its
    // depth although it is also over the byte limit.
    expect(check.problem).toMatch(problem);
    expect(check.id).toBe(id);
  });

  // `tie` makes lists and dictionaries hold further generated values, so nesting and mixed types
  // are covered.
  const wire: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.maxSafeInteger(),
      fc.double({ noNaN: true }),
      fc.string({ unit: 'grapheme', maxLength: 300 }),
      fc.uint8Array({ maxLength: 300 }),
      fc.array(tie('value'), { maxLength: 20 }),
      // The decoder refuses a "__proto__" key on purpose.
      fc.dictionary(
        fc.string({ maxLength: 20 }).filter((key) => key !== '__proto__'),
        tie('value'),
        { maxKeys: 20 },
      ),
    ),
  })).value;

  it('passes every value within the limits and agrees with the decoder on it', () => {
    fc.assert(
      fc.property(wire, (value) => {
        const bytes = encode({ t: 'call', id: 99, args: value });
        const check = checkFrame(bytes, limits);
        // Decoded without limits, as the reference for the limited decoder.
        const plain = decode(bytes);
        // Within limits for what fast-check makes; equal to a decode without limits.
        expect(check).toEqual({ problem: null, id: 99 });
        expect(frameDecoder(limits).decode(bytes)).toEqual(plain);
      }),
      { numRuns: 500 },
    );
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const check = checkFrame(bytes, limits);
        // The implication runs one way: most random input may be refused, but what the walk
        // accepts must be decodable.
        if (check.problem === null) expect(() => decode(bytes)).not.toThrow();
      }),
      { numRuns: 2000 },
    );
  });
});
