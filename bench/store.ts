// Benchmarks of the store, each against a peer measured in the same run:
//   npx tsx bench/store.ts      (or through bench/main.ts with the others)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { NodeFileSystem, openStore } from '../app/src/store/index';
import { FrameWriter } from '../app/src/store/codec/writer';
import { crc32 } from '../app/src/store/crc32';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';

// The order matters: the flag only affects contexts made after it is set, so gc is fetched from a
// fresh context on the next line. This spares the caller from starting Node with --expose-gc.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const quiet = { log: (): void => undefined };
const ms = (n: number): string => `${n.toFixed(1)} ms`;
const times = (n: number): string => `${n.toFixed(2)}×`;

/**
 * The time of each body in each of `runs` rounds (after a warm-up round), in milliseconds.
 * The bodies take turns, so that a busy moment of the machine hits both alike, and each
 * round's ratio compares two runs made side by side.
 */
async function interleaved<const B extends readonly (() => Promise<void>)[]>(
  runs: number,
  ...bodies: B
): Promise<{ [K in keyof B]: number[] }> {
  const samples = bodies.map((): number[] => []) as { -readonly [K in keyof B]: number[] };
  // Round 0 is timed but not kept, so runs = 15 makes 16 passes and leaves 15 samples for each
  // body. Sample r of each array comes from the same round, which roundRatios relies on.
  for (let round = 0; round <= runs; round++) {
    for (const [i, body] of bodies.entries()) {
      // Each body pays for its own garbage, not for the garbage of the one before it.
      collect();
      const start = performance.now();
      await body();
      if (round > 0) samples[i]!.push(performance.now() - start);
    }
  }
  return samples;
}

/** A deterministic JSON-ish text of 20 to 400 bytes, like the preferences hold. */
function text(i: number): string {
  // The multiplier scatters the sizes: i = 0 gives 20, i = 1 gives 20 + 299 = 319.
  const size = 20 + ((i * 7919) % 381);
  const base = `{"IP":"10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}","n":${i},"pad":"`;
  return (base + 'abcdefghij'.repeat(40)).slice(0, size - 2) + '"}';
}

/**
 * `live` holds the byte range of the last frame of each key, in file order.
 */
type Built = { bytes: Uint8Array; live: { offset: number; length: number }[] };

/** A store file of `count` frames over `keys` keys, each key written `count / keys` times, in shuffled order. */
function buildFile(count: number, keys: number): Built {
  const order = Array.from({ length: count }, (_v, i) => i % keys);
  // A fixed seed, so each run shuffles alike and builds the same file.
  let seed = 12345;
  for (let i = order.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const j = seed % (i + 1);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const writer = new FrameWriter();
  // The value depends on the position i, not on the key, so the frames of one key differ in
  // content and mostly in length.
  const frames = order.map((key, i) => writer.frame(`key${key}`, text(i)).slice());
  const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  const last = new Map<number, { offset: number; length: number }>();
  let at = 0;
  frames.forEach((frame, i) => {
    bytes.set(frame, at);
    // A later frame of the same key replaces the earlier entry. With keys in the order 1, 0, 0, 1,
    // the frames at positions 2 and 3 remain.
    last.set(order[i]!, { offset: at, length: frame.length });
    at += frame.length;
  });
  // A Map keeps the place of a key's first insertion, even when its value is replaced, so the
  // ranges must be sorted to run forward through the file.
  return { bytes, live: [...last.values()].sort((a, b) => a.offset - b.offset) };
}

function storeDir(root: string, name: string, bytes: Uint8Array): string {
  const dir = join(root, name);
  execFileSync('mkdir', ['-p', dir]);
  // The base name has to match the store name 'data' that the benchmarks pass to openStore.
  writeFileSync(join(dir, 'data.mirl'), bytes);
  return dir;
}

async function openBench(root: string): Promise<Row[]> {
  // Ten frames a key: nine in ten are superseded, yet both arms still have to check them.
  const { bytes } = buildFile(100_000, 10_000);
  const dir = storeDir(root, 'open', bytes);
  const file = join(dir, 'data.mirl');
  const files = new NodeFileSystem();
  const [store, baseline] = await interleaved(
    15,
    async () => {
      const opened = await openStore('data', dir, files, quiet);
      await opened.close();
    },
    async () => {
      const data = new Uint8Array(await readFile(file));
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      let bad = 0;
      // A frame begins with its whole length and ends with a CRC over all that precedes it, both
      // little-endian 32-bit. For a 100-byte frame at 0, bytes 0 to 95 are summed and compared
      // with the number at 96. The length also moves p on, so it must not be zero.
      for (let p = 0; p + 4 <= data.length;) {
        const length = view.getUint32(p, true);
        if (crc32(data, p, p + length - 4) !== view.getUint32(p + length - 4, true)) bad++;
        p += length;
      }
      if (bad) throw new Error('bad frames in the benchmark file');
    },
  );
  // Memory is measured in a process of its own, as this one already holds the file's bytes and the
  // leftovers of the rounds. The child must print nothing but one JSON object to stdout, and a
  // failing exit throws here.
  const memory = JSON.parse(
    execFileSync(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        resolve(import.meta.dirname, 'store_support/memory_child.ts'),
        dir,
      ],
      {
        encoding: 'utf8',
      },
    ),
  ) as { rssBefore: number; peakAfter: number; retained: number };
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  // Growth over the child's size before the open, so the runtime's own footprint is not charged to
  // the store.
  const peak = memory.peakAfter - memory.rssBefore;
  return [
    {
      name: 'open 100,000 frames (every frame decoded and validated), 15 interleaved rounds',
      value: ms(median(store)),
      baseline: `${ms(median(baseline))} (read + CRC each frame)`,
      ratio: formatRatio(roundRatios(store, baseline)),
      target: '≤ 2×',
    },
    {
      name: `open: peak memory over a ${mb(bytes.length)} file`,
      value: `${times(peak / bytes.length)} file size (${mb(peak)} peak RSS growth)`,
      baseline: `retained after: ${times(memory.retained / bytes.length)}`,
      ratio: '',
      target: 'report',
    },
  ];
}

