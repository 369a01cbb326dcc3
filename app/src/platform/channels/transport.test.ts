/*
 * Runs WebSocketTransport against sockets that the test opens, drops and answers by hand, and
 * checks what goes out on each of them. The first tests use no proof, so a socket counts as
 * connected as soon as it opens; fake timers stand in for the wait before a reconnect. The
 * handshake tests play the host's side with real HMACs and therefore need real timers. Request ids
 * are counted per transport, and the replies written by hand rely on that order: the first call or
 * subscription is 1, the next is 2.
 */
import { decode, encode } from '@msgpack/msgpack';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelClosedError, PlatformError } from './errors';
import {
  WebSocketTransport,
  type ChannelSocket,
  type EventListener,
  type SocketEvents,
} from './transport';
import type { ClientFrame, HostFrame, WireValue } from '../../../../protocol';
import { NONCE_BYTES, proofText } from '../../../../protocol/handshake';

/** A socket the test opens and drops; it keeps every frame sent on it. */
class FakeSocket implements ChannelSocket {
  isOpen = false;
  readonly sent: ClientFrame[] = [];

  constructor(private readonly _events: SocketEvents) {}

  send(frame: Uint8Array): void {
    // Throwing turns a frame sent at the wrong time into a test failure; otherwise it would just
    // be missing from `sent`.
    if (!this.isOpen) throw new Error('sent on a socket that is not open');
    this.sent.push(decode(frame) as ClientFrame);
  }

  close(): void {
    // The close is reported before this returns, so the transport has already handled it when its
    // own close() comes back.
    this.drop();
  }

  open(): void {
    this.isOpen = true;
    this._events.open();
  }

  drop(): void {
    // The flag falls before the event, so listeners told of the close already read the socket as
    // closed.
    this.isOpen = false;
    this._events.close();
  }

