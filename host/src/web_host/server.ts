// The host's HTTP side: the built app, the two lookup endpoints and /channels.
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { pipeline, type Duplex } from 'node:stream';
import { join, relative, resolve, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { decode, encode } from '@msgpack/msgpack';
import { MAX_FRAME_BYTES } from '../../../protocol';
import { CLIENT_FRAME_LIMITS } from '../shared/frame_limits';
import { ChannelServing, ReplyBudget, type ServingLimits } from '../shared/channel_serving';
import { CHANNEL_PROTOCOL } from '../shared/web_host_door';
import { checkAccess, checkHost, dropOldCookie } from './access';
import type { CallContext, Router } from '../shared/router';
import { ProofAnswer, SessionTokens } from './channel_proof';
import { staticReply, type StaticReply } from './static_files';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface ServerOptions {
  key: string;
  appDir: string;
  router: Router;
  directory: RequestHandler;
  geolocation: RequestHandler;
  limits?: ConnectionLimits;
  sockets?: SocketLimits;
  /** The session tokens proven pages get for their HTTP requests. */
  sessions?: SessionTokens;
}

/** What one channel connection may have outstanding before the host closes it. */
export type ConnectionLimits = ServingLimits;

export const CONNECTION_LIMITS: ConnectionLimits = {
  frame: CLIENT_FRAME_LIMITS,
  // A few of the largest replies (an installed-apps list with its icons).
  maxBufferedBytes: 4 * MAX_FRAME_BYTES,
  maxQueuedFrames: 4096,
  // The app has a few calls out at a time; a tool may have more.
  maxPendingCalls: 128,
};

/** What the host holds across all its connections. */
export interface SocketLimits {
  /** Open channel connections (a page has one; a few tools may be open as well). */
  maxChannels: number;
  /** Unread reply bytes across every channel connection. */
  maxBufferedBytes: number;
  /** TCP connections that have not sent a whole request yet; past it the oldest goes. */
  maxUnrequested: number;
  /** TCP connections in all, kept below the process's descriptors. */
  maxConnections: number;
  /** How long a connection may take to send a whole request or upgrade. */
  requestHeadersMs: number;
  /** Channel connections still proving they hold the key; past it the oldest goes. */
  maxProving: number;
  /** How long a channel connection may take to prove it holds the key. */
  provingMs: number;
  /** How long a file of the app may take to be written to a client. */
  writeMs: number;
  /**
   * Places kept free below `maxConnections`: past that, the file written
   * longest to a client that does not read goes, so a flood of slow readers
   * never keeps the page out.
   */
  keepFree: number;
}

export const SOCKET_LIMITS: SocketLimits = {
  maxChannels: 32,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxUnrequested: 256,
  maxConnections: 512,
  requestHeadersMs: 5000,
  maxProving: 64,
  provingMs: 5000,
  writeMs: 20_000,
  keepFree: 32,
};

/**
 * Sent on every answer: the keyed page is never framed by another page (a
 * page on another loopback port is the same site), a window it opens gets no
 * handle back to it, and no address leaves in a Referer. The app's own code,
 * styles (MUI writes style elements), images (data: flags, blob: icons), its
 * worker and the channel socket are all of this origin.
 */
export function securityHeaders(connectOrigins: readonly string[] = []): Record<string, string> {
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      ["connect-src 'self' blob:", ...connectOrigins].join(' '),
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}

/**
 * The other origins a build fetches its lookups from (written by the build
 * beside index.html). Only plain http(s) origins are taken: the file is the
 * build's, but nothing in it may widen the policy beyond naming an origin.
 */
export function buildConnectOrigins(appDir: string): string[] {
  let listed: unknown;
  try {
    listed = JSON.parse(readFileSync(join(appDir, 'connect-origins.json'), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(listed)) return [];
  return listed.filter((value): value is string => {
    if (typeof value !== 'string') return false;
    try {
      const url = new URL(value);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
    } catch {
      return false;
    }
  });
}

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(`${text}\n`);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Maps a URL path to a file inside the build folder, or null; nothing outside it is served. */
function resolveStatic(appDir: string, pathname: string): { path: string; relPath: string } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = realpathSync(appDir);
  const candidate = resolve(root, `.${decoded === '/' ? '/index.html' : decoded}`);
  const rel = relative(root, candidate);
  if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('..')) return null;
  try {
    const real = realpathSync(candidate);
    const realRel = relative(root, real);
    if (realRel.startsWith('..') || resolve(root, realRel) !== real) return null;
    return statSync(real).isFile() ? { path: real, relPath: realRel.split(sep).join('/') } : null;
  } catch {
    return null;
  }
}

/**
 * Streams a file as the body. A file that cannot be read after all (removed by
 * a rebuild since it was found) cuts the response off rather than leaving an
 * unhandled stream error to end the host.
 */
export function sendFile(res: ServerResponse, file: string): void {
  pipeline(createReadStream(file), res, () => undefined);
}

/**
 * Connections that came in on the host's own unix socket, whose peer the
 * kernel vouched for: they need no proof of the key.
 */
const controlConnections = new WeakSet<Duplex>();

/** Serves a connection of the control socket (its peer already checked) as the host's own. */
export function serveControlConnection(server: Server, socket: Duplex): void {
  controlConnections.add(socket);
  server.emit('connection', socket);
}

export function createHostServer(options: ServerOptions): Server {
  return new HostServer(options).server;
}

/** The host's HTTP server: what it answers, and the bounds on the connections it holds. */
class HostServer {
  readonly server: Server;
  private readonly _wss: WebSocketServer;
  private readonly _sessions: SessionTokens;
  private readonly _limits: ConnectionLimits;
  private readonly _sockets: SocketLimits;
  private readonly _budget: ReplyBudget;
  private readonly _headers: Record<string, string>;
  private _nextConnection = 1;
  /** Channel connections being served. */
  private _channels = 0;
  /** Files still being written, oldest first. */
  private readonly _writing = new Map<ServerResponse, Duplex>();
  /** Every connection open. */
  private _open = 0;
  /**
   * Connections that have not sent a whole request yet, oldest first. A flood
   * of idle ones pushes out its own oldest, not the page that asks next.
   */
  private readonly _unrequested = new Set<Duplex>();
  /**
   * Channel connections still proving themselves, oldest first: a flood of
   * connections that never prove anything pushes out its own oldest.
   */
  private readonly _proving = new Set<WebSocket>();

  constructor(private readonly _options: ServerOptions) {
    this._sessions = _options.sessions ?? new SessionTokens();
    this._limits = _options.limits ?? CONNECTION_LIMITS;
    this._sockets = _options.sockets ?? SOCKET_LIMITS;
    this._budget = new ReplyBudget(this._sockets.maxBufferedBytes);
    this._headers = securityHeaders(buildConnectOrigins(_options.appDir));
    this._wss = new WebSocketServer({
      noServer: true,
      // Frames a little over the limit still get an error frame; larger ones are not even buffered.
      maxPayload: this._limits.frame.maxBytes * 2,
      // One frame at a time, each in its own turn of the event loop: a burst of
      // calls on one socket neither starves the others nor piles up unanswered.
      allowSynchronousEvents: false,
      // The page offers the channel protocol and its key; only the former is named back.
      handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
    });
    this.server = createServer(
      {
        // A connection that has sent no whole request by then is closed (checked each second).
        headersTimeout: this._sockets.requestHeadersMs,
        requestTimeout: this._sockets.requestHeadersMs * 2,
        connectionsCheckingInterval: Math.min(1000, this._sockets.requestHeadersMs),
      },
      (req, res) => this._request(req, res),
    );
    this.server.maxConnections = this._sockets.maxConnections;
    this.server.on('connection', (socket: Duplex) => this._keepRoomForReaders(socket));
    this.server.on('connection', (socket: Duplex) => this._boundIdle(socket));
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(req, socket, head),
    );
    this.server.on('close', () => this._wss.close());
  }

  /** Known once listening (a requested port of 0 picks a free one). */
  private _port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  private _requested(socket: Duplex): void {
    this._unrequested.delete(socket);
  }

  private _request(req: IncomingMessage, res: ServerResponse): void {
    this._requested(req.socket);
    for (const [name, value] of Object.entries(this._headers)) res.setHeader(name, value);
    const port = this._port();
    const control = controlConnections.has(req.socket);
    const host = control ? ({ kind: 'ok' } as const) : checkHost(req, port);
    if (host.kind === 'redirect') {
      res.writeHead(308, { location: host.location });
      res.end();
      return;
    }
    if (host.kind === 'refused') {
      plain(res, 421, 'This host only answers to 127.0.0.1.');
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed.', { allow: 'GET, HEAD' });
      return;
    }
    // The lookups answer only the page (or a tool) holding the key; the built
    // app's files hold no secret and load without it.
    const forward =
      url.pathname === '/api/iphone/'
        ? this._options.directory
        : url.pathname === '/json/'
          ? this._options.geolocation
          : null;
    if (forward) {
      if (!control && !checkAccess(req, this._sessions)) {
        plain(res, 401, 'Open the address that Tavrin printed when it started.');
        return;
      }
      return forward(req, res);
    }
    this._static(req, res, url.pathname);
  }

  /** One of the built app's files. */
  private _static(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const file = resolveStatic(this._options.appDir, pathname);
    if (!file) {
      plain(res, 404, 'Not found.');
      return;
    }
    const dropCookie = dropOldCookie(req);
    if (dropCookie !== null) res.setHeader('set-cookie', dropCookie);
    let reply: StaticReply;
    try {
      reply = staticReply(file.path, file.relPath, req.headers);
    } catch {
      plain(res, 404, 'Not found.');
      return;
    }
    res.writeHead(reply.status, reply.headers);
    if (req.method === 'HEAD' || reply.status === 304) {
      res.end();
      return;
    }
    // A client that does not read holds its connection only so long.
    this._writing.set(res, req.socket);
    const bound = setTimeout(() => req.socket.destroy(), this._sockets.writeMs);
    bound.unref();
    res.once('close', () => {
      clearTimeout(bound);
      this._writing.delete(res);
    });
    sendFile(res, reply.body);
  }

  /** Near the bound, the file written longest goes: that is the reader that does not read. */
  private _keepRoomForReaders(socket: Duplex): void {
    this._open++;
    socket.once('close', () => this._open--);
    if (this._open > this._sockets.maxConnections - this._sockets.keepFree) {
      const oldest = this._writing.entries().next().value;
      if (oldest) {
        this._writing.delete(oldest[0]);
        oldest[1].destroy();
      }
    }
  }

  /** A connection that sends no whole request in time goes; past the bound, the oldest such. */
  private _boundIdle(socket: Duplex): void {
    this._unrequested.add(socket);
    // Node's own header timeout only counts from a request's first byte.
    const idle = setTimeout(() => {
      if (this._unrequested.delete(socket)) socket.destroy();
    }, this._sockets.requestHeadersMs);
    idle.unref();
    socket.once('close', () => {
      clearTimeout(idle);
      this._unrequested.delete(socket);
    });
    if (this._unrequested.size > this._sockets.maxUnrequested) {
      const oldest = this._unrequested.values().next().value!;
      this._unrequested.delete(oldest);
      oldest.destroy();
    }
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._requested(socket);
    const port = this._port();
    const control = controlConnections.has(socket);
    const host = control ? ({ kind: 'ok' } as const) : checkHost(req, port);
    if (host.kind !== 'ok') return refuseUpgrade(socket, 421, 'Misdirected Request');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== '/channels') return refuseUpgrade(socket, 404, 'Not Found');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://127.0.0.1:${port}`)
      return refuseUpgrade(socket, 403, 'Forbidden');
    if (this._channels >= this._sockets.maxChannels) {
      console.error(`Channel connection refused: ${this._sockets.maxChannels} are open already`);
      return refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    const ports =
      req.socket.remotePort !== undefined && req.socket.localPort !== undefined
        ? { peer: req.socket.remotePort, local: req.socket.localPort }
        : undefined;
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      if (control) return this._serve(ws, ports);
      this._prove(ws, port, ports);
    });
  }

  /**
   * The socket is open to anyone on this machine: nothing but the handshake
   * is read until the page has proved that it holds the key.
   */
  private _prove(ws: WebSocket, port: number, ports: CallContext['ports']): void {
    const sockets = this._sockets;
    this._proving.add(ws);
    if (this._proving.size > sockets.maxProving) {
      const oldest = this._proving.values().next().value!;
      this._proving.delete(oldest);
      oldest.terminate();
    }
    const answer = new ProofAnswer(this._options.key, `http://127.0.0.1:${port}`, this._sessions);
    prove(ws, answer, sockets.provingMs, {
      proven: () => {
        this._proving.delete(ws);
        if (this._channels >= sockets.maxChannels) {
          console.error(`Channel connection refused: ${sockets.maxChannels} are open already`);
          ws.close(1013, 'too many channels');
          return false;
        }
        this._serve(ws, ports);
        return true;
      },
      failed: () => this._proving.delete(ws),
    });
  }

  private _serve(ws: WebSocket, ports: CallContext['ports']): void {
    this._channels++;
    ws.once('close', () => this._channels--);
    serveChannels(
      ws,
      this._options.router,
      this._nextConnection++,
      this._limits,
      this._budget,
      ports,
    );
  }
}

