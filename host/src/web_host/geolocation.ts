// GET /json/: what is known about the address a request came from. With an
// upstream service that is its answer; without one the host says only what it
// knows for certain (the address, that it is local, the host's time zone) and
// leaves out city, region, postal code and provider so the app shows its
// defaults instead of invented places.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { DEFAULT_LIMITS, forwardToUpstream, type UpstreamLimits } from './upstream';

export interface GeoOptions {
  /** An origin such as http://127.0.0.1:9000, or null for the local reply. */
  upstream: string | null;
  limits?: UpstreamLimits;
}

const GEO_PATH = '/json/';

/** The address without the IPv4-in-IPv6 form that dual-stack sockets report. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** Whether an address is this machine or a private, link-local or shared network. */
export function isLocalAddress(address: string): boolean {
  if (isIP(address) === 4) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (isIP(address) === 6) {
    const lower = address.toLowerCase();
    return lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
  }
  return false;
}

export function localReply(remoteAddress: string): Record<string, string> {
  const query = plainAddress(remoteAddress);
  const reply: Record<string, string> = {
    status: 'success',
    query,
    country: isLocalAddress(query) ? 'Local network' : 'Unknown location',
  };
  const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (timezone) reply.timezone = timezone;
  return reply;
}

export function createGeoHandler(
  opts: GeoOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { upstream, limits = DEFAULT_LIMITS } = opts;
  if (upstream !== null) {
    return (req, res) => forwardToUpstream(upstream, GEO_PATH, req, res, limits);
  }
  return (req, res) => {
    const address = req.socket.remoteAddress;
    // No address means the socket is already gone.
    if (address === undefined) return;
    const data = Buffer.from(JSON.stringify(localReply(address)));
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': data.length,
      'cache-control': 'no-store',
    });
    res.end(data);
  };
}
