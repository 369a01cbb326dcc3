// The engine's own lookup of relay names. Under the kill switch no lookup
// leaves outside the tunnel, yet a start right after a stop (the previous
// block still up) must still find its relay. So the engine asks the name
// servers itself, from one UDP socket it holds for its whole life: the block
// lets out port 53 from that socket's port, and only for root's sockets, so
// no other program's lookup passes.
import { createSocket, type Socket } from 'node:dgram';
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import type { NameResolver } from './relay_endpoints';

/** The resolver file systemd-resolved writes with its upstream servers (its stub is on loopback). */
const RESOLVED_UPSTREAMS = '/run/systemd/resolve/resolv.conf';
const QUERY_TIMEOUT_MS = 2000;
const DNS_PORT = 53;
const TYPE_A = 1;
const TYPE_AAAA = 28;

/** The name servers a resolver file names, in its order. */
export function nameServersOf(text: string): string[] {
  const servers: string[] = [];
  for (const line of text.split('\n')) {
    const address = /^\s*nameserver\s+([0-9A-Fa-f.:]+)(?:%\S*)?\s*$/.exec(line)?.[1];
    if (address && isIP(address)) servers.push(address);
  }
  return servers;
}

const isLoopback = (address: string): boolean => address.startsWith('127.') || address === '::1';

/**
 * The servers to ask: those of the resolver file; when it names only a stub
 * on loopback (systemd-resolved's), the upstreams behind it, which the
 * stub itself could not reach under the block.
 */
export async function lookupServers(resolvConf: string): Promise<string[]> {
  const read = (path: string) => readFile(path, 'utf8').then(nameServersOf, () => []);
  const servers = await read(resolvConf);
  if (servers.length > 0 && servers.every(isLoopback)) {
    const upstreams = await read(RESOLVED_UPSTREAMS);
    if (upstreams.length > 0) return upstreams;
  }
  return servers;
}

/** A query for one name and type, with recursion asked for. */
export function encodeQuery(id: number, name: string, type: number): Buffer {
  const labels = name
    .replace(/\.$/, '')
    .split('.')
    .map((label) => Buffer.from(label, 'ascii'));
  if (labels.some((l) => l.length === 0 || l.length > 63)) throw new Error('not a host name');
  const question = Buffer.concat([
    ...labels.flatMap((l) => [Buffer.from([l.length]), l]),
    Buffer.from([0, type >> 8, type & 0xff, 0, 1]),
  ]);
  const header = Buffer.from([id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, question]);
}

/** Past a name at `offset` (labels, or a pointer ending it); throws on a malformed one. */
function skipName(message: Buffer, offset: number): number {
  for (let i = offset; i < message.length;) {
    const length = message[i]!;
    if (length === 0) return i + 1;
    if ((length & 0xc0) === 0xc0) return i + 2;
    i += length + 1;
  }
  throw new Error('truncated name');
}

export type DecodedAnswer = { id: number; addresses: string[] } | null;

/** The addresses a reply carries (A and AAAA records), or null for what is no reply. */
export function decodeAnswer(message: Buffer): DecodedAnswer {
  try {
    if (message.length < 12 || (message[2]! & 0x80) === 0) return null;
    const id = message.readUInt16BE(0);
    const rcode = message[3]! & 0x0f;
    const questions = message.readUInt16BE(4);
    const answers = message.readUInt16BE(6);
    if (rcode !== 0) return { id, addresses: [] };
    let offset = 12;
    for (let q = 0; q < questions; q++) offset = skipName(message, offset) + 4;
    const addresses: string[] = [];
    for (let a = 0; a < answers; a++) {
      offset = skipName(message, offset);
      const type = message.readUInt16BE(offset);
      const length = message.readUInt16BE(offset + 8);
      const data = message.subarray(offset + 10, offset + 10 + length);
      if (data.length !== length) throw new Error('truncated record');
      if (type === TYPE_A && length === 4) addresses.push([...data].join('.'));
      if (type === TYPE_AAAA && length === 16)
        addresses.push(
          Array.from({ length: 8 }, (_, i) => data.readUInt16BE(i * 2).toString(16)).join(':'),
        );
      offset += 10 + length;
    }
    return { id, addresses: addresses.filter((address) => isIP(address)) };
  } catch {
    return null;
  }
}

