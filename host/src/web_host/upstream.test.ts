import { mkdtempSync, writeFileSync } from 'node:fs';
import type { RequestListener } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createDirectoryHandler } from './directory';
import { createGeoHandler, isLocalAddress, localReply } from './geolocation';
import { BodyBudget } from './upstream';
import { serveOnLoopback, type LoopbackServer } from '../../../test_support/upstream';

const servers: LoopbackServer[] = [];

async function listen(handler: RequestListener): Promise<string> {
  const server = await serveOnLoopback(handler);
  servers.push(server);
  return server.origin;
}

afterEach(async () => {
  // splice(0) empties the shared array and hands back what was in it, so the next test starts with
  // no servers and none is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

// Each test's own budget, so forwards of other tests never count against it.
const LIMITS = { maxBytes: 1024, timeoutMs: 300, budget: new BodyBudget(1 << 20) };

/**
 * Written straight to the socket, because writeHead throws a RangeError for a status below 100.
 * The declared length of 2 matches the body "#x", so the status is the one thing wrong with the
 * reply.
 */
const _rawReply = (status: string) =>
  `HTTP/1.1 ${status} Odd\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\n#x`;

/** An upstream that records what it was asked, and a host handler in front of it. */
async function hostInFrontOf(upstream: RequestListener, kind: 'directory' | 'geo' = 'directory') {
  const seen: { url: string; headers: Record<string, unknown> }[] = [];
  const origin = await listen((req, res) => {
    // Recorded before the service's handler runs, so a request that is never answered still
    // counts; the 504 tests rely on that.
    seen.push({ url: req.url ?? '', headers: req.headers });
    upstream(req, res);
  });
  // The sample path names no file, so a body that arrives here must have come from the upstream.
  const handler =
    kind === 'directory'
      ? createDirectoryHandler({ upstream: origin, sampleFile: '/nonexistent', limits: LIMITS })
      : createGeoHandler({ upstream: origin, limits: LIMITS });
  const host = await listen(handler);
  return { host, seen };
}

describe('forwarding to an upstream', () => {
  it.each<['directory' | 'geo', string]>([
    ['directory', '/api/iphone/'],
    ['geo', '/json/'],
  ])(
    '%s: status, Content-Type and body pass unchanged; only the path goes out',
    async (kind, path) => {
      // 0xe9 and 0xff are not valid UTF-8 here and 0x00 is a NUL: passing the body through a
      // string anywhere would change these bytes.
      const bytes = Buffer.from([0x23, 0xe9, 0x00, 0xff, 0x0d, 0x0a]);
      const { host, seen } = await hostInFrontOf((_req, res) => {
        // An error status on purpose: the host must hand on a service's 503 as it is and not turn
        // it into a failure of its own. Calling writeHead before end leaves the length undeclared,
        // so this body takes the path that gathers it first.
        res.writeHead(503, { 'content-type': 'text/x-odd; charset=koi8-r', 'x-other': 'dropped' });
        res.end(bytes);
      }, kind);
      const reply = await fetch(`${host}${path}?k=host-secret`, {
        headers: { cookie: 'tavrin=secret', authorization: 'Bearer host-secret' },
      });
      expect(reply.status).toBe(503);
      expect(reply.headers.get('content-type')).toBe('text/x-odd; charset=koi8-r');
      expect(reply.headers.get('x-other')).toBeNull();
      expect(reply.headers.get('content-security-policy')).toMatch(/^sandbox;/);
      expect(Buffer.from(await reply.arrayBuffer())).toEqual(bytes);
      // Comparing the whole list proves two things: the query with the key was cut off, and the
      // service was asked exactly once.
      expect(seen.map((s) => s.url)).toEqual([path]);
      expect(seen[0]!.headers.cookie).toBeUndefined();
      expect(seen[0]!.headers.authorization).toBeUndefined();
    },
  );

  it('undoes a Content-Encoding and sends the bytes without it', async () => {
    const text = '#HostName\r\nrelay\r\n';
    const { host } = await hostInFrontOf((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
      res.end(gzipSync(text));
    });
    const reply = await fetch(`${host}/api/iphone/`, {
      headers: { 'accept-encoding': 'identity' },
    });
    // fetch undoes a gzip encoding by itself, so the text alone would match even if the host had
    // passed the compressed bytes on. The missing header shows that the host did the decoding.
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(await reply.text()).toBe(text);
  });

  it('a body of exactly the bound passes', async () => {
    // With no writeHead before it, end declares the length itself: 1024. The host refuses a
    // declared length only when it is greater than the bound, so 1024 passes and 1025 does not.
    const { host } = await hostInFrontOf((_req, res) =>
      res.end(Buffer.alloc(LIMITS.maxBytes, 0x41)),
    );
    expect((await (await fetch(`${host}/api/iphone/`)).arrayBuffer()).byteLength).toBe(
      LIMITS.maxBytes,
    );
  });

  it('a reply without Content-Type goes out without one', async () => {
    const { host } = await hostInFrontOf((_req, res) => {
      res.removeHeader('content-type');
      res.end('#x');
    });
    const reply = await fetch(`${host}/api/iphone/`);
    expect(reply.headers.get('content-type')).toBeNull();
    expect(await reply.text()).toBe('#x');
  });

  // None of these gives the host a whole answer it could send on, and in each case it has sent the
  // client nothing yet. It therefore destroys the client's socket, which fetch reports as a
  // TypeError.
  it.each<[string, RequestListener]>([
    [
      'an unknown encoding',
      (_req, res) => res.writeHead(200, { 'content-encoding': 'zstd-ish' }).end('x'),
    ],
    [
      'a broken encoding',
      (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end('not gzip'),
    ],
    // Node's parser takes any three digits, but no server may answer with these.
    ['a status below 100', (_req, res) => res.socket!.end(_rawReply('099'))],
    ['status 000', (_req, res) => res.socket!.end(_rawReply('000'))],
    ['an interim status as the answer', (_req, res) => res.socket!.end(_rawReply('101'))],
    [
      'cut short without a declared length',
      (req, res) => {
        res.writeHead(200).write('#short');
        // The 20 ms let the head and the first piece reach the host before the cut, and stay far
        // below the 300 ms bound, so the outcome is a drop and not a 504.
        setTimeout(() => req.socket.destroy(), 20);
      },
    ],
  ])('%s: the connection is dropped without a response', async (_name, upstream) => {
    const { host } = await hostInFrontOf(upstream);
    await expect(fetch(`${host}/api/iphone/`)).rejects.toThrow(TypeError);
  });

  // A connection dropped without an answer would be sent again by a browser, so
  // no answer in time is an answer of its own: an empty 504 naming the cause.
  it.each<[string, 'directory' | 'geo', RequestListener]>([
    ['no answer', 'directory', () => {}],
    ['no answer', 'geo', () => {}],
    [
      'a head, then a body without a length that never ends',
      'directory',
      (_req, res) => res.writeHead(200).write('#partial'),
    ],
  ])(
    '%s (%s): an empty 504 at the time bound, the service asked once',
    async (_name, kind, upstream) => {
      const { host, seen } = await hostInFrontOf(upstream, kind);
      const started = Date.now();
      const reply = await fetch(`${host}${kind === 'geo' ? '/json/' : '/api/iphone/'}`);
      // The 20 ms of slack allow for timer and clock rounding: with a bound of 300 ms, anything
      // from 280 ms passes. A much earlier reply would mean that something other than the time
      // bound ended the forward.
      expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.timeoutMs - 20);
      expect(reply.status).toBe(504);
      expect(reply.headers.get('x-tavrin-forward-failure')).toBe('timed-out');
      expect(reply.headers.get('x-tavrin-forward-limit')).toBe(String(LIMITS.timeoutMs));
      expect(await reply.text()).toBe('');
      expect(seen).toHaveLength(1);
    },
  );

  // A body of a declared length is passed on as it comes, so its head is out
  // already when the service stops short or takes too long: the client's
  // connection is then dropped mid-body, a network failure all the same.
  it.each<[string, RequestListener]>([
    [
      'cut short',
      (req, res) => {
        // Declares 100 bytes but sends 6. As 100 is within the bound, the host streams the reply,
        // and once its head is out a 502 or 504 can no longer be sent.
        res.writeHead(200, { 'content-length': 100 }).write('#short');
        setTimeout(() => req.socket.destroy(), 20);
      },
    ],
    ['too slow to finish', (_req, res) => res.writeHead(200, { 'content-length': 100 }).write('#')],
  ])('%s with a declared length: the body read fails', async (_name, upstream) => {
    const { host } = await hostInFrontOf(upstream);
    // The fetch and the body read are checked as one chain, since the drop may show up in either,
    // depending on how much has arrived by then.
    await expect(fetch(`${host}/api/iphone/`).then((r) => r.arrayBuffer())).rejects.toThrow(
      TypeError,
    );
  });

  it('a declared-length body sent in pieces arrives whole and byte for byte', async () => {
    // Multiplying by 7 runs through all 256 byte values before repeating (index 36 gives 252,
    // index 37 gives 259 & 255 = 3), so a lost, doubled or swapped piece shows up in the
    // comparison.
    const bytes = Buffer.alloc(LIMITS.maxBytes, 0).map((_v, i) => (i * 7) & 0xff);
    const { host } = await hostInFrontOf((_req, res) => {
      res.writeHead(200, { 'content-length': bytes.length });
      // In pieces, as a real service sends them.
      res.write(bytes.subarray(0, 100));
      // The pause makes the host see two separate pieces, 100 and 924 bytes, and it may end the
      // reply only when their sum equals the declared 1024.
      setTimeout(() => res.end(bytes.subarray(100)), 20);
    });
    const reply = await fetch(`${host}/api/iphone/`);
    expect(reply.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(bytes);
  });

  // The one failure the app is told the cause of: the host's own empty reply, marked.
  it.each<[string, RequestListener]>([
    ['declared too big', (_req, res) => res.writeHead(200, { 'content-length': 4096 }).end('#')],
    ['too big', (_req, res) => res.end(Buffer.alloc(LIMITS.maxBytes + 1, 0x41))],
    [
      'too big, sent without a length',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Either piece fits the bound of 1024 alone, but together they make 1200. The host finds
        // out only while gathering, before its own head is sent, so it can still answer with a
        // 502.
        res.write(Buffer.alloc(600, 0x41));
        res.end(Buffer.alloc(600, 0x41));
      },
    ],
    [
      'too big once decoded',
      (_req, res) =>
        res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(64 * 1024))),
    ],
  ])('%s: an empty 502 that names the cause and the bound', async (_name, upstream) => {
    const { host } = await hostInFrontOf(upstream);
    const reply = await fetch(`${host}/api/iphone/`);
    expect(reply.status).toBe(502);
    expect(reply.headers.get('x-tavrin-forward-failure')).toBe('too-large');
    expect(reply.headers.get('x-tavrin-forward-limit')).toBe(String(LIMITS.maxBytes));
    // The refusal is the host's own reply, so the service's Content-Type must not be carried over
    // to it.
    expect(reply.headers.get('content-type')).toBeNull();
    expect(await reply.text()).toBe('');
  });

  it("a service's own forward-failure header is not passed on", async () => {
    // If this header got through, a service could make the app report a size failure for a reply
    // that arrived whole.
    const { host } = await hostInFrontOf((_req, res) =>
      res.writeHead(200, { 'x-tavrin-forward-failure': 'too-large' }).end('#x'),
    );
    const reply = await fetch(`${host}/api/iphone/`);
    expect(reply.headers.get('x-tavrin-forward-failure')).toBeNull();
    expect(await reply.text()).toBe('#x');
  });

  it('an unreachable upstream: the connection is dropped', async () => {
    const closed = await listen(() => {});
    // Closing the server at once leaves an origin where nothing listens. It must happen before the
    // host is started, because pop takes the newest entry; taking it out also keeps afterEach from
    // closing it again.
    await servers.pop()!.close();
    const host = await listen(createGeoHandler({ upstream: closed, limits: LIMITS }));
    await expect(fetch(`${host}/json/`)).rejects.toThrow(TypeError);
  });
});

