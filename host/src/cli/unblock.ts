// `tavrin unblock`: what a host that was killed left behind, lifted by hand
// (as root): the kill switch's table, the resolver as the tunnel set it, and
// per-app tunnelling's table, rules and cgroup.
import { lstatSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describeFailure, systemCommands } from '../protection/commands';
import { ResolvConfDns, ResolvedDns } from '../protection/dns';
import { Exclusion } from '../protection/excluded/exclusion';
import { liftScript, TUNNEL_DEVICE } from '../protection/ruleset';
import { DEFAULT_EXCLUDE_CGROUP } from '../shared/settings';
import { SERVICE_STATE_ROOT } from '../tunnel_service/privilege';

/** Root's record folders: every tunnel service's, and the host's own state directory. */
function recordDirs(stateDir: string): string[] {
  const dirs = [stateDir];
  let names: string[] = [];
  try {
    names = readdirSync(SERVICE_STATE_ROOT);
  } catch {
    // none kept
  }
  for (const name of names) {
    const dir = join(SERVICE_STATE_ROOT, name);
    const st = lstatSync(dir, { throwIfNoEntry: false });
    if (st?.isDirectory() && st.uid === 0 && (st.mode & 0o022) === 0) dirs.push(dir);
  }
  return dirs;
}

/** Lifts everything; the lines say what was done. Throws when the table cannot be lifted. */
export async function unblock(stateDir: string, say: (line: string) => void): Promise<void> {
  const log = (line: string) => say(line);
  for (const dir of recordDirs(stateDir)) {
    const protection = join(dir, 'protection');
    for (const backend of [
      new ResolvConfDns('/etc/resolv.conf', protection, log),
      new ResolvedDns(systemCommands, TUNNEL_DEVICE, protection, log),
    ]) {
      try {
        await backend.restore();
      } catch (error) {
        say(`cannot restore the resolver (${backend.name}): ${String(error)}`);
      }
    }
    await new Exclusion({
      cgroupName: DEFAULT_EXCLUDE_CGROUP,
      recordsDir: dir,
      resolver: () => Promise.resolve(null),
      log,
    }).recover(true);
    await rm(join(protection, 'blocking'), { force: true });
  }
  const result = await systemCommands.run('nft', ['-f', '-'], liftScript());
  if (result.code !== 0) throw new Error(describeFailure('nft', result));
  say('the kill switch block is lifted');
}