interface Pending {
  server: string;
  done: (addresses: string[] | null) => void;
}

/** The engine's lookups, from one socket of its own (IPv4 and, where it binds, IPv6). */
export class RelayLookup {
  private _sockets: { v4: Socket; v6: Socket | null } | null = null;
  /** Kept across a close, so that a block that is up still fits the next open. */
  private _opening: Promise<number> | null = null;
  private _port: number | null = null;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _servers: () => Promise<string[]>,
    /** Where the servers listen, and how long each may take; other values for tests. */
    private readonly _serverPort = DNS_PORT,
    private readonly _timeoutMs = QUERY_TIMEOUT_MS,
  ) {}

  /** The UDP port the lookups leave from, once open. */
  get port(): number | null {
    return this._port;
  }

  /** Binds the socket once; its port. */
  open(): Promise<number> {
    this._opening ??= this._bind();
    return this._opening;
  }

  /**
   * Closes the socket; its port is kept, asked for again at the next open,
   * so the service holds no socket between starts.
   */
  close(): void {
    for (const socket of [this._sockets?.v4, this._sockets?.v6]) socket?.close();
    this._sockets = null;
    this._opening = null;
    for (const pending of this._pending.values()) pending.done(null);
    this._pending.clear();
  }

  readonly resolve: NameResolver = async (name) => {
    await this.open();
    const servers = await this._servers();
    if (servers.length === 0) throw new Error('no name server to ask');
    for (const server of servers) {
      const [v4, v6] = await Promise.all([
        this._ask(server, name, TYPE_A),
        this._ask(server, name, TYPE_AAAA),
      ]);
      if (v4 !== null || v6 !== null) return [...(v4 ?? []), ...(v6 ?? [])];
    }
    throw new Error(`no name server answered for ${JSON.stringify(name)}`);
  };

  private async _bind(): Promise<number> {
    const bound = (port: number) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = createSocket('udp4');
        socket.once('error', (error) => {
          socket.close();
          reject(error);
        });
        socket.bind(port, () => resolve(socket));
      });
    // The port of the last open, which a block that is up lets out; another when it is taken.
    const v4 = await bound(this._port ?? 0).catch(() => bound(0));
    v4.removeAllListeners('error');
    const port = v4.address().port;
    // IPv6 servers are asked from the same port where it can be had.
    const v6 = await new Promise<Socket | null>((resolve) => {
      const socket = createSocket({ type: 'udp6', ipv6Only: true });
      socket.once('error', () => {
        socket.close();
        resolve(null);
      });
      socket.bind(port, () => resolve(socket));
    });
    for (const socket of [v4, v6]) {
      socket?.on('error', () => undefined);
      socket?.on('message', (message, from) => this._received(message, from.address));
    }
    this._sockets = { v4, v6 };
    this._port = port;
    return port;
  }

  private _received(message: Buffer, from: string): void {
    const answer = decodeAnswer(message);
    if (!answer) return;
    const pending = this._pending.get(answer.id);
    // Only the server asked may answer.
    if (!pending || pending.server !== from.replace(/^::ffff:/, '')) return;
    this._pending.delete(answer.id);
    pending.done(answer.addresses);
  }

  /** One query to one server: its addresses, or null when it did not answer in time. */
  private _ask(server: string, name: string, type: number): Promise<string[] | null> {
    const socket = isIP(server) === 6 ? this._sockets?.v6 : this._sockets?.v4;
    if (!socket) return Promise.resolve(null);
    let id = randomInt(0x10000);
    while (this._pending.has(id)) id = randomInt(0x10000);
    let query: Buffer;
    try {
      query = encodeQuery(id, name, type);
    } catch {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        resolve(null);
      }, this._timeoutMs);
      this._pending.set(id, {
        server,
        done: (addresses) => {
          clearTimeout(timer);
          resolve(addresses);
        },
      });
      socket.send(query, this._serverPort, server, (error) => {
        if (!error) return;
        this._pending.delete(id);
        clearTimeout(timer);
        resolve(null);
      });
    });
  }
}