describe('the bytes all forwards hold together', () => {
  it('a forward past the shared budget fails, and the budget is whole again afterwards', async () => {
    // The sizes are chosen so that one body of 1600 bytes fits both the budget and the per-body
    // bound of 2048, while two bodies held at once do not fit 2500.
    const budget = new BodyBudget(2500);
    const limits = { maxBytes: 2048, timeoutMs: 5000, budget };
    const finish: (() => void)[] = [];
    const origin = await listen((_req, res) => {
      // No length is declared, so the budget is charged as bytes arrive. A declared length would
      // be reserved whole at the start, and held would not stop at 1500.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write(Buffer.alloc(1500, 0x61));
      // Stored in order of arrival, so the test decides when each reply ends. The refused request
      // adds an entry too.
      finish.push(() => res.end(Buffer.alloc(100, 0x62)));
    });
    const host = await listen(
      createDirectoryHandler({ upstream: origin, sampleFile: '/nonexistent', limits }),
    );
    const first = fetch(`${host}/api/iphone/`);
    // The second request must not start until the first one's bytes are counted, or it would be
    // open which of the two is refused.
    await expect.poll(() => budget.held).toBe(1500);
    // 1500 more would hold 3000 bytes at once: this one sees a network failure.
    await expect(fetch(`${host}/api/iphone/`).then((r) => r.text())).rejects.toThrow();
    // A refused take leaves the count as it was, and the failed forward gives back only what it
    // had taken itself, here nothing.
    expect(budget.held).toBe(1500);
    finish[0]!();
    const reply = await first;
    expect((await reply.arrayBuffer()).byteLength).toBe(1600);
    // Polled because the bytes are given back when the host's response closes, which can come
    // after the client has read the last one.
    await expect.poll(() => budget.held).toBe(0);
    // With the first one sent, there is room again.
    const again = fetch(`${host}/api/iphone/`);
    // Index 0 was the first request and index 1 the refused one, so this request is the third and
    // its finisher is at index 2.
    await expect.poll(() => finish.length).toBe(3);
    finish[2]!();
    expect((await (await again).arrayBuffer()).byteLength).toBe(1600);
    await expect.poll(() => budget.held).toBe(0);
  });
});