const KEYS: [number, string][] = [
  [10_000, 'distinct keys (appends only)'],
  [100, 'over 100 keys (a compaction every 61st put)'],
];

async function putBench(root: string): Promise<Row[]> {
  const count = 10_000;
  const files = new NodeFileSystem();
  // Values are capped, so they run from 20 to 120 characters.
  const value = (i: number) => text(i).slice(0, 120);
  const rows: Row[] = [];
  for (const [keys, label] of KEYS) {
    const rates: number[] = [];
    const raws: number[] = [];
    for (let run = 0; run < 8; run++) {
      // A new directory for each run, so that every store starts empty.
      const dir = join(root, `puts-${keys}-${run}`);
      const store = await openStore('data', dir, files, quiet);
      let start = performance.now();
      // Each put is awaited before the next, so the rate is that of one caller in sequence. The
      // clock stops before close().
      for (let i = 0; i < count; i++) await store.put(`key${i % keys}`, value(i));
      const storeMs = performance.now() - start;
      await store.close();
      const writer = new FrameWriter();
      // Encoded before the clock starts: the raw arm times the writes alone, while the store's
      // figure includes its encoding.
      const frames = Array.from({ length: count }, (_v, i) =>
        writer.frame(`key${i % keys}`, value(i)).slice(),
      );
      // This needs the directory that openStore has made, so the raw arm has to come after the
      // store's.
      const handle = await open(join(dir, 'raw.bin'), 'w');
      start = performance.now();
      let at = 0;
      for (const frame of frames) {
        await handle.write(frame, 0, frame.length, at);
        at += frame.length;
      }
      const rawMs = performance.now() - start;
      await handle.close();
      // The first run is a warm-up, which leaves seven of the eight.
      if (run > 0) {
        rates.push(count / (storeMs / 1000));
        raws.push(count / (rawMs / 1000));
      }
    }
    // Medians and per-run ratios: the machine is shared, and single runs swing by a third.
    const rate = median(rates);
    const raw = median(raws);
    rows.push({
      name: `10,000 sequential puts, ${label} (${rates.length} runs)`,
      value: `${Math.round(rate).toLocaleString('en')} puts/s`,
      baseline: `${Math.round(raw).toLocaleString('en')} appends/s (raw fs writes)`,
      ratio: formatRatio(roundRatios(rates, raws)),
      target: '≥ 0.5×',
    });
  }
  return rows;
}

const COMPACTION_ROUNDS = 5;
const CRC_ROUNDS = 7;

async function compactionBench(root: string): Promise<Row[]> {
  const { bytes, live } = buildFile(400_000, 100_000);
  const files = new NodeFileSystem();
  // Kept outside the store directories, because the compaction changes the store's own copy and
  // the peer must read the uncompacted bytes.
  writeFileSync(join(root, 'compact-source.mirl'), bytes);
  const compactions: number[] = [];
  const copies: number[] = [];
  for (let run = 0; run < COMPACTION_ROUNDS; run++) {
    const dir = storeDir(root, `compact-${run}`, bytes);
    const store = await openStore('data', dir, files, quiet);
    // One put of a key that is live already: its write is tiny, the compaction is the rest.
    let start = performance.now();
    await store.put('key0', 'x');
    compactions.push(performance.now() - start);
    // Proof that the awaited put included the compaction: no superseded frame is left, and the
    // live count is unchanged because key0 was among the 100,000 keys already.
    if (store.stats.superseded !== 0 || store.stats.live !== 100_000)
      throw new Error('no compaction happened');
    await store.close();
    // The peer: read the file, gather the live frames' bytes, write them to a new file and sync it.
    start = performance.now();
    const source = await readFile(join(root, 'compact-source.mirl'));
    const out = new Uint8Array(live.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const frame of live) {
      out.set(source.subarray(frame.offset, frame.offset + frame.length), at);
      at += frame.length;
    }
    const handle = await open(join(dir, 'copy.bin'), 'w');
    await handle.write(out, 0, out.length, 0);
    await handle.sync();
    await handle.close();
    copies.push(performance.now() - start);
  }
  return [
    {
      name: `compact 100,000 live frames among 400,000 (${COMPACTION_ROUNDS} interleaved rounds)`,
      value: ms(median(compactions)),
      baseline: `${ms(median(copies))} (copying the live bytes)`,
      ratio: formatRatio(roundRatios(compactions, copies)),
      target: '≤ 2×',
    },
  ];
}

