// Waiting on a state rather than for a time: a loaded machine only makes it later.

/** Checks `test` every `everyMs` until it holds; fails after `timeoutMs`, naming `what`. */
export async function until(
  test: () => Promise<boolean> | boolean,
  timeoutMs: number,
  what: string,
  everyMs = 25,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Resolves once every callback already queued (promise jobs and I/O answers that came) has run. */
export const drained = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
