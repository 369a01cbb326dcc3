// `tavrin unblock`: what a host that was killed left behind, lifted by hand
// (as root): the kill switch's table and the resolver as the tunnel set it
// (as the protection repairs them at a start), and per-app tunnelling's
// table, rules and cgroup.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Exclusion } from '../protection/excluded/exclusion';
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

/** Lifts everything; the lines say what was done. */
export async function unblock(resolvConf: string, say: (line: string) => void): Promise<void> {
  const settings: ProtectionSettings = {
    killSwitch: true,
    allowLan: false,
    dns: 'auto',
    resolvConf,
  };
  // The repair a start makes: a block left behind goes, a rewritten resolver comes back.
  await new Protection({ settings, log: say }).recover();
  for (const recordsDir of serviceDirs())
    await new Exclusion({
      cgroupName: DEFAULT_EXCLUDE_CGROUP,
      recordsDir,
      resolver: () => Promise.resolve(null),
      log: say,
    }).recover();
  // Without a record too: a table or rule of per-app tunnelling in this namespace.
  await new Exclusion({
    cgroupName: DEFAULT_EXCLUDE_CGROUP,
    recordsDir: '/nonexistent',
    resolver: () => Promise.resolve(null),
    log: say,
  }).recover(true);
  say('done: nothing of Tavrin blocks this machine now');
}
