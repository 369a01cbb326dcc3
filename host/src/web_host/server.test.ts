/*
 * Runs the host server on a loopback port and checks it mostly from the client's side, over HTTP,
 * WebSocket and raw TCP. One server is shared by most groups: beforeAll starts it and proves one
 * channel, because the lookups need the session from that proof as their bearer. The groups on
 * channel bounds and on clients that never read start servers with limits of their own, since they
 * have to run into them. Folders, links and the key are made while the file loads, before a server
 * exists.
 */
import { decode, encode } from '@msgpack/msgpack';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WireValue } from '../../../protocol';
import { loadOrCreateKey } from './access';
import { ChannelError, Router } from '../shared/router';
import { scriptedChannels } from '../engines/scripted/scripted_engine';
import { NONCE_BYTES } from '../../../protocol/handshake';
import { openProven } from '../../../test_support/proven_socket';
import {
  NOT_PROVEN,
  buildConnectOrigins,
  SOCKET_LIMITS,
  createHostServer,
  listen,
  securityHeaders,
  sendFile,
} from './server';

const stateDir = mkdtempSync(join(tmpdir(), 'tavrin-state-'));
const appDir = mkdtempSync(join(tmpdir(), 'tavrin-app-'));
mkdirSync(join(appDir, 'assets'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
writeFileSync(join(appDir, 'assets', 'a.txt'), 'asset');
writeFileSync(join(stateDir, 'secret.txt'), 'outside');
// The target exists, so a 404 for /assets/link.txt comes from refusing the link and not from a
// missing file.
symlinkSync(join(stateDir, 'secret.txt'), join(appDir, 'assets', 'link.txt'));
// A hashed script with both compressed copies (their bytes need not be real
// for the choice), and a file whose only copy is a link out of the folder.
mkdirSync(join(appDir, 'static'));
// Three different bodies, so that a test can tell from the body alone which copy was sent.
writeFileSync(join(appDir, 'static', 'app-AbCd1234.js'), 'plain script');
writeFileSync(join(appDir, 'static', 'app-AbCd1234.js.br'), 'brotli');
writeFileSync(join(appDir, 'static', 'app-AbCd1234.js.gz'), 'gzipped');
writeFileSync(join(appDir, 'assets', 'b.txt'), 'only plain');
symlinkSync(join(stateDir, 'secret.txt'), join(appDir, 'assets', 'b.txt.br'));

/**
 * Made at load time because the it.each tables below put the key in their rows, and those rows are
 * built before beforeAll runs.
 */
const key = loadOrCreateKey(stateDir);
const router = new Router();
router.method('vpnControl', 'stop', () => null);
// Throws on purpose, so that a test can follow the code, message and details of a ChannelError
// into an error frame.
router.method('vpnControl', 'start', () => {
  throw new ChannelError('config_refused', 'no', { line: 3 });
});
let server: Server;
let port = 0;
/** A session a proven channel was handed. */
let session = '';

beforeAll(async () => {
  // Four unproven connections and 400 ms to prove are small enough for the tests to go past with
  // six sockets and a short wait.
  server = createHostServer({
    key,
    appDir,
    router,
    directory: (_req, res) => res.end('directory'),
    geolocation: (_req, res) => res.end('geo'),
    sockets: { ...SOCKET_LIMITS, maxProving: 4, provingMs: 400 },
  });
  port = await listen(server, 0);
  // A session is had only by completing a proof. The lookups go on using it after this socket has
  // closed.
  const proven = await openProven(`ws://127.0.0.1:${port}/channels`, key);
  session = proven.session;
  proven.ws.close();
});
afterAll(() => {
  // Connections are cut first, since close alone waits for requests still under way.
  server.closeAllConnections();
  server.close();
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends the path exactly as given: a URL parser would resolve /../ before it left, and the static
 * file cases would test nothing. The caller's headers are spread last, so they can replace the
 * Host set here. Any status resolves; only a connection error rejects.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, because the table rows are built before beforeAll has set the session; it is read
 * when the test calls this.
 */
const bearer = () => ({ authorization: `Bearer ${session}` });

describe('access', () => {
  it('keeps the key across restarts in a private file', () => {
    expect(loadOrCreateKey(stateDir)).toBe(key);
    // 43 characters of this alphabet are what 32 bytes take without padding: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Each row gives a name, a path, a function for the headers and the expected status. The foreign
  // Host row carries a good bearer, so the 421 can only be due to the Host.
  it.each([
    ['the app without a session', '/', () => ({}), 200],
    ['a forward without a session', '/api/iphone/', () => ({}), 401],
    ['a forward with a wrong bearer', '/json/', () => ({ authorization: 'Bearer nope' }), 401],
    ['a forward with the old cookie', '/json/', () => ({ cookie: `tavrin_session=${key}` }), 401],
    // The key itself opens nothing: it is never meant to travel.
    ['a forward with the key as bearer', '/json/', () => ({ authorization: `Bearer ${key}` }), 401],
    ['a forward with the key in the query', `/api/iphone/?k=${key}`, () => ({}), 401],
    ['a forward with a proven session', '/json/', bearer, 200],
    ['a foreign Host', '/json/', () => ({ ...bearer(), host: 'evil.example:80' }), 421],
  ])('%s: %s → %i', async (_name, path, headers, status) => {
    expect((await get(path, headers())).status).toBe(status);
  });

  it('sets no cookie, and tells a browser to drop the one earlier versions set', async () => {
    expect((await get('/')).headers['set-cookie']).toBeUndefined();
    // The old cookie is sent beside another one, as a browser would. String joins the list node
    // gives for set-cookie, and the anchored pattern wants the clearing cookie at its start.
    const reply = await get('/', { cookie: `a=1; tavrin_session=${key}` });
    expect(reply.status).toBe(200);
    expect(String(reply.headers['set-cookie'])).toMatch(/^tavrin_session=; Max-Age=0; Path=\//);
  });

  it('sends localhost to the canonical name', async () => {
    // No bearer goes along, so the redirect has to be decided before the session check, which
    // would answer 401. The path and the query must survive it.
    const reply = await get('/json/?a=1', { host: `localhost:${port}` });
    expect(reply.status).toBe(308);
    expect(reply.headers.location).toBe(`http://127.0.0.1:${port}/json/?a=1`);
  });
});

describe('static files', () => {
  // %2e%2e is an encoded "..", %00 a NUL character and %E0%A4%A an escape cut short, on which
  // decodeURIComponent throws. Each has to end as an ordinary 404.
  it.each([
    ['/', 200],
    ['/assets/a.txt', 200],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404],
    ['/%00', 404],
    ['/%E0%A4%A', 404],
    ['/missing.js', 404],
    ['/assets/link.txt', 404],
  ])('%s → %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('a file gone by the time it is read cuts the reply off and the host stays up', async () => {
    // Calls sendFile directly on a path that was never created, which is what it meets when a file
    // goes away between the lookup and the read.
    const one = createServer((_req, res) => sendFile(res, join(appDir, 'gone.js')));
    await new Promise<void>((resolve) => one.listen(0, '127.0.0.1', resolve));
    try {
      const at = `http://127.0.0.1:${(one.address() as AddressInfo).port}/`;
      // The text is read inside the same promise, because the cut may come before the headers or
      // only in the body.
      await expect(fetch(at).then((r) => r.text())).rejects.toThrow();
    } finally {
      one.close();
    }
    // The shared server lives in the same process as the failed read, so its answer shows that the
    // failure stayed with that one reply.
    expect((await get('/assets/a.txt')).body).toBe('asset');
  });

  // With equal weights br is taken; in the second row gzip wins with 1 against 0.5. An undefined
  // coding means the reply carries no content-encoding.
  it.each([
    ['br, gzip', 'br', 'brotli'],
    ['gzip;q=1, br;q=0.5', 'gzip', 'gzipped'],
    ['identity', undefined, 'plain script'],
    [undefined, undefined, 'plain script'],
  ])('sends a hashed file by Accept-Encoding %j as %s', async (accept, coding, body) => {
    // The request does not decompress, so the made-up bytes of the compressed copies arrive as
    // they were written.
    const reply = await get('/static/app-AbCd1234.js', accept ? { 'accept-encoding': accept } : {});
    expect(reply).toMatchObject({ status: 200, body });
    // The length is that of the copy sent, "brotli" being 6 and "plain script" 12; characters
    // equal bytes as the bodies are ASCII. Vary is expected on the plain reply too, or a cache
    // could hand one coding to a client that asked for another.
    expect(reply.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'Accept-Encoding',
    });
    expect(reply.headers['content-encoding']).toBe(coding);
  });

  it('sends a file whose copy is a link as itself, asked again each time', async () => {
    const reply = await get('/assets/b.txt', { 'accept-encoding': 'br' });
    expect(reply).toMatchObject({ status: 200, body: 'only plain' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    // With no-cache a browser may keep the file but must ask before using it, as this name has no
    // hash that changes with the content. The page itself is not stored at all.
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect((await get('/')).headers['cache-control']).toBe('no-store');
  });

  it('answers 304 to the validator of the same copy only', async () => {
    const br = { 'accept-encoding': 'br' };
    const first = await get('/static/app-AbCd1234.js', br);
    const etag = String(first.headers.etag);
    const again = await get('/static/app-AbCd1234.js', { ...br, 'if-none-match': etag });
    expect(again).toMatchObject({ status: 304, body: '' });
    expect(again.headers).toMatchObject({ etag, 'content-encoding': 'br' });
    // The validator of the br copy is offered while asking for gzip. A 304 here would leave the
    // client with brotli bytes for a gzip request, so the two copies need different validators.
    const gzip = { 'accept-encoding': 'gzip', 'if-none-match': etag };
    expect((await get('/static/app-AbCd1234.js', gzip)).status).toBe(200);
  });

  it('routes the two lookups', async () => {
    expect((await get('/api/iphone/', bearer())).body).toBe('directory');
    expect((await get('/json/', bearer())).body).toBe('geo');
  });
});

/**
 * Opens a socket that has proved nothing yet. When the upgrade is answered with an ordinary HTTP
 * status, ws raises unexpected-response; the listener turns that into an error such as "HTTP 403",
 * which the origin test matches.
 */
function connect(
  headers: Record<string, string> = {},
  protocols: string[] = ['tavrin'],
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channels`, protocols, { headers });
    ws.binaryType = 'nodebuffer';
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

/** A channel socket that has proved the key. */
const open = async (headers: Record<string, string> = {}) =>
  (await openProven(`ws://127.0.0.1:${port}/channels`, key, { headers })).ws;

/**
 * Takes the first frame that arrives after this call. Earlier frames are not kept, so call it in
 * the same turn as the send. It does not settle when the socket closes instead; the test then runs
 * into its timeout.
 */
function next(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    ws.once('message', (data: Buffer) => resolve(decode(data) as Record<string, unknown>)),
  );
}

/**
 * Call this before the step that makes the host close: a close event that has passed is not raised
 * again.
 */
const closeCode = (ws: WebSocket) =>
  new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/**
 * Predictable bytes, used as a nonce and also as a proof that no key went into.
 */
const nonce = (fill: number) => new Uint8Array(NONCE_BYTES).fill(fill);

describe('/channels', () => {
  it('refuses another origin before anything else', async () => {
    // The refusal is an HTTP status, so it comes at the upgrade, before a handshake frame can be
    // sent.
    await expect(connect({ origin: 'http://evil.example' })).rejects.toThrow('HTTP 403');
  });

  // The byte 0xc1 is the one MessagePack leaves unassigned, so it cannot be decoded. Before the
  // proof a bad frame gets a close code and no error frame, unlike on a proven channel.
  it.each([
    [
      'a call',
      () => encode({ t: 'call', id: 1, channel: 'vpnControl', method: 'stop', args: null }),
    ],
    ['a proof without a hello', () => encode({ t: 'prove', proof: nonce(1) })],
    ['a text frame', () => 'hello'],
    ['not MessagePack', () => Buffer.from([0xc1])],
    ['a large frame', () => Buffer.alloc(4096)],
  ])('closes a connection whose first frame is %s, answering nothing', async (_name, frame) => {
    const ws = await connect();
    const answers: unknown[] = [];
    // Listening starts before the frame is sent, and messages arrive ahead of the close, so the
    // list is complete once the code is known.
    ws.on('message', (data: Buffer) => answers.push(decode(data)));
    const code = closeCode(ws);
    ws.send(frame());
    expect(await code).toBe(NOT_PROVEN);
    expect(answers).toEqual([]);
  });

  it('proves itself to a hello, and closes on a proof made without the key', async () => {
    const ws = await connect();
    ws.send(encode({ t: 'hello', nonce: nonce(7) }));
    const challenge = await next(ws);
    expect(challenge).toMatchObject({ t: 'challenge' });
    expect(challenge.nonce).toHaveLength(NONCE_BYTES);
    const code = closeCode(ws);
    // This proof comes after a hello, in its proper place, so it fails for its content and not for
    // its order.
    ws.send(encode({ t: 'prove', proof: nonce(9) }));
    expect(await code).toBe(NOT_PROVEN);
  });

  it.each([
    ['with another key', 'K'.repeat(43), `http://127.0.0.1:PORT`],
    // The real host's proof passed on from another port names that port.
    ['naming another port', key, 'http://127.0.0.1:1'],
  ])('a client %s refuses the host and sends no proof', async (_name, clientKey, origin) => {
    // The rows are built while port is still 0, so the real number goes into the origin here. The
    // first row changes only the key and the second only the origin, which shows that the proof
    // depends on both.
    await expect(
      openProven(`ws://127.0.0.1:${port}/channels`, clientKey, {
        origin: origin.replace('PORT', String(port)),
      }),
    ).rejects.toThrow('refused: the other end does not hold the key');
  });

  it('closes a connection that proves nothing in time', async () => {
    const ws = await connect();
    // Nothing is sent at all: the 400 ms of provingMs run out, and the code is the same as for a
    // failed proof.
    expect(await closeCode(ws)).toBe(NOT_PROVEN);
  });

  it('lets a flood of unproven connections push out its own oldest, not a page that proves', async () => {
    const idle: WebSocket[] = [];
    const gone: Promise<number>[] = [];
    // Six against a maxProving of 4, so the oldest are already being pushed out before the page
    // below asks for a place.
    for (let i = 0; i < 6; i++) {
      const ws = await connect();
      idle.push(ws);
      gone.push(closeCode(ws));
    }
    const ws = await open();
    ws.send(encode({ t: 'call', id: 1, channel: 'vpnControl', method: 'stop', args: null }));
    expect(await next(ws)).toEqual({ t: 'result', id: 1, value: null });
    ws.close();
    // A client reports 1006 when the connection ends without a close frame. That tells being
    // pushed out from running out of time, which would give NOT_PROVEN.
    expect(await gone[0]).toBe(1006);
    for (const other of idle) other.terminate();
  });

  it('opens for a proven page, naming back only the protocol', async () => {
    const ws = await open({ origin: `http://127.0.0.1:${port}` });
    expect(ws.protocol).toBe('tavrin');
    ws.send(encode({ t: 'call', id: 1, channel: 'vpnControl', method: 'stop', args: null }));
    expect(await next(ws)).toEqual({ t: 'result', id: 1, value: null });
    ws.close();
  });

  it('answers calls, tagged errors and unknown channels', async () => {
    const ws = await open({ origin: `http://127.0.0.1:${port}` });
    ws.send(encode({ t: 'call', id: 1, channel: 'vpnControl', method: 'stop', args: null }));
    expect(await next(ws)).toEqual({ t: 'result', id: 1, value: null });
    // All four fields are there, so the error comes from the handler that throws and not from a
    // check of the arguments.
    const start = { config: 'c', country: '', username: '', password: '' };
    ws.send(encode({ t: 'call', id: 2, channel: 'vpnControl', method: 'start', args: start }));
    expect(await next(ws)).toEqual({
      t: 'error',
      id: 2,
      code: 'config_refused',
      message: 'no',
      details: { line: 3 },
    });
    ws.send(encode({ t: 'call', id: 3, channel: 'nope', method: 'x', args: null }));
    expect(await next(ws)).toMatchObject({ t: 'error', id: 3, code: 'unimplemented' });
    // This channel name is used elsewhere, but no events were registered for it on this router, so
    // listening is answered like an unknown channel.
    ws.send(encode({ t: 'listen', id: 4, channel: 'vpnStage', args: null }));
    expect(await next(ws)).toMatchObject({ t: 'error', id: 4, code: 'unimplemented' });
    ws.close();
  });

  // The last column is the id the error has to carry: the frame's own where one can be found,
  // otherwise 0. The rows with ids 10 and 11 are refused for size and depth, yet still name their
  // call, so the caller waiting on it gets its answer. In the nested row, subarray(1) drops the
  // header of the four-entry map so that 0x85, a map of five, can take its place; each 0x91 then
  // opens a list of one element, and 0xc0 is the nil at the bottom.
  it.each([
    ['not MessagePack', Buffer.from([0xc1]), 0],
    ['a text frame', 'hello', 0],
    ['not a map', encode([1, 2]), 0],
    ['an unknown t', encode({ t: 'boom', id: 7 }), 7],
    ['a call without a method', encode({ t: 'call', id: 8, channel: 'x' }), 8],
    ['an oversized frame', Buffer.alloc(1024 * 1024 + 1), 0],
    [
      'a call past the size bound',
      encode({
        t: 'call',
        id: 10,
        channel: 'vpnControl',
        method: 'start',
        args: 'x'.repeat(1 << 20),
      }),
      10,
    ],
    [
      'a call nested a million deep',
      Buffer.concat([
        // The call's four entries plus "args", whose value is the deep list.
        Buffer.from([0x85]),
        encode({ t: 'call', id: 11, channel: 'test/engine', method: 'stage' }).subarray(1),
        encode('args'),
        Buffer.alloc(1_000_000, 0x91),
        Buffer.from([0xc0]),
      ]),
      11,
    ],
  ])('answers %s with an error frame and stays up', async (_name, payload, id) => {
    const ws = await open();
    ws.send(payload);
    expect(await next(ws)).toMatchObject({ t: 'error', id, code: 'bad_frame' });
    ws.send(encode({ t: 'call', id: 9, channel: 'vpnControl', method: 'stop', args: null }));
    expect(await next(ws)).toEqual({ t: 'result', id: 9, value: null });
    ws.close();
  });
});

describe('what one channel connection may hold', () => {
  const slow: (() => void)[] = [];
  // Replaced by the test of a stalled peer. The subscription below looks it up when it is
  // cancelled, so a function set after subscribing is still the one that runs.
  let cancelled: () => void = () => undefined;
  const limited = new Router();
  limited.method('vpnControl', 'stop', () => null);
  // Does not settle by itself: the resolver waits in slow until afterAll, so each start stays
  // counted as a pending call.
  limited.method('vpnControl', 'start', () => new Promise<null>((ok) => slow.push(() => ok(null))));
  // About 100 kB per reply.
  limited
    .serve(scriptedChannels)
    .method('test/engine', 'calls', () =>
      Array.from({ length: 100 }, () => ({ method: 'x'.repeat(1000), args: null })),
    );
  // About 1 kB per reply.
  limited.method('installed_apps', 'getInstalledApps', () => [
    { name: 'x'.repeat(1000), package_name: 'p', built_with: null, installed_timestamp: 0 },
  ]);
  limited.events('vpnStage', (_args, sink) => {
    sink.event('disconnected');
    return () => cancelled();
  });
  let limitedServer: Server;
  let limitedPort = 0;
  beforeAll(async () => {
    limitedServer = createHostServer({
      key,
      appDir,
      router: limited,
      directory: (_req, res) => res.end(),
      geolocation: (_req, res) => res.end(),
      limits: {
        frame: { maxBytes: 64 * 1024, maxDepth: 8, maxElements: 64 },
        maxBufferedBytes: 1024 * 1024,
        maxQueuedFrames: 300,
        maxPendingCalls: 8,
      },
    });
    limitedPort = await listen(limitedServer, 0);
  });
  afterAll(() => {
    for (const done of slow) done();
    limitedServer.closeAllConnections();
    limitedServer.close();
  });

  const openLimited = async (): Promise<WebSocket> =>
    (await openProven(`ws://127.0.0.1:${limitedPort}/channels`, key)).ws;
  const call = (id: number, channel: string, method: string, args: WireValue = null) =>
    encode({ t: 'call', id, channel, method, args });
  const closed = (ws: WebSocket) => new Promise<void>((ok) => ws.once('close', () => ok()));

  it('cuts off a peer with more calls unanswered than the bound; others go on', async () => {
    const greedy = await openLimited();
    const other = await openLimited();
    const gone = closed(greedy);
    const start = { config: 'client', country: 'JP', username: 'u', password: 'p' };
    // Nine starts against a maxPendingCalls of 8: eight stay unanswered and the ninth goes past
    // the bound. The other connection shows that the count is kept for each peer.
    for (let id = 1; id <= 9; id++) greedy.send(call(id, 'vpnControl', 'start', start));
    await gone;
    other.send(call(1, 'vpnControl', 'stop'));
    expect(await next(other)).toEqual({ t: 'result', id: 1, value: null });
    other.close();
  });

  // Each row reaches a different bound first. At 100 kB a reply, eleven pass the 1 MiB of
  // maxBufferedBytes, far below 300 frames; at 1 kB, 300 frames come to about 300 kB, far below 1
  // MiB. The counts are much larger than that because the socket buffers take in some replies
  // before the host has to queue them.
  it.each([
    ['reply bytes (100 kB each)', 'test/engine', 'calls', null, 2000],
    ['reply frames (1 kB each)', 'installed_apps', 'getInstalledApps', {}, 20_000],
  ] as const)(
    'cuts off a peer that does not read its replies once the unread %s pass the bound',
    async (_what, channel, method, args, count) => {
      const stalled = await openLimited();
      const subscribed = next(stalled);
      stalled.send(encode({ t: 'listen', id: 1, channel: 'vpnStage', args: null }));
      expect(await subscribed).toEqual({ t: 'event', id: 1, value: 'disconnected' });
      // The end is watched through the cancelled subscription on the host's side, as a paused
      // client does not notice that its connection was closed.
      const dropped = new Promise<void>((ok) => (cancelled = ok));
      // Its socket is no longer read: every reply stays queued on the host's side.
      stalled.pause();
      for (let id = 2; id < count; id++) stalled.send(call(id, channel, method, args));
      // The host closed the connection (and with it the subscription) instead of queuing them all.
      await dropped;
      const other = await openLimited();
      other.send(call(1, 'vpnControl', 'stop'));
      expect(await next(other)).toEqual({ t: 'result', id: 1, value: null });
      other.close();
      // A paused socket would not finish a closing handshake, so it is ended outright.
      stalled.terminate();
    },
  );

  it('closes a connection whose frame is past twice the size bound', async () => {
    const ws = await openLimited();
    const gone = closed(ws);
    // One byte past twice the 64 KiB of maxBytes. In the table above, a frame just over 1 MiB got
    // an error frame and the connection stayed; this far over, the host ends it.
    ws.send(Buffer.alloc(128 * 1024 + 1));
    await gone;
  });
});

describe('the security policy', () => {
  it('names the origins a build fetches from, and nothing else the build file says', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-origins-'));
    writeFileSync(
      join(dir, 'connect-origins.json'),
      JSON.stringify([
        'https://directory.example',
        "https://x.example; script-src 'unsafe-inline'",
        'https://y.example/path',
        'javascript:alert(1)',
        7,
      ]),
    );
    // Only the first entry is a bare origin. The second would add a directive of its own to the
    // header, the third has a path, the fourth is no web origin and the last is not a string. A
    // bad entry is dropped without losing the good one.
    expect(buildConnectOrigins(dir)).toEqual(['https://directory.example']);
    expect(securityHeaders(buildConnectOrigins(dir))['content-security-policy']).toContain(
      "connect-src 'self' blob: https://directory.example;",
    );
    // This folder has no connect-origins.json, which means no further origins and is not an error.
    expect(buildConnectOrigins(appDir)).toEqual([]);
  });

  it('is sent with the app, its files and the refusals', async () => {
    // /nope is answered with 404 and /json/, sent without a bearer, with 401, so refusals are
    // covered beside the page and a file.
    for (const path of ['/', '/assets/a.txt', '/nope', '/json/']) {
      const reply = await get(path);
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    }
  });
});

describe('clients that never read', () => {
  const bigApp = mkdtempSync(join(tmpdir(), 'tavrin-app-big-'));
  writeFileSync(join(bigApp, 'index.html'), '<!doctype html><title>t</title>');
  // Far more than the socket buffers of a client that reads nothing take.
  writeFileSync(join(bigApp, 'main.js'), Buffer.alloc(8 << 20, 0x20));
  const open: Socket[] = [];
  let slowServer: Server;
  let slowPort = 0;
  // Every test starts its own server, with its limits spread last so that they win over the ones
  // set here.
  const start = async (limits: Partial<typeof SOCKET_LIMITS>) => {
    slowServer = createHostServer({
      key,
      appDir: bigApp,
      router,
      directory: (_req, res) => res.end(),
      geolocation: (_req, res) => res.end(),
      sockets: { ...SOCKET_LIMITS, maxConnections: 40, keepFree: 8, ...limits },
    });
    slowPort = await listen(slowServer, 0);
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so the next test begins with
    // none.
    for (const socket of open.splice(0)) socket.destroy();
    slowServer.closeAllConnections();
    slowServer.close();
  });

  /** Asks for the large script and reads nothing; resolves once the reply has begun. */
  const stalled = () =>
    new Promise<Socket>((resolve) => {
      // A raw socket, because the test has to stop reading in the middle of a reply.
      const socket = connectTcp(slowPort, '127.0.0.1', () =>
        socket.write(`GET /main.js HTTP/1.1\r\nHost: 127.0.0.1:${slowPort}\r\n\r\n`),
      );
      open.push(socket);
      // The host may reset a connection it drops; without a listener that error would be thrown.
      socket.on('error', () => undefined);
      socket.once('data', () => {
        socket.pause();
        resolve(socket);
      });
      // The host may also close the connection before any reply, and the caller's loop has to go
      // on then too.
      socket.once('close', () => resolve(socket));
    });

  // Gives 0 for a failed connection instead of rejecting, so the comparison of all the answers
  // shows which ones were lost.
  const page = () =>
    new Promise<number>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: slowPort,
          path: '/',
          headers: { host: `127.0.0.1:${slowPort}` },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end();
    });

  it('keeps answering the page under more of them than it has places', async () => {
    // With a minute for each write, no stalled reply runs out of time during the test. Sixty of
    // them meet 40 places, so room for the page has to be made in another way.
    await start({ writeMs: 60_000 });
    for (let i = 0; i < 60; i++) await stalled();
    const answers: number[] = [];
    for (let i = 0; i < 10; i++) answers.push(await page());
    expect(answers).toEqual(Array(10).fill(200));
  });

  it('lets go of the connection of a reply that is not read within its time', async () => {
    await start({ writeMs: 300 });
    // Watches the server's end of the first connection, since the paused client would not see the
    // close. It has to be set up before stalled connects.
    const gone = new Promise((resolve) =>
      slowServer.once('connection', (socket: Socket) => socket.once('close', resolve)),
    );
    await stalled();
    await gone;
  });
});
