// The openvpn engine with its protection, as either process makes it, and
// what the choice looks at on this machine. Nothing here knows the simulated
// or the test engine: the root's service loads this alone.
import { constants } from 'node:fs';
import { access, open, readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { HostSettings } from '../../shared/settings';
import { claimNamespace, type ClaimResult } from '../../protection/namespace_lock';
import { Protection } from '../../protection/protection';
import { RelayRoute } from '../../protection/relay_route';
import { registerEngineChannels } from '../channels';
import type { EngineChoice, TunnelEngine } from '../engine';
import { systemNetwork } from './network_watch';
import { OpenVpnEngine } from './openvpn_engine';
import { systemSleep } from './sleep_watch';

/** What the auto choice looks at; a fake stands in for tests. */
export interface EngineProbe {
  /** The executable's path, or null when there is none. */
  findExecutable(name: string): Promise<string | null>;
  /** Null when a tun device can be set up, else why not. */
  tunProblem(): Promise<string | null>;
  /** Claims the network namespace for this process's engine (one engine per namespace). */
  claimNamespace(): Promise<ClaimResult>;
}

/** The openvpn engine cannot run here (another engine holds the namespace). */
export class EngineRefusedError extends Error {
  override name = 'EngineRefusedError';
}

/** Where root's tools live even when PATH (a normal user's) leaves them out. */
const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

async function findExecutable(name: string): Promise<string | null> {
  const candidates = name.includes('/')
    ? [name]
    : [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...SYSTEM_DIRS].map((dir) =>
        join(dir, name),
      );
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

/** CAP_NET_ADMIN, which creating and configuring a tun device needs. */
const CAP_NET_ADMIN = 12n;

async function tunProblem(): Promise<string | null> {
  try {
    const handle = await open('/dev/net/tun', constants.O_RDWR);
    await handle.close();
  } catch (error) {
    return `cannot open /dev/net/tun (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
  }
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    if (effective !== undefined && ((BigInt(`0x${effective}`) >> CAP_NET_ADMIN) & 1n) === 0n)
      return 'no permission to set up a tun device (needs root or CAP_NET_ADMIN)';
  } catch {
    // Not Linux-like /proc: opening the device is the best check there is.
  }
  return null;
}

export const systemProbe: EngineProbe = {
  findExecutable,
  tunProblem,
  claimNamespace: () => claimNamespace(),
};

export interface EngineOptions {
  /** A system service restarted after a crash puts back the block a wanted tunnel had. */
  restoreAfterCrash?: boolean;
}

/** The engine and how it answers the engine channels. */
export const tunnelChoice = (engine: TunnelEngine, reason: string): EngineChoice => ({
  engine,
  reason,
  serve: (router) => registerEngineChannels(router, engine),
});

/** The openvpn engine of this process, once it holds the network namespace. */
export async function createOpenVpnEngine(
  settings: HostSettings,
  openvpn: string,
  probe: EngineProbe = systemProbe,
  options: EngineOptions = {},
): Promise<OpenVpnEngine> {
  // The table and the device have fixed names: a second engine here would take the first's.
  const claimed = await probe.claimNamespace();
  if (!claimed.ok) throw new EngineRefusedError(claimed.reason);
  return new OpenVpnEngine({
    openvpn,
    setpriv: (await probe.findExecutable('setpriv')) ?? 'setpriv',
    connectTimeoutMs: settings.connectTimeoutSeconds * 1000,
    network: systemNetwork,
    sleep: systemSleep,
    relayRoute: new RelayRoute(),
    // Its records are root's own, whatever --state-dir says.
    protection: new Protection({
      settings: settings.protection,
      restoreAfterCrash: options.restoreAfterCrash ?? false,
    }),
  });
}

/** openvpn asked for by name: run it even when the binary is missing, and say so. */
export async function chosenOpenVpn(
  settings: HostSettings,
  probe: EngineProbe = systemProbe,
  options: EngineOptions = {},
): Promise<EngineChoice> {
  const binary = await probe.findExecutable(settings.openvpn);
  const missing = binary ? '' : `; warning: ${settings.openvpn} was not found`;
  return tunnelChoice(
    await createOpenVpnEngine(settings, binary ?? settings.openvpn, probe, options),
    `chosen with --engine${missing}`,
  );
}
