/*
 * Plays single probes and a crowd of forty against a fake network, then checks the two pure
 * readers, for key blocks and for replies. The network, the clock and the pacer share one fake
 * clock, so a probe's timeouts pass when the test advances it and not in real time. That sets the
 * order in each timed test: start the probes, advance the clock, and only then look at the
 * outcomes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeNet, type FakeRelay } from './fake_ports';
import { isServerReset, readStaticKey } from './openvpn_wire';
import { Pacer, probeRelay, type ProbeOutcome } from './probe';
import type { ProbeTarget } from './probe_target';

/**
 * The plain wrap needs no key, so the probe tests don't depend on any HMAC or cipher.
 */
const target = (port: number, transport: 'udp' | 'tcp' = 'udp'): ProbeTarget => ({
  address: '192.0.2.1',
  port,
  transport,
  family: 4,
  wrap: { kind: 'plain' },
});

async function probe(behaviour: FakeRelay, transport: 'udp' | 'tcp') {
  const clock = new FakeClock();
  const net = new FakeNet(clock).relay('192.0.2.1', 1194, behaviour);
  let outcome: ProbeOutcome | undefined;
  // Awaiting the probe here would hang: a silent relay is given up by a timer that runs only once
  // the clock advances below.
  void probeRelay(target(1194, transport), { net, clock, pacer: new Pacer(clock) }).then(
    (o) => (outcome = o),
  );
  // Well past the 2000 ms window. A probe still unsettled by then leaves `outcome` undefined,
  // which fails the match.
  await clock.advance(5000);
  return { outcome, sent: net.sent.length };
}

/**
 * Ten bytes with key id 0, so it passes the length check and is turned down for its opcode alone,
 * 4 instead of 8.
 */
const junk = Buffer.from([4 << 3, 1, 2, 3, 4, 5, 6, 7, 8, 0]);

describe('one probe', () => {
  // The last figure is the packets sent. A UDP relay answering at 700 ms has had the tries at 0
  // and 600, and the one at 1300 is cancelled. Over TCP the connect counts as one and the reset as
  // the second, so a port that never opens costs 1.
  it.each<[string, FakeRelay, 'udp' | 'tcp', Partial<ProbeOutcome>, number]>([
    ['UDP answered', { kind: 'answers', rttMs: 40 }, 'udp', { kind: 'answered', rttMs: 40 }, 1],
    // The second try's answer still counts from the first: a late figure, never a flattering one.
    [
      'UDP answered slowly',
      { kind: 'answers', rttMs: 700 },
      'udp',
      { kind: 'answered', rttMs: 700 },
      2,
    ],
    ['UDP silent', { kind: 'silent' }, 'udp', { kind: 'silent' }, 3],
    ['UDP refused', { kind: 'refuses' }, 'udp', { kind: 'refused' }, 1],
    [
      'UDP answered with another packet',
      { kind: 'answers', rttMs: 5, reply: junk },
      'udp',
      { kind: 'silent' },
      3,
    ],
    ['TCP answered', { kind: 'answers', rttMs: 30 }, 'tcp', { kind: 'answered', rttMs: 30 }, 2],
    ['TCP silent', { kind: 'silent' }, 'tcp', { kind: 'silent' }, 1],
    ['TCP refused', { kind: 'refuses' }, 'tcp', { kind: 'refused' }, 1],
    [
      'TCP with no openvpn behind',
      { kind: 'answers', rttMs: 30, reply: junk },
      'tcp',
      { kind: 'silent' },
      2,
    ],
  ])('%s', async (_name, behaviour, transport, expected, packets) => {
    const { outcome, sent } = await probe(behaviour, transport);
    expect(outcome).toMatchObject(expected);
    expect(sent).toBe(packets);
  });
});

describe('the pacer', () => {
  it('keeps 16 relays in flight and 20 packets in a second at most', async () => {
    const clock = new FakeClock();
    const net = new FakeNet(clock);
    const pacer = new Pacer(clock);
    const done = Promise.all(
      Array.from({ length: 40 }, (_, i) => probeRelay(target(2000 + i), { net, clock, pacer })),
    );
    // Ample time: 40 relays at three tries each are at most 120 packets, six seconds' worth at 20
    // a second, and the 16 slots turn over about three times.
    await clock.advance(60_000);
    const outcomes = await done;
    expect(outcomes.every((o) => o.kind === 'silent')).toBe(true);
    // An exact figure, so it fails both when the cap is broken and when the slots are not all
    // used.
    expect(net.peakOpen).toBe(16);
    const sentAt = net.sentAt;
    // Each relay gets its first packet; a later try the pacer held past the window is left out.
    expect(sentAt.length).toBeGreaterThanOrEqual(40);
    expect(sentAt.length).toBeLessThanOrEqual(120);
    // The fullest second can be taken to begin at some packet, so windows starting at each send
    // are enough. The end is exclusive, as in the pacer, which forgets a packet once it is exactly
    // 1000 ms old.
    for (const at of sentAt)
      expect(sentAt.filter((t) => t >= at && t < at + 1000).length).toBeLessThanOrEqual(20);
  });
});

describe('what is read of a relay', () => {
  // Sixteen lines of 32 hex digits: 512 digits, the 256 bytes a key block must hold.
  const key = Array.from({ length: 16 }, (_, i) => i.toString(16).repeat(32));
  it.each<[string, string[], boolean]>([
    [
      'a static key',
      ['-----BEGIN OpenVPN Static key V1-----', ...key, '-----END OpenVPN Static key V1-----'],
      true,
    ],
    [
      'one with comments',
      [
        '# 2048 bit',
        '-----BEGIN OpenVPN Static key V1-----',
        ...key,
        '-----END OpenVPN Static key V1-----',
      ],
      true,
    ],
    [
      'one line short',
      [
        '-----BEGIN OpenVPN Static key V1-----',
        ...key.slice(1),
        '-----END OpenVPN Static key V1-----',
      ],
      false,
    ],
    [
      'not hex',
      [
        '-----BEGIN OpenVPN Static key V1-----',
        ...key.slice(1),
        'z'.repeat(32),
        '-----END OpenVPN Static key V1-----',
      ],
      false,
    ],
    ['no end', ['-----BEGIN OpenVPN Static key V1-----', ...key], false],
  ])('%s', (_name, lines, ok) => {
    expect(readStaticKey(lines)?.length ?? null).toBe(ok ? 256 : null);
  });

  // The opcode sits in the upper five bits and the key id in the lower three: 8 << 3 is 64 and
  // passes, 65 has key id 1 and does not. The first row is exactly the 9-byte minimum.
  it.each<[string, number[], boolean]>([
    ["a server's reset", [8 << 3, 1, 2, 3, 4, 5, 6, 7, 8], true],
    ['one with another key id', [(8 << 3) | 1, 1, 2, 3, 4, 5, 6, 7, 8], false],
    ["a client's reset", [7 << 3, 1, 2, 3, 4, 5, 6, 7, 8], false],
    ['too short for a session id', [8 << 3, 1, 2], false],
    ['far too long', [8 << 3, ...new Array<number>(2000).fill(0)], false],
  ])('a reply: %s', (_name, bytes, ok) => {
    expect(isServerReset(Buffer.from(bytes))).toBe(ok);
  });
});
