import { Decoder, Encoder } from '@msgpack/msgpack';
import { ChannelClosedError, PlatformError, errorFromFrame } from './errors';
import {
  MAX_FRAME_BYTES,
  RpcClient,
  parseHostFrame,
  type EventListener,
  type Transport,
  type WireValue,
} from '../../../../protocol';
import { ProvingClient } from '../../../../protocol/handshake';

export type { EventListener, Transport } from '../../../../protocol';

// One of each for every frame: building a codec per frame cost more than the frame.
const decoder = new Decoder();
const encoder = new Encoder();

/** Whether the page has a socket to the host, and each change of it. */
export interface HostConnection {
  readonly isConnected: boolean;
  onConnectionChange(listener: (open: boolean) => void): () => void;
}

/** What a socket reports to the transport; never called before `openSocket` has returned. */
export interface SocketEvents {
  open(): void;
  message(data: unknown): void;
  close(): void;
}

/** The part of a WebSocket the transport needs. */
export interface ChannelSocket {
  /** Whether a frame sent now goes out (false while connecting and while closing). */
  readonly isOpen: boolean;
  send(frame: Uint8Array): void;
  close(): void;
}

export type OpenSocket = (url: string, events: SocketEvents) => ChannelSocket;

/** The browser's WebSocket. */
export const openWebSocket = (
  url: string,
  events: SocketEvents,
  protocols: readonly string[] = [],
): ChannelSocket => {
  const socket = new WebSocket(url, [...protocols]);
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => events.open();
  socket.onmessage = (message) => events.message(message.data);
  socket.onclose = () => events.close();
  return {
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (frame) => socket.send(frame),
    close: () => socket.close(),
  };
};

/**
 * What a transport needs to show the host that it holds the key, and to
 * check that the host holds it first. `origin` is the host's own name for
 * itself: `http://127.0.0.1:PORT`.
 */
export interface ChannelProof {
  key: string;
  origin: string;
  /** Hears each session a proven host hands out, and null once its socket has closed. */
  onSession?: (session: string | null) => void;
}

/** A frame's decoded value, or undefined when it is none. */
function decodeFrame(data: unknown): unknown {
  if (!(data instanceof ArrayBuffer) || data.byteLength > MAX_FRAME_BYTES) return undefined;
  try {
    return decoder.decode(new Uint8Array(data));
  } catch {
    return undefined;
  }
}

/**
 * The production transport: one WebSocket to the host. When the host goes away
 * it reconnects, and live subscriptions are opened again on the new socket, so
 * the first stage event after a host restart tells the page what the engine holds.
 *
 * Nothing is queued: a call made while no socket is open fails at once and is
 * never sent, so a tap that failed cannot take effect when the host comes back.
 * With a proof, a socket counts as open only once the host has proved that it
 * holds the key and accepted the page's proof; until then nothing but the
 * handshake goes out on it.
 */
export class WebSocketTransport implements Transport, HostConnection {
  private _socket: ChannelSocket | null = null;
  private _retryDelay = 250;
  private _closed = false;
  private readonly _rpc = new RpcClient({
    failure: errorFromFrame,
    unavailable: () =>
      new ChannelClosedError('channel_closed', 'There is no connection to the host'),
  });
  private readonly _connectionListeners = new Set<(open: boolean) => void>();
  /** Whether the socket open now has got past the handshake. */
  private _proven = false;

  constructor(
    private readonly _url: string,
    private readonly _openSocket: OpenSocket = openWebSocket,
    private readonly _proof: ChannelProof | null = null,
  ) {
    this._connect();
  }

  private _connect(): void {
    let proving: ProvingClient | null = null;
    // The handshake's frames, one after the other: each answer is worked out asynchronously.
    let steps = Promise.resolve();
    const socket = this._openSocket(this._url, {
      open: () => {
        if (this._socket !== socket) return;
        if (this._proof === null) return this._opened(socket);
        proving = new ProvingClient(this._proof.key, this._proof.origin);
        socket.send(encoder.encode(proving.hello()));
      },
      message: (data) => {
        if (this._socket !== socket) return;
        if (this._proven || proving === null) return this._receive(data);
        const decoded = decodeFrame(data);
        const client = proving;
        steps = steps.then(async () => {
          const step = await client.receive(decoded);
          if (this._socket !== socket || this._proven) return;
          if (step.kind === 'send') socket.send(encoder.encode(step.frame));
          else if (step.kind === 'welcomed') {
            this._proof?.onSession?.(step.session);
            this._opened(socket);
          } else {
            // A host that cannot prove it holds the key gets nothing more.
            proving = null;
            socket.close();
          }
        });
      },
      close: () => {
        if (this._socket !== socket) return;
        this._socket = null;
        this._proven = false;
        this._proof?.onSession?.(null);
        this._rpc.detach(
          new ChannelClosedError('channel_closed', 'The connection to the host was lost'),
        );
        this._tellConnection(false);
        if (this._closed) return;
        setTimeout(() => {
          // Closed for good while waiting: no new socket.
          if (!this._closed) this._connect();
        }, this._retryDelay);
        this._retryDelay = Math.min(this._retryDelay * 2, 3000);
      },
    });
    this._socket = socket;
  }

