// Fakes of the probe's ports for unit tests: a clock that moves only when told,
// and a network of scripted relays (answering after a delay, silent, refusing).
import type { Clock, DatagramLink, ProbeNet, StreamOpen } from './ports';

export class FakeClock implements Clock {
  private _now = 0;
  private _timers: { at: number; run: () => void; id: number }[] = [];
  private _nextId = 0;

  now(): number {
    return this._now;
  }

  epochSeconds(): number {
    return 1_800_000_000 + Math.floor(this._now / 1000);
  }

  after(ms: number, run: () => void): () => void {
    const id = this._nextId++;
    this._timers.push({ at: this._now + Math.max(0, ms), run, id });
    return () => {
      this._timers = this._timers.filter((t) => t.id !== id);
    };
  }

  /** Moves time on by `ms`, running each timer in order and letting promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await settle();
      const next = this._timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this._timers = this._timers.filter((t) => t !== next);
      this._now = Math.max(this._now, next.at);
      next.run();
    }
    this._now = end;
    await settle();
  }
}

/** Lets every promise chain run to its next wait. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How a scripted relay behaves: answers each packet after `rttMs`, or never, or refuses. */
export type FakeRelay =
  | { readonly kind: 'answers'; readonly rttMs: number; readonly reply?: Buffer }
  | { readonly kind: 'silent' }
  | { readonly kind: 'refuses' };

const SERVER_RESET = Buffer.from([8 << 3, 1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0, 0]);

export class FakeNet implements ProbeNet {
  /** Every packet sent, as "address:port". */
  readonly sent: string[] = [];
  /** When each UDP packet went out. */
  readonly sentAt: number[] = [];
  /** Relays asked at once, at most, so far. */
  peakOpen = 0;
  private _open = 0;
  private readonly _relays = new Map<string, FakeRelay>();

  constructor(private readonly _clock: FakeClock) {}

  relay(address: string, port: number, behaviour: FakeRelay): this {
    this._relays.set(`${address}:${port}`, behaviour);
    return this;
  }

  private _behaviour(address: string, port: number): FakeRelay {
    return this._relays.get(`${address}:${port}`) ?? { kind: 'silent' };
  }

  async openDatagram(address: string, port: number): Promise<DatagramLink> {
    const behaviour = this._behaviour(address, port);
    let reply = (_packet: Buffer) => undefined as void;
    let refused = () => undefined as void;
    let closed = false;
    this.peakOpen = Math.max(this.peakOpen, ++this._open);
    return {
      send: (_packet) => {
        this.sent.push(`${address}:${port}`);
        this.sentAt.push(this._clock.now());
        if (behaviour.kind === 'refuses') this._clock.after(1, () => closed || refused());
        if (behaviour.kind === 'answers')
          this._clock.after(
            behaviour.rttMs,
            () => closed || reply(behaviour.reply ?? SERVER_RESET),
          );
      },
      onReply: (listener, onRefused) => {
        reply = listener;
        refused = onRefused;
      },
      close: () => {
        if (!closed) this._open--;
        closed = true;
      },
    };
  }

  connectStream(address: string, port: number, timeoutMs: number): Promise<StreamOpen> {
    const behaviour = this._behaviour(address, port);
    this.sent.push(`${address}:${port}`);
    return new Promise((resolve) => {
      if (behaviour.kind === 'refuses')
        return void this._clock.after(1, () => resolve({ ok: false, refused: true }));
      if (behaviour.kind === 'silent' || behaviour.rttMs >= timeoutMs)
        return void this._clock.after(timeoutMs, () => resolve({ ok: false, refused: false }));
      this._clock.after(behaviour.rttMs, () => {
        let onData = (_bytes: Buffer) => undefined as void;
        const reply = behaviour.reply ?? SERVER_RESET;
        const head = Buffer.alloc(2);
        head.writeUInt16BE(reply.length, 0);
        resolve({
          ok: true,
          link: {
            write: () => {
              this.sent.push(`${address}:${port}`);
              this._clock.after(behaviour.rttMs, () => onData(Buffer.concat([head, reply])));
            },
            onData: (listener) => {
              onData = listener;
            },
            close: () => undefined,
          },
        });
      });
    });
  }
}
