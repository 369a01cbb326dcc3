// The calling side of the channel frames, over whatever link carries them (the
// page's WebSocket, the tunnel socket): ids, answers, live subscriptions.
import type { ClientFrame, HostFrame, WireValue } from './wire';

export interface EventListener {
  onEvent(value: WireValue): void;
  onError(error: Error): void;
  onEnd(): void;
}

/** How channel calls reach the other side; nothing here checks what comes back. */
export interface Transport {
  call(channel: string, method: string, args: WireValue): Promise<WireValue>;
  /** Opens a subscription; the returned function closes it. */
  listen(channel: string, args: WireValue, listener: EventListener): () => void;
}

/** Where frames go out. */
export interface FrameLink {
  /** Whether a frame sent now goes out (false while connecting and while closing). */
  readonly isOpen: boolean;
  /** May throw (a frame too large for the link, say); the call then fails with that error. */
  send(frame: ClientFrame): void;
}

export interface RpcErrors {
  /** The error for an error frame. */
  failure(code: string, message: string, details: WireValue): Error;
  /** The error for a call made while no link is open. */
  unavailable(): Error;
}

interface PendingCall {
  resolve: (value: WireValue) => void;
  reject: (error: unknown) => void;
}

interface LiveSubscription {
  channel: string;
  args: WireValue;
  listener: EventListener;
}

/**
 * Calls and subscriptions over a link that may come and go. Nothing is
 * queued: a call made while no link is open fails at once and is never sent.
 * A live subscription is sent on every link that opens, under its own id.
 */
export class RpcClient implements Transport {
  private _link: FrameLink | null = null;
  private _nextId = 1;
  private readonly _calls = new Map<number, PendingCall>();
  private readonly _subscriptions = new Map<number, LiveSubscription>();

  constructor(private readonly _errors: RpcErrors) {}

  /** A link is open: each live subscription goes out once on it. */
  attach(link: FrameLink): void {
    this._link = link;
    for (const [id, sub] of this._subscriptions)
      link.send({ t: 'listen', id, channel: sub.channel, args: sub.args });
  }

  /** The link is gone: a call in flight may or may not have arrived; it fails rather than hangs. */
  detach(error: Error): void {
    this._link = null;
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const call of calls) call.reject(error);
  }

  private get _openLink(): FrameLink | null {
    return this._link?.isOpen === true ? this._link : null;
  }

  /** One frame from the other side. */
  receive(frame: HostFrame): void {
    const call = this._calls.get(frame.id);
    if (call) {
      this._calls.delete(frame.id);
      if (frame.t === 'result') call.resolve(frame.value);
      else if (frame.t === 'error')
        call.reject(this._errors.failure(frame.code, frame.message, frame.details));
      else call.reject(this._errors.failure('bad_frame', `unexpected ${frame.t} for a call`, null));
      return;
    }
    const sub = this._subscriptions.get(frame.id);
    if (!sub) return;
    if (frame.t === 'event') sub.listener.onEvent(frame.value);
    else if (frame.t === 'error')
      sub.listener.onError(this._errors.failure(frame.code, frame.message, frame.details));
    else if (frame.t === 'end') {
      this._subscriptions.delete(frame.id);
      sub.listener.onEnd();
    }
  }

  call(channel: string, method: string, args: WireValue): Promise<WireValue> {
    const link = this._openLink;
    if (!link) return Promise.reject(this._errors.unavailable());
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      link.send({ t: 'call', id, channel, method, args });
      this._calls.set(id, { resolve, reject });
    });
  }

  listen(channel: string, args: WireValue, listener: EventListener): () => void {
    const id = this._nextId++;
    this._subscriptions.set(id, { channel, args, listener });
    this._openLink?.send({ t: 'listen', id, channel, args });
    return () => {
      if (!this._subscriptions.delete(id)) return;
      // While no link is open the other side holds nothing for this id, and it is not reopened.
      this._openLink?.send({ t: 'cancel', id });
    };
  }
}
