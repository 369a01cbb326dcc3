// Where openvpn will send its own traffic, read from a configuration that has
// passed the config policy. Under the kill switch the relay is allowed by
// address only, so every name is resolved before the block goes up and the
// configuration openvpn reads names addresses instead.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { lexLine } from '../engines/openvpn/config_policy/lexer';
import type { RelayEndpoint, TransportProtocol } from './ruleset';

/** Resolves a host name to its addresses; a fake stands in for tests. */
export type NameResolver = (name: string) => Promise<string[]>;

export const systemResolver: NameResolver = async (name) =>
  (await lookup(name, { all: true, verbatim: true })).map((entry) => entry.address);

/** Addresses kept per name: enough for round-robin relays, bounded for hostile ones. */
const MAX_ADDRESSES_PER_NAME = 8;

export type EndpointsResult =
  { ok: true; endpoints: RelayEndpoint[]; config: string } | { ok: false; reason: string };

interface Defaults {
  port: number;
  protocol: string;
  proxy: { host: string; port: number } | null;
}

const transport = (protocol: string): TransportProtocol =>
  protocol.startsWith('tcp') ? 'tcp' : 'udp';

/** udp4/tcp6-client and the like restrict the address family. */
const familyOf = (protocol: string): 4 | 6 | null =>
  /^(?:udp|tcp)4/.test(protocol) ? 4 : /^(?:udp|tcp)6/.test(protocol) ? 6 : null;

function readDefaults(lines: readonly string[], base: Defaults): Defaults {
  const out = { ...base };
  for (const line of lines) {
    const tokens = lexLine(line);
    if (typeof tokens === 'string' || tokens.length === 0) continue;
    const [name, a, b] = tokens;
    if ((name === 'port' || name === 'rport') && a) out.port = Number(a);
    else if (name === 'proto' && a) out.protocol = a;
    else if (name === 'http-proxy' && a && b) out.proxy = { host: a, port: Number(b) };
    else if (name === 'socks-proxy' && a) out.proxy = { host: a, port: Number(b ?? 1080) };
  }
  return out;
}

/** The top-level lines and the lines of each <connection> block. */
function split(config: string): { top: string[]; blocks: string[][] } {
  const top: string[] = [];
  const blocks: string[][] = [];
  let block: string[] | null = null;
  let inline: string | null = null;
  for (const line of config.split('\n')) {
    if (inline !== null) {
      if (line === `</${inline}>`) inline = null;
      continue;
    }
    if (line === '<connection>') block = [];
    else if (line === '</connection>') {
      if (block) blocks.push(block);
      block = null;
    } else if (/^<[a-z0-9-]+>$/.test(line)) inline = line.slice(1, -1);
    else (block ?? top).push(line);
  }
  return { top, blocks };
}

/**
 * Resolves every remote (or the proxy in front of it) and returns the
 * endpoints to allow and the configuration with names replaced by addresses.
 */
export async function resolveRelayEndpoints(
  config: string,
  resolve: NameResolver = systemResolver,
): Promise<EndpointsResult> {
  const { top, blocks } = split(config);
  const global = readDefaults(top, { port: 1194, protocol: 'udp', proxy: null });
  const blockDefaults = blocks.map((block) => readDefaults(block, global));
  const cache = new Map<string, Promise<string[]>>();
  const addressesOf = (host: string): Promise<string[]> => {
    if (isIP(host)) return Promise.resolve([host]);
    let found = cache.get(host);
    if (!found) {
      found = resolve(host.replace(/\.$/, '')).then(
        (list) => [...new Set(list.filter((a) => isIP(a)))].slice(0, MAX_ADDRESSES_PER_NAME),
        () => [],
      );
      cache.set(host, found);
    }
    return found;
  };

  const endpoints: RelayEndpoint[] = [];
  const unresolved: string[] = [];
  const written: string[] = [];
  /** The lines of the <connection> block being read, kept only if a remote is left. */
  let blockLines: string[] | null = null;
  let inline: string | null = null;
  let block = -1;
  for (const line of config.split('\n')) {
    const out = blockLines ?? written;
    const inBlock = blockLines !== null;
    if (inline !== null) {
      if (line === `</${inline}>`) inline = null;
      out.push(line);
      continue;
    }
    if (line === '<connection>') {
      block++;
      blockLines = [];
      continue;
    }
    if (line === '</connection>') {
      if (blockLines?.some((l) => l.startsWith('remote ')))
        written.push('<connection>', ...blockLines, '</connection>');
      blockLines = null;
      continue;
    }
    if (/^<[a-z0-9-]+>$/.test(line)) {
      inline = line.slice(1, -1);
      out.push(line);
      continue;
    }
    const defaults = inBlock ? blockDefaults[block]! : global;
    const tokens = lexLine(line);
    if (typeof tokens === 'string' || tokens.length === 0) {
      out.push(line);
      continue;
    }
    const [name, host, portText, protoText] = tokens;
    // It would put a random label before the name, which no address can follow.
    if (name === 'remote-random-hostname') continue;
    if ((name === 'http-proxy' || name === 'socks-proxy') && host) {
      const addresses = await addressesOf(host);
      if (addresses.length === 0) unresolved.push(host);
      else out.push([name, addresses[0]!, ...tokens.slice(2)].join(' '));
      continue;
    }
    if (name !== 'remote' || !host) {
      out.push(line);
      continue;
    }
    const protocol = protoText ?? defaults.protocol;
    const family = familyOf(protocol);
    const port = portText ? Number(portText) : defaults.port;
    const addresses = (await addressesOf(host)).filter((a) => !family || isIP(a) === family);
    if (addresses.length === 0) {
      unresolved.push(host);
      continue;
    }
    for (const address of addresses) out.push(['remote', address, ...tokens.slice(2)].join(' '));
    if (defaults.proxy) {
      // openvpn talks only to the proxy, always over TCP.
      const proxy = (await addressesOf(defaults.proxy.host))[0];
      if (proxy) endpoints.push({ address: proxy, port: defaults.proxy.port, protocol: 'tcp' });
    } else {
      for (const address of addresses)
        endpoints.push({ address, port, protocol: transport(protocol) });
    }
  }
  if (endpoints.length === 0)
    return {
      ok: false,
      reason: unresolved.length
        ? `cannot resolve ${unresolved.map((h) => JSON.stringify(h)).join(', ')}`
        : 'no relay endpoint',
    };
  return { ok: true, endpoints: dedupe(endpoints), config: written.join('\n') };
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
