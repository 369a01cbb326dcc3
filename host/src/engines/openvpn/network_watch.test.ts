import { describe, expect, it } from 'vitest';
import {
  defaultRouteBeside,
  judgePath,
  parseRouteGet,
  PathFollower,
  tellsOfChange,
  type NetworkView,
  type RelayPath,
} from './network_watch';
import { DataStall } from './data_stall';

const LAN: RelayPath = { dev: 'eth0', gateway: '10.0.0.1', source: '10.0.0.2' };

describe('the way to the relay', () => {
  it.each<[string, string, RelayPath | null]>([
    [
      'a route through a gateway',
      '[{"dst":"192.0.2.1","gateway":"10.0.0.1","dev":"eth0","prefsrc":"10.0.0.2","flags":[],"uid":0,"cache":[]}]',
      LAN,
    ],
    [
      'a link without carrier',
      '[{"dst":"192.0.2.1","gateway":"10.0.0.1","dev":"eth0","prefsrc":"10.0.0.2","flags":["linkdown"]}]',
      null,
    ],
    ['an unreachable route', '[{"type":"unreachable","dst":"192.0.2.1","dev":"lo"}]', null],
    ['nothing readable', 'RTNETLINK answers: Network is unreachable', null],
  ])('reads %s', (_label, json, path) => {
    expect(parseRouteGet(json)).toEqual(path);
  });

  it('finds the default route beside the tunnel, skipping the tunnel and dead links', () => {
    const json = JSON.stringify([
      { dst: 'default', gateway: '10.8.0.1', dev: 'tavrin0', flags: [] },
      { dst: 'default', gateway: '10.1.0.1', dev: 'eth1', flags: ['linkdown'] },
      { dst: 'default', gateway: '10.0.0.1', dev: 'eth0', flags: [] },
    ]);
    expect(defaultRouteBeside(json)).toEqual({ dev: 'eth0', gateway: '10.0.0.1', source: null });
    expect(defaultRouteBeside('[]')).toBeNull();
  });

  it.each<[string, RelayPath | null, RelayPath | null, boolean, string]>([
    ['the same path', LAN, LAN, false, 'same'],
    ['a new source address', LAN, { ...LAN, source: '10.0.0.9' }, false, 'changed'],
    ['a new gateway', LAN, { ...LAN, gateway: '10.0.0.254' }, false, 'changed'],
    ['no path at all', LAN, null, false, 'lost'],
    ['only the tunnel itself', LAN, { dev: 'tavrin0', gateway: null, source: null }, false, 'lost'],
    ['a path back after a loss, even the old one', LAN, LAN, true, 'changed'],
    ['nothing known to compare with', null, LAN, false, 'same'],
  ])('judges %s', (_label, reference, now, lost, verdict) => {
    expect(judgePath(reference, now, lost)).toBe(verdict);
  });
});

describe('what the kernel tells of', () => {
  it.each<[string, string, boolean]>([
    ['a route of the main table', 'default via 10.0.0.1 dev eth0 proto dhcp metric 100 \n', true],
    ['an address gone', 'Deleted 2: eth0    inet 10.0.0.2/24 scope global eth0\n', true],
    ['notices that may have been missed', '', true],
    [
      "the copy of openvpn's own routes refilled",
      'Deleted default via 10.0.0.1 dev eth0 table 29810 metric 100 \n' +
        '10.0.0.0/24 dev eth0 table 29810 scope link src 10.0.0.2 \n',
      false,
    ],
    ["the excluded programs' copy refilled", 'default via 10.0.0.1 dev eth0 table 7476 \n', false],
    [
      'a copy refilled beside a change of its own',
      '10.0.0.0/24 dev eth0 table 29810 scope link \nDeleted default via 10.0.0.1 dev eth0 \n',
      true,
    ],
    [
      'a table whose number only starts alike',
      'default via 10.0.0.1 dev eth0 table 298101 \n',
      true,
    ],
  ])('%s', (_label, text, change) => {
    expect(tellsOfChange(text)).toBe(change);
  });
});

describe('PathFollower, its lookup put off until the connect is reported', () => {
  const setup = () => {
    const view: NetworkView & {
      path: RelayPath | null;
      asked: number;
      listener: (() => void) | null;
    } = {
      path: LAN,
      asked: 0,
      listener: null,
      watch(onChange) {
        view.listener = onChange;
        return { close: () => void (view.listener = null) };
      },
      pathTo() {
        view.asked++;
        return Promise.resolve(view.path);
      },
    };
    const seen: string[] = [];
    const follower = new PathFollower(
      view,
      { onLost: () => seen.push('lost'), onChanged: () => seen.push('changed') },
      5,
    );
    let report!: () => void;
    const reported = new Promise<void>((resolve) => (report = resolve));
    return { view, seen, follower, report, reported };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('follows changes from the call on, and keeps the path looked up afterwards', async () => {
    const { view, seen, follower, report, reported } = setup();
    const following = follower.connected('192.0.2.1', reported);
    await settle();
    expect(view.asked).toBe(0);
    report();
    await following;
    expect(view.asked).toBe(1);
    view.path = { ...LAN, source: '10.0.0.7' };
    view.listener!();
    await settle();
    expect(seen).toEqual(['changed']);
    follower.close();
  });

  // openvpn takes its host route to the relay away as it starts over (here the relay is on the link).
  it.each(['before', 'after'])(
    'lets go of the way a connection was up on when openvpn starts over (%s its lookup): only a loss counts then',
    async (when) => {
      const { view, seen, follower, report, reported } = setup();
      const following = follower.connected('192.0.2.1', reported);
      if (when === 'before') follower.down();
      report();
      await following;
      if (when === 'after') follower.down();
      view.path = { ...LAN, gateway: null };
      view.listener!();
      await settle();
      expect(seen).toEqual([]);
      view.path = null;
      view.listener!();
      await settle();
      expect(seen).toEqual(['lost']);
      follower.close();
    },
  );

  it('sees a loss before the lookup, and drops the lookup once forgotten', async () => {
    const { view, seen, follower, report, reported } = setup();
    const following = follower.connected('192.0.2.1', reported);
    view.path = null;
    view.listener!();
    await settle();
    expect(seen).toEqual(['lost']);
    follower.forget();
    report();
    await following;
    expect(view.asked).toBe(1);
    view.listener!();
    await settle();
    expect(view.asked).toBe(1);
    follower.close();
  });
});

describe('DataStall', () => {
  /** Feeds one sample a second; the second at which a stall is reported, or -1. */
  const stallAt = (samples: [number, number][]) => {
    const stall = new DataStall(7000, 3);
    return samples.findIndex(([i, o], s) => stall.sample(s * 1000, i, o));
  };
  const seconds = (n: number, f: (s: number) => [number, number]) =>
    Array.from({ length: n }, (_, s) => f(s));

  it.each<[string, [number, number][], number]>([
    ['sending with nothing back', seconds(12, (s) => [500, 1000 + s * 100]), 7],
    ['sending, answered', seconds(20, (s) => [500 + s * 50, 1000 + s * 100]), -1],
    ['quiet', seconds(20, () => [500, 1000]), -1],
    // One keepalive out every ten seconds is no traffic.
    ['only keepalives out', seconds(30, (s) => [500, 1000 + Math.floor(s / 10) * 50]), -1],
    // openvpn's counters start over after a restart.
    [
      'counters that start over',
      [...seconds(5, (s) => [500, 1000 + s * 100]), ...seconds(5, (s) => [10, 20 + s * 10])],
      -1,
    ],
  ])('%s', (_label, samples, at) => {
    expect(stallAt(samples)).toBe(at);
  });
});
