// A routing table holding the ordinary routes: the main table's without the
// tunnel's. Marked traffic that must leave beside the tunnel (excluded
// programs, openvpn's own way to the relay) is routed by such a copy, which
// is taken again whenever the network changes.
import { describeFailure, type CommandRunner } from './commands';

/** One route of `ip -j route show`, as far as it is copied. */
export interface RouteEntry {
  dst: string;
  gateway?: string;
  dev?: string;
  prefsrc?: string;
  metric?: number;
  type?: string;
}

const TOKEN = /^[A-Za-z0-9_.:/@-]+$/;

/**
 * `ip -batch` lines that fill `table` from the main table's routes, leaving
 * out the tunnel's (a dropped tunnel's routes go with its device anyway).
 * Nothing but addresses and names known to the kernel goes in. Null when the
 * main table has no default route but the tunnel's (a relay that replaced
 * it, or no uplink at all): the copy made before is kept.
 */
export function routeCopyBatch(
  routes: readonly RouteEntry[],
  tunnelDevice: string,
  table: number,
): string[] | null {
  const lines = [`route flush table ${table}`];
  let hasDefault = false;
  for (const route of routes) {
    if (route.dev === tunnelDevice || (route.type && route.type !== 'unicast')) continue;
    const parts = [route.dst, ...(route.gateway ? ['via', route.gateway] : [])];
    if (route.dev) parts.push('dev', route.dev);
    if (route.prefsrc) parts.push('src', route.prefsrc);
    if (route.metric !== undefined) parts.push('metric', String(route.metric));
    if (!parts.every((part) => TOKEN.test(part))) continue;
    if (route.dst === 'default') hasDefault = true;
    lines.push(`route replace ${parts.join(' ')} table ${table}`);
  }
  return hasDefault ? lines : null;
}

/** Fills `table` from the main table as it is now, both families. */
export async function copyOrdinaryRoutes(
  runner: CommandRunner,
  table: number,
  tunnelDevice: string,
  log: (line: string) => void,
): Promise<void> {
  for (const family of [4, 6] as const) {
    const shown = await runner.run('ip', [`-${family}`, '-j', 'route', 'show', 'table', 'main']);
    if (shown.code !== 0) continue;
    let routes: RouteEntry[];
    try {
      routes = JSON.parse(shown.stdout || '[]') as RouteEntry[];
    } catch {
      continue;
    }
    const batch = routeCopyBatch(routes, tunnelDevice, table);
    if (batch === null) continue;
    const result = await runner.run(
      'ip',
      [`-${family}`, '-force', '-batch', '-'],
      `${batch.join('\n')}\n`,
    );
    if (result.code !== 0 && family === 4) log(describeFailure('ip route', result));
  }
}
