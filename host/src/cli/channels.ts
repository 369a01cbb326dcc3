// The command's side of /channels: one WebSocket to the running host, found
// through its state directory (the key and the port it noted beside it).
import { decode, encode } from '@msgpack/msgpack';
import { readFileSync } from 'node:fs';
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
import { CHANNEL_PROTOCOL, PORT_FILE } from '../shared/web_host_door';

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

export interface HostAddress {
  port: number;
  key: string;
}

/** The running host's port and key, or a clear reason there is none. */
export function findHost(stateDir: string): HostAddress {
  const portText = readSmall(join(stateDir, PORT_FILE));
  if (portText === null)
    throw new CommandError(
      `no Tavrin host is running for ${stateDir} (it notes its port there; start it with npm start, or name its directory with --state-dir)`,
      'no_host',
    );
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535)
    throw new CommandError(`${join(stateDir, PORT_FILE)} holds no port`, 'no_host');
  const key = readSmall(join(stateDir, 'key'));
  if (key === null) throw new CommandError(`${stateDir} holds no key`, 'no_host');
  return { port, key };
}

const hostClosed = () => new CommandError('the host closed the connection');

export class HostChannels {
  private readonly _rpc = new RpcClient({
    failure: (code, message) => new CommandError(message, code),
    unavailable: hostClosed,
  });

  private constructor(private readonly _ws: WebSocket) {
    this._rpc.attach({
      get isOpen() {
        return _ws.readyState === WebSocket.OPEN;
      },
      send: (frame) => _ws.send(encode(frame)),
    });
    _ws.on('message', (data: Buffer) => this._receive(data));
    _ws.on('close', () => this._rpc.detach(hostClosed()));
  }

  static open(address: HostAddress): Promise<HostChannels> {
    const url = `ws://127.0.0.1:${address.port}/channels?k=${encodeURIComponent(address.key)}`;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, [CHANNEL_PROTOCOL]);
      ws.once('open', () => resolve(new HostChannels(ws)));
      ws.once('unexpected-response', (_req, res) => {
        ws.terminate();
        reject(
          new CommandError(
            res.statusCode === 401
              ? `the host at 127.0.0.1:${address.port} does not take this state directory's key`
              : `the host at 127.0.0.1:${address.port} refused the connection (${res.statusCode})`,
          ),
        );
      });
      ws.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          new CommandError(
            error.code === 'ECONNREFUSED'
              ? `no Tavrin host is running (nothing listens at 127.0.0.1:${address.port}, the port its state directory names)`
              : `cannot reach the host at 127.0.0.1:${address.port}: ${error.message}`,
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

/** The one way the commands reach their host: the one that keeps `stateDir`. */
export function connectToHost(stateDir: string): Promise<HostChannels> {
  return HostChannels.open(findHost(stateDir));
}
