import fc from 'fast-check';
import { expect, test } from 'vitest';
import { MemoryFileSystem } from '../platform/files/memory_file_system';
import { FrameWriter } from './codec/writer';
import { openStore } from './open';
import { UnreadableFrameError } from './store';

// Damage done to a valid store file: opening yields the state after some prefix of its
// frames (and cuts the file there), or fails only for a frame whose checksum holds but
// which cannot be read. It never yields a value that was not put.

type Op = { key: string; value: unknown };

const op = fc.record({
  key: fc.constantFrom('isDarkMode', 'vpn', 'vpnList', 'other'),
  value: fc.oneof(
    fc.string(),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true }),
    fc.constant(undefined), // a deletion
    fc.array(fc.string(), { maxLength: 3 }),
  ),
});

function build(ops: Op[]): { file: Uint8Array; ends: number[]; states: Map<string, unknown>[] } {
  const writer = new FrameWriter();
  const frames = ops.map(({ key, value }) => writer.frame(key, value).slice());
  const file = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  const ends = [0];
  const states = [new Map<string, unknown>()];
  for (const [i, frame] of frames.entries()) {
    file.set(frame, ends[i]);
    ends.push(ends[i]! + frame.length);
    const state = new Map(states[i]);
    const { key, value } = ops[i]!;
    if (value === undefined) state.delete(key);
    else state.set(key, value);
    states.push(state);
  }
  return { file, ends, states };
}

const damage = fc.oneof(
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('stray' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 3 }),
  }),
  fc.record({
    kind: fc.constant('flip' as const),
    bits: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('short length' as const), frame: fc.nat(), length: fc.nat(7) }),
);

type Damage = typeof damage extends fc.Arbitrary<infer T> ? T : never;

function apply(file: Uint8Array, ends: number[], d: Damage): Uint8Array {
  switch (d.kind) {
    case 'truncate':
      return file.slice(0, d.at % (file.length + 1));
    case 'stray': {
      const at = d.at % (file.length + 1);
      const out = new Uint8Array(file.length + d.bytes.length);
      out.set(file.subarray(0, at));
      out.set(d.bytes, at);
      out.set(file.subarray(at), at + d.bytes.length);
      return out;
    }
    case 'flip': {
      const out = file.slice();
      for (const bit of d.bits) if (out.length) out[(bit >> 3) % out.length]! ^= 1 << (bit & 7);
      return out;
    }
    case 'short length': {
      const out = file.slice();
      if (ends.length > 1)
        new DataView(out.buffer).setUint32(ends[d.frame % (ends.length - 1)]!, d.length, true);
      return out;
    }
  }
}

test('damage: a prefix of the frames, or a clear failure', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), damage, async (ops, d) => {
      const { file, ends, states } = build(ops);
      const damaged = apply(file, ends, d);
      const files = new MemoryFileSystem();
      await files.createDirectory('/d');
      const handle = await files.openFile('/d/data.mirl', { create: true });
      await handle.write(damaged, 0);
      await handle.close();
      let store;
      try {
        store = await openStore('data', '/d', files, { log: () => undefined });
      } catch (error) {
        expect(error).toBeInstanceOf(UnreadableFrameError);
        expect(files.contents('/d/data.mirl')).toStrictEqual(damaged);
        return;
      }
      const found = new Map(store.keys().map((key) => [key as string, store.get(key)]));
      const length = files.contents('/d/data.mirl').length;
      await store.close();
      // The cut is at a frame boundary, the state is that of the frames before it, and
      // every untouched frame before the damage survives.
      const prefix = ends.indexOf(length);
      expect(prefix).toBeGreaterThanOrEqual(0);
      expect(found).toStrictEqual(states[prefix]);
      let intact = 0;
      while (intact < ends.length - 1 && ends[intact + 1]! <= firstDamaged(file, damaged)) intact++;
      expect(prefix).toBeGreaterThanOrEqual(intact);
    }),
    { numRuns: 500 },
  );
});

/** The first offset where the two files differ (or where the damaged one ends). */
function firstDamaged(file: Uint8Array, damaged: Uint8Array): number {
  let i = 0;
  while (i < file.length && i < damaged.length && file[i] === damaged[i]) i++;
  return i;
}