  private _opened(socket: ChannelSocket): void {
    this._retryDelay = 250;
    this._proven = true;
    // Subscriptions made while the socket was down were only recorded: each goes out once, here.
    this._rpc.attach({
      get isOpen() {
        return socket.isOpen;
      },
      send: (frame) => socket.send(encoder.encode(frame)),
    });
    this._tellConnection(true);
  }

  private _tellConnection(open: boolean): void {
    for (const listener of [...this._connectionListeners]) listener(open);
  }

  /** Whether a socket to the host is open now. */
  get isConnected(): boolean {
    return this._proven && this._socket?.isOpen === true;
  }

  /** Hears every socket that opens (true) or closes (false); returns the function that stops it. */
  onConnectionChange(listener: (open: boolean) => void): () => void {
    this._connectionListeners.add(listener);
    return () => this._connectionListeners.delete(listener);
  }

  private _receive(data: unknown): void {
    const decoded = decodeFrame(data);
    if (decoded === undefined) return;
    const frame = parseHostFrame(decoded);
    if (typeof frame !== 'string') this._rpc.receive(frame);
  }

  /** Closes the socket for good: no reconnect follows. */
  close(): void {
    this._closed = true;
    this._socket?.close();
  }

  call(channel: string, method: string, args: WireValue): Promise<WireValue> {
    return this._rpc.call(channel, method, args);
  }

  listen(channel: string, args: WireValue, listener: EventListener): () => void {
    return this._rpc.listen(channel, args, listener);
  }
}

type MethodHandler = (args: WireValue) => WireValue | Promise<WireValue>;

/**
 * An in-process platform for unit tests: handlers and events are set by the
 * test. Like the WebSocket transport it can lose its connection (`drop`) and
 * get it back (`restore`): calls in flight then fail with ChannelClosedError,
 * as do calls made meanwhile, events meanwhile are lost, and on restore every
 * live subscription is opened again, as after a reconnect.
 */
export class InMemoryTransport implements Transport {
  readonly calls: { channel: string; method: string; args: WireValue }[] = [];
  private readonly _handlers = new Map<string, MethodHandler>();
  private readonly _firstEvents = new Map<string, () => WireValue | undefined>();
  private readonly _listeners = new Map<string, Set<EventListener>>();
  /** Per channel, the newest listener receives the events, as on the real platform. */
  private readonly _newest = new Map<string, EventListener>();
  private _connected = true;
  /** Calls in flight: each fails when the connection drops. */
  private readonly _inFlight = new Set<(error: ChannelClosedError) => void>();

  handle(channel: string, method: string, handler: MethodHandler): this {
    this._handlers.set(`${channel}/${method}`, handler);
    return this;
  }

  /** What the platform sends a subscription first, each time it is opened (reopened too). */
  handleListen(channel: string, firstEvent: () => WireValue | undefined): this {
    this._firstEvents.set(channel, firstEvent);
    return this;
  }

  async call(channel: string, method: string, args: WireValue): Promise<WireValue> {
    if (!this._connected)
      throw new ChannelClosedError('channel_closed', 'There is no connection to the host');
    this.calls.push({ channel, method, args });
    const handler = this._handlers.get(`${channel}/${method}`);
    if (!handler)
      throw errorFromFrame(
        'unimplemented',
        `No implementation found for method ${method} on channel ${channel}`,
        null,
      );
    let fail = (_error: ChannelClosedError): void => undefined;
    const dropped = new Promise<never>((_resolve, reject) => (fail = reject));
    this._inFlight.add(fail);
    try {
      return await Promise.race([Promise.resolve().then(() => handler(args)), dropped]);
    } finally {
      this._inFlight.delete(fail);
    }
  }

  listen(channel: string, _args: WireValue, listener: EventListener): () => void {
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    set.add(listener);
    this._newest.set(channel, listener);
    if (this._connected) this._sendFirst(channel, listener);
    return () => {
      set.delete(listener);
      if (this._newest.get(channel) === listener) this._newest.delete(channel);
    };
  }

  private _sendFirst(channel: string, listener: EventListener): void {
    const first = this._firstEvents.get(channel)?.();
    if (first !== undefined) listener.onEvent(first);
  }

  /** The connection is lost. */
  drop(): void {
    if (!this._connected) return;
    this._connected = false;
    const inFlight = [...this._inFlight];
    this._inFlight.clear();
    for (const fail of inFlight)
      fail(new ChannelClosedError('channel_closed', 'The connection to the host was lost'));
  }

  /** The connection is back: live subscriptions are opened again. */
  restore(): void {
    if (this._connected) return;
    this._connected = true;
    // Reopened in the order they were opened: each hears the first event, the last one takes over.
    for (const [channel, set] of this._listeners)
      for (const listener of set) {
        this._newest.set(channel, listener);
        this._sendFirst(channel, listener);
      }
  }

  /** Sends an event to the newest subscription of `channel` (lost while dropped). */
  emit(channel: string, value: WireValue): void {
    if (this._connected) this._newest.get(channel)?.onEvent(value);
  }

  emitError(channel: string, code: string, message: string): void {
    if (this._connected) this._newest.get(channel)?.onError(new PlatformError(code, message));
  }

  listenerCount(channel: string): number {
    return this._listeners.get(channel)?.size ?? 0;
  }
}
