// Which network this machine is on, so what was measured on one is not used
// on another: the default gateway's address and its link-layer address (two
// cafés may both use 192.168.1.1, rarely with the same router).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';

export interface Gateway {
  readonly address: string;
  readonly device: string;
}

/** The first IPv4 default route's gateway from `ip -j route show default`. */
export function gatewayOf(routeJson: string): Gateway | null {
  let routes: unknown;
  try {
    routes = JSON.parse(routeJson);
  } catch {
    return null;
  }
  if (!Array.isArray(routes)) return null;
  for (const route of routes as unknown[]) {
    if (typeof route !== 'object' || route === null) continue;
    const { gateway, dev } = route as { gateway?: unknown; dev?: unknown };
    if (typeof gateway === 'string' && typeof dev === 'string')
      return { address: gateway, device: dev };
  }
  return null;
}

/** The gateway's link-layer address from `ip -j neigh show ADDRESS dev DEVICE`. */
export function linkAddressOf(neighJson: string): string | null {
  try {
    const [entry] = JSON.parse(neighJson) as { lladdr?: unknown }[];
    return typeof entry?.lladdr === 'string' ? entry.lladdr.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** The key of a network's notes: a hash, so the file does not list where one has been. */
export function networkKey(gateway: Gateway | null, linkAddress: string | null): string {
  if (gateway === null) return 'no-gateway';
  return createHash('sha256')
    .update(`${gateway.address}|${linkAddress ?? ''}`)
    .digest('hex')
    .slice(0, 16);
}

const ip = (args: string[]) =>
  new Promise<string>((resolve) =>
    execFile('ip', ['-j', ...args], { timeout: 2000, maxBuffer: 1 << 20 }, (error, stdout) =>
      resolve(error ? '' : stdout),
    ),
  );

/** This machine's network now. */
export async function currentNetwork(): Promise<string> {
  const gateway = gatewayOf(await ip(['-4', 'route', 'show', 'default']));
  if (gateway === null) return networkKey(null, null);
  const link = linkAddressOf(await ip(['neigh', 'show', gateway.address, 'dev', gateway.device]));
  return networkKey(gateway, link);
}
