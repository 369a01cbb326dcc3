// A channel client for tests, benchmarks and tools: the app's own transport
// over Node's `ws`, typed and checked by the protocol.
import WebSocket from 'ws';
import {
  EventChannel,
  MethodChannel,
  channelClient,
  channelTable,
  type ChannelTable,
  type Channels,
  type EventChannelName,
  type EventPayload,
  type MethodArgs,
  type MethodChannelName,
  type MethodName,
  type MethodResult,
  type TypedChannels,
  type WireValue,
} from '../protocol';
import { scriptedChannels } from '../host/src/engines/scripted/scripted_engine';
import { WebSocketTransport, type ChannelSocket } from '../app/src/platform/channels/transport';

export interface HostAddress {
  port: number;
  key: string;
}

export interface ChannelClientOptions {
  /**
   * A unix socket that reaches the host's port (a host inside another
   * namespace); the Host header still names 127.0.0.1:port, as the host expects.
   */
  socketPath?: string;
}

const opened = (socket: WebSocket): Promise<void> =>
  new Promise((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
  });

/** Talks to the host's channels from Node, as a tool would: proving the key, no Origin. */
export class ChannelClient {
  private constructor(
    private readonly _transport: WebSocketTransport,
    private readonly _socket: () => WebSocket,
    private readonly _session: () => string | null,
  ) {}

  /** Connects and proves the key; rejects when the host refuses the connection or the proof. */
  static async open(host: HostAddress, options: ChannelClientOptions = {}): Promise<ChannelClient> {
    const path = '/channels';
    const url =
      options.socketPath === undefined
        ? `ws://127.0.0.1:${host.port}${path}`
        : `ws+unix://${options.socketPath}:${path}`;
    const headers = options.socketPath === undefined ? {} : { host: `127.0.0.1:${host.port}` };
    let current: WebSocket | undefined;
    let first: Promise<void> | undefined;
    let session: string | null = null;
    let welcomed: (() => void) | undefined;
    const proven = new Promise<void>((resolve) => (welcomed = resolve));
    const proof = {
      key: host.key,
      origin: `http://127.0.0.1:${host.port}`,
      onSession: (given: string | null) => {
        session = given;
        if (given !== null) welcomed?.();
      },
    };
    const transport = new WebSocketTransport(
      url,
      (address, events): ChannelSocket => {
        const socket = new WebSocket(address, ['tavrin'], { headers });
        socket.binaryType = 'arraybuffer';
        socket.on('open', () => events.open());
        socket.on('message', (data) => events.message(data));
        socket.on('close', () => events.close());
        // A failed reconnect closes the socket too; the transport tries again.
        socket.on('error', () => undefined);
        current = socket;
        first ??= opened(socket);
        return {
          get isOpen() {
            return socket.readyState === WebSocket.OPEN;
          },
          send: (frame) => socket.send(frame),
          close: () => socket.close(),
        };
      },
      proof,
    );
    try {
      await first;
      // The first socket's close before a welcome means the proof failed.
      await Promise.race([
        proven,
        new Promise<never>((_resolve, reject) =>
          current!.once('close', (code) => reject(new Error(`closed before the proof (${code})`))),
        ),
      ]);
    } catch (error) {
      transport.close();
      throw error;
    }
    return new ChannelClient(
      transport,
      () => current!,
      () => session,
    );
  }

  /** The session token the host handed out for HTTP requests (null while not connected). */
  get session(): string | null {
    return this._session();
  }

  /** Headers that carry the session, for the host's lookups. */
  authorization(): Record<string, string> {
    const session = this._session();
    return session === null ? {} : { authorization: `Bearer ${session}` };
  }

  /** The platform's channels, typed and checked: `client.channels.vpnControl.stop(null)`. */
  get channels(): TypedChannels<Channels> {
    return this.on(channelTable);
  }

  /** The channels of another table (the scripted engine's, say), typed and checked by it. */
  on<T extends ChannelTable>(table: T): TypedChannels<T> {
    return channelClient(table, () => this._transport);
  }

  /** One call; the reply is checked against the method's declared result. */
  call<C extends MethodChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: MethodArgs<C, M>,
  ): Promise<MethodResult<C, M>> {
    return new MethodChannel(channelTable, channel, this._transport).call(method, args);
  }

  /**
   * Opens a subscription; returns the function that cancels it. Events of the
   * wrong shape and the platform's errors go to `onError` (by default they throw).
   */
  listen<C extends EventChannelName>(
    channel: C,
    onEvent: (value: EventPayload<C>) => void,
    onError: (error: Error) => void = (error) => {
      throw error;
    },
  ): () => void {
    return new EventChannel(channelTable, channel, this._transport).subscribe({ onEvent, onError });
  }

  /** Closes the connection for good; resolves once the socket is closed. */
  async close(): Promise<void> {
    const socket = this._socket();
    const closed =
      socket.readyState === WebSocket.CLOSED
        ? Promise.resolve()
        : new Promise<void>((resolve) => socket.once('close', () => resolve()));
    this._transport.close();
    await closed;
  }
}

/** The scripted engine's test channel: play stages and traffic, read the control calls. */
export function scriptedEngine(client: ChannelClient) {
  return {
    stage: (value: WireValue) => client.on(scriptedChannels)['test/engine'].stage(value),
    status: (value: WireValue) => client.on(scriptedChannels)['test/engine'].status(value),
    calls: () => client.on(scriptedChannels)['test/engine'].calls(null),
  };
}
