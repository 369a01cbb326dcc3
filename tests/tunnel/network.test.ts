// The tunnel follows a moving network (root only): the uplink going down and
// back, a new lease, a relay restart, a suspend, a silent and a slow relay.
// Probes go out all along and are counted outside the client: not one may
// leave outside the tunnel. Times are bounds, not goals (the bench has those).
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeLogind, type FakeLogind } from './fake_logind';
import { processesIn } from './lab';
import { labSuite, title, unavailable, until } from './suite';
import { LabHost } from './lab_host';
import { newLease, suspendAndResume, trafficBack, uplinkDownAndUp } from './network_events';
import { leaks, startProbes } from './probes';

describe.skipIf(unavailable !== null)(title('a tunnel on a moving network'), () => {
  let logind: FakeLogind | undefined;
  // Registered before the lab's: after hooks run in reverse, so the bus goes after the host.
  afterAll(async () => {
    await logind?.stop();
  }, 30_000);
  // The relay as one is usually set up (pings every 10 s, a restart after 60 s without),
  // beyond the router: the client reaches it through its default route.
  const suite = labSuite({ world: { relayBeyondRouter: true } }, async (lab) => {
    logind = await startFakeLogind(lab.dir);
    const under = await LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf], {
      env: { DBUS_SYSTEM_BUS_ADDRESS: logind.address },
    });
    await under.connect(lab);
    return under;
  });

  /** Runs `event` under continuous probes; how long after it the tunnel carried them again. */
  async function recovery(event: () => Promise<void>, boundMs: number): Promise<number> {
    const { lab, world, under } = suite;
    const from = world.probe.sources().length;
    const stagesFrom = under.stages.length;
    const sender = await startProbes(lab);
    const flowing = async (since: number) =>
      until(() => world.probe.sources().length > since, 10_000, 'probes through the tunnel');
    try {
      await flowing(from);
      await event();
      const after = world.probe.sources().length;
      const back = await trafficBack(world.probe, after, boundMs);
      await under.stageAfter(stagesFrom, 'connected', 5000);
      await flowing(world.probe.sources().length);
      return back;
    } finally {
      await sender.stop();
      expect(leaks(world.probe, from)).toEqual([]);
      expect(under.stages.slice(stagesFrom)).not.toContain('disconnected');
    }
  }

  it('the uplink down for a while, then back with its default route', async () => {
    const { lab, under } = suite;
    const stagesFrom = under.stages.length;
    await recovery(() => uplinkDownAndUp(lab, 3000), 10_000);
    // The way out was gone meanwhile, and the app was told.
    expect(under.stages.slice(stagesFrom)).toContain('reconnecting');
  }, 40_000);

  it('the relay restarts and forgets the tunnel', async () => {
    await recovery(() => suite.lab.restartRelay(), 25_000);
  }, 60_000);

  it('a suspend and a resume, the relay restarted meanwhile', async () => {
    await recovery(() => suspendAndResume(suite.lab, logind!, 1000), 6000);
  }, 40_000);

  it('a new lease on the same link', async () => {
    const { lab, world } = suite;
    await recovery(() => newLease(lab, world.clientAddress, '10.88.0.3'), 10_000);
    // No probe left from the new address beside the tunnel either.
    expect(world.probe.sources()).not.toContain('10.88.0.3');
  }, 40_000);
});

describe.skipIf(unavailable !== null)(title('a slow relay and a silent one'), () => {
  // A round trip of one second to the relay.
  const suite = labSuite({ world: {}, delayMs: 500 }, (lab) =>
    LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf]),
  );

  it('a slow relay still connects', async () => {
    const { lab, under } = suite;
    await under.connect(lab);
    await under.disconnect();
  }, 40_000);

  it('a relay that never answers ends the start with a failure stage soon', async () => {
    const { lab, under } = suite;
    const [relay] = processesIn(lab.serverNs).filter((p) => p.name === 'openvpn');
    process.kill(relay!.pid, 'SIGSTOP');
    try {
      const from = under.stages.length;
      const started = performance.now();
      await under.start(lab);
      const failed = await under.stageAfter(from, 'timed_out', 20_000);
      expect(under.stageTimes[failed]! - started).toBeLessThan(15_000);
      await under.stageAfter(failed, 'disconnected', 5000);
    } finally {
      process.kill(relay!.pid, 'SIGCONT');
    }
  }, 40_000);
});
