// The tunnel service's channel: the engine channels ("vpnControl",
// "vpnStage", "vpnStatus") for the web host, over a descriptor handed to the
// web host it started, or over a unix socket that only one user may use.
// Nothing that arrives is trusted: every frame goes through the shared
// serving loop's bounds and every request again through the engine's own
// channel handlers.
import { chmod, lchown, lstat, unlink } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import type { ServeChannels } from '../engines/engine';
import type { Exclusion } from '../protection/excluded/exclusion';
import { ChannelServing, type ServingLimits } from '../shared/channel_serving';
import { CLIENT_FRAME_LIMITS } from '../shared/frame_limits';
import { ChannelError, Router } from '../shared/router';
import { FrameCutter, lengthPrefixed, MAX_TUNNEL_FRAME_BYTES } from '../shared/service_frames';
import { checkCaller, sameCaller } from './caller';
import { peerCredentials, type PeerCredentials } from '../shared/peer';

export interface SocketOwner {
  uid: number;
  gid: number;
}

export interface TunnelServiceOptions {
  /** Answers the engine's channels on the service's router. */
  serve: ServeChannels;
  /** The one user besides root whose web host this service serves; null leaves it to root alone. */
  owner?: SocketOwner | null;
  /** Per-app tunnelling; absent, a request to exclude a process is refused. */
  exclusion?: Exclusion;
  /** Frames larger than this are refused (tests pass a small one). */
  maxFrameBytes?: number;
  limits?: Partial<Omit<ServingLimits, 'frame'>>;
  log?: (line: string) => void;
  /** Where the kernel's process table is read (tests pass a made-up one). */
  proc?: string;
  /** How long a connection to the socket may take to send its first frame (default 5 s). */
  firstFrameMs?: number;
}

export interface ListenOptions extends TunnelServiceOptions {
  socketPath: string;
  /**
   * The one user besides root whose processes may use the socket: it owns
   * the socket file, and each connection's peer is checked against it. Null
   * leaves the socket to root alone.
   */
  owner: SocketOwner | null;
}

/** The web host and a tool or two: nothing needs more at once. */
export const MAX_SERVICE_CONNECTIONS = 8;

/** How long a connection to the service's socket may stay silent before its first frame. */
const FIRST_FRAME_MS = 5000;

/**
 * The web host sends starts, stops and two subscriptions, one call at a time;
 * stages and statuses are a few dozen bytes each.
 */
const SERVICE_LIMITS: Omit<ServingLimits, 'frame'> = {
  maxBufferedBytes: 256 * 1024,
  maxQueuedFrames: 256,
  maxPendingCalls: 16,
};

export class TunnelService {
  private readonly _router = new Router();
  private readonly _sockets = new Set<Socket>();
  private readonly _peers = new Map<number, PeerCredentials>();
  private readonly _idleListeners = new Set<() => void>();
  private readonly _limits: ServingLimits;
  private _server: Server | null = null;
  private _socketPath: string | null = null;
  private _nextConnection = 1;
  private readonly _firstFrameMs: number;

  constructor(private readonly _options: TunnelServiceOptions) {
    _options.serve(this._router);
    this._firstFrameMs = _options.firstFrameMs ?? FIRST_FRAME_MS;
    const maxBytes = _options.maxFrameBytes ?? MAX_TUNNEL_FRAME_BYTES;
    this._limits = {
      ...SERVICE_LIMITS,
      ..._options.limits,
      frame: { ...CLIENT_FRAME_LIMITS, maxBytes },
    };
    this._router.method('perApp', 'excludePeer', (request, context) =>
      this._exclude(request, context.connectionId),
    );
  }

  /** Moves the process that asked (and only it) into the excluded processes' cgroup. */
  private async _exclude(
    request: { pid: number; peer_port: number; host_port: number },
    connectionId: number,
  ): Promise<{ cgroup: string }> {
    const exclusion = this._options.exclusion;
    if (!exclusion)
      throw new ChannelError('unsupported', 'per-app tunnelling is off in this service');
    // Only the web host relays such a request; it names the asker's connection.
    const relay = this.peerOf(connectionId);
    if (!relay || (relay.uid !== 0 && relay.uid !== this._options.owner?.uid))
      throw new ChannelError('refused', 'only the web host may ask to exclude a process');
    const checked = await checkCaller(
      { pid: request.pid, peerPort: request.peer_port, hostPort: request.host_port },
      relay,
      this._options.proc,
    );
    if (!checked.ok) {
      this._log(`refused to exclude process ${request.pid}: ${checked.message}`);
      throw new ChannelError('refused', checked.message);
    }
    const result = await exclusion.admit(request.pid, () => sameCaller(checked.caller));
    if (!result.ok) throw new ChannelError(result.code, result.message);
    return { cgroup: result.cgroup };
  }

