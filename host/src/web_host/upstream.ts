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
  const url = new URL(path, origin);
  const client = url.protocol === 'https:' ? https : http;
  let settled = false;
  let stopDecoder = (): void => undefined;
  const budget = limits.budget ?? SHARED_BODY_BUDGET;
  let held = 0;
  const chunks: Buffer[] = [];
  const release = (): void => {
    budget.give(held);
    held = 0;
    chunks.length = 0;
  };

  /** Leaves the service once; false when the forward had already ended. */
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    clearTimeout(timer);
    release();
    upstream.destroy();
    // Whatever input it still holds would only be inflated to be thrown away.
    stopDecoder();
    return true;
  };

  const fail = (): void => {
    if (settle()) req.socket.destroy();
  };

  /** The service is left and the client told why; once a body has begun, only a drop is left. */
  const refuse = (status: number, reason: string, bound: number): void => {
    if (res.headersSent) return fail();
    if (!settle()) return;
    try {
      res.writeHead(status, {
        'content-length': 0,
        [FORWARD_FAILURE_HEADER]: reason,
        [FORWARD_LIMIT_HEADER]: String(bound),
      });
      res.end();
    } catch {
      req.socket.destroy();
    }
  };
  const tooLarge = (): void => refuse(502, 'too-large', limits.maxBytes);
  const timer = setTimeout(() => refuse(504, 'timed-out', limits.timeoutMs), limits.timeoutMs);

  /** The answer's head: the service's status and Content-Type, the host's own guards. */
  const writeHead = (reply: IncomingMessage, status: number, length: number): boolean => {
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
      res.writeHead(status, headers);
      return true;
    } catch {
      // Anything Node refuses to send on: no answer rather than a crash.
      return false;
    }
  };

  /**
   * A plain body of a declared length within the bound is passed on as it
   * arrives rather than gathered first: the client has the first bytes at once
   * and the host makes no copy. Its length is reserved in the budget for the
   * whole exchange. Should the service then stop short or the time run out,
   * the client's connection is dropped mid-body, which it sees as a network
   * failure just the same.
   */
  const streamKnownLength = (reply: IncomingMessage, status: number, length: number): void => {
    if (!budget.take(length)) return fail();
    held = length;
    reply.on('error', fail);
    reply.on('aborted', fail);
    if (!writeHead(reply, status, length)) return fail();
    let passed = 0;
    reply.on('data', (chunk: Buffer) => {
      if (settled) return;
      passed += chunk.length;
      if (passed > length) return fail();
      // The client reads slowly: wait for it rather than hold more.
      if (!res.write(chunk)) {
        reply.pause();
        res.once('drain', () => reply.resume());
      }
    });
    reply.on('end', () => {
      if (settled || !reply.complete || passed !== length) return fail();
      settled = true;
      clearTimeout(timer);
      res.end();
    });
  };

  const upstream = client.request(
    url,
    { method: 'GET', agent: false, headers: { 'accept-encoding': 'gzip, deflate, br' } },
    (reply) => {
      // What Node could not send on as a final answer (1xx, or a status below
      // 100, which its parser accepts) is no whole answer either.
      const status = reply.statusCode ?? 0;
      if (status < 200 || status > 999) return fail();
      const decoder = _decoder(reply.headers['content-encoding']);
      if (decoder === 'unsupported') return fail();
      // A declared length over the bound needs no reading to refuse.
      const declared = Number(reply.headers['content-length']);
      if (decoder === null && declared > limits.maxBytes) return tooLarge();
      if (decoder === null && Number.isSafeInteger(declared) && declared >= 0)
        return streamKnownLength(reply, status, declared);
      if (decoder) stopDecoder = () => decoder.destroy();
      const body: Readable = decoder ? reply.pipe(decoder) : reply;
      if (decoder) decoder.on('error', fail);
      reply.on('error', fail);
      reply.on('aborted', fail);
      body.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (held + chunk.length > limits.maxBytes) return tooLarge();
        if (!budget.take(chunk.length)) return fail();
        held += chunk.length;
        chunks.push(chunk);
      });
      body.on('end', () => {
        // A reply cut short by the server ends without being complete.
        if (settled || !reply.complete) return fail();
        const data = Buffer.concat(chunks);
        chunks.length = 0;
        if (!writeHead(reply, status, data.length)) return fail();
        settled = true;
        clearTimeout(timer);
        res.end(data);
      });
    },
  );
  upstream.on('error', fail);
  res.on('close', () => {
    // Sent in full or cut off: either way the host holds the body no longer.
    release();
    if (settled) return;
    // The client left first: stop asking on its behalf.
    settled = true;
    clearTimeout(timer);
    upstream.destroy();
  });
  upstream.end();
}
