// A relay directory served by the test itself, on loopback, so each test
// decides what the host's /api/iphone/ forwards: a body, a delay, a failure.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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

const _HEADER =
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
  return `*vpn_servers\r\n#${_HEADER}\r\n${rows.map((r) => r + '\r\n').join('')}*\r\n`;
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

export type Reply = { body: string } | 'fail';

/**
 * Each request waits for the test to answer it: `next()` resolves with the
 * pending request, whose `reply` sends a body or drops the connection.
 * With `autoReply` set, requests are answered at once.
 */
export class DirectoryUpstream {
  readonly requests: { reply(r: Reply): void }[] = [];
  autoReply: Reply | null = null;
  private _waiters: ((r: { reply(r: Reply): void }) => void)[] = [];
  private _server = createServer((req, res) => this._handle(req, res));
  private _handled = 0;

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }
  get count(): number {
    return this._handled;
  }

  async start(): Promise<this> {
    await new Promise<void>((ok) => this._server.listen(0, '127.0.0.1', ok));
    return this;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((ok) => this._server.close(() => ok()));
  }

  /** The next request not yet taken (waits for it). */
  next(): Promise<{ reply(r: Reply): void }> {
    const ready = this.requests.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((ok) => this._waiters.push(ok));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    this._handled++;
    req.resume();
    const pending = {
      reply: (r: Reply) => {
        if (r === 'fail') {
          req.socket.destroy();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(r.body);
      },
    };
    if (this.autoReply !== null) return pending.reply(this.autoReply);
    const waiter = this._waiters.shift();
    if (waiter) waiter(pending);
    else this.requests.push(pending);
  }
}
