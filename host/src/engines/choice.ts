// Picks the tunnel engine the settings ask for.
import { constants } from 'node:fs';
import { access, open, readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { HostSettings } from '../shared/settings';
import type { ServeChannels, TunnelEngine } from './engine';
import { registerEngineChannels } from './channels';
import { OpenVpnEngine } from './openvpn/openvpn_engine';
import { systemNetwork } from './openvpn/network_watch';
import { RelayRoute } from '../protection/relay_route';
import { systemSleep } from './openvpn/sleep_watch';
import { claimNamespace, type ClaimResult } from '../protection/namespace_lock';
import { Protection } from '../protection/protection';
import { ScriptedEngine } from './scripted/scripted_engine';
import { SimulatedEngine } from './simulated_engine';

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

/** The engine to run, why (for the banner), and how it answers its channels. */
export interface EngineChoice {
  engine: TunnelEngine | ScriptedEngine;
  reason: string;
  serve: ServeChannels;
}

const tunnel = (engine: TunnelEngine, reason: string): EngineChoice => ({
  engine,
  reason,
  serve: (router) => registerEngineChannels(router, engine),
});

/**
 * The engine the settings ask for. `auto` runs OpenVPN only against a real
 * relay directory, with the binary present and a tun device usable;
 * otherwise it simulates, and `reason` says why (for the start-up banner).
 */
export async function createEngine(
  settings: HostSettings,
  probe: EngineProbe = systemProbe,
  // Only the web host talks to a tunnel service; it passes how.
  connectService?: (socketPath: string) => TunnelEngine,
  options: EngineOptions = {},
): Promise<EngineChoice> {
  const openvpnEngine = async (openvpn: string) => {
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
  };

  const socket = settings.tunnelSocket;
  const remote = (why: string) => {
    if (!connectService) throw new Error('this process cannot reach a tunnel service');
    return tunnel(
      connectService(socket!),
      `${why}; openvpn runs in the tunnel service at ${socket}`,
    );
  };

  switch (settings.engine) {
    case 'scripted': {
      const scripted = new ScriptedEngine();
      return {
        engine: scripted,
        reason: 'test engine, chosen with --engine',
        serve: (router) => scripted.serve(router),
      };
    }
    case 'simulated':
      return tunnel(new SimulatedEngine(), 'chosen with --engine');
    case 'openvpn': {
      if (socket) return remote('chosen with --engine');
      const binary = await probe.findExecutable(settings.openvpn);
      const missing = binary ? '' : `; warning: ${settings.openvpn} was not found`;
      return tunnel(
        await openvpnEngine(binary ?? settings.openvpn),
        `chosen with --engine${missing}`,
      );
    }
    case 'auto': {
      const simulated = (why: string) => tunnel(new SimulatedEngine(), `auto: ${why}`);
      if (!settings.directoryUpstream)
        return simulated(
          'no relay directory upstream is set, so the sample servers get a simulated tunnel',
        );
      if (socket) return remote('auto: a relay directory upstream is set');
      const binary = await probe.findExecutable(settings.openvpn);
      if (!binary) return simulated(`the OpenVPN binary ${settings.openvpn} was not found`);
      if (!(await probe.findExecutable('setpriv')))
        return simulated('setpriv was not found (it ties openvpn to the host)');
      const problem = await probe.tunProblem();
      if (problem) return simulated(problem);
      return tunnel(await openvpnEngine(binary), `auto: ${binary} with a relay directory upstream`);
    }
  }
}
