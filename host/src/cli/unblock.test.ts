// `tavrin unblock` beside an engine that runs: it holds this network
// namespace, and nothing of it is touched.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimBySocket } from '../protection/namespace_lock';
import { unblock } from './unblock';

// Runs `unblock` against a temporary resolver file while this same process already holds the
// claim. The injected claim function tries the same socket name, so the second attempt is refused
// and `unblock` must return before any repair.
describe('unblock beside a running engine', () => {
  it('changes nothing of the namespace the engine holds, and says what it left and why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-unblock-'));
    const resolvConf = join(dir, 'resolv.conf');
    const written = '# Written by Tavrin\nnameserver 10.8.0.1\n';
    writeFileSync(resolvConf, written);
    // This process plays the running engine: it holds the namespace's claim.
    const name = `\0tavrin-unblock-test-${process.pid}`;
    // The name carries the pid, so parallel test processes do not compete for one claim.
    const held = await claimBySocket(name);
    if (!held.ok) throw new Error(held.reason);
    const lines: string[] = [];
    try {
      const left = await unblock(
        resolvConf,
        (line) => lines.push(line),
        () => claimBySocket(name),
      );
      expect(left).toHaveLength(1);
      // The pid must survive the trip: `unblock` cuts it out of the refused claim's reason and
      // puts it into its own line.
      expect(lines[0]).toMatch(
        new RegExp(
          `^left: the block, the resolver and per-app tunnelling .*\\(pid ${process.pid}\\) runs here`,
        ),
      );
      expect(lines).not.toContain('done: nothing of Tavrin blocks this machine now');
      expect(lines.at(-1)).toBe('done: nothing was changed');
      expect(readFileSync(resolvConf, 'utf8')).toBe(written);
    } finally {
      // Released even when an expectation fails, so neither the claim nor the folder outlives the
      // test.
      await held.claim.release();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