  reply(frame: HostFrame): void {
    const bytes = encode(frame);
    // The encoder's bytes may be a view into a larger buffer. The transport accepts an ArrayBuffer
    // and decodes the whole of it, so exactly the frame's own range is cut out.
    this._events.message(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
  }
}

/** One transport over fake sockets; every socket it ever opened is kept, in order. */
function harness() {
  const sockets: FakeSocket[] = [];
  // The transport opens its first socket in its constructor, so `current()` has one to return as
  // soon as the harness exists.
  const transport = new WebSocketTransport('ws://host/channels', (_url, events) => {
    const socket = new FakeSocket(events);
    sockets.push(socket);
    return socket;
  });
  // After a drop this is still the dropped socket, until the reconnect timer has run and made the
  // next one.
  const current = (): FakeSocket => sockets[sockets.length - 1]!;
  return { transport, sockets, current };
}

/** A frame in short form: "call 1 vpnControl.start", "listen 2 vpnStage", "cancel 2". */
function short(frame: ClientFrame): string {
  switch (frame.t) {
    case 'call':
      return `call ${frame.id} ${frame.channel}.${frame.method}`;
    case 'listen':
      return `listen ${frame.id} ${frame.channel}`;
    case 'cancel':
      return `cancel ${frame.id}`;
  }
}

const quiet = () => ({
  onEvent: vi.fn<EventListener['onEvent']>(),
  onError: vi.fn<EventListener['onError']>(),
  onEnd: vi.fn<EventListener['onEnd']>(),
});

type Outcome = 'pending' | 'resolved' | 'closed' | 'failed';

/**
 * Both outcomes are handled as soon as the call is made, so a call that fails at once causes no
 * unhandled rejection while later steps run. The returned object changes in place when the promise
 * settles.
 */
function track(promise: Promise<WireValue>): { outcome: Outcome } {
  const state: { outcome: Outcome } = { outcome: 'pending' };
  promise.then(
    () => (state.outcome = 'resolved'),
    (error: unknown) => (state.outcome = error instanceof ChannelClosedError ? 'closed' : 'failed'),
  );
  return state;
}

// The fake clock must be in place before a transport sets its reconnect timer, or the tests would
// have to wait out the real delay.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebSocketTransport', () => {
  // Each step: "open" (the current socket opens), "drop" (it closes and the
  // reconnect timer makes the next one), "call NAME", "listen NAME", "cancel NAME".
  // `frames` lists, per socket ever made, exactly what it received; `calls` how each call ended.
  it.each<{ name: string; steps: string[]; frames: string[][]; calls: Record<string, Outcome> }>([
    {
      name: 'a call on an open socket is sent once and waits for its answer',
      steps: ['open', 'call a'],
      frames: [['call 1 vpnControl.a']],
      calls: { a: 'pending' },
    },
    {
      name: 'a call before the first open fails at once and is never sent',
      steps: ['call a', 'open'],
      frames: [[]],
      calls: { a: 'closed' },
    },
    {
      name: 'a call while the host is away fails at once and is not sent on reconnect',
      steps: ['open', 'drop', 'call a', 'open', 'drop', 'open'],
      frames: [[], [], []],
      calls: { a: 'closed' },
    },
    {
      name: 'a call in flight fails when its socket closes and is not sent again',
      steps: ['open', 'call a', 'drop', 'open'],
      frames: [['call 1 vpnControl.a'], []],
      calls: { a: 'closed' },
    },
    {
      name: 'a subscription made before the first open is opened once on it',
      steps: ['listen s', 'open'],
      frames: [['listen 1 vpnStage']],
      calls: {},
    },
    {
      name: 'a subscription made while the host is away is opened once on reconnect',
      steps: ['open', 'drop', 'listen s', 'open'],
      frames: [[], ['listen 1 vpnStage']],
      calls: {},
    },
    {
      name: 'a live subscription is opened again, once, on every new socket',
      steps: ['listen s', 'open', 'drop', 'open', 'drop', 'open'],
      frames: [['listen 1 vpnStage'], ['listen 1 vpnStage'], ['listen 1 vpnStage']],
      calls: {},
    },
    {
      name: 'a subscription cancelled before the socket opened is never sent',
      steps: ['listen s', 'cancel s', 'open'],
      frames: [[]],
      calls: {},
    },
    {
      name: 'a subscription cancelled while the host is away is not reopened',
      steps: ['open', 'listen s', 'drop', 'cancel s', 'open'],
      frames: [['listen 1 vpnStage'], []],
      calls: {},
    },
    {
      name: 'a cancel on an open socket is sent once; a second cancel sends nothing',
      steps: ['open', 'listen s', 'cancel s', 'cancel s', 'drop', 'open'],
      frames: [['listen 1 vpnStage', 'cancel 1'], []],
      calls: {},
    },
    {
      name: 'calls and subscriptions keep their order and their own ids',
      steps: ['listen s', 'call a', 'open', 'listen t', 'call b', 'drop', 'call c', 'open'],
      frames: [
        ['listen 1 vpnStage', 'listen 2 vpnStage', 'call 3 vpnControl.b'],
        ['listen 1 vpnStage', 'listen 2 vpnStage'],
      ],
      calls: { a: 'closed', b: 'closed', c: 'closed' },
    },
  ])('$name', async ({ steps, frames, calls }) => {
    const { transport, sockets, current } = harness();
    const cancels = new Map<string, () => void>();
    const outcomes = new Map<string, { outcome: Outcome }>();
    for (const step of steps) {
      const [verb, name = ''] = step.split(' ');
      if (verb === 'open') current().open();
      else if (verb === 'drop') {
        current().drop();
        // Runs the reconnect timer the drop has just set, but no timer set while it runs, so each
        // drop yields exactly one new socket. That socket stays unopened until an "open" step.
        await vi.runOnlyPendingTimersAsync();
      } else if (verb === 'call')
        outcomes.set(name, track(transport.call('vpnControl', name, null)));
      else if (verb === 'listen') cancels.set(name, transport.listen('vpnStage', null, quiet()));
      else if (verb === 'cancel') cancels.get(name)!();
      else throw new Error(`unknown step ${step}`);
    }
    // Gives the last promises time to settle before their outcomes are read.
    await vi.runOnlyPendingTimersAsync();
    // An exact match per socket also catches frames sent twice or on the wrong socket. In the last
    // row s takes id 1, call a fails without using up an id, t takes 2 and b takes 3; the second
    // socket gets 1 and 2 again, under their old ids, and neither b nor c.
    expect(sockets.map((s) => s.sent.map(short))).toEqual(frames);
    expect(Object.fromEntries([...outcomes].map(([k, v]) => [k, v.outcome]))).toEqual(calls);
  });

  it('answers a call with its result or its error, and ignores a late answer', async () => {
    const { transport, current } = harness();
    current().open();
    const ok = transport.call('vpnControl', 'start', { config: 'x' });
    const bad = transport.call('vpnControl', 'stop', null);
    current().reply({ t: 'result', id: 1, value: 'done' });
    current().reply({ t: 'error', id: 2, code: 'bad_args', message: 'no', details: null });
    // Call 2 was settled by the error just before, so this answer finds nobody waiting and must
    // change nothing.
    current().reply({ t: 'result', id: 2, value: 'late' });
    await expect(ok).resolves.toBe('done');
    await expect(bad).rejects.toEqual(new PlatformError('bad_args', 'no'));
  });

