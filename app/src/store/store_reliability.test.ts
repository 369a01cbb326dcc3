/*
 * Runs the store in real child processes on real files to check crash recovery and the lock. One
 * test kills a writing child again and again, reopens its store in this process and compares the
 * contents with an in-memory model. The model and its operation count carry over from run to run,
 * so each child continues where the recovered state ended. Both tests share one bundled child and
 * a temporary root, removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/files/node_file_system';
import { openStore } from './open';
import { applyOp } from './reliability/crash_ops';
import { bundleChild, runChild } from './reliability/child_process';

// Real processes on real files.

let child: string;
const root = mkdtempSync(join(tmpdir(), 'tavrin-crash-'));
beforeAll(async () => {
  child = await bundleChild();
});
afterAll(() => {
  unlinkSync(child);
  rmSync(root, { recursive: true, force: true });
});

const quiet = { log: (): void => undefined };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the child issuing operations from `start`, kills it with SIGKILL at a random moment. */
async function killedRun(dir: string, start: number): Promise<number[]> {
  const proc = spawn(process.execPath, [child, 'puts', dir, String(start)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  // Waits for 'close' rather than 'exit', because 'close' comes after the output streams have
  // ended, so `out` is complete when it is parsed.
  const exited = new Promise<void>((resolve) => proc.on('close', () => resolve()));
  // Output is gathered before the test because a chunk may hold only part of the line. The race
  // with `exited` below keeps a child that dies before opening from hanging the run.
  const opened = new Promise<void>((resolve) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('open\n')) resolve();
    });
  });
  proc.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Mostly after the open, among the puts; now and then during the open itself.
  if (Math.random() < 0.1) await sleep(Math.random() * 60);
  else await Promise.race([opened.then(() => sleep(Math.random() * 30)), exited]);
  proc.kill('SIGKILL');
  await exited;
  expect(errors).toBe('');
  return out
    .split('\n')
    .filter((line) => line.startsWith('done '))
    .map((line) => Number(line.slice(5)));
}

test('killed with SIGKILL 200 times in a row, the store always holds a prefix of the puts, every completed one included', async () => {
  const dir = join(root, 'crash');
  let model = new Map<string, string>();
  let applied = 0; // operations in the prefix the store holds
  let completedTotal = 0;
  for (let run = 0; run < 200; run++) {
    const done = await killedRun(dir, applied);
    completedTotal += done.length;
    // With 10 operations applied and none reported done, this is 9, so the store must still hold
    // at least those 10.
    const lastDone = Math.max(applied - 1, ...done);
    const store = await openStore('data', dir, new NodeFileSystem(), quiet);
    const found = new Map(store.keys().map((key) => [key as string, store.get(key) as string]));
    await store.close();
    // Find the prefixes that give exactly this state: at least through the last completed
    // operation, and at most a burst (4) beyond it.
    const candidate = new Map(model);
    let match = -1;
    // At the check, `candidate` holds operations 0 to k - 1, hence the test before `applyOp`. If
    // several prefixes give the same state, the longest wins.
    for (let k = applied; k <= lastDone + 5; k++) {
      if (k > lastDone && sameState(candidate, found)) match = k;
      applyOp(candidate, k);
    }
    if (match < 0) {
      throw new Error(`run ${run}: the store matches no prefix from ${lastDone + 1} operations on`);
    }
    for (let k = applied; k < match; k++) applyOp(model, k);
    applied = match;
    model = new Map(model);
  }
  expect(completedTotal).toBeGreaterThan(200); // the kills did land among the puts
}, 180_000);

/**
 * With equal sizes, checking one direction is enough.
 */
function sameState(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

test('a second process cannot open the store while this one holds it', async () => {
  const dir = join(root, 'lock');
  const store = await openStore('data', dir, new NodeFileSystem(), quiet);
  await store.put('vpn', '{}');
  expect(await runChild(child, ['lock', dir])).toBe('locked\n');
  await store.close();
  expect(await runChild(child, ['lock', dir])).toBe('opened\n');
});
