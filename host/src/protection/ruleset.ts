// The kill switch's nftables table, written as one `nft -f` script. A
// replacing script first makes sure the table exists, deletes it and writes
// it anew, so one transaction replaces the whole table and nothing is ever
// half-applied; where no table is up, a creating one refuses to touch a table
// that is there after all. The table only narrows: a packet another table
// accepts still has to pass this one.
import { isIP } from 'node:net';
import { killSwitchLines as excludedTraffic } from './excluded/rules';

export const TABLE = 'tavrin';
/**
 * A second table that blocks the same, put in and lifted with the first in
 * one transaction: a packet must pass both, so deleting either (a stray
 * `nft delete table`) leaves the other blocking until the watcher puts the
 * deleted one back.
 */
export const GUARD_TABLE = 'tavrin_guard';
/** Both tables, each written and listed alike. */
export const BLOCK_TABLES = [TABLE, GUARD_TABLE] as const;
/** The tunnel device openvpn is told to create, known before it exists. */
export const TUNNEL_DEVICE = 'tavrin0';

export type TransportProtocol = 'udp' | 'tcp';

/**
 * The mark openvpn puts on its own socket (`--mark`): only packets of that
 * socket may reach the relay outside the tunnel.
 */
export const RELAY_MARK = 0x7472;

/** Where openvpn sends its own traffic: the relay (or the proxy in front of it). */
export interface RelayEndpoint {
  address: string;
  port: number;
  protocol: TransportProtocol;
}

export interface RulesetPlan {
  endpoints: readonly RelayEndpoint[];
  allowLan: boolean;
  /** With allowLan: the subnets on the machine's own interfaces (CIDR), the tunnel's left out. */
  lanSubnets: readonly string[];
  /** Port 53 through the tunnel only to these; empty: the relay pushed none, any is fine. */
  dnsServers: readonly string[];
  /** The tunnel has IPv6 of its own, so IPv6 may go through it. */
  tunnelIpv6: boolean;
  /** The UDP port the engine's own relay-name lookups leave from (only root's socket may). */
  lookupPort?: number | null;
}

/** Link-local and this link's multicast and broadcast: with --allow-lan only. */
const LINK_V4 = ['169.254.0.0/16', '224.0.0.0/24', '255.255.255.255'];
const LINK_V6 = ['fe80::/10', 'ff02::/16'];
/** Where a DHCP client may send: the broadcast address, the DHCPv6 servers' group, link-local servers. */
const DHCP_V6_SERVERS = ['ff02::1:2', 'fe80::/10'];
const DNS_PORT = 'meta l4proto { tcp, udp } th dport 53';

function checkedAddress(address: string): 4 | 6 {
  const family = isIP(address);
  if (family !== 4 && family !== 6)
    throw new Error(`not an IP address: ${JSON.stringify(address)}`);
  return family;
}

function endpointRule(endpoint: RelayEndpoint): string {
  const family = checkedAddress(endpoint.address) === 4 ? 'ip' : 'ip6';
  if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535)
    throw new Error(`not a port: ${endpoint.port}`);
  if (endpoint.protocol !== 'udp' && endpoint.protocol !== 'tcp')
    throw new Error(`not a protocol: ${String(endpoint.protocol)}`);
  return `meta mark 0x${RELAY_MARK.toString(16)} ${family} daddr ${endpoint.address} ${endpoint.protocol} dport ${endpoint.port} accept`;
}

/** A subnet as nft reads it; anything else is refused. */
function checkedSubnet(cidr: string): 4 | 6 {
  const slash = cidr.indexOf('/');
  const family = checkedAddress(slash < 0 ? cidr : cidr.slice(0, slash));
  const bits = slash < 0 ? '' : cidr.slice(slash + 1);
  if (slash >= 0 && (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128)))
    throw new Error(`not a subnet: ${JSON.stringify(cidr)}`);
  return family;
}

function lookupRule(port: number): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
  return `meta skuid 0 udp sport ${port} udp dport 53 accept`;
}

const set = (items: readonly string[]): string => `{ ${items.join(', ')} }`;

