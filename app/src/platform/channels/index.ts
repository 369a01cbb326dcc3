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
import { latestPerFrame, type FrameScheduler } from '../latest_per_frame';
import { Stream, type StreamListener } from '../stream';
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
        onEvent: (value) => this._check(value, listener),
        onError: (error) => listener.onError(error),
        onEnd: () => listener.onDone(),
      }),
    );
  }

  /**
   * The same events for a screen that shows only the newest: at most one per
   * animation frame, the latest of that frame, the last one always. An event
   * overtaken within its frame is never checked, so a report stream of a
   * thousand events a second costs a check (and whatever the stream maps) per
   * frame, not per event. Errors count as events: the latest wins either way.
   */
  receiveLatestPerFrame(
    args: EventArgs<C> = null,
    frames?: FrameScheduler,
  ): Stream<EventPayload<C>> {
    return new Stream<EventPayload<C>>((listener) => {
      type Latest = { value: WireValue } | { error: unknown };
      const coalesced = latestPerFrame<Latest>((latest) => {
        if ('error' in latest) listener.onError(latest.error);
        else this._check(latest.value, listener);
      }, frames);
      const stop = currentTransport().listen(this.name, args, {
        onEvent: (value) => coalesced.push({ value }),
        onError: (error) => coalesced.push({ error }),
        onEnd: () => {
          // The last event still arrives, before the end.
          coalesced.flush();
          listener.onDone();
        },
      });
      return () => {
        coalesced.cancel();
        stop();
      };
    });
  }

  private _check(value: WireValue, listener: Required<StreamListener<EventPayload<C>>>): void {
    const checked = checkEvent(this.name, value);
    if (checked.ok) listener.onData(checked.value);
    else listener.onError(new ChannelValueError(checked.message));
  }
}
