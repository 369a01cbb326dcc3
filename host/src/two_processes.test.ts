// The tunnel socket from both ends: the framing, the service against raw and
// hostile frames, and the web host's remote engine against the service.
import { encode } from '@msgpack/msgpack';
import { execFile, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISCONNECTED } from './engines/events';
import { OpenVpnEngine } from './engines/openvpn/openvpn_engine';
import { registerEngineChannels } from './engines/channels';
import { ScriptedEngine } from './engines/scripted/scripted_engine';
import { encodeFrame, FrameReader, MAX_TUNNEL_FRAME_BYTES } from './shared/service_frames';
import { RemoteEngine } from './web_host/remote_engine';
import { TunnelService } from './tunnel_service/service';
import { until } from '../../test_support/until';

/**
 * Resolves with the child's output and rejects when it exits with a non-zero code, so a child that
 * fails to run fails the test that awaits it.
 */
const run = promisify(execFile);
/**
 * The MessagePack bytes of one value with no length in front, so that a test can put two values
 * into a single frame.
 */
const raw = (value: unknown) => Buffer.from(encode(value));
/**
 * Frames bytes of the test's own choosing, valid MessagePack or not. The four-byte big-endian
 * length counts the body alone: a body of 2 bytes goes out as 00 00 00 02 and then those 2 bytes,
 * 6 in all.
 */
const lengthPrefixed = (body: Buffer) => {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length);
  return Buffer.concat([header, body]);
};

describe('FrameReader', () => {
  it('finds frames however the stream is cut', () => {
    // The third value makes a frame of more than 70,000 bytes, so even the 4096-byte step has to
    // spread it over many chunks.
    const frames = [{ t: 'call', id: 1 }, 'two', { big: 'x'.repeat(70_000) }];
    const stream = Buffer.concat(frames.map((f) => encodeFrame(f)));
    // Steps of 1 and 3 cut inside the four-byte length itself, 4096 delivers the two small frames
    // and the beginning of the large one together, and the last step delivers everything at once.
    for (const step of [1, 3, 4096, stream.length]) {
      const reader = new FrameReader();
      const out = [];
      for (let at = 0; at < stream.length; at += step)
        out.push(...reader.push(stream.subarray(at, at + step)));
      // The same three results are expected for each step: where the chunks end must not show in
      // what the reader returns.
      expect(out).toEqual(frames.map((value) => ({ ok: true, value })));
    }
  });

  it('skips a frame that is not MessagePack and stops at a length over the limit', () => {
    // A limit of 100 lets the test go over it with a body of just 101 bytes.
    const reader = new FrameReader(100);
    const out = reader.push(
      Buffer.concat([
        lengthPrefixed(Buffer.from([0xc1])), // never used in MessagePack
        lengthPrefixed(Buffer.alloc(0)),
        lengthPrefixed(Buffer.concat([raw(1), raw(2)])), // two values in one frame
        encodeFrame('fine'),
        lengthPrefixed(Buffer.alloc(101)),
        encodeFrame('after'),
      ]),
    );
    // Six frames go in and five results come out. A bad body of an acceptable length costs only
    // its own entry, because its length still tells where the next frame starts; after the length
    // over the limit nothing more is read, so 'after' is missing.
    expect(out).toEqual([
      { ok: false, reason: 'frame is not MessagePack' },
      { ok: false, reason: 'frame is not MessagePack' },
      { ok: false, reason: 'frame is not MessagePack' },
      { ok: true, value: 'fine' },
      { ok: false, reason: 'frame of 101 bytes is over 100' },
    ]);
    expect(reader.broken).toBe(true);
    // The broken state lasts: a good frame in a later push gives no result either.
    expect(reader.push(encodeFrame('later'))).toEqual([]);
  });
});

/** A raw client of the tunnel socket: bytes in, decoded frames out. */
class RawClient {
  /**
   * Holds what has arrived and not yet been claimed. `reply` takes its answer out, while events
   * stay, so a test can count the events of a subscription from its start.
   */
  readonly frames: unknown[] = [];
  closed = false;
  /**
   * Resolvers of the waits now pending; each is called once and then forgotten.
   */
  private _waiters: (() => void)[] = [];

