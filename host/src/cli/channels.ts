// The command's side of /channels. It reaches the running host through the
// host's unix socket in its state directory, where the kernel tells the host
// who connected: no key crosses it. `tavrin exclude` also needs a loopback
// connection the tunnel service can find in the kernel's TCP table; on that
// one the command proves that it holds the key (and checks that the host
// does first), never sending the key itself.
import { decode, encode } from '@msgpack/msgpack';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  WrongShapeError,
  EventChannel,
  MethodChannel,
  RpcClient,
  channelTable,
  parseHostFrame,
  type EventChannelName,
  type EventPayload,
  type MethodArgs,
  type MethodChannelName,
  type MethodName,
  type MethodResult,
} from '../../../protocol';
import { ProvingClient } from '../../../protocol/handshake';
import { CHANNEL_PROTOCOL, CONTROL_SOCKET, PORT_FILE } from '../shared/web_host_door';

import { CommandError } from './command';

export { CommandError };

/** A small file's text; null when it is not there, a permission failure when it is not ours. */
function readSmall(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').slice(0, 256).trim();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM')
      throw new CommandError(
        `cannot read ${file}: permission denied (the host there is another user's; run as that user or as root)`,
        'failed',
        'permission',
      );
    return null;
  }
}

/** Where the running host of a state directory answers. */
export interface HostAddress {
  stateDir: string;
  socketPath: string;
}

const noHost = (stateDir: string) =>
  new CommandError(
    `no Tavrin host is running for ${stateDir} (it keeps its socket there; start it with npm start, or name its directory with --state-dir)`,
    'no_host',
  );

/** The running host's socket, or a clear reason there is none. */
export function findHost(stateDir: string): HostAddress {
  const socketPath = join(stateDir, CONTROL_SOCKET);
  if (!existsSync(socketPath)) throw noHost(stateDir);
  return { stateDir, socketPath };
}

/** The port the host noted, and its key; a port file whose listener is gone counts as none. */
export function findHostPort(stateDir: string, proc = '/proc'): { port: number; key: string } {
  const file = join(stateDir, PORT_FILE);
  const lines = (readSmall(file) ?? '').split('\n');
  // The host's user wrote the file: its listener must be that user's.
  const owner = ownerOf(file);
  const port = Number(lines[0]);
  const pid = Number(lines[1]);
  if (!/^\d{1,5}$/.test(lines[0] ?? '') || port < 1 || port > 65535) throw noHost(stateDir);
  if (!Number.isSafeInteger(pid) || pid < 1 || owner === null || !listensAs(port, owner, proc))
    throw new CommandError(
      `no Tavrin host is running for ${stateDir}: its port file is left from a host that has gone (nothing of that host's user listens on port ${port})`,
      'no_host',
    );
  const key = readSmall(join(stateDir, 'key'));
  if (key === null) throw new CommandError(`${stateDir} holds no key`, 'no_host');
  return { port, key };
}

function ownerOf(file: string): number | null {
  try {
    return lstatSync(file).uid;
  } catch {
    return null;
  }
}

/** Whether a socket of `uid` listens on 127.0.0.1:port, by the kernel's TCP table. */
export function listensAs(port: number, uid: number, proc = '/proc'): boolean {
  let table: string;
  try {
    table = readFileSync(join(proc, 'net', 'tcp'), 'utf8');
  } catch {
    return false;
  }
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return table
    .split('\n')
    .slice(1)
    .some((line) => {
      const f = line.trim().split(/\s+/);
      return f[1] === local && f[3] === '0A' && Number(f[7]) === uid;
    });
}

/**
 * A function rather than one shared error, so each failed call gets its own instance and stack.
 */
const hostClosed = () => new CommandError('the host closed the connection');

export class HostChannels {
  /**
   * Errors the host reports become CommandErrors that keep the host's code, so callers meet one
   * error type whether the host refused a call or the connection went away.
   */
  private readonly _rpc = new RpcClient({
    failure: (code, message) => new CommandError(message, code),
    unavailable: hostClosed,
  });

  /**
   * Private, because open() must build it: an instance exists once the socket has opened, so
   * callers can send at once.
   */
  private constructor(private readonly _ws: WebSocket) {
    this._rpc.attach({
      // A getter, so the socket's state is read each time it is asked for; a plain property would
      // freeze the value it had at attach.
      get isOpen() {
        return _ws.readyState === WebSocket.OPEN;
      },
      send: (frame) => _ws.send(encode(frame)),
    });
    _ws.on('message', (data: Buffer) => this._receive(data));
    _ws.on('close', () => this._rpc.detach(hostClosed()));
  }

