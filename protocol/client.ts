// A typed client made from a channel table: `client.vpnControl.start(args)`,
// `client.vpnStage.subscribe(onStage)`. Replies and events are checked against
// the table before anyone sees them.
import { WrongShapeError } from './errors';
import type { EventListener, Transport } from './rpc';
import {
  checkValue,
  findEventsIn,
  findMethodIn,
  type ArgsIn,
  type ChannelTable,
  type Checked,
  type EventChannelOf,
  type EventOut,
  type ListenIn,
  type MethodChannelOf,
  type MethodOf,
  type ResultOf,
} from './table';
import type { WireValue } from './wire';

/** A command channel: each call is one request and one checked answer. */
export class MethodChannel<T extends ChannelTable, C extends MethodChannelOf<T>> {
  constructor(
    private readonly _table: T,
    readonly name: C,
    private readonly _transport: Transport,
  ) {}

  async call<M extends MethodOf<T, C>>(
    method: M,
    args: ArgsIn<T, C, M>,
  ): Promise<ResultOf<T, C, M>> {
    const reply = await this._transport.call(this.name, method, args as WireValue);
    const checked = checkValue(findMethodIn(this._table, this.name, method)!.result, reply);
    if (!checked.ok) throw new WrongShapeError(`${this.name}.${method} reply: ${checked.message}`);
    return checked.value;
  }
}

export interface Subscriber<E> {
  onEvent(value: E): void;
  /** The other side's errors, and events of the wrong shape (a WrongShapeError); the subscription stays open. */
  onError?(error: Error): void;
  onEnd?(): void;
}

/** An event channel: each subscribe is one subscription. */
export class EventChannel<T extends ChannelTable, C extends EventChannelOf<T>> {
  constructor(
    private readonly _table: T,
    readonly name: C,
    private readonly _transport: Transport,
  ) {}

  /** Opens a subscription; returns the function that closes it. */
  subscribe(subscriber: Subscriber<EventOut<T, C>>, args?: ListenIn<T, C>): () => void {
    return this.listen(
      {
        onEvent: (value) => {
          const checked = this.read(value);
          if (checked.ok) subscriber.onEvent(checked.value);
          else subscriber.onError?.(new WrongShapeError(checked.message));
        },
        onError: (error) => subscriber.onError?.(error),
        onEnd: () => subscriber.onEnd?.(),
      },
      args,
    );
  }

  /** Opens a subscription whose events come as they arrived, for a reader that checks only some (with `read`). */
  listen(listener: EventListener, args?: ListenIn<T, C>): () => void {
    return this._transport.listen(this.name, args ?? null, listener);
  }

  /** Checks one event against the channel's declaration. */
  read(value: unknown): Checked<EventOut<T, C>> {
    return checkValue(findEventsIn(this._table, this.name)!.event, value);
  }
}

/** A command channel's methods, each a function. */
export type MethodsOf<T extends ChannelTable, C extends MethodChannelOf<T>> = {
  readonly [M in MethodOf<T, C>]: (args: ArgsIn<T, C, M>) => Promise<ResultOf<T, C, M>>;
};

export type TypedChannels<T extends ChannelTable> = {
  readonly [C in MethodChannelOf<T>]: MethodsOf<T, C>;
} & { readonly [C in EventChannelOf<T>]: EventChannel<T, C> };

/**
 * The client for `table` over the transport `transport()` gives at the time of
 * use. Each channel read makes a fresh channel object, so nothing is shared
 * between two operations.
 */
export function channelClient<T extends ChannelTable>(
  table: T,
  transport: () => Transport,
): TypedChannels<T> {
  const client = {};
  for (const name of Object.keys(table.methods)) {
    Object.defineProperty(client, name, {
      enumerable: true,
      get: () => {
        const channel = new MethodChannel(table, name, transport());
        return Object.fromEntries(
          Object.keys(table.methods[name]!).map((method) => [
            method,
            (args: WireValue) => channel.call(method, args),
          ]),
        );
      },
    });
  }
  for (const name of Object.keys(table.events))
    Object.defineProperty(client, name, {
      enumerable: true,
      get: () => new EventChannel(table, name, transport()),
    });
  return client as TypedChannels<T>;
}
