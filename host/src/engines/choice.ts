// Picks the tunnel engine the settings ask for, in the web host or a root
// start (the tunnel service alone makes openvpn: openvpn/openvpn_choice.ts).
import type { HostSettings } from '../shared/settings';
import type { EngineChoice, TunnelEngine } from './engine';
import {
  chosenOpenVpn,
  createOpenVpnEngine,
  systemProbe,
  tunnelChoice,
  type EngineOptions,
  type EngineProbe,
} from './openvpn/openvpn_choice';
import { SimulatedEngine } from './simulated_engine';

export {
  EngineRefusedError,
  systemProbe,
  type EngineOptions,
  type EngineProbe,
} from './openvpn/openvpn_choice';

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
  const socket = settings.tunnelSocket;
  const remote = (why: string) => {
    if (!connectService) throw new Error('this process cannot reach a tunnel service');
    return tunnelChoice(
      connectService(socket!),
      `${why}; openvpn runs in the tunnel service at ${socket}`,
    );
  };

  switch (settings.engine) {
    case 'scripted':
      // The test engine has an entry of its own (engines/scripted/scripted_choice.ts).
      throw new Error('the test engine is not among the engines this choice makes');
    case 'simulated':
      return tunnelChoice(new SimulatedEngine(), 'chosen with --engine');
    case 'openvpn':
      return socket ? remote('chosen with --engine') : chosenOpenVpn(settings, probe, options);
    case 'auto': {
      const simulated = (why: string) => tunnelChoice(new SimulatedEngine(), `auto: ${why}`);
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
      return tunnelChoice(
        await createOpenVpnEngine(settings, binary, probe, options),
        `auto: ${binary} with a relay directory upstream`,
      );
    }
  }
}
