// What sends excluded processes' traffic by the ordinary network: an
// nftables table of its own that marks their packets (by the cgroup of the
// socket), a routing rule that sends marked packets by a table holding the
// ordinary routes (a copy of the main table without the tunnel's), and the
// line the kill switch's table carries to let marked packets out.
import { isIP } from 'node:net';
import type { CgroupPlace } from './cgroup';

export const EXCLUDED_TABLE = 'tavrin_excluded';
/** The packet (and connection) mark of excluded traffic. */
export const EXCLUDED_MARK = 0x7476;
/** The routing table with the ordinary routes, and the priority of the rule that picks it. */
export const ROUTE_TABLE = 7476;
export const RULE_PRIORITY = 7476;

const mark = `0x${EXCLUDED_MARK.toString(16)}`;
const DNS_PORT = 'meta l4proto { tcp, udp } th dport 53';

/**
 * The kill switch's output chain: marked packets may leave. Their device is
 * not named: an output chain still sees the device of the route before the
 * mark (the tunnel's), though the kernel sends them by the ordinary route.
 */
export function killSwitchLines(): string[] {
  return [`meta mark ${mark} accept`];
}

export interface ExcludedPlan {
  place: CgroupPlace;
  tunnelDevice: string;
  /**
   * The local network's own resolver (IPv4), where excluded processes'
   * lookups are sent whatever resolver the tunnel set; null leaves them alone.
   */
  resolver: string | null;
}

/** The script that puts the whole table in place in one transaction. */
export function excludedScript(plan: ExcludedPlan): string {
  const { place } = plan;
  if (!/^[A-Za-z0-9_./-]+$/.test(place.nftPath) || !Number.isInteger(place.level))
    throw new Error(`not a cgroup path nftables can name: ${JSON.stringify(place.nftPath)}`);
  if (plan.resolver !== null && isIP(plan.resolver) !== 4)
    throw new Error(`not an IPv4 address: ${JSON.stringify(plan.resolver)}`);
  const lookups =
    plan.resolver === null
      ? []
      : [
          '\tchain lookups {',
          '\t\ttype nat hook output priority -100; policy accept;',
          `\t\tmeta mark ${mark} ip daddr != { 127.0.0.0/8, ${plan.resolver} } ${DNS_PORT} dnat ip to ${plan.resolver}`,
          '\t}',
        ];
  return [
    `table inet ${EXCLUDED_TABLE}`,
    `delete table inet ${EXCLUDED_TABLE}`,
    `table inet ${EXCLUDED_TABLE} {`,
    // A route chain: a mark set here makes the kernel route the packet again.
    '\tchain excluded {',
    '\t\ttype route hook output priority mangle; policy accept;',
    `\t\tsocket cgroupv2 level ${place.level} "${place.nftPath}" meta mark set ${mark} ct mark set ${mark}`,
    '\t}',
    // Replies carry the mark too, so a reverse-path check sees the same route.
    '\tchain replies {',
    '\t\ttype filter hook prerouting priority mangle; policy accept;',
    `\t\tct mark ${mark} meta mark set ${mark}`,
    '\t}',
    ...lookups,
    // The source was picked by the tunnel's route before the mark sent the
    // packet elsewhere: it leaves with the address of the device it leaves by.
    '\tchain leave {',
    '\t\ttype nat hook postrouting priority srcnat; policy accept;',
    `\t\tmeta mark ${mark} oifname != { "lo", "${plan.tunnelDevice}" } masquerade`,
    '\t}',
    '}',
    '',
  ].join('\n');
}

export function excludedLiftScript(): string {
  return `table inet ${EXCLUDED_TABLE}\ndelete table inet ${EXCLUDED_TABLE}\n`;
}

/** The routing rules, both families. */
export function ruleArgs(family: 4 | 6, action: 'add' | 'del'): string[] {
  return [
    `-${family}`,
    'rule',
    action,
    'priority',
    String(RULE_PRIORITY),
    'fwmark',
    mark,
    'lookup',
    String(ROUTE_TABLE),
  ];
}
