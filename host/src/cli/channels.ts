// The command's side of /channels: one WebSocket to the running host, found
// through its state directory (the key and the port it noted beside it).
import { decode, encode } from '@msgpack/msgpack';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  checkResult,
  parseHostFrame,
  type MethodArgs,
  type MethodChannelName,
  type MethodName,
  type MethodResult,
  type WireValue,
} from '../../../protocol';

/** A failure to print; `code` is the channel error's code when the host sent one. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly code = 'failed',
  ) {
    super(message);
  }
}

function readSmall(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').slice(0, 256).trim();
  } catch {
    return null;
  }
}

export interface HostAddress {
  port: number;
  key: string;
}

/** The running host's port and key, or a clear reason there is none. */
export function findHost(stateDir: string): HostAddress {
  const portText = readSmall(join(stateDir, 'port'));
  if (portText === null)
    throw new CommandError(
      `no Tavrin host is running for ${stateDir} (it notes its port there; start it with npm start, or name its directory with --state-dir)`,
      'no_host',
    );
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535)
    throw new CommandError(`${join(stateDir, 'port')} holds no port`, 'no_host');
  const key = readSmall(join(stateDir, 'key'));
  if (key === null)
    throw new CommandError(`cannot read the key in ${stateDir} (run as the host's user)`);
  return { port, key };
}

type Pending = { resolve: (value: WireValue) => void; reject: (error: Error) => void };

export class HostChannels {
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<number, (value: WireValue) => void>();
  private _nextId = 1;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data: Buffer) => this._receive(data));
    _ws.on('close', () => {
      for (const pending of this._pending.values())
        pending.reject(new CommandError('the host closed the connection'));
      this._pending.clear();
    });
  }

  static open(address: HostAddress): Promise<HostChannels> {
    const url = `ws://127.0.0.1:${address.port}/channels?k=${encodeURIComponent(address.key)}`;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, ['tavrin']);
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
    const id = this._nextId++;
    const value = await new Promise<WireValue>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._ws.send(encode({ t: 'call', id, channel, method, args }));
    });
    const checked = checkResult(channel, method, value);
    if (!checked.ok)
      throw new CommandError(`the host sent a reply of the wrong shape: ${checked.message}`);
    return checked.value;
  }

  /** Events of one channel until the returned function is called. */
  listen(channel: string, onEvent: (value: WireValue) => void): () => void {
    const id = this._nextId++;
    this._listeners.set(id, onEvent);
    this._ws.send(encode({ t: 'listen', id, channel, args: null }));
    return () => {
      this._listeners.delete(id);
      if (this._ws.readyState === WebSocket.OPEN) this._ws.send(encode({ t: 'cancel', id }));
    };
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
    if (typeof frame === 'string') return;
    if (frame.t === 'event') {
      this._listeners.get(frame.id)?.(frame.value);
      return;
    }
    const pending = this._pending.get(frame.id);
    if (!pending) return;
    this._pending.delete(frame.id);
    if (frame.t === 'result') pending.resolve(frame.value);
    else if (frame.t === 'error') pending.reject(new CommandError(frame.message, frame.code));
  }
}
