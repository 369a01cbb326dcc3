// Forwards one lookup to a configured upstream service. The app talks to the
// host as if it were the service, so the host passes on what the service
// said (status, Content-Type, body) and nothing of its own. When it cannot get
// a whole answer (unreachable, a broken encoding) it drops the client's
// connection without a response: the app then sees a network failure, just as
// it would talking to the service itself. An error page of the host's would be
// read as a directory, since the status is not examined. Two failures the app
// is told the cause of, by an empty reply marked with FORWARD_FAILURE_HEADER (a
// header the host never passes on from a service), which the app turns into
// its own error: a body over the size bound (502) and no answer within the time
// bound (504). A connection dropped there would make the browser send the
// request once more and wait the whole bound again.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Readable, Transform } from 'node:stream';
import zlib from 'node:zlib';
import { FORWARD_FAILURE_HEADER, FORWARD_LIMIT_HEADER } from '../../../protocol';

/**
 * Body bytes the host holds for all forwards together, from the first byte
 * read until the client has been sent the last: a client that reads slowly
 * keeps its body in the host's memory all that time.
 */
export class BodyBudget {
  private _held = 0;
  constructor(readonly maxBytes: number) {}

  get held(): number {
    return this._held;
  }

  take(bytes: number): boolean {
    if (this._held + bytes > this.maxBytes) return false;
    this._held += bytes;
    return true;
  }

  give(bytes: number): void {
    this._held -= bytes;
  }
}

export interface UpstreamLimits {
  /** Largest body accepted, after any Content-Encoding is undone. */
  maxBytes: number;
  /** Time for the whole exchange, from connecting to the last byte. */
  timeoutMs: number;
  /** Shared by every forward that names the same one (default: one for the whole host). */
  budget?: BodyBudget;
}

/** A few whole directories at once; a forward past it fails like an unreachable service. */
export const SHARED_BODY_BUDGET = new BodyBudget(64 * 1024 * 1024);

export const DEFAULT_LIMITS: UpstreamLimits = {
  maxBytes: 16 * 1024 * 1024,
  timeoutMs: 15_000,
  budget: SHARED_BODY_BUDGET,
};

function _decoder(encoding: string | undefined): Transform | null | 'unsupported' {
  switch ((encoding ?? 'identity').trim().toLowerCase()) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return 'unsupported';
  }
}

/**
 * GETs `path` from `origin` and answers `res` with the result. Only the path
 * is sent: the client's query and Authorization header (which carry the
 * host's key), cookies and other headers stay on this machine.
 */
export function forwardToUpstream(
  origin: string,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  limits: UpstreamLimits = DEFAULT_LIMITS,
): void {
  new Forward(new URL(path, origin), req, res, limits).start();
}

/** One forward: the exchange with the service, the body it holds, and how it ends. */
class Forward {
  /** Ended one way or another: nothing more is written to the client. */
  private _settled = false;
  private _stopDecoder = (): void => undefined;
  private readonly _budget: BodyBudget;
  /** Body bytes taken from the budget, given back once the client has them or has gone. */
  private _held = 0;
  private readonly _chunks: Buffer[] = [];
  private readonly _timer: NodeJS.Timeout;
  private readonly _upstream: http.ClientRequest;

  constructor(
    url: URL,
    private readonly _req: IncomingMessage,
    private readonly _res: ServerResponse,
    private readonly _limits: UpstreamLimits,
  ) {
    this._budget = _limits.budget ?? SHARED_BODY_BUDGET;
    this._timer = setTimeout(
      () => this._refuse(504, 'timed-out', _limits.timeoutMs),
      _limits.timeoutMs,
    );
    const client = url.protocol === 'https:' ? https : http;
    this._upstream = client.request(
      url,
      { method: 'GET', agent: false, headers: { 'accept-encoding': 'gzip, deflate, br' } },
      (reply) => this._replied(reply),
    );
  }

  start(): void {
    this._upstream.on('error', this._fail);
    this._res.on('close', () => {
      // Sent in full or cut off: either way the host holds the body no longer.
      this._release();
      if (this._settled) return;
      // The client left first: stop asking on its behalf.
      this._settled = true;
      clearTimeout(this._timer);
      this._upstream.destroy();
    });
    this._upstream.end();
  }

  private _release(): void {
    this._budget.give(this._held);
    this._held = 0;
    this._chunks.length = 0;
  }

  /** Leaves the service once; false when the forward had already ended. */
  private _settle(): boolean {
    if (this._settled) return false;
    this._settled = true;
    clearTimeout(this._timer);
    this._release();
    this._upstream.destroy();
    // Whatever input it still holds would only be inflated to be thrown away.
    this._stopDecoder();
    return true;
  }

