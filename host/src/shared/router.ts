// Routes channel frames to the handlers that later modules register. Peers are
// untrusted: a call's arguments are checked against the protocol's declaration
// before its handler runs, so handlers receive typed values.
import {
  ErrorCode,
  channelTable,
  checkValue,
  findEventsIn,
  findMethodIn,
  type ArgsOut,
  type ChannelTable,
  type Channels,
  type EventChannelOf,
  type EventIn,
  type HostFrame,
  type ListenOut,
  type MethodChannelOf,
  type MethodOf,
  type ResultIn,
  type WireValue,
} from '../../../protocol';

/** A failure a handler reports to the caller as {t:"error", code, message, details}. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: WireValue = null,
  ) {
    super(message);
  }
}

export interface CallContext {
  /** Unique per WebSocket connection. */
  readonly connectionId: number;
  /** The TCP ports of the connection (the peer's and ours), when it came over loopback TCP. */
  readonly ports?: { readonly peer: number; readonly local: number };
}

export type MethodHandler<A, R> = (args: A, context: CallContext) => R | Promise<R>;

/** Sees every call on a channel as it arrived, before its arguments are checked. */
export type CallObserver = (method: string, args: WireValue) => void;

export interface EventSink<E = WireValue> {
  event(value: E): void;
  error(code: string, message: string, details?: WireValue): void;
  end(): void;
}

/** Starts a subscription; returns the function that cancels it. */
export type EventSource<A, E = WireValue> = (
  args: A,
  sink: EventSink<E>,
  context: CallContext,
) => () => void;

type Send = (frame: HostFrame) => void;

interface Subscription {
  channel: string;
  cancel: () => void;
}

export class Router {
  private readonly _methods = new Map<string, MethodHandler<WireValue, WireValue>>();
  private readonly _events = new Map<string, EventSource<WireValue>>();
  private readonly _observers = new Map<string, CallObserver[]>();

  /** Registers handlers for the channels `table` declares; each is checked against it. */
  serve<T extends ChannelTable>(table: T): ChannelHandlers<T> {
    return new ChannelHandlers(table, {
      method: (channel, method, handler) => this._methods.set(`${channel}\u0000${method}`, handler),
      events: (channel, source) => this._events.set(channel, source),
    });
  }

  /** A handler for one of the platform's methods. */
  method<C extends MethodChannelOf<Channels>, M extends MethodOf<Channels, C>>(
    channel: C,
    method: M,
    handler: MethodHandler<ArgsOut<Channels, C, M>, ResultIn<Channels, C, M>>,
  ): void {
    this.serve(channelTable).method(channel, method, handler);
  }

  /** The source of one of the platform's event channels. */
  events<C extends EventChannelOf<Channels>>(
    channel: C,
    source: EventSource<ListenOut<Channels, C>, EventIn<Channels, C>>,
  ): void {
    this.serve(channelTable).events(channel, source);
  }

  /** Lets `observer` see each call on `channel` before it is checked, beside any others. */
  observe(channel: string, observer: CallObserver): void {
    this._observers.set(channel, [...(this._observers.get(channel) ?? []), observer]);
  }

  /** One connection's view of the router: it tracks that connection's subscriptions. */
  connect(connectionId: number, send: Send, ports?: CallContext['ports']): Connection {
    return new Connection(this, ports ? { connectionId, ports } : { connectionId }, send);
  }

  /** @internal */
  findMethod(channel: string, method: string): MethodHandler<WireValue, WireValue> | undefined {
    return this._methods.get(`${channel}\u0000${method}`);
  }

  /** @internal */
  observersOf(channel: string): readonly CallObserver[] {
    return this._observers.get(channel) ?? [];
  }

  /** @internal */
  findEvents(channel: string): EventSource<WireValue> | undefined {
    return this._events.get(channel);
  }
}

interface Registrar {
  method(channel: string, method: string, handler: MethodHandler<WireValue, WireValue>): void;
  events(channel: string, source: EventSource<WireValue>): void;
}

/** Registers handlers against one table: arguments are checked, results and sinks typed by it. */
export class ChannelHandlers<T extends ChannelTable> {
  constructor(
    private readonly _table: T,
    private readonly _registrar: Registrar,
  ) {}

