// The deterministic sequence of operations the crash test's child issues: operation i
// is the same in every run, so the parent can rebuild the state after any prefix.

export type CrashOp = { key: string; value: string | null };

export function crashOp(i: number): CrashOp {
  const key = `k${i % 7}`;
  if (i % 11 === 10) return { key, value: null }; // a deletion
  // Mostly small frames, now and then one larger than the compaction's 64,000-byte buffers.
  const size = i % 97 === 0 ? 70_000 : (i * 7919) % 2000;
  return { key, value: `${i}:${'x'.repeat(size)}` };
}

export function applyOp(state: Map<string, string>, i: number): void {
  const { key, value } = crashOp(i);
  if (value === null) state.delete(key);
  else state.set(key, value);
}
