// The host's HTTP side: the built app, the two lookup endpoints and /channels.
import { encode } from '@msgpack/msgpack';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { pipeline, type Duplex } from 'node:stream';
import { extname, relative, resolve, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ErrorCode, MAX_FRAME_BYTES, parseClientFrame, type HostFrame } from '../../../protocol';
import { CLIENT_FRAME_LIMITS, checkFrame, frameDecoder, type FrameLimits } from './frame_limits';
import { CHANNEL_PROTOCOL, checkAccess, checkHost, dropOldCookie } from './access';
import type { CallContext, Router } from '../shared/router';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface ServerOptions {
  key: string;
  appDir: string;
  router: Router;
  directory: RequestHandler;
  geolocation: RequestHandler;
  limits?: ConnectionLimits;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** What one channel connection may have outstanding before the host closes it. */
export interface ConnectionLimits {
  frame: FrameLimits;
  /** Reply bytes queued for a client that does not read them. */
  maxBufferedBytes: number;
  /** Reply frames queued for it: each costs more than its bytes while it waits. */
  maxQueuedFrames: number;
  /** Calls whose answer is still being worked out. */
  maxPendingCalls: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  frame: CLIENT_FRAME_LIMITS,
  // A few of the largest replies (an installed-apps list with its icons).
  maxBufferedBytes: 4 * MAX_FRAME_BYTES,
  maxQueuedFrames: 4096,
  // The app has a few calls out at a time; a tool may have more.
  maxPendingCalls: 128,
};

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
function resolveStatic(appDir: string, pathname: string): string | null {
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
    return statSync(real).isFile() ? real : null;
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

export function createHostServer(options: ServerOptions): Server {
  const { key, appDir, router } = options;
  let nextConnection = 1;
  // Known once listening (a requested port of 0 picks a free one).
  const currentPort = () => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const limits = options.limits ?? CONNECTION_LIMITS;
  const wss = new WebSocketServer({
    noServer: true,
    // Frames a little over the limit still get an error frame; larger ones are not even buffered.
    maxPayload: limits.frame.maxBytes * 2,
    // One frame at a time, each in its own turn of the event loop: a burst of
    // calls on one socket neither starves the others nor piles up unanswered.
    allowSynchronousEvents: false,
    // The page offers the channel protocol and its key; only the former is named back.
    handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });

  const server = createServer((req, res) => {
    const port = currentPort();
    const host = checkHost(req, port);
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
        ? options.directory
        : url.pathname === '/json/'
          ? options.geolocation
          : null;
    if (forward) {
      if (!checkAccess(req, url, key)) {
        plain(res, 401, 'Open the address that Tavrin printed when it started.');
        return;
      }
      return forward(req, res);
    }

    const file = resolveStatic(appDir, url.pathname);
    if (!file) {
      plain(res, 404, 'Not found.');
      return;
    }
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    const dropCookie = dropOldCookie(req);
    if (dropCookie !== null) res.setHeader('set-cookie', dropCookie);
    res.writeHead(200, {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': file.endsWith('index.html') ? 'no-store' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    sendFile(res, file);
  });

  server.on('upgrade', (req, socket, head) => {
    const port = currentPort();
    const host = checkHost(req, port);
    if (host.kind !== 'ok') return refuseUpgrade(socket, 421, 'Misdirected Request');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== '/channels') return refuseUpgrade(socket, 404, 'Not Found');
    if (!checkAccess(req, url, key)) return refuseUpgrade(socket, 401, 'Unauthorized');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://127.0.0.1:${port}`)
      return refuseUpgrade(socket, 403, 'Forbidden');
    const ports =
      req.socket.remotePort !== undefined && req.socket.localPort !== undefined
        ? { peer: req.socket.remotePort, local: req.socket.localPort }
        : undefined;
    wss.handleUpgrade(req, socket, head, (ws) =>
      serveChannels(ws, router, nextConnection++, limits, ports),
    );
  });

  server.on('close', () => wss.close());
  return server;
}

function serveChannels(
  ws: WebSocket,
  router: Router,
  connectionId: number,
  limits: ConnectionLimits,
  ports?: CallContext['ports'],
): void {
  const decoder = frameDecoder(limits.frame);
  let pendingCalls = 0;
  let queuedFrames = 0;
  const flushed = () => void queuedFrames--;
  // Memory held for a peer is bounded: one that will not take its replies, or
  // asks faster than it is answered, is cut off rather than queued for.
  const cutOff = (why: string) => {
    if (ws.readyState === ws.CLOSED) return;
    console.error(`Channel connection ${connectionId} closed: ${why}`);
    ws.terminate();
  };
  const send = (frame: HostFrame) => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > limits.maxBufferedBytes)
      return cutOff(`more than ${limits.maxBufferedBytes} reply bytes not read`);
    if (queuedFrames >= limits.maxQueuedFrames)
      return cutOff(`more than ${limits.maxQueuedFrames} reply frames not read`);
    queuedFrames++;
    ws.send(encode(frame), flushed);
  };
  const badFrame = (id: number, message: string) =>
    send({ t: 'error', id, code: ErrorCode.badFrame, message, details: null });
  const connection = router.connect(connectionId, send, ports);

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (ws.readyState !== ws.OPEN) return;
    if (!isBinary) return badFrame(0, 'frames are binary MessagePack');
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    // Levels, counts and lengths are checked on the headers before anything is built.
    const check = checkFrame(bytes, limits.frame);
    if (check.problem !== null) return badFrame(check.id ?? 0, check.problem);
    let decoded: unknown;
    try {
      decoded = decoder.decode(bytes);
    } catch {
      return badFrame(check.id ?? 0, 'frame is not MessagePack');
    }
    const frame = parseClientFrame(decoded);
    if (typeof frame === 'string') {
      const id = (decoded as { id?: unknown } | null)?.id;
      return badFrame(
        typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : 0,
        frame,
      );
    }
    switch (frame.t) {
      case 'call':
        if (++pendingCalls > limits.maxPendingCalls)
          return cutOff(`more than ${limits.maxPendingCalls} calls unanswered`);
        {
          const answered = () => void pendingCalls--;
          void connection
            .call(frame.id, frame.channel, frame.method, frame.args)
            .then(answered, answered);
        }
        break;
      case 'listen':
        connection.listen(frame.id, frame.channel, frame.args);
        break;
      case 'cancel':
        connection.cancel(frame.id);
        break;
    }
  });
  ws.on('close', () => connection.close());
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