  method<C extends MethodChannelOf<T>, M extends MethodOf<T, C>>(
    channel: C,
    method: M,
    handler: MethodHandler<ArgsOut<T, C, M>, ResultIn<T, C, M>>,
  ): void {
    const spec = findMethodIn(this._table, channel, method)!;
    this._registrar.method(channel, method, (args, context) => {
      const checked = checkValue(spec.args, args);
      if (!checked.ok) throw new ChannelError(ErrorCode.badArgs, checked.message);
      return handler(checked.value, context) as WireValue | Promise<WireValue>;
    });
  }

  events<C extends EventChannelOf<T>>(
    channel: C,
    source: EventSource<ListenOut<T, C>, EventIn<T, C>>,
  ): void {
    const spec = findEventsIn(this._table, channel)!;
    this._registrar.events(channel, (args, sink, context) => {
      const checked = checkValue(spec.args, args);
      if (!checked.ok) throw new ChannelError(ErrorCode.badArgs, checked.message);
      return source(checked.value, sink, context);
    });
  }
}

const errorFrame = (id: number, error: unknown): HostFrame =>
  error instanceof ChannelError
    ? { t: 'error', id, code: error.code, message: error.message, details: error.details }
    : {
        t: 'error',
        id,
        code: ErrorCode.internal,
        message: error instanceof Error ? error.message : String(error),
        details: null,
      };

class Connection {
  private readonly _subscriptions = new Map<number, Subscription>();
  /** Per channel name, the id of the newest subscription: only it receives events. */
  private readonly _newest = new Map<string, number>();
  private _closed = false;

  constructor(
    private readonly _router: Router,
    private readonly _context: CallContext,
    private readonly _send: Send,
  ) {}

  private _emit(frame: HostFrame): void {
    if (!this._closed) this._send(frame);
  }

  async call(id: number, channel: string, method: string, args: WireValue): Promise<void> {
    const handler = this._router.findMethod(channel, method);
    if (!handler) {
      this._emit({
        t: 'error',
        id,
        code: ErrorCode.unimplemented,
        message: `No implementation found for method ${method} on channel ${channel}`,
        details: null,
      });
      return;
    }
    for (const observer of this._router.observersOf(channel)) observer(method, args);
    try {
      const value = await handler(args, this._context);
      this._emit({ t: 'result', id, value: value ?? null });
    } catch (error) {
      this._emit(errorFrame(id, error));
    }
  }

  listen(id: number, channel: string, args: WireValue): void {
    const source = this._router.findEvents(channel);
    if (!source) {
      this._emit({
        t: 'error',
        id,
        code: ErrorCode.unimplemented,
        message: `No implementation found for event channel ${channel}`,
        details: null,
      });
      return;
    }
    if (this._subscriptions.has(id)) {
      this._emit({ t: 'error', id, code: ErrorCode.badFrame, message: 'id in use', details: null });
      return;
    }
    // The newest subscription on a channel name takes over its events.
    const previous = this._newest.get(channel);
    if (previous !== undefined) this._drop(previous);
    this._newest.set(channel, id);
    const live = () => this._subscriptions.has(id) && this._newest.get(channel) === id;
    const sink: EventSink = {
      event: (value) => {
        if (live()) this._emit({ t: 'event', id, value });
      },
      error: (code, message, details = null) => {
        if (live()) this._emit({ t: 'error', id, code, message, details });
      },
      end: () => {
        if (!live()) return;
        this._subscriptions.delete(id);
        this._newest.delete(channel);
        this._emit({ t: 'end', id });
      },
    };
    const subscription: Subscription = { channel, cancel: () => undefined };
    this._subscriptions.set(id, subscription);
    try {
      subscription.cancel = source(args, sink, this._context);
    } catch (error) {
      this._subscriptions.delete(id);
      this._newest.delete(channel);
      this._emit(errorFrame(id, error));
    }
  }

  cancel(id: number): void {
    this._drop(id);
  }

  private _drop(id: number): void {
    const subscription = this._subscriptions.get(id);
    if (!subscription) return;
    this._subscriptions.delete(id);
    if (this._newest.get(subscription.channel) === id) this._newest.delete(subscription.channel);
    subscription.cancel();
  }

  close(): void {
    for (const id of [...this._subscriptions.keys()]) this._drop(id);
    this._closed = true;
  }
}
