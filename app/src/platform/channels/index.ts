// Named platform channels. Every name, argument and event comes from the protocol.
import {
  EventChannel,
  channelClient,
  channelTable,
  type ChannelTable,
  type EventChannelOf,
  type EventOut,
  type ListenIn,
  type WireValue,
} from '../../../../protocol';
import { CHANNEL_PROTOCOL, hostKey, setSession } from '../credential';
import { latestPerFrame, type FrameScheduler } from '../latest_per_frame';
import { Stream } from '../stream';
import { WrongShapeError } from './errors';
import {
  WebSocketTransport,
  openWebSocket,
  type HostConnection,
  type Transport,
} from './transport';

export { PlatformError, ChannelClosedError, WrongShapeError } from './errors';
export { InMemoryTransport, type HostConnection, type Transport } from './transport';
export { MethodChannel } from '../../../../protocol';

let transport: Transport | null = null;

/** Binds the platform: the WebSocket to the host that served this page, proving the page's credential. */
export function connectPlatform(): Transport {
  if (!transport) {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const key = hostKey();
    transport = new WebSocketTransport(
      `${scheme}//${location.host}/channels`,
      (url, events) => openWebSocket(url, events, [CHANNEL_PROTOCOL]),
      key === null ? null : { key, origin: location.origin, onSession: setSession },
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

/**
 * The platform's channels, typed and checked by the protocol:
 * `channels.vpnControl.start(args)`, `eventStream(channels.vpnStage)`. Each
 * read of a channel makes a fresh channel object on the current transport.
 */
export const channels = channelClient(channelTable, currentTransport);

/**
 * The events of a channel as a stream: each listen is one subscription. An
 * event of the wrong shape arrives as a WrongShapeError and the stream stays open.
 */
export function eventStream<T extends ChannelTable, C extends EventChannelOf<T>>(
  channel: EventChannel<T, C>,
  args?: ListenIn<T, C>,
): Stream<EventOut<T, C>> {
  return new Stream((listener) =>
    channel.subscribe(
      { onEvent: listener.onData, onError: listener.onError, onEnd: listener.onDone },
      args,
    ),
  );
}

/**
 * The same events for a screen that shows only the newest: at most one per
 * animation frame, the latest of that frame, the last one always. An event
 * overtaken within its frame is never checked, so a report stream of a
 * thousand events a second costs a check (and whatever the stream maps) per
 * frame, not per event. Errors count as events: the latest wins either way.
 */
export function latestPerFrameStream<T extends ChannelTable, C extends EventChannelOf<T>>(
  channel: EventChannel<T, C>,
  frames?: FrameScheduler,
  args?: ListenIn<T, C>,
): Stream<EventOut<T, C>> {
  return new Stream<EventOut<T, C>>((listener) => {
    type Latest = { value: WireValue } | { error: unknown };
    const coalesced = latestPerFrame<Latest>((latest) => {
      if ('error' in latest) return listener.onError(latest.error);
      const checked = channel.read(latest.value);
      if (checked.ok) listener.onData(checked.value);
      else listener.onError(new WrongShapeError(checked.message));
    }, frames);
    const stop = channel.listen(
      {
        onEvent: (value) => coalesced.push({ value }),
        onError: (error) => coalesced.push({ error }),
        onEnd: () => {
          // The last event still arrives, before the end.
          coalesced.flush();
          listener.onDone();
        },
      },
      args,
    );
    return () => {
      coalesced.cancel();
      stop();
    };
  });
}
