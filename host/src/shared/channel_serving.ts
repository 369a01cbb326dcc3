// One serving loop for a channel connection, whatever carries its frames (the
// page's WebSocket, the tunnel socket): every incoming frame's headers are
// walked before it is decoded, calls still being worked out are counted, and
// reply bytes the peer has not read are bounded, per connection and across a
// budget shared by several. A peer past a bound is cut off, so neither the
// process's memory nor its other clients are at its mercy.
import { Encoder } from '@msgpack/msgpack';
import { ErrorCode, parseClientFrame, type HostFrame } from '../../../protocol';
import { checkFrame, frameDecoder, type FrameLimits } from './frame_limits';
import type { CallContext, Router } from './router';

/** What one connection may have outstanding before it is closed. */
export interface ServingLimits {
  frame: FrameLimits;
  /** Reply bytes queued for a peer that does not read them. */
  maxBufferedBytes: number;
  /** Reply frames queued for it: each costs more than its bytes while it waits. */
  maxQueuedFrames: number;
  /** Calls whose answer is still being worked out. */
  maxPendingCalls: number;
}

/** The carrier of one connection's frames. */
export interface FrameTransport {
  /** Writes one encoded reply; `flushed` runs once it has left this process. */
  write(body: Uint8Array, flushed: () => void): void;
  /** Ends the connection at once. */
  destroy(): void;
}

/**
 * Unread reply bytes across several connections. Past the total, the
 * connection holding the most is cut off (a reader keeping up holds little).
 */
export class ReplyBudget {
  private readonly _holders = new Set<ChannelServing>();

  constructor(readonly maxBytes: number) {}

  get heldBytes(): number {
    let total = 0;
    for (const holder of this._holders) total += holder.unreadBytes;
    return total;
  }

  /** @internal */
  join(holder: ChannelServing): void {
    this._holders.add(holder);
  }

  /** @internal */
  leave(holder: ChannelServing): void {
    this._holders.delete(holder);
  }

  /** @internal Cuts off the largest holders until the total fits again. */
  enforce(): void {
    let total = this.heldBytes;
    while (total > this.maxBytes) {
      let largest: ChannelServing | null = null;
      for (const holder of this._holders)
        if (!largest || holder.unreadBytes > largest.unreadBytes) largest = holder;
      if (!largest) return;
      total -= largest.unreadBytes;
      largest.cutOff(`more than ${this.maxBytes} reply bytes not read across all connections`);
    }
  }
}

export interface ServingOptions {
  router: Router;
  connectionId: number;
  transport: FrameTransport;
  limits: ServingLimits;
  budget?: ReplyBudget;
  /** The TCP ports of the connection, for handlers that identify a local caller by them. */
  ports?: CallContext['ports'];
  /** Told once why a connection was cut off. */
  log: (line: string) => void;
}

// One encoder for every reply: its encode() returns a copy of exactly the
// reply's size, where the package's encode() hands out a view of a fresh
// 2 KiB buffer that a waiting reply then keeps whole.
const encoder = new Encoder();

const frameId = (value: unknown): number => {
  const id = (value as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : 0;
};

/** Serves one connection: feed it each incoming frame's bytes, close it when the carrier closes. */
export class ChannelServing {
  private readonly _connection: ReturnType<Router['connect']>;
  private readonly _decoder: ReturnType<typeof frameDecoder>;
  private _pendingCalls = 0;
  private _queuedFrames = 0;
  private _unreadBytes = 0;
  private _closed = false;

  constructor(private readonly _options: ServingOptions) {
    this._decoder = frameDecoder(_options.limits.frame);
    this._connection = _options.router.connect(
      _options.connectionId,
      (frame) => this.send(frame),
      _options.ports,
    );
    _options.budget?.join(this);
  }

  get unreadBytes(): number {
    return this._unreadBytes;
  }

  get pendingCalls(): number {
    return this._pendingCalls;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Sends a reply, or cuts the peer off when it holds too much unread already. */
  send(frame: HostFrame): void {
    if (this._closed) return;
    const { limits } = this._options;
    if (this._unreadBytes > limits.maxBufferedBytes)
      return this.cutOff(`more than ${limits.maxBufferedBytes} reply bytes not read`);
    if (this._queuedFrames >= limits.maxQueuedFrames)
      return this.cutOff(`more than ${limits.maxQueuedFrames} reply frames not read`);
    let body: Uint8Array;
    try {
      body = encoder.encode(frame);
    } catch (error) {
      body = encoder.encode(this._badFrame(frame.id, `reply not sent: ${String(error)}`));
    }
    this._queuedFrames++;
    this._unreadBytes += body.length;
    let done = false;
    this._options.transport.write(body, () => {
      if (done || this._closed) return;
      done = true;
      this._queuedFrames--;
      this._unreadBytes -= body.length;
    });
    this._options.budget?.enforce();
  }

  /** Handles one incoming frame's bytes. */
  receive(bytes: Uint8Array): void {
    if (this._closed) return;
    const { limits } = this._options;
    // Levels, counts and lengths are checked on the headers before anything is built.
    const check = checkFrame(bytes, limits.frame);
    if (check.problem !== null) return this.send(this._badFrame(check.id ?? 0, check.problem));
    let decoded: unknown;
    try {
      decoded = this._decoder.decode(bytes);
    } catch {
      return this.send(this._badFrame(check.id ?? 0, 'frame is not MessagePack'));
    }
    const frame = parseClientFrame(decoded);
    if (typeof frame === 'string') return this.send(this._badFrame(frameId(decoded), frame));
    switch (frame.t) {
      case 'call': {
        if (++this._pendingCalls > limits.maxPendingCalls)
          return this.cutOff(`more than ${limits.maxPendingCalls} calls unanswered`);
        const answered = () => void this._pendingCalls--;
        void this._connection
          .call(frame.id, frame.channel, frame.method, frame.args)
          .then(answered, answered);
        break;
      }
      case 'listen':
        this._connection.listen(frame.id, frame.channel, frame.args);
        break;
      case 'cancel':
        this._connection.cancel(frame.id);
        break;
    }
  }

  /** Answers a frame the carrier itself found wrong (not binary, over its size). */
  refuse(id: number, message: string): void {
    this.send(this._badFrame(id, message));
  }

  /** Ends the connection for a reason worth a log line. */
  cutOff(why: string): void {
    if (this._closed) return;
    this._options.log(`Channel connection ${this._options.connectionId} closed: ${why}`);
    this.close();
    this._options.transport.destroy();
  }

  /** The carrier has closed: subscriptions end and nothing more is sent. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._connection.close();
    this._options.budget?.leave(this);
    this._unreadBytes = 0;
  }

  private _badFrame(id: number, message: string): HostFrame {
    return { t: 'error', id, code: ErrorCode.badFrame, message, details: null };
  }
}
