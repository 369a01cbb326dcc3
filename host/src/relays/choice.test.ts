/*
 * Checks how relays are scored, ranked, drawn and remembered, with the time and the random numbers
 * passed in so that each run gives the same result. Candidates start from one ordinary relay and
 * override a few fields, so a changed score or place comes from those fields. Scores feed the
 * ranking and the ranking feeds the weighted draw, so a change to the score formula can also move
 * the expected orders further down. The guard list needs none of this and is checked on plain
 * lists of ids.
 */
import { describe, expect, it } from 'vitest';
import {
  connectOrder,
  rank,
  scoreOf,
  updateGuards,
  type Candidate,
  type ConnectRecord,
  type Measurement,
} from './choice';

const NOW = 1_800_000_000_000;

/**
 * The overrides are spread last and replace whole fields: a case that passes a measurement or a
 * history replaces it entirely, nothing is merged.
 */
const relay = (id: string, over: Partial<Candidate> = {}): Candidate => ({
  id,
  directoryPingMs: 20,
  speedBps: 50e6,
  sessions: 10,
  measurement: { kind: 'answered', rttMs: 30 },
  history: [],
  guard: false,
  ...over,
});
const answered = (rttMs: number): Measurement => ({ kind: 'answered', rttMs });
/**
 * The duration matters only for connects that worked: their average divided by 50 is added to the
 * cost, so the default 800 adds 16 ms. A failed record weighs by its count and its age.
 */
const record = (ok: boolean, agoMs: number, ms = 800): ConnectRecord => ({
  at: NOW - agoMs,
  ok,
  ms,
});

/** A generator of numbers in [0, 1) that repeats a fixed list. */
const sequence = (values: number[]) => {
  let i = 0;
  // The index wraps round, so a list of one number serves every draw, however many relays the pool
  // holds.
  return () => values[i++ % values.length]!;
};

describe('the score', () => {
  // 1000 / (20 + 30) = 20, times 0.91 for 10 sessions and 0.75 for half of the full speed, gives
  // about 13.6. Each row below is held against this figure.
  const base = scoreOf(relay('a'), NOW)!;
  // The two history rows with a working connect pull both ways: a past success multiplies by 1.15,
  // but its duration adds cost. At 200 ms the cost rises by 4 and the score to about 14.5; at 9000
  // ms it rises by 180 and the score drops to about 3.4.
  it.each<[string, Partial<Candidate>, 'dead' | 'lower' | 'higher']>([
    ['a relay that did not answer its probe', { measurement: { kind: 'silent' } }, 'dead'],
    ['a relay whose port was refused', { measurement: { kind: 'refused' } }, 'dead'],
    ['a slower round trip from here', { measurement: answered(300) }, 'lower'],
    ['no probe, only the directory ping', { measurement: { kind: 'unmeasured' } }, 'lower'],
    [
      'a relay that cannot be probed',
      { measurement: { kind: 'unprobeable', reason: 'name' } },
      'lower',
    ],
    ['many sessions on it', { sessions: 400 }, 'lower'],
    ['a slow line in the directory', { speedBps: 1e6 }, 'lower'],
    ['a connect that failed here a minute ago', { history: [record(false, 60_000)] }, 'lower'],
    ['a connect that worked here before', { history: [record(true, 3_600_000, 200)] }, 'higher'],
    ['connects here that took long', { history: [record(true, 3_600_000, 9000)] }, 'lower'],
    ['a known-good relay of this network', { guard: true }, 'higher'],
  ])('%s', (_name, over, expected) => {
    const score = scoreOf(relay('b', over), NOW);
    // Dead is null and not a low number, so that ranking can drop the relay instead of putting it
    // last.
    if (expected === 'dead') expect(score).toBeNull();
    else if (expected === 'lower') expect(score).toBeLessThan(base);
    else expect(score).toBeGreaterThan(base);
  });

  it('weighs an old failure less than a recent one', () => {
    const recent = scoreOf(relay('a', { history: [record(false, 60_000)] }), NOW)!;
    const old = scoreOf(relay('a', { history: [record(false, 3_600_000)] }), NOW)!;
    // Both have one failure and no success, which halves the score. The one a minute ago is also
    // inside the ten-minute window and is cut to a fifth again: about 1.4 against 6.8.
    expect(old).toBeGreaterThan(recent);
  });

  it('ranks a fast answer from here above a fast directory figure', () => {
    const measured = relay('measured', { measurement: answered(40), directoryPingMs: 200 });
    // A directory ping gets 250 ms added, so even 1 ms costs 251 and loses to the measured 40.
    const listed = relay('listed', { measurement: { kind: 'unmeasured' }, directoryPingMs: 1 });
    expect(rank([listed, measured], NOW).map((r) => r.candidate.id)).toEqual([
      'measured',
      'listed',
    ]);
  });

  it('takes none for dead when not one probe was answered (the network kept them in)', () => {
    // With no answer among them, rank scores silent relays as unmeasured, so they get a low score
    // instead of null.
    const all = ['a', 'b', 'c'].map((id) => relay(id, { measurement: { kind: 'silent' } }));
    expect(rank(all, NOW).map((r) => r.candidate.id)).toHaveLength(3);
  });

  it('leaves the dead out when others answered', () => {
    const ids = rank([relay('dead', { measurement: { kind: 'silent' } }), relay('live')], NOW).map(
      (r) => r.candidate.id,
    );
    expect(ids).toEqual(['live']);
  });
});

