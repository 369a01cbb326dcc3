// Routes channel frames to the handlers that later modules register. Peers are
// untrusted: a call's arguments are checked against the protocol's declaration
// before its handler runs, so handlers receive typed values.
import {
  ErrorCode,
  checkArgs,
  checkListenArgs,
  type CheckedArgs,
  type ListenArgs,
  type EventChannelName,
  type HostFrame,
  type MethodChannelName,
  type MethodName,
  type MethodResult,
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

export interface EventSink {
  event(value: WireValue): void;
  error(code: string, message: string, details?: WireValue): void;
  end(): void;
}

/** Starts a subscription; returns the function that cancels it. */
export type EventSource<A> = (args: A, sink: EventSink, context: CallContext) => () => void;

type Send = (frame: HostFrame) => void;

interface Subscription {
  channel: string;
  cancel: () => void;
}

export class Router {
  private readonly _methods = new Map<string, MethodHandler<unknown, WireValue>>();
  private readonly _events = new Map<string, EventSource<unknown>>();
  private readonly _observers = new Map<string, CallObserver>();

  method<C extends MethodChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    handler: MethodHandler<CheckedArgs<C, M>, MethodResult<C, M>>,
  ): void {
    this._methods.set(`${channel}\u0000${method}`, (args, context) => {
      const checked = checkArgs(channel, method, args);
      if (!checked.ok) throw new ChannelError(ErrorCode.badArgs, checked.message);
      return handler(checked.value, context) as WireValue | Promise<WireValue>;
    });
  }

  /** Lets `observer` see each call on `channel` before it is checked (the test engine records them). */
  observe(channel: MethodChannelName, observer: CallObserver): void {
    this._observers.set(channel, observer);
  }

  events<C extends EventChannelName>(channel: C, source: EventSource<ListenArgs<C>>): void {
    this._events.set(channel, (args, sink, context) => {
      const checked = checkListenArgs(channel, args);
      if (!checked.ok) throw new ChannelError(ErrorCode.badArgs, checked.message);
      return source(checked.value, sink, context);
    });
  }

  /** One connection's view of the router: it tracks that connection's subscriptions. */
  connect(connectionId: number, send: Send, ports?: CallContext['ports']): Connection {
    return new Connection(this, ports ? { connectionId, ports } : { connectionId }, send);
  }

  /** @internal */
  findMethod(channel: string, method: string): MethodHandler<unknown, WireValue> | undefined {
    return this._methods.get(`${channel}\u0000${method}`);
  }

  /** @internal */
  findObserver(channel: string): CallObserver | undefined {
    return this._observers.get(channel);
  }

  /** @internal */
  findEvents(channel: string): EventSource<unknown> | undefined {
    return this._events.get(channel);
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
    this._router.findObserver(channel)?.(method, args);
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