  private constructor(readonly socket: Socket) {
    const reader = new FrameReader();
    socket.on('data', (chunk: Buffer) => {
      // A frame that could not be read is kept as its whole failure result, so it shows up in a
      // comparison instead of vanishing.
      for (const read of reader.push(chunk)) this.frames.push(read.ok ? read.value : read);
      this._wake();
    });
    // Closing wakes the waiters too, so a test can wait for `closed` just as it waits for frames.
    socket.on('close', () => {
      this.closed = true;
      this._wake();
    });
  }

  static open(path: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      // The client is built only once the socket has connected, and its constructor attaches the
      // listeners at once, so no early bytes are missed.
      const socket = connect(path, () => resolve(new RawClient(socket)));
      // This listener stays on after connecting. A first error that comes later then calls
      // `reject` on a settled promise, which does nothing, rather than being thrown as an
      // unhandled 'error' event.
      socket.once('error', reject);
    });
  }

  private _wake(): void {
    // `splice(0)` empties the list before the first call, so a waiter whose condition still fails
    // can queue itself again for the next wake.
    for (const wake of this._waiters.splice(0)) wake();
  }

  /** Waits until `test` holds for what has arrived. */
  async until(test: () => boolean): Promise<void> {
    // The condition is checked before the first wait, so frames that are already here count. There
    // is no time limit in this loop; a condition that never holds ends with the test runner's own
    // timeout.
    while (!test()) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  /**
   * Sends one frame and waits for the answer with the given id. Events are passed over because
   * they carry the id of their subscription, which is not an answer to a call.
   */
  async reply(bytes: Buffer, id: number): Promise<unknown> {
    this.socket.write(bytes);
    let found: unknown;
    await this.until(() => {
      found = this.frames.find(
        (f) => (f as { id?: number }).id === id && (f as { t: string }).t !== 'event',
      );
      return found !== undefined;
    });
    // Taking the answer out lets an id be used again: several bad frames in a row are answered
    // with id 0, and each must find its own reply, not the one before.
    this.frames.splice(this.frames.indexOf(found), 1);
    return found;
  }
}

const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIBfake\n-----END CERTIFICATE-----\n</ca>';
/**
 * The base that the hostile cases extend by one line each, so that the added line is what sets
 * them apart.
 */
const CONFIG = ['client', 'dev tun', 'remote 192.0.2.1 1194', CA].join('\n');
/**
 * `over` is spread last and wins: `start({ password: 7 })` keeps the other three fields and
 * changes only the password.
 */
const start = (over: Record<string, unknown> = {}) => ({
  config: CONFIG,
  country: 'Japan',
  username: 'user',
  password: 'pw',
  ...over,
});