  /** Ends the forward without an answer: the client sees a network failure. */
  private readonly _fail = (): void => {
    if (this._settle()) this._req.socket.destroy();
  };

  /** The sent body is all there is: the answer is complete. */
  private _finish(data?: Buffer): void {
    this._settled = true;
    clearTimeout(this._timer);
    this._res.end(data);
  }

  /** The service is left and the client told why; once a body has begun, only a drop is left. */
  private _refuse(status: number, reason: string, bound: number): void {
    if (this._res.headersSent) return this._fail();
    if (!this._settle()) return;
    try {
      this._res.writeHead(status, {
        'content-length': 0,
        [FORWARD_FAILURE_HEADER]: reason,
        [FORWARD_LIMIT_HEADER]: String(bound),
      });
      this._res.end();
    } catch {
      this._req.socket.destroy();
    }
  }

  private _tooLarge(): void {
    this._refuse(502, 'too-large', this._limits.maxBytes);
  }

  /** The answer's head: the service's status and Content-Type, the host's own guards. */
  private _writeHead(reply: IncomingMessage, status: number, length: number): boolean {
    const headers: http.OutgoingHttpHeaders = {
      'content-length': length,
      // The body is the service's, served from the app's own origin: opened as a
      // page it must not run as one (an HTML "directory" with a script in it).
      'content-security-policy': "sandbox; default-src 'none'",
      'x-content-type-options': 'nosniff',
    };
    const type = reply.headers['content-type'];
    if (type !== undefined) headers['content-type'] = type;
    try {
      this._res.writeHead(status, headers);
      return true;
    } catch {
      // Anything Node refuses to send on: no answer rather than a crash.
      return false;
    }
  }

  private _replied(reply: IncomingMessage): void {
    // What Node could not send on as a final answer (1xx, or a status below
    // 100, which its parser accepts) is no whole answer either.
    const status = reply.statusCode ?? 0;
    if (status < 200 || status > 999) return this._fail();
    const decoder = _decoder(reply.headers['content-encoding']);
    if (decoder === 'unsupported') return this._fail();
    // A declared length over the bound needs no reading to refuse.
    const declared = Number(reply.headers['content-length']);
    if (decoder === null && declared > this._limits.maxBytes) return this._tooLarge();
    if (decoder === null && Number.isSafeInteger(declared) && declared >= 0)
      return this._streamKnownLength(reply, status, declared);
    this._gather(reply, status, decoder);
  }

  /**
   * A plain body of a declared length within the bound is passed on as it
   * arrives rather than gathered first: the client has the first bytes at once
   * and the host makes no copy. Its length is reserved in the budget for the
   * whole exchange. Should the service then stop short or the time run out,
   * the client's connection is dropped mid-body, which it sees as a network
   * failure just the same.
   */
  private _streamKnownLength(reply: IncomingMessage, status: number, length: number): void {
    if (!this._budget.take(length)) return this._fail();
    this._held = length;
    reply.on('error', this._fail);
    reply.on('aborted', this._fail);
    if (!this._writeHead(reply, status, length)) return this._fail();
    let passed = 0;
    reply.on('data', (chunk: Buffer) => {
      if (this._settled) return;
      passed += chunk.length;
      if (passed > length) return this._fail();
      // The client reads slowly: wait for it rather than hold more.
      if (!this._res.write(chunk)) {
        reply.pause();
        this._res.once('drain', () => reply.resume());
      }
    });
    reply.on('end', () => {
      if (this._settled || !reply.complete || passed !== length) return this._fail();
      this._finish();
    });
  }

  /** A body of no declared length, or an encoded one: gathered (decoded) within the bound, then sent whole. */
  private _gather(reply: IncomingMessage, status: number, decoder: Transform | null): void {
    if (decoder) this._stopDecoder = () => decoder.destroy();
    const body: Readable = decoder ? reply.pipe(decoder) : reply;
    if (decoder) decoder.on('error', this._fail);
    reply.on('error', this._fail);
    reply.on('aborted', this._fail);
    body.on('data', (chunk: Buffer) => {
      if (this._settled) return;
      if (this._held + chunk.length > this._limits.maxBytes) return this._tooLarge();
      if (!this._budget.take(chunk.length)) return this._fail();
      this._held += chunk.length;
      this._chunks.push(chunk);
    });
    body.on('end', () => {
      // A reply cut short by the server ends without being complete.
      if (this._settled || !reply.complete) return this._fail();
      const data = Buffer.concat(this._chunks);
      this._chunks.length = 0;
      if (!this._writeHead(reply, status, data.length)) return this._fail();
      this._finish(data);
    });
  }
}
