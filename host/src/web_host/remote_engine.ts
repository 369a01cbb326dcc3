// The web host's side of the tunnel socket: a tunnel engine whose tunnel runs
// in the tunnel service. Stage and status events come from the service's own
// subscriptions; when the service goes, a tunnel that was up is reported as
// lost, then "disconnected", as any engine reports a tunnel that ended.
import { connect as netConnect, Socket } from 'node:net';
import {
  ErrorCode,
  RpcClient,
  channelClient,
  channelTable,
  checkValue,
  engineStage,
  parseHostFrame,
  textOfStage,
  type EngineStage,
  type MethodArgs,
  type MethodResult,
  type Stage,
} from '../../../protocol';
import type { StartRequest, TunnelEngine, Unsubscribe } from '../engines/engine';
import { DISCONNECTED, EventedEngine, FailureStage } from '../engines/events';
import { FailureHold, FAILURE_HOLD_MS } from '../engines/failure_hold';
import { IntentQueue } from '../engines/intent_queue';
import { ChannelError } from '../shared/router';
import { encodeFrame, FrameReader } from '../shared/service_frames';

export type ServiceChannel =
  /** A service run by the system, at its socket. */
  | { socketPath: string }
  /** The descriptor the service that started this process handed it; usable once. */
  | { fd: number };

export type RemoteEngineOptions = ServiceChannel & {
  failureHoldMs?: number;
  log?: (line: string) => void;
};

interface Link {
  socket: Socket;
  /** A stage other than "disconnected" came on this link (a start under way or up). */
  active: boolean;
}

/** How long a tunnel that was wanted is offered again to a service that has gone. */
const REJOIN_FOR_MS = 60_000;
const REJOIN_EVERY_MS = 500;

const serviceGone = () => new ChannelError(ErrorCode.internal, 'the tunnel service has gone');

export class RemoteEngine extends EventedEngine implements TunnelEngine {
  readonly name = 'openvpn' as const;
  private readonly _lostListeners = new Set<() => void>();
  private _link: Link | null = null;
  private _connecting: Promise<Link> | null = null;
  private readonly _rpc = new RpcClient({
    failure: (code, message, details) => new ChannelError(code, message, details),
    unavailable: serviceGone,
  });
  private readonly _service = channelClient(channelTable, () => this._rpc);
  /** A failure this side shows (no service, or it went): "disconnected" follows. */
  private readonly _hold: FailureHold;
  private _disposed = false;
  /**
   * The start asked for and neither stopped nor ended: a service that was
   * killed and comes back (systemd restarts it) gets it again. It is kept in
   * this process's memory only, where the request already was.
   */
  private _wanted: StartRequest | null = null;
  private _rejoinTimer: NodeJS.Timeout | null = null;
  private _fdUsed = false;
  /** One call at a time to the service; a newer start or stop replaces one still waiting. */
  private readonly _queue = new IntentQueue();

  constructor(private readonly _options: RemoteEngineOptions) {
    super();
    this._hold = new FailureHold(_options.failureHoldMs ?? FAILURE_HOLD_MS);
    // Opened again on every connection to the service.
    this._service.vpnStage.subscribe({
      onEvent: (stage) => this._stageArrived(stage),
      onError: (error) => this._log(`the tunnel service's stages: ${error.message}`),
    });
    this._service.vpnStatus.subscribe({
      onEvent: (report) => this._events.emitStatus(report),
      onError: (error) => this._log(`the tunnel service's reports: ${error.message}`),
    });
  }

  /** Where the service is, for the banner. */
  get where(): string {
    return 'socketPath' in this._options
      ? this._options.socketPath
      : `descriptor ${this._options.fd}, handed over by the service that started this host`;
  }

  /** Connects now (a start connects on its own when needed); rejects when the service is not there. */
  async connect(): Promise<void> {
    await this._ensureLink();
  }

  /** Called when a connection to the service ends without a dispose. */
  onLost(listener: () => void): Unsubscribe {
    this._lostListeners.add(listener);
    return () => this._lostListeners.delete(listener);
  }

  start(request: StartRequest): Promise<void> {
    return this._queue.request(async () => {
      try {
        await this._ensureLink();
      } catch (error) {
        this._failLocally(FailureStage.serviceUnavailable, String(error));
        return;
      }
      this._hold.cancel();
      this._wanted = request;
      await this._service.vpnControl.start({ ...request });
    });
  }

  stop(): Promise<void> {
    this._wanted = null;
    this._cancelRejoin();
    if (this._hold.pending) {
      // A loss on show: the user has seen enough of it.
      this._hold.cancel();
      this._setStage(DISCONNECTED);
    }
    return this._queue.request(async () => {
      // A start that was running when this stop came is not wanted either.
      this._wanted = null;
      // A service that went and came back (its block put back) hears the stop too.
      try {
        await this._ensureLink();
      } catch (error) {
        this._log(`the stop cannot reach the tunnel service: ${String(error)}`);
        return;
      }
      await this._service.vpnControl.stop(null);
    });
  }

  async dispose(): Promise<void> {
    this._hold.cancel();
    this._cancelRejoin();
    this._wanted = null;
    // Ending on purpose stops the tunnel; a web host that is killed says nothing, and its block holds.
    const link = this._link;
    if (link && !this._disposed) {
      const bound = new Promise((resolve) => setTimeout(resolve, 2000).unref());
      await Promise.race([this._service.vpnControl.stop(null).catch(() => undefined), bound]);
    }
    this._disposed = true;
    this._link?.socket.destroy();
    this._link = null;
  }

