/*
 * Drives the failover with a fake clock, a scripted engine and a fixed directory, and looks at
 * which starts it asks for. The engine here reports nothing by itself: a test plays the user
 * through the failover's own methods and the engine by sending stage names. A stage can arm or
 * cancel the timer, moving the clock fires it, and a resulting move shows up as a recorded
 * request.
 */
import { describe, expect, it } from 'vitest';
import type { StartRequest } from '../engines/engine';
import type { DirectoryRelay } from './directory_rows';
import { FakeClock } from './fake_ports';
import { FAILOVER_AFTER_MS, Failover } from './failover';
import { emptyNetwork, noteProbe } from './notes';

/**
 * The number ends up in the remote address, which is how the failover tells relays apart and how
 * the tests read back where a move went.
 */
const config = (n: number) => `client\ndev tun\nremote 192.0.2.${n} 1194\n<ca>\nx\n</ca>\n`;
const relay = (n: number, countryLong = 'Japan'): DirectoryRelay => ({
  id: `r${n}`,
  ip: `192.0.2.${n}`,
  country: countryLong.slice(0, 2).toUpperCase(),
  countryLong,
  pingMs: 20,
  speedBps: 1e6,
  sessions: 1,
  config: config(n),
});
/**
 * It runs on relay 1, so that relay counts as tried from the start and is not picked again.
 */
const REQUEST: StartRequest = {
  config: config(1),
  country: 'Japan',
  username: 'u',
  password: 'p',
};

function setUp(relays: DirectoryRelay[], deadOnThisNetwork: number[] = []) {
  const clock = new FakeClock();
  const starts: StartRequest[] = [];
  const moved: StartRequest[] = [];
  let listener = (_stage: string) => undefined as void;
  // The notes use the real time, not the fake clock, because the failover judges them by
  // Date.now().
  const network = emptyNetwork(Date.now());
  for (const n of deadOnThisNetwork)
    noteProbe(
      network,
      `r${n}`,
      `udp 192.0.2.${n} 1194`,
      { kind: 'silent', packets: 3 },
      Date.now(),
    );
  // Silence counts where something answered.
  if (deadOnThisNetwork.length > 0)
    noteProbe(
      network,
      'r3',
      'udp 192.0.2.3 1194',
      { kind: 'answered', rttMs: 9, packets: 1 },
      Date.now(),
    );
  const failover = new Failover({
    engine: {
      start: async (request) => void starts.push(request),
      // The failover subscribes in its constructor, so the listener is in place before setUp
      // returns.
      onStage: (l) => ((listener = l), () => undefined),
    },
    clock,
    // A draw of 0 takes the relay with the best score.
    random: () => 0,
    directory: async () => relays,
    notes: async () => network,
    moved: (request) => moved.push(request),
    log: () => undefined,
  });
  const stages = async (...names: string[]) => {
    for (const name of names) listener(name);
    // Moving by zero fires no pending failover timer, but lets a move begun by a stage finish its
    // promises before the test goes on.
    await clock.advance(0);
  };
  return { clock, starts, moved, failover, stages };
}

const remoteOf = (request: StartRequest) => /remote (\S+)/.exec(request.config)![1];

describe('failover', () => {
  const japan = [relay(1), relay(2), relay(3), relay(4, 'Korea')];

  it('moves a tunnel that was up and has not been back for a while to another relay of its country', async () => {
    const { clock, starts, moved, failover, stages } = setUp(japan, [2]);
    failover.started(REQUEST);
    // Only a stage after "connected" arms the timer, so the wait counts from "reconnecting".
    await stages('connecting', 'connected', 'reconnecting');
    await clock.advance(FAILOVER_AFTER_MS - 1);
    expect(starts).toEqual([]);
    await clock.advance(1);
    // Not the relay it was on, not the one dead here, not another country's.
    expect(starts.map(remoteOf)).toEqual(['192.0.2.3']);
    // The status is told the same request the engine gets: the user's own, with only the
    // configuration replaced.
    expect(moved).toEqual(starts);
    expect(starts[0]).toMatchObject({ country: 'Japan', username: 'u', password: 'p' });
  });

  it.each<[string, string[]]>([
    ['back within the time', ['connected', 'reconnecting', 'connected']],
    ['never up: a first connect has its own bounds', ['connecting', 'wait']],
    ['stopped by the user', ['connected', 'reconnecting', 'STOP']],
    ['ended', ['connected', 'reconnecting', 'disconnected']],
  ])('leaves a tunnel alone when %s', async (_name, sequence) => {
    const { clock, starts, failover, stages } = setUp(japan);
    failover.started(REQUEST);
    for (const stage of sequence) {
      // STOP is no engine stage; it stands for the user's call, which forgets the request and
      // cancels the timer.
      if (stage === 'STOP') failover.stopped();
      else await stages(stage);
    }
    // Well past the delay, so a timer left armed would have fired by now.
    await clock.advance(3 * FAILOVER_AFTER_MS);
    expect(starts).toEqual([]);
  });

  it('moves on from a move that did not connect, and stops when no relay is left', async () => {
    const { clock, starts, failover, stages } = setUp(japan);
    failover.started(REQUEST);
    await stages('connected', 'reconnecting');
    await clock.advance(FAILOVER_AFTER_MS);
    // "connecting" marks the move as on its way. Without it, "disconnected" would be read as the
    // end of the old tunnel and no further move would follow.
    await stages('connecting', 'timed_out', 'disconnected');
    // This ends the second move. The third attempt finds relays 1, 2 and 3 tried and relay 4 in
    // another country, so it starts nothing.
    await stages('connecting', 'timed_out', 'disconnected');
    await clock.advance(3 * FAILOVER_AFTER_MS);
    expect(starts.map(remoteOf).sort()).toEqual(['192.0.2.2', '192.0.2.3']);
  });

  it('starts over with each start the user makes', async () => {
    const { clock, starts, failover, stages } = setUp(japan);
    failover.started(REQUEST);
    await stages('connected', 'reconnecting');
    // The new start cancels the timer armed just before and forgets that the old tunnel was up, so
    // "connecting" does not arm another.
    failover.started({ ...REQUEST, config: config(3) });
    await stages('connecting');
    await clock.advance(3 * FAILOVER_AFTER_MS);
    expect(starts).toEqual([]);
  });
});
