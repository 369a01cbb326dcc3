// A minimal channel client for tools and tests: the host's /channels protocol
// over a WebSocket, MessagePack frames.
import { decode, encode } from '@msgpack/msgpack';
import WebSocket from 'ws';
import type { HostFrame, WireValue } from '../../protocol';

/**
 * Keeps the host's code apart from the text so that callers can branch on it; the message joins
 * both as "code: message".
 */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

type Pending = { resolve: (value: WireValue) => void; reject: (error: Error) => void };

export class ChannelClient {
  /**
   * Calls and subscriptions draw from one counter, so an id is never in use in both maps.
   */
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<number, (value: WireValue) => void>();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data: Buffer) => this._receive(decode(data) as HostFrame));
    // An error event without a listener would throw; the close that follows it rejects the waiting
    // calls.
    _socket.on('error', () => undefined);
    _socket.on('close', () => {
      // No answer can come after a close, so waiting calls are rejected rather than left hanging.
      for (const pending of this._pending.values()) pending.reject(new Error('the channel closed'));
      this._pending.clear();
    });
  }

  /**
   * Opens /channels. `address` is a ws:// URL, or ws+unix://SOCKET:/channels?k=KEY
   * with the `host` header the host expects.
   */
  static open(address: string, host?: string): Promise<ChannelClient> {
    const socket = new WebSocket(address, host ? { headers: { host } } : {});
    return new Promise((resolve, reject) => {
      // The client is built on open, so its message handler is in place before the first frame is
      // delivered.
      socket.once('open', () => resolve(new ChannelClient(socket)));
      socket.once('error', reject);
      // A server that answers the upgrade with an ordinary HTTP response is reported by its
      // status.
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`HTTP ${res.statusCode}`)),
      );
    });
  }

  call(channel: string, method: string, args: WireValue = null): Promise<WireValue> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the reply finds its entry.
      this._pending.set(id, { resolve, reject });
      this._socket.send(encode({ t: 'call', id, channel, method, args }));
    });
  }

  /** Opens a subscription; returns its id (for cancel). */
  listen(channel: string, onEvent: (value: WireValue) => void): number {
    const id = this._nextId++;
    this._listeners.set(id, onEvent);
    this._socket.send(encode({ t: 'listen', id, channel, args: null }));
    return id;
  }

  cancel(id: number): void {
    // Removed first, so events already on their way are dropped.
    this._listeners.delete(id);
    this._socket.send(encode({ t: 'cancel', id }));
  }

  close(): void {
    this._socket.close();
  }

  private _receive(frame: HostFrame): void {
    if (frame.t === 'event') {
      this._listeners.get(frame.id)?.(frame.value);
      return;
    }
    const pending = this._pending.get(frame.id);
    if (!pending) return;
    // Deleting the entry means that a second reply to the same id is ignored.
    this._pending.delete(frame.id);
    if (frame.t === 'result') pending.resolve(frame.value);
    else if (frame.t === 'error') pending.reject(new ChannelError(frame.code, frame.message));
  }
}
