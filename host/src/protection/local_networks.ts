// The subnets on the machine's own interfaces, which --allow-lan lets
// through: read from `ip -json address`, the tunnel device and loopback left
// out. Link-local ranges are let through by the table itself.
import { isIP } from 'node:net';
import type { CommandRunner } from './commands';

interface AddressInfo {
  family?: unknown;
  local?: unknown;
  prefixlen?: unknown;
  scope?: unknown;
}

interface LinkInfo {
  ifname?: unknown;
  addr_info?: unknown;
}

function network4(address: string, bits: number): string {
  const value = address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  const size = 2 ** (32 - bits);
  const base = Math.floor(value / size) * size;
  return [24, 16, 8, 0].map((shift) => Math.floor(base / 2 ** shift) % 256).join('.');
}

function expand6(address: string): bigint {
  const [head = '', tail = ''] = address.split('::');
  const groups = (text: string) => (text ? text.split(':') : []);
  const left = groups(head);
  const right = address.includes('::') ? groups(tail) : [];
  const middle: string[] = new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].reduce((n, g) => (n << 16n) | BigInt(`0x${g}`), 0n);
}

function network6(address: string, bits: number): string {
  const mask = bits === 0 ? 0n : ((1n << BigInt(bits)) - 1n) << BigInt(128 - bits);
  const base = expand6(address) & mask;
  const groups: string[] = [];
  for (let i = 7; i >= 0; i--) groups.push(((base >> BigInt(i * 16)) & 0xffffn).toString(16));
  // Written out in full: nft reads it, and no shortening is needed for that.
  return groups.join(':');
}

/** The subnets in `ip -json address` output, except those of `skip` devices; sorted, no repeats. */
export function subnetsFromIpJson(text: string, skip: readonly string[]): string[] {
  let links: unknown;
  try {
    links = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(links)) return [];
  const out = new Set<string>();
  for (const link of links as LinkInfo[]) {
    if (typeof link?.ifname !== 'string' || skip.includes(link.ifname)) continue;
    if (!Array.isArray(link.addr_info)) continue;
    for (const info of link.addr_info as AddressInfo[]) {
      const { local, prefixlen, scope } = info ?? {};
      if (typeof local !== 'string' || typeof prefixlen !== 'number') continue;
      if (scope !== 'global' && scope !== 'site') continue;
      const family = isIP(local);
      if (!Number.isInteger(prefixlen) || prefixlen < 0) continue;
      try {
        if (family === 4 && prefixlen <= 32) out.add(`${network4(local, prefixlen)}/${prefixlen}`);
        else if (family === 6 && prefixlen <= 128)
          out.add(`${network6(local, prefixlen)}/${prefixlen}`);
      } catch {
        // A form this reader does not know (an embedded IPv4 address): left out.
      }
    }
  }
  return [...out].sort();
}

/** Reads the machine's subnets now; none when ip cannot say (then only link-local passes). */
export async function localSubnets(
  runner: CommandRunner,
  skip: readonly string[],
): Promise<string[]> {
  const result = await runner.run('ip', ['-json', 'address', 'show']);
  return result.code === 0 ? subnetsFromIpJson(result.stdout, skip) : [];
}
