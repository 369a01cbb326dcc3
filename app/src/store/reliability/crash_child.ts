// Child process of the reliability tests (bundled and run with plain node).
//   crash_child puts DIR START  — opens the store and issues operations START, START+1, …
//                                in bursts without waiting, printing "done i" as each
//                                completes, until it is killed.
//   crash_child lock DIR        — prints "locked" if the store is held elsewhere, else "opened".
import { NodeFileSystem, openStore, StoreLockedError } from '../index';
import { crashOp } from './crash_ops';

const [mode, dir, start] = process.argv.slice(2);
const quiet = { log: (): void => undefined };

async function puts(from: number): Promise<never> {
  const store = await openStore('data', dir!, new NodeFileSystem(), quiet);
  process.stdout.write('open\n');
  for (let i = from; ;) {
    const burst: Promise<void>[] = [];
    for (let n = 1 + (i % 4); n > 0; n--, i++) {
      const index = i;
      const { key, value } = crashOp(index);
      const done = value === null ? store.delete(key) : store.put(key, value);
      // stdout is a pipe: written synchronously, so a printed line is never lost.
      burst.push(done.then(() => void process.stdout.write(`done ${index}\n`)));
    }
    await Promise.all(burst);
  }
}

async function lock(): Promise<void> {
  try {
    const store = await openStore('data', dir!, new NodeFileSystem(), quiet);
    await store.close();
    process.stdout.write('opened\n');
  } catch (error) {
    process.stdout.write(
      error instanceof StoreLockedError ? 'locked\n' : `error ${String(error)}\n`,
    );
  }
}

(mode === 'puts' ? puts(Number(start)) : lock()).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(2);
});
