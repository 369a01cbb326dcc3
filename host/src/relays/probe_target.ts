// What a probe may send to a relay, read from its accepted configuration: the
// first remote openvpn would try (its address, port and transport, never a
// proxy or a name to look up) and the key that protects its control channel.
import { isIP } from 'node:net';
import {
  familyOf,
  transportOf,
  type ConfigLine,
  type RelayConfig,
  type RelayRemote,
} from '../shared/relay_config';
import { readStaticKey, tlsAuthWrap, tlsCryptWrap, type ControlWrap } from './openvpn_wire';

export interface ProbeTarget {
  readonly address: string;
  readonly port: number;
  readonly transport: 'udp' | 'tcp';
  readonly family: 4 | 6;
  readonly wrap: ControlWrap;
}

export type TargetResult =
  | { readonly ok: true; readonly target: ProbeTarget }
  | { readonly ok: false; readonly reason: string };

/** Addresses no relay has: a probe there would reach many machines or none. */
function notUnicast(address: string, family: 4 | 6): boolean {
  if (family === 4) {
    const first = Number(address.split('.')[0]);
    return first === 0 || first >= 224;
  }
  const lower = address.toLowerCase();
  return lower === '::' || lower.startsWith('ff');
}

/** The lines in force for the first remote: the file's own and those of its <connection> block. */
function linesOfFirstRemote(
  lines: readonly ConfigLine[],
): { remote: RelayRemote; lines: ConfigLine[] } | null {
  const top = lines.filter((l) => l.kind !== 'connection');
  for (const line of lines) {
    if (line.kind === 'directive' && line.remote) return { remote: line.remote, lines: top };
    if (line.kind === 'connection') {
      const inBlock = line.lines.find((l) => l.kind === 'directive' && l.remote);
      if (inBlock?.kind === 'directive' && inBlock.remote)
        return { remote: inBlock.remote, lines: [...top, ...line.lines] };
    }
  }
  return null;
}

function wrapOf(lines: readonly ConfigLine[]): ControlWrap | string {
  let auth = 'SHA1';
  let direction: 0 | 1 | 'none' = 'none';
  let wrap: ControlWrap | string = { kind: 'plain' };
  for (const line of lines) {
    if (line.kind === 'directive' && line.name === 'auth') auth = line.args[0]!;
    if (line.kind === 'directive' && line.name === 'key-direction')
      direction = line.args[0] === '1' ? 1 : 0;
  }
  for (const line of lines) {
    if (line.kind !== 'inline') continue;
    if (line.name === 'tls-crypt-v2') return 'its tls-crypt-v2 key is not probed';
    if (line.name !== 'tls-auth' && line.name !== 'tls-crypt') continue;
    const key = readStaticKey(line.content);
    if (key === null) return `its <${line.name}> block is not a static key`;
    wrap = line.name === 'tls-auth' ? tlsAuthWrap(key, direction, auth) : tlsCryptWrap(key);
  }
  return wrap;
}

export function probeTargetOf(relay: RelayConfig): TargetResult {
  const first = linesOfFirstRemote(relay.lines);
  if (first === null) return { ok: false, reason: 'it has no remote' };
  const { remote } = first;
  if (remote.proxy !== null) return { ok: false, reason: 'it is reached through a proxy' };
  const family = isIP(remote.host);
  if (family !== 4 && family !== 6)
    return { ok: false, reason: 'its remote is a name (only addresses are probed)' };
  const wanted = familyOf(remote.protocol);
  if (wanted !== null && wanted !== family)
    return { ok: false, reason: `its remote is not an IPv${wanted} address` };
  if (notUnicast(remote.host, family))
    return { ok: false, reason: 'its remote is not a unicast address' };
  const wrap = wrapOf(first.lines);
  if (typeof wrap === 'string') return { ok: false, reason: wrap };
  return {
    ok: true,
    target: {
      address: remote.host,
      port: remote.port,
      transport: transportOf(remote.protocol),
      family,
      wrap,
    },
  };
}