/**
 * How a script puts the table in: `replace` whatever is there, or `create`
 * it where none is, failing (and changing nothing) when one is. A create
 * frees nothing, so nft does not wait out the kernel's release of the old
 * table (tens of milliseconds) before it exits.
 */
export type ScriptKind = 'replace' | 'create';

/** The script that puts the whole table in place in one transaction. */
export function rulesetScript(plan: RulesetPlan, kind: ScriptKind = 'replace'): string {
  const dns4 = plan.dnsServers.filter((a) => checkedAddress(a) === 4);
  const dns6 = plan.dnsServers.filter((a) => checkedAddress(a) === 6);
  const endpoints = [...new Set(plan.endpoints.map(endpointRule))];
  const lookup = plan.lookupPort ? [lookupRule(plan.lookupPort)] : [];
  const lan4 = plan.lanSubnets.filter((s) => checkedSubnet(s) === 4);
  const lan6 = plan.lanSubnets.filter((s) => checkedSubnet(s) === 6);
  const lan = plan.allowLan
    ? [
        `ip daddr ${set([...lan4, ...LINK_V4])} accept`,
        `ip6 daddr ${set([...lan6, ...LINK_V6])} accept`,
      ]
    : [];
  const tunnelDns = plan.dnsServers.length
    ? [
        ...(dns4.length ? [`${DNS_PORT} ip daddr ${set(dns4)} accept`] : []),
        ...(dns6.length ? [`${DNS_PORT} ip6 daddr ${set(dns6)} accept`] : []),
        `${DNS_PORT} drop`,
      ]
    : [];
  const chain = (header: string[], rules: string[]) =>
    [...header, ...rules].map((line) => `\t\t${line}`).join('\n');
  const table = (name: string) => [
    ...(kind === 'create'
      ? [`create table inet ${name}`]
      : [`table inet ${name}`, `delete table inet ${name}`]),
    `table inet ${name} {`,
    '\tchain tunnel {',
    chain([], [...tunnelDns, ...(plan.tunnelIpv6 ? [] : ['meta nfproto ipv6 drop']), 'accept']),
    '\t}',
    '\tchain output {',
    chain(
      ['type filter hook output priority filter; policy drop;'],
      [
        'oif "lo" accept',
        // Per-app tunnelling: marked only while an excluded process runs.
        ...excludedTraffic(),
        ...endpoints,
        ...lookup,
        // DHCP, so the machine keeps its address on the local network; to its servers only.
        'ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
        `ip6 daddr ${set(DHCP_V6_SERVERS)} udp sport 546 udp dport 547 accept`,
        `oifname "${TUNNEL_DEVICE}" jump tunnel`,
        // Name lookups never go anywhere but through the tunnel.
        `${DNS_PORT} drop`,
        // Neighbour discovery (and the group joins it relies on), never data to a neighbour.
        'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
        `ip6 daddr ff02::16 icmpv6 type { mld-listener-report, mld2-listener-report } accept`,
        ...lan,
      ],
    ),
    '\t}',
    '\tchain forward {',
    chain(
      ['type filter hook forward priority filter; policy drop;'],
      [
        `oifname "${TUNNEL_DEVICE}" jump tunnel`,
        `iifname "${TUNNEL_DEVICE}" ct state established,related accept`,
        `${DNS_PORT} drop`,
        ...lan,
      ],
    ),
    '\t}',
    '}',
  ];
  return [...BLOCK_TABLES.flatMap(table), ''].join('\n');
}

/** The script that removes both tables, whether or not they are there. */
export function liftScript(): string {
  return BLOCK_TABLES.map((name) => `table inet ${name}\ndelete table inet ${name}\n`).join('');
}

/**
 * Whether the table of `inPlace` may stand for `wanted`'s at a start: the
 * same table, or the same with the DNS narrowing of a tunnel before still in
 * it, which lets port 53 through the tunnel to fewer servers than `wanted`
 * would, never to more.
 */
export function standsFor(inPlace: RulesetPlan, wanted: RulesetPlan): boolean {
  if (wanted.dnsServers.length > 0 && inPlace.dnsServers.join() !== wanted.dnsServers.join())
    return false;
  return rulesetScript({ ...wanted, dnsServers: inPlace.dnsServers }) === rulesetScript(inPlace);
}