describe('the tunnel service', () => {
  let dir: string;
  let socketPath: string;
  let spawned: string[][];
  let engine: OpenVpnEngine;
  let service: TunnelService;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-service-test-'));
    socketPath = join(dir, 'tunnel.sock');
    spawned = [];
    engine = new OpenVpnEngine({
      openvpn: '/usr/sbin/openvpn',
      // Any spawn is a fault in these tests: every start here must be refused first.
      spawn: (command, args) => {
        // Recorded before the throw, so an attempt shows in `spawned` even if the engine catches
        // the error.
        spawned.push([command, ...args]);
        throw new Error('no spawning in this test');
      },
      runtimeDir: dir,
      failureHoldMs: 20,
      log: () => undefined,
    });
    service = await TunnelService.listen({
      serve: (router) => registerEngineChannels(router, engine),
      socketPath,
      owner: null,
      log: () => undefined,
    });
  });

  afterEach(async () => {
    // The service goes first, so no connection can call an engine that is being disposed of. The
    // directory goes last, since it holds the socket and is the engine's runtime directory.
    await service.close();
    await engine.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('opens its socket to its owner alone', async () => {
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await stat(socketPath)).mode & 0o777).toBe(0o600);
  });

  it('answers bad frames with an error and keeps serving the same connection', async () => {
    const client = await RawClient.open(socketPath);
    // Each case gives a label, the bytes, the id expected in the answer and a pattern for its
    // message. The id is 0 where the frame offers none to echo; the last two have one, and it
    // comes back.
    const cases: [string, Buffer, number, RegExp][] = [
      ['not MessagePack', lengthPrefixed(Buffer.from([0xc1, 0xc1])), 0, /not MessagePack/],
      ['not a map', encodeFrame([1, 2, 3]), 0, /not a map/],
      ['no id', encodeFrame({ t: 'call', channel: 'vpnControl', method: 'stop' }), 0, /id/],
      ['an unknown type', encodeFrame({ t: 'exec', id: 5 }), 5, /unknown frame type/],
      [
        'a call without a method',
        encodeFrame({ t: 'call', id: 6, channel: 'vpnControl' }),
        6,
        /method/,
      ],
    ];
    for (const [label, bytes, id, message] of cases) {
      const reply = (await client.reply(bytes, id)) as { t: string; code: string; message: string };
      // The label is part of both objects so that a failed comparison names its case.
      expect({ label, t: reply.t, code: reply.code }).toEqual({
        label,
        t: 'error',
        code: 'bad_frame',
      });
      expect(reply.message).toMatch(message);
    }
    // Channels the web host has but the service does not are simply not there.
    for (const [id, channel, method] of [
      [7, 'installed_apps', 'getInstalledApps'],
      [8, 'test/engine', 'stage'],
      [9, 'vpnControl', 'exec'],
    ] as const) {
      // These frames are well formed, so the answer is `unimplemented` and not `bad_frame`. The
      // third names a channel that exists and a method that does not.
      const reply = await client.reply(
        encodeFrame({ t: 'call', id, channel, method, args: null }),
        id,
      );
      expect(reply).toMatchObject({ t: 'error', code: 'unimplemented' });
    }
    // After eight refused frames on this one connection, five malformed and three unimplemented,
    // an ordinary stop still gets its result.
    expect(
      await client.reply(
        encodeFrame({ t: 'call', id: 10, channel: 'vpnControl', method: 'stop', args: null }),
        10,
      ),
    ).toEqual({
      t: 'result',
      id: 10,
      value: null,
    });
    client.socket.destroy();
  });

  // Each case breaks one expectation about the arguments. MessagePack has a type of its own for
  // bytes, so the config arrives as bytes and not as text; the list holds four texts but has no
  // names for them.
  it.each<[string, unknown, RegExp]>([
    ['no arguments', null, /map of four texts/],
    ['a number for the password', start({ password: 7 }), /"password"/],
    ['bytes for the config', start({ config: new Uint8Array([1, 2]) }), /"config"/],
    ['a list', [CONFIG, 'Japan', 'u', 'p'], /map of four texts/],
  ])('refuses a start with %s as bad_args', async (_label, args, message) => {
    const client = await RawClient.open(socketPath);
    const reply = await client.reply(
      encodeFrame({ t: 'call', id: 1, channel: 'vpnControl', method: 'start', args }),
      1,
    );
    expect(reply).toMatchObject({ t: 'error', code: 'bad_args' });
    expect((reply as { message: string }).message).toMatch(message);
    client.socket.destroy();
  });

  it('refuses a hostile configuration or account sent straight on its socket, without starting openvpn', async () => {
    const client = await RawClient.open(socketPath);
    // The events of this subscription carry id 1. The calls below count up from 10, so their
    // answers never mix with the stages.
    client.socket.write(encodeFrame({ t: 'listen', id: 1, channel: 'vpnStage', args: null }));
    const stages = () =>
      client.frames
        .filter((f) => (f as { id: number }).id === 1)
        .map((f) => (f as { value: unknown }).value);
    // A new subscription hears the stage of the moment first.
    await client.until(() => stages().length === 1);
    // The large config has 307,100 characters. It is answered with a result and a stage like the
    // others, so it passes the frame limit and is refused for what it holds. The line break in the
    // username would turn one value into two lines.
    const cases: [Record<string, unknown>, string][] = [
      [start({ config: `${CONFIG}\nup /bin/sh` }), 'config_refused'],
      [start({ config: `${CONFIG}\nscript-security 2` }), 'config_refused'],
      [start({ config: 'x'.repeat(300 * 1024 - 100) }), 'config_refused'],
      [start({ username: 'a\nsignal SIGTERM' }), 'account_refused'],
      [start({ password: 'p'.repeat(200) }), 'account_refused'],
    ];
    let id = 10;
    for (const [args, stage] of cases) {
      // Marks where this case begins, so the stages of earlier cases are left out of the
      // comparison.
      const seen = stages().length;
      // A refused start is still a successful call with a null value; the reason for the refusal
      // is told only through the stage events.
      expect(
        await client.reply(
          encodeFrame({ t: 'call', id, channel: 'vpnControl', method: 'start', args }),
          id,
        ),
      ).toEqual({ t: 'result', id, value: null });
      // `DISCONNECTED` is the last stage of a refusal, so once it is here the reason has arrived
      // as well and the exact order can be compared.
      await client.until(() => stages().slice(seen).includes(DISCONNECTED));
      expect(stages().slice(seen)).toEqual([stage, DISCONNECTED]);
      id++;
    }
    expect(spawned).toEqual([]);
    client.socket.destroy();
  });

  it('answers a frame over its limit with an error, closes that connection and serves the next', async () => {
    const client = await RawClient.open(socketPath);
    // One byte more than the limit, the smallest body that must be refused.
    client.socket.write(lengthPrefixed(Buffer.alloc(MAX_TUNNEL_FRAME_BYTES + 1)));
    await client.until(() => client.closed);
    // The whole list is compared after the close, so the error must have been delivered before the
    // connection ended, and nothing else with it.
    expect(client.frames).toEqual([
      {
        t: 'error',
        id: 0,
        code: 'bad_frame',
        message: `frame of ${MAX_TUNNEL_FRAME_BYTES + 1} bytes is over ${MAX_TUNNEL_FRAME_BYTES}`,
        details: null,
      },
    ]);
    const next = await RawClient.open(socketPath);
    expect(
      await next.reply(
        encodeFrame({ t: 'call', id: 1, channel: 'vpnControl', method: 'stop', args: null }),
        1,
      ),
    ).toMatchObject({ t: 'result' });
    next.socket.destroy();
  });
});

