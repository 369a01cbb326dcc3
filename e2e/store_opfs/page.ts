// A bare page for the store's browser tests and the OPFS benchmark: the store and its
// worker-backed file system, driven from Playwright through `window.storeTest`.
import { conformanceCases } from '../../app/src/platform/files/conformance';
import { OpfsFileSystem } from '../../app/src/platform/files/opfs_file_system';
import { FrameWriter } from '../../app/src/store/codec/writer';
import { openStore } from '../../app/src/store/open';
import type { Store } from '../../app/src/store/store';

const newFiles = (lockRetryMs = 300) =>
  new OpfsFileSystem(new Worker('/opfs_worker.js', { type: 'module' }), lockRetryMs);

let serial = 0;
let held: Store | null = null;
const errorText = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

const api = {
  /** Runs one case of the conformance suite in a fresh directory; '' on success. */
  async conformance(name: string): Promise<string> {
    const files = newFiles();
    const root = `/conformance-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const cases = conformanceCases({
      files,
      directory: () => `${root}/case-${++serial}`,
      second: () => newFiles(),
    });
    const found = cases.find((c) => c.name === name);
    if (!found) return `no case named ${name}`;
    try {
      await found.run();
      return '';
    } catch (error) {
      return errorText(error);
    }
  },

  /** Opens (and keeps) the store "data" in `directory`; '' on success, else the error. */
  async open(directory: string, lockRetryMs?: number): Promise<string> {
    try {
      held = await openStore('data', directory, newFiles(lockRetryMs));
      return '';
    } catch (error) {
      return errorText(error);
    }
  },

  async put(key: string, value: string): Promise<void> {
    await held!.put(key, value);
  },

  get(key: string): unknown {
    return held!.get(key);
  },

  async close(): Promise<void> {
    await held?.close();
    held = null;
  },

  /**
   * Milliseconds for `count` sequential puts over `keys` keys through the store, and for
   * appending the same frames with raw writes through a worker of its own.
   */
  async putBench(count: number, keys: number): Promise<{ store: number; raw: number }> {
    const directory = `/bench-${Date.now()}`;
    const files = newFiles();
    const store = await openStore('data', directory, files, { log: () => undefined });
    const value = (i: number) =>
      JSON.stringify({ IP: `10.0.${i >> 8}.${i & 255}`, Ping: String(i % 300) });
    let t = performance.now();
    for (let i = 0; i < count; i++) await store.put(`key${i % keys}`, value(i));
    const storeMs = performance.now() - t;
    await store.close();
    const writer = new FrameWriter();
    const frames: Uint8Array[] = [];
    for (let i = 0; i < count; i++) frames.push(writer.frame(`key${i % keys}`, value(i)).slice());
    const worker = new Worker('/opfs_worker.js', { type: 'module' });
    const raw = new OpfsFileSystem(worker);
    const handle = await raw.openFile(`${directory}/raw.bin`, { create: true, truncate: true });
    t = performance.now();
    let at = 0;
    for (const frame of frames) {
      await handle.write(frame, at);
      at += frame.length;
    }
    const rawMs = performance.now() - t;
    await handle.close();
    raw.terminate();
    return { store: storeMs, raw: rawMs };
  },
};

declare global {
  interface Window {
    storeTest: typeof api;
  }
}
window.storeTest = api;
document.title = 'store test page';
