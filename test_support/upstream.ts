// A stand-in for the relay directory or the geolocation service, on loopback.
// Each request waits for the test to answer it, so a test decides what the
// host forwards and when: a body, a JSON value, or a dropped connection.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  server: Server;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

/** An HTTP server of the test's own on a free loopback port. */
export async function serveOnLoopback(handler: RequestListener): Promise<LoopbackServer> {
  const server = createServer(handler);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    server,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export type Reply = { body: string } | { json: unknown } | 'fail';

export interface PendingRequest {
  reply(r: Reply): void;
}

export class FakeUpstream {
  /** With this set, every request is answered at once. */
  autoReply: Reply | null = null;
  private readonly _pending: PendingRequest[] = [];
  private readonly _waiters: ((request: PendingRequest) => void)[] = [];
  private _server: LoopbackServer | null = null;
  private _count = 0;

  get origin(): string {
    return this._server!.origin;
  }

  /** Requests received so far (answered or not). */
  get count(): number {
    return this._count;
  }

  async start(): Promise<this> {
    this._server = await serveOnLoopback((req, res) => this._handle(req, res));
    return this;
  }

  async stop(): Promise<void> {
    await this._server?.close();
  }

  /** Forgets unanswered requests, the count and the automatic reply. */
  reset(): void {
    this._pending.length = 0;
    this._count = 0;
    this.autoReply = null;
  }

  /** The oldest request not yet taken (waits for it). */
  next(): Promise<PendingRequest> {
    const ready = this._pending.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((ok) => this._waiters.push(ok));
  }

  /** Answers the oldest request not yet taken (waiting for it if need be). */
  async answer(r: Reply): Promise<void> {
    (await this.next()).reply(r);
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    this._count++;
    req.resume();
    const request: PendingRequest = {
      reply: (r) => {
        if (r === 'fail') {
          req.socket.destroy();
        } else if ('json' in r) {
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify(r.json));
        } else {
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(r.body);
        }
      },
    };
    if (this.autoReply !== null) return request.reply(this.autoReply);
    const waiter = this._waiters.shift();
    if (waiter) waiter(request);
    else this._pending.push(request);
  }
}