  it('does not reopen a subscription the host ended, and delivers events only to live ones', async () => {
    const { transport, sockets, current } = harness();
    const ended = quiet();
    const live = quiet();
    // Both are only recorded for now, as ids 1 and 2, and go out when the socket opens.
    transport.listen('vpnStage', null, ended);
    transport.listen('vpnStatus', null, live);
    current().open();
    current().reply({ t: 'event', id: 1, value: 'connected' });
    current().reply({ t: 'end', id: 1 });
    // The end has removed id 1, so this event must reach no listener, while id 2 on the same
    // socket still gets its own.
    current().reply({ t: 'event', id: 1, value: 'after the end' });
    current().reply({ t: 'event', id: 2, value: 'status' });
    current().drop();
    await vi.runOnlyPendingTimersAsync();
    current().open();
    // The surviving subscription keeps id 2 on the new socket; it doesn't move up into the place
    // of the ended one.
    expect(sockets[1]!.sent.map(short)).toEqual(['listen 2 vpnStatus']);
    expect(ended.onEvent).toHaveBeenCalledExactlyOnceWith('connected');
    expect(ended.onEnd).toHaveBeenCalledOnce();
    expect(live.onEvent).toHaveBeenCalledExactlyOnceWith('status');
  });

  it('ignores frames from a socket it has given up', async () => {
    const { transport, sockets, current } = harness();
    const listener = quiet();
    transport.listen('vpnStage', null, listener);
    current().open();
    const first = current();
    first.drop();
    await vi.runOnlyPendingTimersAsync();
    current().open();
    // Each socket's handlers first compare it with the transport's current socket. The old one no
    // longer matches, so its event is dropped although id 1 is live again, and its second open
    // must not attach it once more.
    first.reply({ t: 'event', id: 1, value: 'stale' });
    first.open();
    expect(listener.onEvent).not.toHaveBeenCalled();
    expect(sockets[1]!.sent.map(short)).toEqual(['listen 1 vpnStage']);
  });

  it('stops reconnecting once closed, and fails calls from then on', async () => {
    const { transport, sockets, current } = harness();
    current().open();
    const inFlight = transport.call('vpnControl', 'stop', null);
    // The transport marks itself closed before it closes the socket, so the close event, which
    // arrives within this call, fails the call in flight but sets no reconnect timer.
    transport.close();
    await expect(inFlight).rejects.toBeInstanceOf(ChannelClosedError);
    await expect(transport.call('vpnControl', 'stop', null)).rejects.toBeInstanceOf(
      ChannelClosedError,
    );
    // Runs whatever timers there are, so a reconnect left waiting would show up as a second
    // socket.
    await vi.runAllTimersAsync();
    expect(sockets).toHaveLength(1);
  });

  it('opens no new socket when closed while a reconnect waits', async () => {
    const { transport, sockets, current } = harness();
    current().open();
    current().drop();
    // Unlike in the test above, the timer is already set and there is no socket left to close. The
    // timer still fires, and must see that the transport was closed.
    transport.close();
    await vi.runAllTimersAsync();
    expect(sockets).toHaveLength(1);
  });
});

describe('the connection state', () => {
  it('tells each socket that opens and each that closes, and nothing once stopped', () => {
    const { transport, current } = harness();
    const heard: boolean[] = [];
    // Registering reports nothing about the present state; the first entry in `heard` comes from
    // the first open.
    const stop = transport.onConnectionChange((open) => heard.push(open));
    expect(transport.isConnected).toBe(false);
    current().open();
    expect(transport.isConnected).toBe(true);
    current().drop();
    expect(transport.isConnected).toBe(false);
    // The reconnect fails once, then opens.
    vi.runOnlyPendingTimers();
    // This socket never opened, yet its close is reported too.
    current().drop();
    vi.runOnlyPendingTimers();
    current().open();
    // The entries are the first open, its drop, the failed reconnect and the second open.
    // Listeners must therefore expect false twice in a row.
    expect(heard).toEqual([true, false, false, true]);
    stop();
    current().drop();
    expect(heard).toHaveLength(4);
    transport.close();
  });
});

