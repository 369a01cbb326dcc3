import { describe, expect, it } from 'vitest';
import {
  defaultRouteBeside,
  judgePath,
  onlyRelayTable,
  parseRouteGet,
  PathFollower,
  type NetworkView,
  type RelayPath,
} from './network_watch';
import { DataStall } from './data_stall';

const LAN: RelayPath = { dev: 'eth0', gateway: '10.0.0.1', source: '10.0.0.2' };

describe('the way to the relay', () => {
  // The second row is the first route with a linkdown flag, which alone turns it into no path. The
  // third is refused for its type, as only 'unicast' or no type at all counts. Text that is not
  // JSON reads as an empty list, so it gives null instead of throwing.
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
    // The source is null because these entries carry no prefsrc.
    expect(defaultRouteBeside(json)).toEqual({ dev: 'eth0', gateway: '10.0.0.1', source: null });
    expect(defaultRouteBeside('[]')).toBeNull();
  });

  // The columns are the kept path, the path now, whether a loss was already noted, and the
  // verdict. A missing path or the tunnel's own device is decided first, then the loss flag, and
  // only then are the two paths compared.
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

// The copy of the routes for openvpn's own traffic is written after each change:
// its own notices must not count as one, or each copy starts the next.
describe('monitor notices of the relay table only', () => {
  it.each([
    ['default via 10.0.0.1 dev eth0 table 29810 proto static \n', true],
    [
      'Deleted 10.0.0.0/24 dev eth0 table 29810 scope link \n10.0.0.0/24 dev eth0 table 29810 scope link \n',
      true,
    ],
    [
      'default via 10.0.0.1 dev eth0 table 29810 \ndefault via 10.0.0.1 dev eth0 proto dhcp \n',
      false,
    ],
    ['Deleted default via 10.0.0.1 dev eth0 \n', false],
    ['10.0.0.0/24 dev eth0 table 298100 scope link \n', false],
    ['2: eth0: <NO-CARRIER,BROADCAST,MULTICAST,UP> mtu 1500 state DOWN \n', false],
    ['', false],
  ])('%j → %s', (text, only) => {
    expect(onlyRelayTable(text)).toBe(only);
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
      // The path is read at call time, so a test can swap view.path between lookups. The count
      // covers lookups made by connected and by the checks after a change.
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
  // 20 ms outlasts the follower's 5 ms settle delay, so a scheduled check has run by the time this
  // resolves.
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
    // The lookup above kept LAN as reference, so a new source address alone is enough for
    // 'changed'.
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
    // A loss needs no reference path, so it is noticed while connected still waits for the report.
    view.path = null;
    view.listener!();
    await settle();
    expect(seen).toEqual(['lost']);
    // forget raises the sequence number, so connected finds its own number outdated when it
    // resumes and returns without a lookup. The one lookup counted is the check's.
    follower.forget();
    report();
    await following;
    expect(view.asked).toBe(1);
    // The watcher stays open after forget, but with no relay set a notification starts no timer.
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
    // Sample s is stamped s * 1000 ms, so the index found is also the second. Feeding stops at the
    // first report.
    return samples.findIndex(([i, o], s) => stall.sample(s * 1000, i, o));
  };
  const seconds = (n: number, f: (s: number) => [number, number]) =>
    Array.from({ length: n }, (_, s) => f(s));

  // Each pair is bytes in, then bytes out. In the first row the input stays at 500 while output
  // grows by 100 a second, and the report is due at second 7, the 7000 ms given above. In the last
  // row both counters fall at second 5, from 500 and 1400 to 10 and 20, which must not count as a
  // stall.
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
