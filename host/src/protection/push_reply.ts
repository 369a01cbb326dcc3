// What the relay pushed, learned from openvpn's own log on the management
// interface (`log on`): nothing from the configuration is run to learn it.
import { isIP } from 'node:net';

export interface PushedOptions {
  /** DNS servers for the tunnel, at most a few, each a plain unicast address. */
  dnsServers: string[];
  /** The tunnel got an IPv6 address of its own. */
  ipv6: boolean;
  /** Pushed search domains: never applied, only counted for the log. */
  ignoredSearchDomains: number;
}

export const NO_PUSH: PushedOptions = { dnsServers: [], ipv6: false, ignoredSearchDomains: 0 };

const MAX_DNS_SERVERS = 8;
const RECEIVED = /PUSH: Received control message: '(PUSH_REPLY,.*)'$/;
const FILTERED = /Pushed option removed by filter: '(.*)'$/;

/** A server address a resolver can use through the tunnel, or null. */
function dnsAddress(text: string): string | null {
  // `dns server N address` may carry a port ("1.2.3.4:53", "[::1]:53"); only 53 is used here.
  let address = text;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) {
    if (bracketed[2] && bracketed[2] !== '53') return null;
    address = bracketed[1]!;
  } else if (/^[\d.]+:\d+$/.test(text)) {
    const [host, port] = text.split(':');
    if (port !== '53') return null;
    address = host!;
  }
  const family = isIP(address);
  if (family === 4) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    // Loopback, "this network", link-local, multicast and above: never a relay's resolver.
    if (a === 0 || a === 127 || a >= 224 || (a === 169 && b === 254)) return null;
    return address;
  }
  if (family === 6) {
    const lower = address.toLowerCase();
    if (lower === '::' || lower === '::1' || /^f[ef]/.test(lower) || lower.startsWith('::ffff:'))
      return null;
    return lower;
  }
  return null;
}

/** Collects the push reply(s) of one connection. */
export class PushReader {
  private _options: string[] = [];

  /** A new connection attempt: what an earlier one pushed no longer counts. */
  reset(): void {
    this._options = [];
  }

  /** Reads one line of openvpn's log; true when it was part of a push reply. */
  read(message: string): boolean {
    const received = RECEIVED.exec(message);
    if (received) {
      // PUSH_REPLY,opt,opt,… (a long reply comes in several, each with push-continuation).
      this._options.push(...received[1]!.split(',').slice(1));
      return true;
    }
    const filtered = FILTERED.exec(message);
    if (filtered) {
      const index = this._options.indexOf(filtered[1]!);
      if (index >= 0) this._options.splice(index, 1);
      return true;
    }
    return false;
  }

  pushed(): PushedOptions {
    const servers: string[] = [];
    let ipv6 = false;
    let ignoredSearchDomains = 0;
    for (const option of this._options) {
      const words = option.trim().split(/\s+/);
      const [name, first, second] = words;
      if (name === 'dhcp-option' && (first === 'DNS' || first === 'DNS6') && second) {
        const address = dnsAddress(second);
        if (address) servers.push(address);
      } else if (name === 'dhcp-option' && (first === 'DOMAIN' || first === 'DOMAIN-SEARCH')) {
        ignoredSearchDomains++;
      } else if (name === 'dns' && first === 'server' && words[3] === 'address') {
        for (const text of words.slice(4)) {
          const address = dnsAddress(text);
          if (address) servers.push(address);
        }
      } else if (name === 'dns' && first === 'search-domains') {
        ignoredSearchDomains += words.length - 2;
      } else if (name === 'ifconfig-ipv6' && first) {
        ipv6 = true;
      }
    }
    return {
      dnsServers: [...new Set(servers)].slice(0, MAX_DNS_SERVERS),
      ipv6,
      ignoredSearchDomains,
    };
  }
}