  private _log(line: string): void {
    (this._options.log ?? ((text) => console.log(`[engine] ${text}`)))(line);
  }

  private _setStage(stage: EngineStage): void {
    if (this._events.stage !== stage) this._events.emitStage(stage);
  }

  private _failLocally(stage: EngineStage, reason: string): void {
    this._log(`${stage}: ${reason}`);
    this._setStage(stage);
    this._hold.start(Date.now(), () => this._setStage(DISCONNECTED));
  }

  /** Moves a process out of the tunnel (only the service can); rejects with its error. */
  async excludePeer(
    args: MethodArgs<'perApp', 'excludePeer'>,
  ): Promise<MethodResult<'perApp', 'excludePeer'>> {
    await this._ensureLink();
    return this._service.perApp.excludePeer(args);
  }

  private _ensureLink(): Promise<Link> {
    if (this._disposed) return Promise.reject(new Error('the engine is closed'));
    if (this._link) return Promise.resolve(this._link);
    this._connecting ??= this._open().finally(() => (this._connecting = null));
    return this._connecting;
  }

  private _open(): Promise<Link> {
    const options = this._options;
    if ('fd' in options) {
      if (this._fdUsed) return Promise.reject(new Error('the tunnel service has gone'));
      this._fdUsed = true;
      let socket: Socket;
      try {
        socket = new Socket({ fd: options.fd, readable: true, writable: true });
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      socket.on('error', () => undefined);
      return Promise.resolve(this._ready(socket));
    }
    return new Promise((resolve, reject) => {
      const socket = netConnect(options.socketPath);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        socket.on('error', () => undefined);
        resolve(this._ready(socket));
      });
    });
  }

  /** Subscribes to the service's stages and statuses on a fresh connection. */
  private _ready(socket: Socket): Link {
    const link: Link = { socket, active: false };
    this._link = link;
    this._attach(link);
    this._rpc.attach({
      get isOpen() {
        return socket.writable;
      },
      send: (frame) => {
        let bytes: Buffer;
        try {
          bytes = encodeFrame(frame);
        } catch {
          throw new ChannelError(
            ErrorCode.badArgs,
            'the request is too large for the tunnel service',
          );
        }
        socket.write(bytes);
      },
    });
    return link;
  }

  private _attach(link: Link): void {
    const reader = new FrameReader();
    link.socket.on('data', (chunk: Buffer) => {
      for (const read of reader.push(chunk)) {
        if (!read.ok) {
          this._log(`the tunnel service sent a bad frame: ${read.reason}`);
          continue;
        }
        const frame = parseHostFrame(read.value);
        if (typeof frame === 'string') this._log(`the tunnel service sent a bad frame: ${frame}`);
        else this._rpc.receive(frame);
      }
      if (reader.broken) link.socket.destroy();
    });
    link.socket.on('close', () => this._lose(link));
  }

  private _stageArrived(value: Stage): void {
    // The service runs this host's own engine: a stage it does not know is a fault.
    const stage = checkValue(engineStage, textOfStage(value));
    if (!stage.ok) return this._log(`the tunnel service sent a bad stage: ${stage.message}`);
    // A start that ended by itself (a failure, then "disconnected") is no longer wanted.
    const link = this._link;
    if (stage.value !== DISCONNECTED) {
      if (link) link.active = true;
    } else if (link?.active) this._wanted = null;
    // The service's own stages replace anything shown here.
    this._hold.cancel();
    this._setStage(stage.value);
  }

  private _lose(link: Link): void {
    if (this._link !== link) return;
    this._link = null;
    this._rpc.detach(serviceGone());
    if (this._disposed) return;
    // Its openvpn ends with it: a tunnel that was up (or coming up) is gone.
    if (this._events.stage !== DISCONNECTED && !this._hold.pending)
      this._failLocally(FailureStage.serviceLost, 'the tunnel service has gone');
    else this._log('the tunnel service has gone');
    for (const listener of [...this._lostListeners]) listener();
    // A system service comes back by itself (a descriptor handed over never does): the page
    // then shows what the service holds, and a tunnel wanted here is started again.
    if (this._wanted || 'socketPath' in this._options) this._rejoin(Date.now());
  }

  /** Joins the service again once it is back (its block already is), offering the wanted tunnel. */
  private _rejoin(since: number): void {
    this._cancelRejoin();
    this._rejoinTimer = setTimeout(() => {
      this._rejoinTimer = null;
      if (this._disposed || this._link) return;
      this._ensureLink().then(
        () => {
          const wanted = this._wanted;
          if (!wanted) return;
          // In turn with the user's starts and stops: one of those may be under way.
          void this._queue.step(async () => {
            if (this._wanted !== wanted || !this._link) return;
            this._log('the tunnel service is back; starting the tunnel that was wanted again');
            this._hold.cancel();
            await this._service.vpnControl.start({ ...wanted }).catch(() => undefined);
          });
        },
        () => {
          if (Date.now() - since < REJOIN_FOR_MS) this._rejoin(since);
          else this._log('the tunnel service did not come back; the tunnel is not started again');
        },
      );
    }, REJOIN_EVERY_MS);
    this._rejoinTimer.unref();
  }

  private _cancelRejoin(): void {
    if (this._rejoinTimer) clearTimeout(this._rejoinTimer);
    this._rejoinTimer = null;
  }
}
