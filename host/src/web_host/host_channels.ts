// What the `tavrin` command asks the web host: to have its own process
// excluded from the tunnel (the tunnel service checks and does it), and what
// the host is doing now.
import { DISCONNECTED, textOfStage, WrongShapeError } from '../../../protocol';
import type { HostedEngine, StartRequest } from '../engines/engine';
import type { Failover } from '../relays/failover';
import { ChannelError, type Router } from '../shared/router';
import { RemoteEngine } from './remote_engine';

/** The relay a start names: its first `remote` line (host and port), for the status. */
export function relayOf(config: unknown): string | null {
  if (typeof config !== 'string') return null;
  const m = /^[ \t]*remote[ \t]+(\S{1,253})(?:[ \t]+(\d{1,5}))?/m.exec(config);
  return m ? `${m[1]}${m[2] ? ` port ${m[2]}` : ''}` : null;
}

/** What to run to get per-app tunnelling, said for the engine this host runs. */
export function perAppAdvice(engineName: string): string {
  const start =
    'stop this host and start it as root with the openvpn engine: sudo npm start -- --engine openvpn';
  return engineName === 'openvpn'
    ? `per-app tunnelling needs the tunnel service, and this host runs openvpn in its own process; ${start} (or point it at a running service with --tunnel-socket SOCKET)`
    : `per-app tunnelling needs the openvpn engine in the tunnel service, and this host runs the ${engineName} engine; ${start} (add --directory-upstream ORIGIN for a real relay directory)`;
}

/** What the host's own moves of a tunnel (failover) tell the status. */
export interface HostChannels {
  /** A start the host made itself: the status names its relay from now on. */
  noteStart(request: unknown): void;
}

export function registerHostChannels(
  router: Router,
  engine: HostedEngine,
  protection: string,
  failover: Failover | null = null,
  excludedCgroup: string | null = null,
): HostChannels {
  // The relay of the tunnel under way, and that of the newest start: a start
  // sent while a tunnel is up first ends that one (its "disconnected"), and
  // the new relay is the one once the next tunnel is on its way.
  let relay: string | null = null;
  let wanted: string | null = null;
  const noteStart = (args: unknown) => {
    const request = args as { config?: unknown; country?: unknown } | null;
    const named = relayOf(request?.config);
    const country = typeof request?.country === 'string' ? request.country : '';
    wanted = named && country ? `${named} (${country})` : named;
    if (engine.currentStage() === DISCONNECTED) relay = wanted;
  };
  router.observe('vpnControl', (method, args) => {
    if (method === 'start') {
      noteStart(args);
      // Seen before the router checks it: only a well-formed start is watched.
      const request = args as Partial<Record<keyof StartRequest, unknown>> | null;
      const texts = ['config', 'country', 'username', 'password'] as const;
      if (request && texts.every((k) => typeof request[k] === 'string'))
        failover?.started(request as StartRequest);
    }
    if (method === 'stop') failover?.stopped();
  });
  engine.onStage((stage) => {
    relay = stage === DISCONNECTED ? null : wanted;
  });

  router.method('host', 'status', () => {
    const stage = engine.currentStage();
    return {
      stage: textOfStage(stage),
      engine: engine.name,
      relay: stage === DISCONNECTED ? null : relay,
      protection,
      ...(excludedCgroup !== null && engine instanceof RemoteEngine
        ? { excluded_cgroup: excludedCgroup }
        : {}),
    };
  });

  router.method('perApp', 'exclude', async ({ pid }, context) => {
    if (!(engine instanceof RemoteEngine))
      throw new ChannelError('unsupported', perAppAdvice(engine.name));
    if (!context.ports)
      throw new ChannelError('refused', 'only a process on this machine can be excluded');
    try {
      const { cgroup } = await engine.excludePeer({
        pid,
        peer_port: context.ports.peer,
        host_port: context.ports.local,
      });
      return { cgroup };
    } catch (error) {
      if (error instanceof WrongShapeError)
        throw new ChannelError('internal', 'the tunnel service gave no answer');
      throw error;
    }
  });
  return { noteStart };
}
