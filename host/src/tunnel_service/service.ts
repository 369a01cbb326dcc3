// The tunnel service's socket: the engine channels ("vpnControl", "vpnStage",
// "vpnStatus") for the web host, over a unix socket only that host's user
// (and root) can open. Nothing on the socket is trusted: every frame is
// checked here and every request again by the engine's own channel handlers.
import { chmod, lchown, lstat, unlink } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { ErrorCode, parseClientFrame, type HostFrame } from '../../../protocol';
import type { ServeChannels } from '../engines/engine';
import type { Exclusion } from '../protection/excluded/exclusion';
import { ChannelError, Router } from '../shared/router';
import { checkCaller, sameCaller } from './caller';
import { encodeFrame, FrameReader, MAX_TUNNEL_FRAME_BYTES } from '../shared/service_frames';

export interface SocketOwner {
  uid: number;
  gid: number;
}

export interface TunnelServiceOptions {
  /** Answers the engine's channels on the service's router. */
  serve: ServeChannels;
  socketPath: string;
  /** The user who may open the socket besides root; null leaves it to root alone. */
  owner: SocketOwner | null;
  /** Per-app tunnelling; absent, a request to exclude a process is refused. */
  exclusion?: Exclusion;
  /** Frames larger than this are refused (tests pass a small one). */
  maxFrameBytes?: number;
  log?: (line: string) => void;
}

const badFrame = (id: number, message: string): HostFrame => ({
  t: 'error',
  id,
  code: ErrorCode.badFrame,
  message,
  details: null,
});

const frameId = (value: unknown): number => {
  const id = (value as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : 0;
};

export class TunnelService {
  private readonly _router = new Router();
  private readonly _sockets = new Set<Socket>();
  private readonly _idleListeners = new Set<() => void>();
  private _nextConnection = 1;

  private constructor(
    private readonly _server: Server,
    private readonly _options: TunnelServiceOptions,
  ) {
    _options.serve(this._router);
    this._router.method('perApp', 'excludePeer', (request) => this._exclude(request));
  }

  /** Moves the process that asked (and only it) into the excluded processes' cgroup. */
  private async _exclude(request: {
    pid: number;
    peer_port: number;
    host_port: number;
  }): Promise<{ cgroup: string }> {
    const exclusion = this._options.exclusion;
    if (!exclusion)
      throw new ChannelError('unsupported', 'per-app tunnelling is off in this service');
    // The web host's user, and root.
    const allowed = new Set([0, ...(this._options.owner ? [this._options.owner.uid] : [])]);
    const checked = await checkCaller(
      { pid: request.pid, peerPort: request.peer_port, hostPort: request.host_port },
      allowed,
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
  static async listen(options: TunnelServiceOptions): Promise<TunnelService> {
    const existing = await lstat(options.socketPath).catch(() => null);
    if (existing) {
      if (!existing.isSocket())
        throw new Error(`${options.socketPath} exists and is not a socket; not replacing it`);
      await unlink(options.socketPath);
    }
    const server = createServer();
    const service = new TunnelService(server, options);
    server.on('connection', (socket) => service._accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Opening a unix socket needs write permission on it: the owner alone has it.
    await chmod(options.socketPath, 0o600);
    if (options.owner) await lchown(options.socketPath, options.owner.uid, options.owner.gid);
    return service;
  }

  get connections(): number {
    return this._sockets.size;
  }

  /** Called each time the last connection goes. */
  onIdle(listener: () => void): () => void {
    this._idleListeners.add(listener);
    return () => this._idleListeners.delete(listener);
  }

  private _log(line: string): void {
    (this._options.log ?? ((text) => console.log(`[tunnel service] ${text}`)))(line);
  }

  private _accept(socket: Socket): void {
    this._sockets.add(socket);
    const id = this._nextConnection++;
    const send = (frame: HostFrame) => {
      if (!socket.writable) return;
      try {
        socket.write(encodeFrame(frame));
      } catch (error) {
        // Only an engine value could be this large; the caller hears of it instead.
        socket.write(encodeFrame(badFrame(frame.id, `reply not sent: ${String(error)}`)));
      }
    };
    const connection = this._router.connect(id, send);
    const reader = new FrameReader(this._options.maxFrameBytes ?? MAX_TUNNEL_FRAME_BYTES);
    socket.on('data', (chunk: Buffer) => {
      for (const read of reader.push(chunk)) {
        if (!read.ok) {
          send(badFrame(0, read.reason));
          continue;
        }
        const frame = parseClientFrame(read.value);
        if (typeof frame === 'string') {
          send(badFrame(frameId(read.value), frame));
          continue;
        }
        switch (frame.t) {
          case 'call':
            void connection.call(frame.id, frame.channel, frame.method, frame.args);
            break;
          case 'listen':
            connection.listen(frame.id, frame.channel, frame.args);
            break;
          case 'cancel':
            connection.cancel(frame.id);
            break;
        }
      }
      // After a length over the limit the stream cannot be read on.
      if (reader.broken) {
        this._log('a client sent a frame over the limit; closing its connection');
        socket.end();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      connection.close();
      this._sockets.delete(socket);
      if (this._sockets.size === 0) for (const listener of [...this._idleListeners]) listener();
    });
  }

  /** Stops listening, drops every connection and removes the socket. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
    await unlink(this._options.socketPath).catch(() => undefined);
  }
}