describe('the order of tries', () => {
  // Without the common load and speed factors the scores are 33.3, 28.6, 22.2 and 1.1. The pool
  // takes those from 35% of the top, here 11.7, so the slow one stays outside it.
  const pool = [
    relay('fast', { measurement: answered(10) }),
    relay('good', { measurement: answered(15) }),
    relay('fine', { measurement: answered(25) }),
    relay('slow', { measurement: answered(900) }),
    relay('dead', { measurement: { kind: 'silent' } }),
  ];

  it('spreads first picks among the best, in proportion to their scores', () => {
    const firsts = new Map<string, number>();
    let seed = 1;
    // A fixed seed makes the 3000 draws repeat. The seed stays between 1 and 2147483646, so the
    // result stays below 1, as the draw expects.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let i = 0; i < 3000; i++) {
      const first = connectOrder(pool, NOW, random)[0]!.candidate.id;
      firsts.set(first, (firsts.get(first) ?? 0) + 1);
    }
    expect([...firsts.keys()].sort()).toEqual(['fast', 'fine', 'good']);
    // The best is picked most, but far from always.
    expect(firsts.get('fast')!).toBeGreaterThan(firsts.get('fine')!);
    // The expected share is 33.3 / 84.1, about 40%, which leaves wide room below the bound.
    expect(firsts.get('fast')! / 3000).toBeLessThan(0.6);
  });

  it.each<[string, number[], string[]]>([
    ['a draw at the start', [0], ['fast', 'good', 'fine', 'slow']],
    ['a draw at the end', [0.999], ['fine', 'good', 'fast', 'slow']],
  ])('tries every live relay once, the slow one after the pool (%s)', (_name, draws, ids) => {
    expect(connectOrder(pool, NOW, sequence(draws)).map((r) => r.candidate.id)).toEqual(ids);
  });

  it('keeps to the number of attempts asked for', () => {
    expect(connectOrder(pool, NOW, sequence([0.5]), 2)).toHaveLength(2);
  });

  it('draws between two even when one is far ahead', () => {
    const two = [
      relay('far-ahead', { measurement: answered(1) }),
      relay('behind', { measurement: answered(2000) }),
    ];
    // The second relay scores under 35% of the first and joins only because the pool would hold
    // one alone. Its share is about 1%, so of these draws only 0.9999 reaches it.
    const firsts = new Set(
      [0, 0.5, 0.9999].map((r) => connectOrder(two, NOW, () => r)[0]!.candidate.id),
    );
    expect(firsts).toEqual(new Set(['far-ahead', 'behind']));
  });

  it('has nothing to try when every relay is dead and others answered', () => {
    const live = relay('elsewhere');
    const dead = relay('dead', { measurement: { kind: 'refused' } });
    expect(connectOrder([dead, live], NOW, () => 0).map((r) => r.candidate.id)).toEqual([
      'elsewhere',
    ]);
  });
});

describe('the guard list', () => {
  it.each<[string, string[], string, boolean, string[]]>([
    ['a relay that worked goes first', ['a', 'b'], 'c', true, ['c', 'a', 'b']],
    ['at most three are kept', ['a', 'b', 'c'], 'd', true, ['d', 'a', 'b']],
    ['one already listed moves to the front', ['a', 'b', 'c'], 'c', true, ['c', 'a', 'b']],
    ['one that failed leaves', ['a', 'b', 'c'], 'b', false, ['a', 'c']],
    ['a failure of one not listed changes nothing', ['a'], 'z', false, ['a']],
  ])('%s', (_name, guards, id, ok, expected) => {
    // The id is taken out before it is put in front, so it cannot appear twice, and the cut to
    // three comes last, dropping the oldest.
    expect(updateGuards(guards, id, ok)).toEqual(expected);
  });
});