describe('without an upstream', () => {
  it('the directory serves the sample file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-sample-'));
    const file = join(dir, 'sample.csv');
    writeFileSync(file, '*vpn_servers\r\n#HostName\r\n*\r\n');
    const host = await listen(createDirectoryHandler({ upstream: null, sampleFile: file }));
    const reply = await fetch(`${host}/api/iphone/`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await reply.text()).toBe('*vpn_servers\r\n#HostName\r\n*\r\n');
  });

  it('a missing sample file drops the connection', async () => {
    const host = await listen(
      createDirectoryHandler({ upstream: null, sampleFile: '/nonexistent/sample.csv' }),
    );
    const error = console.error;
    // Silenced for this one request and put back in finally, so a failed expectation does not
    // leave later tests without error output.
    console.error = () => {};
    try {
      await expect(fetch(`${host}/api/iphone/`)).rejects.toThrow(TypeError);
    } finally {
      console.error = error;
    }
  });

  it('geolocation describes the caller honestly and invents nothing', async () => {
    const host = await listen(createGeoHandler({ upstream: null }));
    const reply = await fetch(`${host}/json/`);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The whole object is compared, so an added field such as a made-up city would fail. The
    // expected time zone is read from this same process, which lets the test pass in any zone.
    expect(await reply.json()).toEqual({
      status: 'success',
      query: '127.0.0.1',
      country: 'Local network',
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  // The first row shows an IPv4 address in its IPv6-mapped form losing the prefix. The two 172
  // rows sit on either side of the end of the private block: a second number of 31 is still
  // inside, 32 is not.
  it.each<[string, string, boolean]>([
    ['::ffff:127.0.0.1', '127.0.0.1', true],
    ['::1', '::1', true],
    ['10.1.2.3', '10.1.2.3', true],
    ['172.31.0.1', '172.31.0.1', true],
    ['172.32.0.1', '172.32.0.1', false],
    ['192.168.1.1', '192.168.1.1', true],
    ['fe80::1', 'fe80::1', true],
    ['fd00::1', 'fd00::1', true],
    ['198.51.100.7', '198.51.100.7', false],
    ['2001:db8::1', '2001:db8::1', false],
  ])('%s reads as %s, local: %s', (remote, query, local) => {
    const reply = localReply(remote);
    expect(reply.query).toBe(query);
    // Asked about the address as the reply gives it, not about the raw remote one, so the mapped
    // prefix is already gone.
    expect(isLocalAddress(query)).toBe(local);
    expect(reply.country).not.toBe('');
    // Local and public callers get exactly the same four fields; sorting keeps their order in the
    // object out of the check.
    expect(Object.keys(reply).sort()).toEqual(['country', 'query', 'status', 'timezone']);
  });
});