/** Close code for a connection that did not prove it holds the key. */
export const NOT_PROVEN = 4401;

/**
 * Reads nothing but the handshake's frames until the page has proved itself;
 * a wrong proof, a frame of any other kind or the time running out closes the
 * connection, and a frame that arrives after the proof waits for the serving loop.
 */
function prove(
  ws: WebSocket,
  answer: ProofAnswer,
  withinMs: number,
  /** `proven` says whether the connection is served (welcomed) or was closed. */
  done: { proven: () => boolean; failed: () => void },
): void {
  let over = false;
  const fail = (why: string) => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    ws.off('message', onMessage);
    done.failed();
    ws.close(NOT_PROVEN, why.slice(0, 100));
    // A peer that never answers the close is not waited for.
    setTimeout(() => ws.terminate(), 1000).unref();
  };
  const timer = setTimeout(() => fail('no proof in time'), withinMs);
  timer.unref();
  const onMessage = (data: RawData, isBinary: boolean) => {
    if (!isBinary) return fail('frames are binary MessagePack');
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (bytes.length > 256) return fail('a handshake frame is small');
    let decoded: unknown;
    try {
      decoded = decode(bytes);
    } catch {
      return fail('frame is not MessagePack');
    }
    const step = answer.receive(decoded);
    if (step.kind === 'refused') return fail(step.reason);
    if (step.kind === 'send') return ws.send(encode(step.frame));
    over = true;
    clearTimeout(timer);
    ws.off('message', onMessage);
    if (!done.proven()) return;
    ws.send(encode(step.frame));
  };
  ws.on('message', onMessage);
  ws.on('error', () => ws.terminate());
  ws.once('close', () => {
    if (!over) {
      over = true;
      clearTimeout(timer);
      done.failed();
    }
  });
}

function serveChannels(
  ws: WebSocket,
  router: Router,
  connectionId: number,
  limits: ConnectionLimits,
  budget: ReplyBudget,
  ports?: CallContext['ports'],
): void {
  const serving = new ChannelServing({
    router,
    connectionId,
    limits,
    budget,
    ports,
    log: (line) => console.error(line),
    transport: {
      write: (body, flushed) => {
        if (ws.readyState === ws.OPEN) ws.send(body, flushed);
      },
      destroy: () => ws.terminate(),
    },
  });
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (ws.readyState !== ws.OPEN) return;
    if (!isBinary) return serving.refuse(0, 'frames are binary MessagePack');
    serving.receive(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
  });
  ws.on('close', () => serving.close());
  ws.on('error', () => ws.terminate());
}

export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolveListen(typeof address === 'object' && address ? address.port : port);
    });
  });
}
