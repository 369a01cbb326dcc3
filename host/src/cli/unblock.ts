// `tavrin unblock`: what a host that was killed left behind, lifted by hand
// (as root): the kill switch's table and the resolver as the tunnel set it
// (as the protection repairs them at a start), and per-app tunnelling's
// table, rules and cgroup. Only what nobody running holds: a record's owner
// must be gone.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Exclusion } from '../protection/excluded/exclusion';
import { claimNamespace, type ClaimResult } from '../protection/namespace_lock';
import { Protection } from '../protection/protection';
import {
  DEFAULT_EXCLUDE_CGROUP,
  SERVICE_STATE_ROOT,
  type ProtectionSettings,
} from '../shared/settings';

/** Root's service folders, where per-app tunnelling keeps its record. */
function serviceDirs(): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(SERVICE_STATE_ROOT);
  } catch {
    // none kept
  }
  return names
    .map((name) => join(SERVICE_STATE_ROOT, name))
    .filter((dir) => {
      const st = lstatSync(dir, { throwIfNoEntry: false });
      return st?.isDirectory() === true && st.uid === 0 && (st.mode & 0o022) === 0;
    });
}

/**
 * Lifts what a host that is gone left; the lines say what was done, and
 * what was left and why. Nothing of a running engine or service is touched:
 * the block, resolver and per-app tunnelling of this network namespace are
 * left while an engine holds the namespace, and a per-app record while the
 * service that wrote it runs. Answers what was left.
 */
export async function unblock(
  resolvConf: string,
  say: (line: string) => void,
  claim: () => Promise<ClaimResult> = () => claimNamespace(),
): Promise<string[]> {
  // Held while this runs, so no engine starts here meanwhile.
  const claimed = await claim();
  if (!claimed.ok) {
    const holder = / \(pid \d+\)/.exec(claimed.reason)?.[0] ?? '';
    const left = `the block, the resolver and per-app tunnelling of this network namespace: a Tavrin engine${holder} runs here and holds them (its own stop lifts them: tavrin stop)`;
    say(`left: ${left}`);
    say('done: nothing was changed');
    return [left];
  }
  const left: string[] = [];
  try {
    const settings: ProtectionSettings = {
      killSwitch: true,
      allowLan: false,
      dns: 'auto',
      resolvConf,
    };
    // The repair a start makes: a block left behind goes, a rewritten resolver comes back.
    await new Protection({ settings, log: say }).recover();
    for (const recordsDir of serviceDirs()) {
      const kept = await new Exclusion({
        cgroupName: DEFAULT_EXCLUDE_CGROUP,
        recordsDir,
        resolver: () => Promise.resolve(null),
        log: say,
      }).recover(true);
      if (kept !== null) left.push(kept);
    }
    // Without a record too: a table or rule of per-app tunnelling in this namespace.
    if (left.length === 0)
      await new Exclusion({
        cgroupName: DEFAULT_EXCLUDE_CGROUP,
        recordsDir: '/nonexistent',
        resolver: () => Promise.resolve(null),
        log: say,
      }).recover(true);
  } finally {
    await claimed.claim.release();
  }
  for (const line of left) say(`left: ${line}`);
  say(
    left.length === 0
      ? 'done: nothing of Tavrin blocks this machine now'
      : 'done: the rest of what Tavrin left is lifted',
  );
  return left;
}