// Opens eight connections to the socket and sends nothing: how many stay open, then how many
// the service closed.
const HOLDER = `
const net = require('node:net');
let open = 0, closed = 0;
for (let i = 0; i < 8; i++) {
  const s = net.connect(process.argv[1]);
  s.on('connect', () => open++);
  s.on('close', () => closed++);
  s.on('error', () => undefined);
}
setTimeout(() => console.log('held ' + (open - closed)), 200);
const done = setInterval(() => { if (closed === 8) { console.log('closed 8'); clearInterval(done); } }, 50);
setTimeout(() => { console.log('closed ' + closed); process.exit(0); }, 3000);
`;

/** What a process running as `uid` hears on the socket for one stop call: a reply, or none before the close. */
async function callAs(uid: number, path: string): Promise<string> {
  // Plain JavaScript for `node -e`, which cannot use the helpers above and so builds the length
  // prefix itself. Under `-e` the first extra argument is `process.argv[1]`. Any data at all
  // counts as answered; a close without data prints 'refused'.
  const script = `
const net = require('node:net');
const s = net.connect(process.argv[1], () => {
  const body = Buffer.from(process.argv[2], 'base64');
  const head = Buffer.alloc(4); head.writeUInt32BE(body.length);
  s.write(Buffer.concat([head, body]));
});
let got = '';
s.on('data', (d) => { got = 'answered'; s.destroy(); });
s.on('error', () => undefined);
s.on('close', () => { console.log(got || 'refused'); });
`;
  // Base64, because a command-line argument cannot carry arbitrary bytes such as zero.
  const body = Buffer.from(
    encode({ t: 'call', id: 1, channel: 'vpnControl', method: 'stop', args: null }),
  ).toString('base64');
  // A separate process is needed because the service judges the uid of the process that connects.
  // Clearing the groups keeps root's supplementary groups from going along.
  const { stdout } = await run(
    'setpriv',
    [
      `--reuid=${uid}`,
      `--regid=${uid}`,
      '--clear-groups',
      process.execPath,
      '-e',
      script,
      path,
      body,
    ],
    { encoding: 'utf8' },
  );
  return stdout.trim();
}

