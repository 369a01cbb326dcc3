// Named platform channels. Every name and payload type comes from ./schema.
import { channelProtocols } from '../credential';
import { Stream } from '../stream';
import type {
  EventArgs,
  EventChannelName,
  EventPayload,
  MethodArgs,
  MethodChannelName,
  MethodName,
  MethodResult,
} from './schema';
import { WebSocketTransport, type Transport } from './transport';
import type { WireValue } from './wire';

export { PlatformException, MissingPluginException, ChannelClosedException } from './errors';
export { InMemoryTransport, WebSocketTransport, type Transport } from './transport';

let transport: Transport | null = null;

/** Binds the platform: the WebSocket to the host that served this page, offering its credential. */
export function connectPlatform(): Transport {
  if (!transport) {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    transport = new WebSocketTransport(`${scheme}//${location.host}/channels`, channelProtocols());
  }
  return transport;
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

  async invokeMethod<M extends MethodName<C>>(
    method: M,
    args: MethodArgs<C, M>,
  ): Promise<MethodResult<C, M>> {
    return (await currentTransport().call(this.name, method, args as WireValue)) as MethodResult<
      C,
      M
    >;
  }
}

/** An event channel: each listen of the returned stream is one subscription. */
export class EventChannel<C extends EventChannelName> {
  constructor(readonly name: C) {}

  receiveBroadcastStream(args: EventArgs<C> = null as EventArgs<C>): Stream<EventPayload<C>> {
    return new Stream<EventPayload<C>>((listener) =>
      currentTransport().listen(this.name, args as WireValue, {
        onEvent: (value) => listener.onData(value as EventPayload<C>),
        onError: (error) => listener.onError(error),
        onEnd: () => listener.onDone(),
      }),
    );
  }
}