  /** Over the host's unix socket. */
  static open(address: HostAddress): Promise<HostChannels> {
    const ws = new WebSocket(`ws+unix://${address.socketPath}:/channels`, [CHANNEL_PROTOCOL]);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new HostChannels(ws)));
      ws.once('unexpected-response', (_req, res) => {
        ws.terminate();
        reject(new CommandError(`the host refused the connection (${res.statusCode})`));
      });
      ws.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'ECONNREFUSED' || error.code === 'ENOENT'
            ? noHost(address.stateDir)
            : error.code === 'EACCES'
              ? new CommandError(
                  `cannot open ${address.socketPath} (run as the host's user)`,
                  'permission',
                  'permission',
                )
              : new CommandError(`cannot reach the host: ${error.message}`, 'no_host'),
        ),
      );
    });
  }

  /**
   * Over loopback TCP, for a call the tunnel service checks by its connection.
   * Nothing is sent before the host has proved that it holds the key.
   */
  static openProven(stateDir: string): Promise<HostChannels> {
    const { port, key } = findHostPort(stateDir);
    const origin = `http://127.0.0.1:${port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channels`, [CHANNEL_PROTOCOL]);
    const notTheHost = () =>
      new CommandError(
        `whatever listens at 127.0.0.1:${port} is not the Tavrin host of ${stateDir}; nothing was sent to it`,
        'no_host',
      );
    return new Promise((resolve, reject) => {
      const proving = new ProvingClient(key, origin);
      let steps = Promise.resolve();
      const onMessage = (data: Buffer) => {
        let decoded: unknown;
        try {
          decoded = decode(data);
        } catch {
          decoded = null;
        }
        steps = steps.then(async () => {
          const step = await proving.receive(decoded);
          if (step.kind === 'send') ws.send(encode(step.frame));
          else if (step.kind === 'welcomed') {
            ws.off('message', onMessage);
            resolve(new HostChannels(ws));
          } else {
            ws.terminate();
            reject(notTheHost());
          }
        });
      };
      ws.once('open', () => {
        ws.on('message', onMessage);
        ws.send(encode(proving.hello()));
      });
      ws.once('close', () => reject(notTheHost()));
      ws.once('unexpected-response', (_req, res) => {
        ws.terminate();
        reject(
          new CommandError(
            `the host at 127.0.0.1:${port} refused the connection (${res.statusCode})`,
          ),
        );
      });
      ws.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'ECONNREFUSED'
            ? noHost(stateDir)
            : new CommandError(
                `cannot reach the host at 127.0.0.1:${port}: ${error.message}`,
                'no_host',
              ),
        ),
      );
    });
  }

  async call<C extends MethodChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: MethodArgs<C, M>,
  ): Promise<MethodResult<C, M>> {
    try {
      return await new MethodChannel(channelTable, channel, this._rpc).call(method, args);
    } catch (error) {
      if (error instanceof WrongShapeError)
        throw new CommandError(`the host sent a reply of the wrong shape: ${error.message}`);
      throw error;
    }
  }

  /** Events of one channel, checked by the table, until the returned function is called; others are skipped. */
  listen<C extends EventChannelName>(
    channel: C,
    onEvent: (value: EventPayload<C>) => void,
  ): () => void {
    return new EventChannel(channelTable, channel, this._rpc).subscribe({ onEvent });
  }

  close(): void {
    this._ws.close();
  }

  /**
   * Runs inside a socket event, where a throw would reach no caller. Bytes that do not decode are
   * therefore dropped, and so is a frame for which parseHostFrame returns a string.
   */
  private _receive(data: Buffer): void {
    let frame;
    try {
      frame = parseHostFrame(decode(data));
    } catch {
      return;
    }
    if (typeof frame !== 'string') this._rpc.receive(frame);
  }
}

/**
 * The one way the commands reach their host: the one that keeps `stateDir`,
 * over its unix socket, or over loopback TCP with the proof of the key for a
 * call the tunnel service checks by its connection (`perApp.exclude`).
 */
export function connectToHost(
  stateDir: string,
  over: 'socket' | 'loopback' = 'socket',
): Promise<HostChannels> {
  return over === 'loopback'
    ? HostChannels.openProven(stateDir)
    : HostChannels.open(findHost(stateDir));
}
