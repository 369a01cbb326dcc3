// Asks one relay whether it is alive, at the cost of one reset to it: the
// relay answers a client's hard reset with its own before any TLS, and an
// OpenVPN 2.6 relay keeps no state for it until the client goes on. Over UDP
// the reset is sent up to three times in about two seconds (one session, as
// openvpn retransmits); over TCP the connect's time is the figure and the
// reset over it shows that openvpn is behind the port.
import { MAX_REPLY, clientReset, framed, isServerReset, newSessionId } from './openvpn_wire';
import type { ProbeTarget } from './probe_target';
import type { Clock, ProbeNet } from './ports';

export type ProbeOutcome =
  | { readonly kind: 'answered'; readonly rttMs: number; readonly packets: number }
  /** Nothing came back in time. */
  | { readonly kind: 'silent'; readonly packets: number }
  /** The relay's host said nothing listens on the port. */
  | { readonly kind: 'refused'; readonly packets: number };

/** When each UDP try goes out, from the first; the probe gives up at PROBE_WINDOW_MS. */
export const TRY_OFFSETS_MS = [0, 600, 1300] as const;
export const PROBE_WINDOW_MS = 2000;

export const MAX_IN_FLIGHT = 16;
export const MAX_PACKETS_PER_SECOND = 20;

/**
 * What keeps one machine's probes polite: at most 16 relays asked at once and
 * at most 20 packets in any second, whoever sends them.
 */
export class Pacer {
  private _inFlight = 0;
  private readonly _slotWaiters: (() => void)[] = [];
  private readonly _sent: number[] = [];
  private _tokenChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _clock: Clock,
    private readonly _limits = { inFlight: MAX_IN_FLIGHT, perSecond: MAX_PACKETS_PER_SECOND },
  ) {}

  get inFlight(): number {
    return this._inFlight;
  }

  async slot(): Promise<() => void> {
    if (this._inFlight >= this._limits.inFlight)
      await new Promise<void>((resolve) => this._slotWaiters.push(resolve));
    else this._inFlight++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this._slotWaiters.shift();
      // The slot passes straight to the next waiter, so the count never dips below the cap.
      if (next) next();
      else this._inFlight--;
    };
  }

  /** Resolves when one more packet may go out; packets go out in the order asked. */
  packet(): Promise<void> {
    const turn = this._tokenChain.then(() => this._waitForRoom());
    this._tokenChain = turn;
    return turn;
  }

  private async _waitForRoom(): Promise<void> {
    for (;;) {
      const now = this._clock.now();
      while (this._sent.length > 0 && this._sent[0]! <= now - 1000) this._sent.shift();
      if (this._sent.length < this._limits.perSecond) {
        this._sent.push(now);
        return;
      }
      const wait = this._sent[0]! + 1000 - now;
      await new Promise<void>((resolve) => this._clock.after(wait, resolve));
    }
  }
}

export interface ProbeDeps {
  readonly net: ProbeNet;
  readonly clock: Clock;
  readonly pacer: Pacer;
}

export async function probeRelay(target: ProbeTarget, deps: ProbeDeps): Promise<ProbeOutcome> {
  const release = await deps.pacer.slot();
  try {
    return target.transport === 'udp'
      ? await probeDatagram(target, deps)
      : await probeStream(target, deps);
  } finally {
    release();
  }
}

async function probeDatagram(target: ProbeTarget, deps: ProbeDeps): Promise<ProbeOutcome> {
  const { clock, pacer } = deps;
  const link = await deps.net.openDatagram(target.address, target.port, target.family);
  const sessionId = newSessionId();
  let packets = 0;
  let firstSentAt = -1;
  const timers: (() => void)[] = [];
  try {
    return await new Promise<ProbeOutcome>((resolve) => {
      let done = false;
      const finish = (outcome: ProbeOutcome) => {
        if (done) return;
        done = true;
        resolve(outcome);
      };
      link.onReply(
        (packet) => {
          if (firstSentAt >= 0 && isServerReset(packet))
            finish({ kind: 'answered', rttMs: clock.now() - firstSentAt, packets });
        },
        () => finish({ kind: 'refused', packets }),
      );
      const send = async (replayId: number) => {
        await pacer.packet();
        if (done) return;
        packets++;
        link.send(clientReset(target.wrap, sessionId, replayId, clock.epochSeconds()));
      };
      // The window runs from the first packet out, however long the pacer held it.
      void send(1).then(() => {
        if (done) return;
        firstSentAt = clock.now();
        TRY_OFFSETS_MS.slice(1).forEach((offset, index) =>
          timers.push(clock.after(offset, () => void send(index + 2))),
        );
        timers.push(clock.after(PROBE_WINDOW_MS, () => finish({ kind: 'silent', packets })));
      });
    });
  } finally {
    for (const cancel of timers) cancel();
    link.close();
  }
}

async function probeStream(target: ProbeTarget, deps: ProbeDeps): Promise<ProbeOutcome> {
  const { clock, pacer } = deps;
  await pacer.packet();
  const start = clock.now();
  const opened = await deps.net.connectStream(target.address, target.port, PROBE_WINDOW_MS);
  if (!opened.ok) return { kind: opened.refused ? 'refused' : 'silent', packets: 1 };
  const rttMs = clock.now() - start;
  const { link } = opened;
  let cancel = () => undefined as void;
  try {
    await pacer.packet();
    return await new Promise<ProbeOutcome>((resolve) => {
      let held = Buffer.alloc(0);
      link.onData((bytes) => {
        held = Buffer.concat([held, bytes]).subarray(0, 2 + MAX_REPLY);
        if (held.length < 2) return;
        const length = held.readUInt16BE(0);
        if (length > MAX_REPLY) return resolve({ kind: 'silent', packets: 2 });
        if (held.length < 2 + length) return;
        const packet = held.subarray(2, 2 + length);
        resolve(
          isServerReset(packet)
            ? { kind: 'answered', rttMs, packets: 2 }
            : { kind: 'silent', packets: 2 },
        );
      });
      cancel = clock.after(Math.max(0, PROBE_WINDOW_MS - rttMs), () =>
        resolve({ kind: 'silent', packets: 2 }),
      );
      link.write(framed(clientReset(target.wrap, newSessionId(), 1, clock.epochSeconds())));
    });
  } finally {
    cancel();
    link.close();
  }
}