function crcBench(): Row[] {
  return [20, 100, 1000, 4000].map((size) => {
    const frames = Array.from({ length: 256 }, (_v, k) =>
      Uint8Array.from({ length: size }, (_w, i) => (i * 31 + k) & 255),
    );
    // About 40 MB a measurement, but at least 20,000 calls: 20-byte frames get 2,000,000 calls,
    // while 4000-byte frames would get 10,000 and are raised to 20,000.
    const reps = Math.max(20_000, Math.round(4e7 / size));
    const measure = (f: (b: Uint8Array) => number): number => {
      let sink = 0;
      // Untimed calls first, to let the engine optimise the function. The mask cycles through the
      // 256 frames.
      for (let i = 0; i < 1000; i++) sink ^= f(frames[i & 255]!);
      const start = performance.now();
      for (let i = 0; i < reps; i++) sink ^= f(frames[i & 255]!);
      // XOR yields an integer, so this never prints. It keeps the results in use, so that the
      // calls cannot be optimised away.
      if (sink === 0.5) console.log(sink);
      // Milliseconds to nanoseconds per call: 40 ms over 400,000 calls is 100 ns.
      return ((performance.now() - start) * 1e6) / reps;
    };
    const own: number[] = [];
    const zlib: number[] = [];
    for (let r = 0; r < CRC_ROUNDS; r++) {
      const ours = () => own.push(measure((b) => crc32(b)));
      const theirs = () => zlib.push(measure((b) => zlibCrc32(b)));
      // The order flips each round, so neither side is always the one to run first.
      const order = r % 2 === 0 ? [ours, theirs] : [theirs, ours];
      for (const run of order) run();
    }
    return {
      name: `CRC-32 of a ${size}-byte frame: own table (${CRC_ROUNDS} interleaved rounds)`,
      value: `${median(own).toFixed(0)} ns`,
      baseline: `${median(zlib).toFixed(0)} ns (zlib.crc32)`,
      ratio: formatRatio(roundRatios(own, zlib)),
      target: 'choice',
    };
  });
}

async function opfsBench(): Promise<Row[]> {
  const name = (label: string) => `OPFS in Chromium: 10,000 sequential puts, ${label}`;
  try {
    // Imported here and not at the top, so that a harness that fails to load costs only this part,
    // through the catch below.
    const { startOpfsPage } = await import('../e2e/store_opfs/harness');
    const browser = await startOpfsPage();
    try {
      const page = await browser.context.newPage();
      await page.goto(`${browser.origin}/`);
      // A string, not a function: the TypeScript loader decorates functions with helpers
      // that do not exist in the page.
      await page.waitForFunction('"storeTest" in window');
      const rows: Row[] = [];
      for (const [keys, label] of KEYS) {
        const { store, raw } = await page.evaluate<{ store: number; raw: number }>(
          `window.storeTest.putBench(10000, ${keys})`,
        );
        const rate = 10_000 / (store / 1000);
        const rawRate = 10_000 / (raw / 1000);
        rows.push({
          name: name(label),
          value: `${Math.round(rate).toLocaleString('en')} puts/s`,
          baseline: `${Math.round(rawRate).toLocaleString('en')} appends/s (raw writes through the worker)`,
          ratio: times(rate / rawRate),
          target: 'report',
        });
      }
      return rows;
    } finally {
      await browser.close();
    }
  } catch (error) {
    // One row stands for both key counts. Any row measured before the failure is dropped with it.
    return [
      {
        name: name('both'),
        value: `not measured: ${String(error)}`,
        baseline: '',
        ratio: '',
        target: 'report',
      },
    ];
  }
}

export async function runStoreBench(only?: string[]): Promise<Row[]> {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-store-bench-'));
  const parts: [string, () => Promise<Row[]> | Row[]][] = [
    ['open', () => openBench(root)],
    ['puts', () => putBench(root)],
    ['compaction', () => compactionBench(root)],
    ['crc', () => crcBench()],
    ['opfs', () => opfsBench()],
  ];
  try {
    const rows: Row[] = [];
    // Parts run one at a time in the order listed, whatever the order of `only`. No names means
    // all of them, and an unknown name selects nothing.
    for (const [name, run] of parts)
      if (!only?.length || only.includes(name)) rows.push(...(await run()));
    return rows;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing runStoreBench starts nothing.
// Arguments pick the parts, as in `npx tsx bench/store.ts crc puts`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await runStoreBench(process.argv.slice(2)));
}
