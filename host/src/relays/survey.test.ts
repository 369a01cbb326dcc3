/*
 * Runs surveys against a simulated network on a clock moved by hand, and checks when a survey says
 * it has enough, what it writes into the network's notes and how many packets it sends. Each test
 * builds its relays through one helper, starts a survey, then advances the clock so that probes
 * and timers run, and awaits the end. Surveys started from the same set-up share one notes object,
 * which is how a second survey comes to know what the first found.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryRelay } from './directory_rows';
import { FakeClock, FakeNet, type FakeRelay } from './fake_ports';
import { emptyNetwork, PROBE_INTERVAL_MS, type NetworkNotes } from './notes';
import { Pacer } from './probe';
import { candidatesOf, listRelays, survey, type SurveyOptions } from './survey';

const T = 1_800_000_000_000;

const row = (n: number, extra = ''): DirectoryRelay => ({
  id: `r${n}`,
  ip: `192.0.2.${n}`,
  country: 'JP',
  countryLong: 'Japan',
  pingMs: 20,
  speedBps: 1e6,
  sessions: 1,
  config: `client\ndev tun\nremote 192.0.2.${n} 1194\n${extra}<ca>\nx\n</ca>\n`,
});

function setUp(behaviours: FakeRelay[], network: NetworkNotes = emptyNetwork(T)) {
  const clock = new FakeClock();
  const net = new FakeNet(clock);
  // Relay i gets address i + 1, the same address and port that the matching row names in its
  // `remote` line; if the two drift apart, probes go where no relay was set up.
  behaviours.forEach((b, i) => net.relay(`192.0.2.${i + 1}`, 1194, b));
  const listed = listRelays(behaviours.map((_, i) => row(i + 1)));
  // Wall time is T plus the fake clock, so notes age as the clock is advanced.
  const deps = { net, clock, pacer: new Pacer(clock), wallNow: () => T + clock.now() };
  const run = (options: Partial<SurveyOptions> = {}) =>
    survey(listed, network, deps, {
      mayProbe: true,
      enough: 2,
      settleMs: 250,
      patienceMs: 1000,
      ...options,
    });
  return { clock, net, listed, network, run };
}

const answers = (rttMs: number): FakeRelay => ({ kind: 'answers', rttMs });
const silent: FakeRelay = { kind: 'silent' };

describe('a survey of relays', () => {
  it.each<[string, FakeRelay[], number]>([
    [
      'two answered, and a little longer passed',
      [answers(5), answers(10), answers(300), silent],
      260,
    ],
    ['one answered, and longer passed', [answers(5), answers(1500), silent, silent], 1005],
    ['every probe done', [silent, silent, { kind: 'refuses' }], 2000],
  ])('is enough once %s', async (_name, relays, at) => {
    const { clock, run } = setUp(relays);
    const s = run();
    let enoughAt = -1;
    void s.enough.then(() => (enoughAt = clock.now()));
    await clock.advance(3000);
    expect(enoughAt).toBe(at);
    await s.done;
  });

  it('is enough at once when nothing is due', async () => {
    const { clock, run } = setUp([answers(5), answers(10)]);
    await clock.advance(3000).then(() => undefined);
    const first = run();
    await clock.advance(3000);
    await first.done;
    let enough = false;
    void run().enough.then(() => (enough = true));
    await clock.advance(0);
    expect(enough).toBe(true);
  });

  it('notes the dead as dead when others answered', async () => {
    const { clock, run, network, listed } = setUp([answers(5), silent, { kind: 'refuses' }]);
    const s = run();
    await clock.advance(3000);
    await s.done;
    const kinds = Object.entries(network.relays).map(([id, r]) => [id, r.probe?.kind]);
    expect(Object.fromEntries(kinds)).toEqual({ r1: 'answered', r2: 'silent', r3: 'refused' });
    expect(candidatesOf(listed, network, T + 3000).map((c) => [c.id, c.measurement.kind])).toEqual([
      ['r1', 'answered'],
      ['r2', 'silent'],
      ['r3', 'refused'],
    ]);
  });

  it('notes nothing of a silence when no relay answered (the network kept the probes in)', async () => {
    const { clock, run, network } = setUp([silent, silent, silent]);
    const s = run();
    await clock.advance(3000);
    await s.done;
    expect(network.relays).toEqual({});
  });

  it.each<[string, Partial<SurveyOptions>, boolean, number]>([
    ['sends nothing while a tunnel is up', { mayProbe: false }, false, 0],
    ['sends no second probe set within the interval', {}, true, 0],
  ])('%s', async (_name, options, probedBefore, packets) => {
    const { clock, run, net } = setUp([answers(5), answers(5), silent]);
    if (probedBefore) {
      const first = run();
      await clock.advance(3000);
      await first.done;
      // Forgets the first survey's packets, so the count below is the second one's alone.
      net.sent.length = 0;
      await clock.advance(PROBE_INTERVAL_MS / 2);
    }
    const s = run(options);
    await clock.advance(3000);
    await s.done;
    expect(net.sent).toHaveLength(packets);
  });
});
