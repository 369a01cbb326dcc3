// Relay directory bodies for tests: servers of one's choosing in the service's framing.

export interface TestServer {
  host: string;
  ip: string;
  ping: string;
  speed: number;
  countryLong: string;
  countryShort: string;
  sessions: number;
  /** The configuration text; sent as Base64. */
  config: string;
  /** Sent in place of the Base64 of `config`, to test what is not valid Base64. */
  rawConfigField?: string;
}

const HEADER =
  'HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,OpenVPN_ConfigData_Base64';

/** A directory body in the service's framing: "*" line, "#" header, CR LF, closing "*". */
export function directoryBody(servers: readonly TestServer[]): string {
  const rows = servers.map((s) =>
    [
      s.host,
      s.ip,
      '100',
      s.ping,
      String(s.speed),
      s.countryLong,
      s.countryShort,
      String(s.sessions),
      '3600',
      s.rawConfigField ?? Buffer.from(s.config, 'utf8').toString('base64'),
    ].join(','),
  );
  return `*vpn_servers\r\n#${HEADER}\r\n${rows.map((r) => r + '\r\n').join('')}*\r\n`;
}

export function testServer(
  n: number,
  countryShort: string,
  countryLong: string,
  extra: Partial<TestServer> = {},
): TestServer {
  return {
    host: `relay${n}`,
    ip: `192.0.2.${n}`,
    ping: String(10 + n),
    speed: 1_000_000 * n,
    countryLong,
    countryShort,
    sessions: n,
    config: `client\ndev tun\nproto udp\nremote 127.0.0.1 ${11940 + n}\n# server ${n}\n`,
    ...extra,
  };
}