  /** Listens on the socket path, replacing a stale socket there (and nothing else). */
  static async listen(options: ListenOptions): Promise<TunnelService> {
    const service = new TunnelService(options);
    const existing = await lstat(options.socketPath).catch(() => null);
    if (existing) {
      if (!existing.isSocket())
        throw new Error(`${options.socketPath} exists and is not a socket; not replacing it`);
      await unlink(options.socketPath);
    }
    const server = createServer();
    server.on('connection', (socket) => service._acceptListened(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    service._server = server;
    service._socketPath = options.socketPath;
    // Opening a unix socket needs write permission on it: the owner alone has it.
    await chmod(options.socketPath, 0o600);
    if (options.owner) await lchown(options.socketPath, options.owner.uid, options.owner.gid);
    return service;
  }

  get connections(): number {
    return this._sockets.size;
  }

  /**
   * Who is at the other end of a connection (as `CallContext.connectionId`
   * names it), as the kernel saw it at connect time; null once it has gone.
   */
  peerOf(connectionId: number): PeerCredentials | null {
    return this._peers.get(connectionId) ?? null;
  }

  /** Called each time the last connection goes. */
  onIdle(listener: () => void): () => void {
    this._idleListeners.add(listener);
    return () => this._idleListeners.delete(listener);
  }

  /**
   * Serves a connection made by this process itself (one end of the socket
   * pair handed to the web host it started), whose peer it already knows.
   */
  adopt(socket: Socket, peer: PeerCredentials): void {
    this._serve(socket, peer);
  }

  private _log(line: string): void {
    (this._options.log ?? ((text) => console.log(`[tunnel service] ${text}`)))(line);
  }

  private _acceptListened(socket: Socket): void {
    socket.on('error', () => undefined);
    if (this._sockets.size >= MAX_SERVICE_CONNECTIONS) {
      this._log(`refused a connection: ${MAX_SERVICE_CONNECTIONS} are open already`);
      socket.destroy();
      return;
    }
    const found = peerCredentials(socket);
    if (!found.ok) {
      this._log(`refused a connection: ${found.reason}`);
      socket.destroy();
      return;
    }
    const { peer } = found;
    // The socket file's mode lets only the owner in; the peer's own ids are checked as well.
    if (peer.uid !== 0 && peer.uid !== this._options.owner?.uid) {
      this._log(`refused a connection from uid ${peer.uid} (pid ${peer.pid})`);
      socket.destroy();
      return;
    }
    // The last place is root's: the owner's connections can never keep root out.
    if (peer.uid !== 0 && this._sockets.size >= MAX_SERVICE_CONNECTIONS - 1) {
      this._log(`refused a connection of uid ${peer.uid}: the last place is kept for root`);
      socket.destroy();
      return;
    }
    this._serve(socket, peer);
    // A client asks at once (the web host subscribes as it connects): one that sends
    // nothing only holds a place.
    const idle = setTimeout(() => {
      this._log(`closed a connection of uid ${peer.uid} that sent nothing`);
      socket.destroy();
    }, this._firstFrameMs);
    idle.unref();
    socket.once('data', () => clearTimeout(idle));
    socket.once('close', () => clearTimeout(idle));
  }

  private _serve(socket: Socket, peer: PeerCredentials): void {
    this._sockets.add(socket);
    const id = this._nextConnection++;
    this._peers.set(id, peer);
    const serving = new ChannelServing({
      router: this._router,
      connectionId: id,
      limits: this._limits,
      log: (line) => this._log(line),
      transport: {
        write: (body, flushed) => {
          if (socket.writable) socket.write(lengthPrefixed(body), flushed);
        },
        destroy: () => socket.destroy(),
      },
    });
    const cutter = new FrameCutter(this._limits.frame.maxBytes);
    // Frames wait here, one handled per turn of the event loop; while any
    // wait, the socket is not read, so a fast sender fills its own buffers.
    const waiting: Buffer[] = [];
    let turn: NodeJS.Immediate | null = null;
    const next = () => {
      turn = null;
      const body = waiting.shift();
      if (body !== undefined) serving.receive(body);
      if (waiting.length > 0) turn = setImmediate(next);
      else if (!serving.closed && !cutter.broken) socket.resume();
    };
    socket.on('data', (chunk: Buffer) => {
      for (const cut of cutter.push(chunk)) {
        if (cut.ok) waiting.push(cut.body);
        else {
          // After a length over the limit the stream cannot be read on.
          waiting.length = 0;
          serving.refuse(0, cut.reason);
          this._log('a client sent a frame over the limit; closing its connection');
          serving.close();
          socket.end();
          return;
        }
      }
      if (waiting.length > 0) {
        socket.pause();
        turn ??= setImmediate(next);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (turn) clearImmediate(turn);
      waiting.length = 0;
      serving.close();
      this._sockets.delete(socket);
      this._peers.delete(id);
      if (this._sockets.size === 0) for (const listener of [...this._idleListeners]) listener();
    });
  }

  /** Stops listening, drops every connection and removes the socket. */
  async close(): Promise<void> {
    const server = this._server;
    const closed = server
      ? new Promise<void>((resolve) => server.close(() => resolve()))
      : Promise.resolve();
    for (const socket of this._sockets) socket.destroy();
    await closed;
    if (this._socketPath) await unlink(this._socketPath).catch(() => undefined);
  }
}
