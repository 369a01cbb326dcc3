import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLAIM_NAME, claimByLock, claimNamespace } from './namespace_lock';

const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)("root's claim of the network namespace", () => {
  let dir: string;
  beforeEach(async () => {
    dir = join(await mkdtemp(join(tmpdir(), 'tavrin-claim-')), 'claims');
  });
  afterEach(async () => {
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

  it('is not kept from starting by anyone listening on the abstract socket of the claim', async () => {
    // What any local user can do: a listener that answers with a pid of its choice.
    const squatter = createServer((socket) => socket.end('1\n'));
    await new Promise<void>((resolve) => squatter.listen(CLAIM_NAME, resolve));
    try {
      const claimed = await claimNamespace();
      // Other test files may run an engine in this same namespace meanwhile: then the claim is
      // refused for that engine, never for the squatter's pid.
      if (claimed.ok) await claimed.claim.release();
      else expect(claimed.reason).not.toContain('(pid 1)');
      expect(claimed.ok || /another Tavrin engine \(pid \d+\)/.test(claimed.reason)).toBe(true);
    } finally {
      squatter.close();
    }
  });

  it("refuses a second claim, naming the holder's pid, until the first is released", async () => {
    const first = await claimByLock(dir, 'netns-test');
    expect(first.ok).toBe(true);
    const second = await claimByLock(dir, 'netns-test');
    expect(second.ok).toBe(false);
    expect(!second.ok && second.reason).toContain(
      `another Tavrin engine (pid ${process.pid}) already runs`,
    );
    // Another namespace is another claim.
    const elsewhere = await claimByLock(dir, 'netns-other');
    expect(elsewhere.ok).toBe(true);
    if (first.ok) await first.claim.release();
    const third = await claimByLock(dir, 'netns-test');
    expect(third.ok).toBe(true);
    if (third.ok) await third.claim.release();
    if (elsewhere.ok) await elsewhere.claim.release();
    // Nothing is left behind once every claim is released.
    expect(await readdir(join(dir, '..'))).toEqual([]);
  });

  it("leaves no file behind: an engine's exit takes its own, a later claim sweeps a killed one's", async () => {
    // A process that claims and ends without a release, as the engine does.
    const lock = resolve(import.meta.dirname, 'namespace_lock.ts');
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `await (await import(${JSON.stringify(lock)})).claimByLock(${JSON.stringify(dir)}, 'netns-exit')`,
      ],
      { stdio: 'pipe' },
    );
    expect(existsSync(dir)).toBe(false);
    // What killed engines of namespaces gone leave: files no one holds.
    await mkdir(dir, { mode: 0o700 });
    await writeFile(join(dir, 'netns-dead.lock'), '4242\n', { mode: 0o600 });
    const live = await claimByLock(dir, 'netns-live');
    const claimed = await claimByLock(dir, 'netns-test');
    expect((await readdir(dir)).sort()).toEqual(['netns-live.lock', 'netns-test.lock']);
    if (claimed.ok) await claimed.claim.release();
    if (live.ok) await live.claim.release();
    expect(existsSync(dir)).toBe(false);
  });

  it('takes over the lock file of a holder that died, and refuses a folder others can write', async () => {
    const first = await claimByLock(dir, 'netns-test');
    if (first.ok) await first.claim.release();
    // What a killed holder leaves: its file, with no lock on it.
    await mkdir(dir, { mode: 0o700 });
    await writeFile(join(dir, 'netns-test.lock'), '4242\n', { mode: 0o600 });
    const claimed = await claimByLock(dir, 'netns-test');
    expect(claimed.ok).toBe(true);
    if (claimed.ok) await claimed.claim.release();
    await mkdir(dir);
    await chmod(dir, 0o777);
    const refused = await claimByLock(dir, 'netns-test');
    expect(!refused.ok && refused.reason).toMatch(
      /must be a folder of root's that no one else can write/,
    );
  });
});
