// What a moving network does to the client of a lab world, as a network
// manager, a relay or a laptop lid would do it; shared by the tunnel tests
// and the bench. Each event returns when it is over: the time from then
// until probes pass through the tunnel again is its recovery.
import { performance } from 'node:perf_hooks';
import { processesIn, type Lab, type Watcher } from './lab';
import type { FakeLogind } from './fake_logind';
import { TUNNEL_SOURCE } from './probes';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The router of the lab world, the client's default gateway. */
const ROUTER = '10.88.0.1';

/** The uplink goes down for `downMs` and comes back with its default route, as a network manager brings it back. */
export async function uplinkDownAndUp(lab: Lab, downMs: number): Promise<void> {
  const ip = (args: string[]) => lab.exec(lab.clientNs, 'ip', args);
  await ip(['link', 'set', lab.clientLink, 'down']);
  await sleep(downMs);
  await ip(['link', 'set', lab.clientLink, 'up']);
  await ip(['route', 'replace', 'default', 'via', ROUTER, 'dev', lab.clientLink]);
}

/**
 * The first uplink goes and stays gone: the second one's default route (a
 * wireless link beside a wired one) is the way out from then on.
 */
export async function secondUplinkTakesOver(lab: Lab): Promise<void> {
  if (!lab.secondLink) throw new Error('this lab has no second uplink');
  await lab.exec(lab.clientNs, 'ip', ['link', 'set', lab.clientLink, 'down']);
}

/** The first uplink back with its default route, ahead of the second one's again. */
export async function firstUplinkBack(lab: Lab): Promise<void> {
  const ip = (args: string[]) => lab.exec(lab.clientNs, 'ip', args);
  await ip(['link', 'set', lab.clientLink, 'up']);
  await ip(['route', 'replace', 'default', 'via', ROUTER, 'dev', lab.clientLink]);
}

/** A new lease on the same link: the old address goes, a new one and the default route come. */
export async function newLease(lab: Lab, from: string, to: string): Promise<void> {
  const ip = (args: string[]) => lab.exec(lab.clientNs, 'ip', args);
  await ip(['addr', 'del', `${from}/24`, 'dev', lab.clientLink]);
  await ip(['addr', 'add', `${to}/24`, 'dev', lab.clientLink]);
  await ip(['route', 'replace', 'default', 'via', ROUTER, 'dev', lab.clientLink]);
}

/**
 * The machine sleeps for `asleepMs` and wakes: logind says so on the bus,
 * and the client's openvpn stands still meanwhile. The relay restarts during
 * the sleep, as it forgets a client that has been silent for long.
 */
export async function suspendAndResume(
  lab: Lab,
  logind: FakeLogind,
  asleepMs: number,
): Promise<void> {
  await logind.prepareForSleep(true);
  const clients = processesIn(lab.clientNs).filter((p) => p.name === 'openvpn');
  for (const client of clients) process.kill(client.pid, 'SIGSTOP');
  try {
    await lab.restartRelay();
    await sleep(asleepMs);
  } finally {
    for (const client of clients) process.kill(client.pid, 'SIGCONT');
  }
  await logind.prepareForSleep(false);
}

/** Waits until a probe from the tunnel reaches `watcher` after its `from`-th source; the wait in ms. */
export async function trafficBack(
  watcher: Watcher,
  from: number,
  timeoutMs: number,
): Promise<number> {
  const started = performance.now();
  for (;;) {
    if (
      watcher
        .sources()
        .slice(from)
        .some((s) => TUNNEL_SOURCE.test(s))
    )
      return performance.now() - started;
    if (performance.now() - started > timeoutMs)
      throw new Error(`no traffic through the tunnel within ${timeoutMs} ms`);
    await sleep(20);
  }
}