describe('the handshake with the host', () => {
  const KEY = 'k'.repeat(43);
  const ORIGIN = 'http://127.0.0.1:8470';

  // Works out proofs with Web Crypto directly, so the page's proof is compared with a value that
  // did not come from the client being tested. The key's text is used as it stands, as UTF-8
  // bytes.
  async function hmac(key: string, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    const imported = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return new Uint8Array(await crypto.subtle.sign('HMAC', imported, data));
  }

  /** A socket that records raw frames, for a host played by the test. */
  class RawSocket implements ChannelSocket {
    /**
     * Unlike FakeSocket this one doesn't object to sends while closed, and it keeps frames loosely
     * typed, because the handshake's frames are not ClientFrames.
     */
    isOpen = false;
    readonly sent: Record<string, unknown>[] = [];
    constructor(private readonly _events: SocketEvents) {}
    send(frame: Uint8Array): void {
      this.sent.push(decode(frame) as Record<string, unknown>);
    }
    close(): void {
      this.isOpen = false;
      this._events.close();
    }
    open(): void {
      this.isOpen = true;
      this._events.open();
    }
    reply(frame: unknown): void {
      const bytes = encode(frame);
      this._events.message(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    }
  }

  function proving() {
    const sockets: RawSocket[] = [];
    // Keeps the nulls as well, so the end of a session can be checked along with its start.
    const sessions: (string | null)[] = [];
    const transport = new WebSocketTransport(
      'ws://host/channels',
      (_url, events) => {
        const socket = new RawSocket(events);
        sockets.push(socket);
        return socket;
      },
      { key: KEY, origin: ORIGIN, onSession: (s) => sessions.push(s) },
    );
    return { transport, sockets, sessions, socket: () => sockets[sockets.length - 1]! };
  }

  const hostNonce = new Uint8Array(NONCE_BYTES).fill(3);
  // Web Crypto answers outside the timers; the handshake's steps need real ones.
  beforeEach(() => vi.useRealTimers());
  // Long enough for the handshake's asynchronous steps, yet well short of the first reconnect
  // delay of 250 ms, so after a refusal `socket()` is still the refused socket and not its
  // successor.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it.each([
    ['a host with another key', 'x'.repeat(43), ORIGIN],
    ['the real host behind another port', KEY, 'http://127.0.0.1:9999'],
  ])(
    'gives %s nothing but its nonce, and never counts as connected',
    async (_name, key, origin) => {
      const { transport, socket } = proving();
      socket().open();
      // The hello is sent while the open event is being handled, so it is there without waiting.
      const hello = socket().sent[0]!;
      expect(hello.t).toBe('hello');
      // Each row gets one input wrong: the first signs the right text with another key, the second
      // signs with the right key but names port 9999 where the page expects 8470.
      const proof = await hmac(
        key,
        proofText('host', origin, hello.nonce as Uint8Array, hostNonce),
      );
      socket().reply({ t: 'challenge', nonce: hostNonce, proof });
      await settle();
      // A second frame here would mean that the page had answered a host whose proof failed.
      expect(socket().sent.map((f) => f.t)).toEqual(['hello']);
      expect(socket().isOpen).toBe(false);
      expect(transport.isConnected).toBe(false);
      await expect(transport.call('vpnControl', 'stop', null)).rejects.toBeInstanceOf(
        ChannelClosedError,
      );
      // The refused socket's close has set a real reconnect timer; closing the transport keeps it
      // from opening another socket after the test.
      transport.close();
    },
  );

  it('proves the page to a host that proved itself, then opens with its session', async () => {
    const { transport, socket, sessions } = proving();
    const seen: boolean[] = [];
    transport.onConnectionChange((open) => seen.push(open));
    socket().open();
    // Before the welcome, a call is not sent: the socket does not count as open yet.
    await expect(transport.call('vpnControl', 'stop', null)).rejects.toBeInstanceOf(
      ChannelClosedError,
    );
    const pageNonce = socket().sent[0]!.nonce as Uint8Array;
    socket().reply({
      t: 'challenge',
      nonce: hostNonce,
      proof: await hmac(KEY, proofText('host', ORIGIN, pageNonce, hostNonce)),
    });
    await settle();
    // Being the second frame, right after the hello, it also shows that the refused call above put
    // nothing on the socket.
    const prove = socket().sent[1]!;
    expect(prove.t).toBe('prove');
    // Made from the same key, origin and nonces as the host's proof, with 'page' in place of
    // 'host'.
    expect(prove.proof).toEqual(await hmac(KEY, proofText('page', ORIGIN, pageNonce, hostNonce)));
    expect(JSON.stringify(socket().sent)).not.toContain(KEY);
    socket().reply({ t: 'welcome', session: 'token-1' });
    await settle();
    expect(transport.isConnected).toBe(true);
    // One entry only: the socket's own opening was not reported, and listeners heard of the
    // connection at the welcome.
    expect(seen).toEqual([true]);
    expect(sessions).toEqual(['token-1']);
    socket().close();
    // The close takes the session back by reporting null, so whoever holds the token learns that
    // it has ended.
    expect(sessions).toEqual(['token-1', null]);
    transport.close();
  });
});