// Only root can start processes under other uids. Where `getuid` does not exist the result is
// undefined, which also skips the block.
describe.skipIf(process.getuid?.() !== 0)('the tunnel service socket, as root', () => {
  let dir: string;
  let service: TunnelService;
  const owner = { uid: 54_321, gid: 54_321 };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-peer-test-'));
    // `mkdtemp` creates the directory with mode 0700, which would stop the other users before they
    // reached the socket; with 0755 they can pass through it.
    await chmod(dir, 0o755);
    const engine = new ScriptedEngine();
    service = await TunnelService.listen({
      serve: (router) => engine.serve(router),
      socketPath: join(dir, 'tunnel.sock'),
      owner,
      log: () => undefined,
    });
  });

  afterEach(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("answers its owner and root, and no other user even when the socket's mode would let them in", async () => {
    const path = join(dir, 'tunnel.sock');
    expect((await stat(path)).uid).toBe(owner.uid);
    // Opened to everyone: only the peer check is left between them and the engine.
    await chmod(path, 0o666);
    expect(await callAs(owner.uid, path)).toBe('answered');
    expect(await callAs(0, path)).toBe('answered');
    expect(await callAs(65_534, path)).toBe('refused');
    // The uid right after the owner's, 54,322, is refused as well: the match has to be exact.
    expect(await callAs(owner.uid + 1, path)).toBe('refused');
  });

  it('keeps its last place for root however many silent connections its owner opens, and closes those soon', async () => {
    const path = join(dir, 'quick.sock');
    // A service of its own, so that the short limit for a first frame applies to this test alone.
    const quick = await TunnelService.listen({
      serve: (router) => new ScriptedEngine().serve(router),
      socketPath: path,
      owner,
      firstFrameMs: 600,
      log: () => undefined,
    });
    try {
      // The owner opens eight connections and sends nothing on them.
      const holder = spawn(
        'setpriv',
        [
          `--reuid=${owner.uid}`,
          `--regid=${owner.gid}`,
          '--clear-groups',
          process.execPath,
          '-e',
          HOLDER,
          path,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const lines: string[] = [];
      const heard = (prefix: string) =>
        new Promise<string>((resolve) => {
          // Looks through the lines already received before waiting, then again after each chunk,
          // so a line that came early is not missed.
          const look = () => {
            const line = lines.find((l) => l.startsWith(prefix));
            if (line) resolve(line);
            else holder.stdout.once('data', look);
          };
          look();
        });
      // Attached before the first `heard` call. Listeners run in the order they were added, so a
      // chunk is in `lines` by the time `look` searches for it.
      holder.stdout.on('data', (chunk: Buffer) =>
        lines.push(...chunk.toString().trim().split('\n')),
      );
      // The holder reports 200 ms after starting, well inside the 600 ms allowed for a first
      // frame: 8 opened less 1 already closed leaves 7.
      expect(await heard('held')).toBe('held 7');
      expect(await callAs(0, path)).toBe('answered');
      // The one turned away at first plus the seven that stayed silent too long. If fewer had
      // closed, the holder would print the smaller number after 3 seconds and the comparison would
      // fail.
      expect(await heard('closed')).toBe('closed 8');
    } finally {
      // `afterEach` knows only the shared service, so this one is closed here even when an
      // expectation fails.
      await quick.close();
    }
  });

  it('knows the pid and uid of the process at the other end of each connection', async () => {
    const socket = await new Promise<Socket>((resolve) => {
      const s = connect(join(dir, 'tunnel.sock'), () => resolve(s));
    });
    // A fresh service: the first connection it takes is number 1.
    await until(() => service.connections === 1, 3000, 'the service to take the connection', 5);
    // Both ends of this connection are in the test process, which runs as root here.
    expect(service.peerOf(1)).toEqual({ pid: process.pid, uid: 0, gid: 0 });
    socket.destroy();
    await until(() => service.connections === 0, 3000, 'the connection to go', 5);
    expect(service.peerOf(1)).toBeNull();
  });
});

describe('the remote engine', () => {
  let dir: string;
  let socketPath: string;
  let engine: ScriptedEngine;
  let service: TunnelService;
  let remote: RemoteEngine;
  let stages: unknown[];
  let waiters: (() => void)[];

  // Waits for a stage at index `from` or later. Taking `from` as the length of `stages` before an
  // action keeps an earlier occurrence of the same stage from ending the wait.
  const stageAfter = async (from: number, stage: unknown) => {
    while (!stages.slice(from).includes(stage))
      await new Promise<void>((resolve) => waiters.push(resolve));
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-remote-test-'));
    socketPath = join(dir, 'tunnel.sock');
    engine = new ScriptedEngine();
    service = await TunnelService.listen({
      serve: (router) => engine.serve(router),
      socketPath,
      owner: null,
      log: () => undefined,
    });
    remote = new RemoteEngine({ socketPath, failureHoldMs: 20, log: () => undefined });
    stages = [];
    waiters = [];
    // Registered before any test connects, so `stages` holds the whole sequence from the first one
    // on.
    remote.onStage((stage) => {
      stages.push(stage);
      for (const wake of waiters.splice(0)) wake();
    });
  });

  afterEach(async () => {
    // The client end goes before the service it talks to, and the directory last, because the
    // socket lies in it.
    await remote.dispose();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('carries starts, stops, stages and statuses across the socket', async () => {
    await remote.connect();
    const statuses: unknown[] = [];
    remote.onStatus((status) => statuses.push(status));
    await remote.start({ config: 'c', country: 'Japan', username: 'u', password: 'p' });
    await remote.stop();
    expect(engine.calls()).toEqual([
      { method: 'start', args: { config: 'c', country: 'Japan', username: 'u', password: 'p' } },
      { method: 'stop', args: null },
    ]);
    engine.pushStage('connected');
    engine.pushStatus('{"byte_in":"1 kbps"}');
    await stageAfter(0, 'connected');
    await until(() => statuses.length > 0, 3000, 'the status', 5);
    // The status was pushed as JSON text and arrives as an object.
    expect(statuses).toEqual([{ byte_in: '1 kbps' }]);
    expect(remote.currentStage()).toBe('connected');
  });

  it('shows service_lost, then disconnected, when the service goes under a tunnel', async () => {
    await remote.connect();
    let lost = 0;
    remote.onLost(() => lost++);
    engine.pushStage('connected');
    await stageAfter(0, 'connected');
    const from = stages.length;
    await service.close();
    await stageAfter(from, DISCONNECTED);
    expect(stages.slice(from)).toEqual(['service_lost', DISCONNECTED]);
    expect(lost).toBe(1);
  });

  it('joins a service that comes back holding a block, shows what it holds, and its stop reaches it', async () => {
    // This page never started the tunnel: another did, and was killed.
    await remote.connect();
    engine.pushStage('connected');
    await stageAfter(0, 'connected');
    const from = stages.length;
    await service.close();
    await stageAfter(from, DISCONNECTED);
    // Restarted after its crash, with the block of the tunnel that was wanted back.
    engine = new ScriptedEngine();
    // Set before the service listens, so the remote engine has to learn this stage when it joins;
    // it is not pushed again afterwards.
    engine.pushStage('reconnecting');
    service = await TunnelService.listen({
      serve: (router) => engine.serve(router),
      socketPath,
      owner: null,
      log: () => undefined,
    });
    // Nothing is called on `remote` between the close and this point: it finds the new service by
    // itself.
    await stageAfter(from, 'reconnecting');
    expect(stages.slice(from)).toEqual(['service_lost', DISCONNECTED, 'reconnecting']);
    await remote.stop();
    // This engine is new, so its list shows only what came after the restart: the stop, and no
    // start repeated by the remote.
    expect(engine.calls()).toEqual([{ method: 'stop', args: null }]);
  });

  it('a stop with the service gone and a link to open again still reaches the service', async () => {
    await service.close();
    service = await TunnelService.listen({
      serve: (router) => engine.serve(router),
      socketPath,
      owner: null,
      log: () => undefined,
    });
    // No test code has called `connect` here, so the stop has to open the link itself before it
    // can be delivered.
    await remote.stop();
    expect(engine.calls()).toEqual([{ method: 'stop', args: null }]);
  });

  it('shows service_unavailable for a start without a service, and reaches one that comes later', async () => {
    await service.close();
    // The start resolves although nothing is listening; the failure shows in the stages and not as
    // a rejection.
    await remote.start({ config: 'c', country: 'Japan', username: 'u', password: 'p' });
    await stageAfter(0, DISCONNECTED);
    expect(stages).toEqual(['service_unavailable', DISCONNECTED]);

    service = await TunnelService.listen({
      serve: (router) => engine.serve(router),
      socketPath,
      owner: null,
      log: () => undefined,
    });
    await remote.start({ config: 'c', country: 'Japan', username: 'u', password: 'p' });
    // One call and not two: the start that failed was not kept and sent once a service appeared.
    expect(engine.calls()).toHaveLength(1);
  });
});
