// Where openvpn will send its own traffic, read from the typed configuration
// the config policy returned. Under the kill switch the relay is allowed by
// address only, so every name is resolved before the block goes up and the
// configuration openvpn reads names addresses instead.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import {
  familyOf,
  transportOf,
  writeConfig,
  type ConfigLine,
  type RelayConfig,
} from '../shared/relay_config';
import type { RelayEndpoint } from './ruleset';

/** Resolves a host name to its addresses; a fake stands in for tests. */
export type NameResolver = (name: string) => Promise<string[]>;

export const systemResolver: NameResolver = async (name) =>
  (await lookup(name, { all: true, verbatim: true })).map((entry) => entry.address);

/** Addresses kept per name: enough for round-robin relays, bounded for hostile ones. */
const MAX_ADDRESSES_PER_NAME = 8;

/**
 * One remote of the file openvpn reads, as openvpn names it when it asks
 * which to try, and where its packets then go (the relay, or its proxy).
 */
export interface RelayTarget {
  readonly host: string;
  readonly port: number;
  readonly transport: 'udp' | 'tcp';
  readonly endpoint: RelayEndpoint;
}

export type EndpointsResult =
  | {
      ok: true;
      /** Every endpoint openvpn may be let through to. */
      endpoints: RelayEndpoint[];
      /** The remotes of the written file, in its order. */
      targets: RelayTarget[];
      config: string;
    }
  | { ok: false; reason: string };

/** Every host name the configuration makes openvpn reach: remotes and proxies. */
function hostsOf(relay: RelayConfig): Set<string> {
  const hosts = new Set<string>();
  for (const remote of relay.remotes) {
    hosts.add(remote.host);
    if (remote.proxy) hosts.add(remote.proxy.host);
  }
  return hosts;
}

async function resolveAll(
  hosts: Iterable<string>,
  resolve: NameResolver,
): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  await Promise.all(
    [...hosts].map(async (host) => {
      const addresses = isIP(host)
        ? [host]
        : await resolve(host.replace(/\.$/, '')).then(
            (list) => [...new Set(list.filter((a) => isIP(a)))].slice(0, MAX_ADDRESSES_PER_NAME),
            () => [],
          );
      found.set(host, addresses);
    }),
  );
  return found;
}

/**
 * Resolves every remote (or the proxy in front of it) and returns the
 * endpoints to allow and the configuration with names replaced by addresses.
 */
export async function resolveRelayEndpoints(
  relay: RelayConfig,
  resolve: NameResolver = systemResolver,
): Promise<EndpointsResult> {
  const addresses = await resolveAll(hostsOf(relay), resolve);
  const targets: RelayTarget[] = [];
  const unresolved = new Set<string>();
  const addressesOf = (host: string): string[] => {
    const list = addresses.get(host) ?? [];
    if (list.length === 0) unresolved.add(host);
    return list;
  };

  const rewrite = (lines: readonly ConfigLine[]): ConfigLine[] =>
    lines.flatMap((line): ConfigLine[] => {
      if (line.kind === 'connection') {
        const kept = rewrite(line.lines);
        // A block whose remote did not resolve is left out; openvpn tries the others.
        return kept.some((l) => l.kind === 'directive' && l.name === 'remote')
          ? [{ kind: 'connection', lines: kept }]
          : [];
      }
      if (line.kind !== 'directive') return [line];
      // It would put a random label before the name, which no address can follow.
      if (line.name === 'remote-random-hostname') return [];
      if (line.name === 'http-proxy' || line.name === 'socks-proxy') {
        const [address] = addressesOf(line.args[0]!);
        return address ? [{ ...line, args: [address, ...line.args.slice(1)] }] : [];
      }
      const remote = line.remote;
      if (!remote) return [line];
      const family = familyOf(remote.protocol);
      const usable = addressesOf(remote.host).filter((a) => !family || isIP(a) === family);
      if (usable.length === 0) {
        unresolved.add(remote.host);
        return [];
      }
      const transport = transportOf(remote.protocol);
      // openvpn talks only to the proxy, always over TCP.
      const [proxy] = remote.proxy ? addressesOf(remote.proxy.host) : [];
      for (const address of usable) {
        const endpoint: RelayEndpoint = remote.proxy
          ? { address: proxy ?? '', port: remote.proxy.port, protocol: 'tcp' }
          : { address, port: remote.port, protocol: transport };
        if (endpoint.address)
          targets.push({ host: address, port: remote.port, transport, endpoint });
      }
      return usable.map((address) => ({ ...line, args: [address, ...line.args.slice(1)] }));
    });

  const lines = rewrite(relay.lines);
  if (targets.length === 0)
    return {
      ok: false,
      reason: unresolved.size
        ? `cannot resolve ${[...unresolved].map((h) => JSON.stringify(h)).join(', ')}`
        : 'no relay endpoint',
    };
  return {
    ok: true,
    endpoints: dedupe(targets.map((t) => t.endpoint)),
    targets,
    config: writeConfig(lines),
  };
}

function dedupe(endpoints: RelayEndpoint[]): RelayEndpoint[] {
  const seen = new Set<string>();
  return endpoints.filter((e) => {
    const key = `${e.address}|${e.port}|${e.protocol}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
