// Named platform channels. Every name, argument and event comes from the protocol.
import {
  checkEvent,
  type EventArgs,
  type EventChannelName,
  type EventPayload,
  type MethodArgs,
  type MethodChannelName,
  type MethodName,
  type WireValue,
} from '../../../../protocol';
import { channelProtocols } from '../credential';
import { Stream } from '../stream';
import { ChannelValueError } from './errors';
import {
  WebSocketTransport,
  openWebSocket,
  type HostConnection,
  type Transport,
} from './transport';

export { PlatformError, ChannelClosedError, ChannelValueError } from './errors';
export { InMemoryTransport, type HostConnection, type Transport } from './transport';

let transport: Transport | null = null;

/** Binds the platform: the WebSocket to the host that served this page, offering its credential. */
export function connectPlatform(): Transport {
  if (!transport) {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    transport = new WebSocketTransport(`${scheme}//${location.host}/channels`, (url, events) =>
      openWebSocket(url, events, channelProtocols()),
    );
  }
  return transport;
}

/** The bound transport's socket state, or null when it has none (an in-memory one). */
export function hostConnection(): HostConnection | null {
  return transport instanceof WebSocketTransport ? transport : null;
}

/** Replaces the transport (unit tests use an InMemoryTransport). */
export function setTransport(next: Transport | null): void {
  transport = next;
}

function currentTransport(): Transport {
  if (!transport) throw new Error('The platform binding is not initialised');
  return transport;
}

/** A command channel: each call is one request and one answer. */
export class MethodChannel<C extends MethodChannelName> {
  constructor(readonly name: C) {}

  /** The reply is what the platform sent: the caller reads it by its own rules. */
  invokeMethod<M extends MethodName<C>>(method: M, args: MethodArgs<C, M>): Promise<WireValue> {
    return currentTransport().call(this.name, method, args as WireValue);
  }
}

/**
 * An event channel: each listen of the returned stream is one subscription. An
 * event of the wrong shape arrives as a ChannelValueError and the stream stays open.
 */
export class EventChannel<C extends EventChannelName> {
  constructor(readonly name: C) {}

  receiveBroadcastStream(args: EventArgs<C> = null): Stream<EventPayload<C>> {
    return new Stream<EventPayload<C>>((listener) =>
      currentTransport().listen(this.name, args, {
        onEvent: (value) => {
          const checked = checkEvent(this.name, value);
          if (checked.ok) listener.onData(checked.value);
          else listener.onError(new ChannelValueError(checked.message));
        },
        onError: (error) => listener.onError(error),
        onEnd: () => listener.onDone(),
      }),
    );
  }
}
