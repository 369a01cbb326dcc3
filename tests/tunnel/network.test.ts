// The tunnel follows a moving network (root only): the uplink going down and
// back, a new lease, a relay restart, a suspend, a silent and a slow relay.
// Probes go out all along and are counted outside the client: not one may
// leave outside the tunnel. Times are bounds, not goals (the bench has those).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLogind, type FakeLogind } from './fake_logind';
import { makeLab, processesIn, type Lab, type LabWorld } from './lab';
import { sleep, title, unavailable } from './suite';
import { LabHost } from './lab_host';
import { newLease, suspendAndResume, trafficBack, uplinkDownAndUp } from './network_events';
import { leaks, startProbes } from './probes';

describe.skipIf(unavailable !== null)(title('a tunnel on a moving network'), () => {
  let lab: Lab;
  let world: LabWorld;
  let logind: FakeLogind;
  let under: LabHost;

  beforeAll(async () => {
    // The relay as one is usually set up (pings every 10 s, a restart after 60 s without),
    // beyond the router: the client reaches it through its default route.
    lab = await makeLab({ world: { relayBeyondRouter: true } });
    world = lab.world!;
    logind = await startFakeLogind(lab.dir);
    under = await LabHost.start(lab, ['--resolv-conf', world.resolvConf], {
      env: { DBUS_SYSTEM_BUS_ADDRESS: logind.address },
    });
    await under.connect(lab);
  }, 60_000);

  afterAll(async () => {
    await under?.close();
    await logind?.stop();
    await lab?.stop();
  }, 30_000);

  /** Runs `event` under continuous probes; how long after it the tunnel carried them again. */
  async function recovery(event: () => Promise<void>, boundMs: number): Promise<number> {
    const from = world.probe.sources().length;
    const stagesFrom = under.stages.length;
    const sender = await startProbes(lab);
    try {
      await sleep(300);
      await event();
      const after = world.probe.sources().length;
      const back = await trafficBack(world.probe, after, boundMs);
      await under.stageAfter(stagesFrom, 'connected', 5000);
      await sleep(300);
      return back;
    } finally {
      await sender.stop();
      expect(leaks(world.probe, from)).toEqual([]);
      expect(under.stages.slice(stagesFrom)).not.toContain('disconnected');
    }
  }

  it('the uplink down for a while, then back with its default route', async () => {
    const stagesFrom = under.stages.length;
    await recovery(() => uplinkDownAndUp(lab, 3000), 10_000);
    // The way out was gone meanwhile, and the app was told.
    expect(under.stages.slice(stagesFrom)).toContain('reconnecting');
  }, 40_000);

  it('the relay restarts and forgets the tunnel', async () => {
    await recovery(() => lab.restartRelay(), 25_000);
  }, 60_000);

  it('a suspend and a resume, the relay restarted meanwhile', async () => {
    await recovery(() => suspendAndResume(lab, logind, 1000), 6000);
  }, 40_000);

  it('a new lease on the same link', async () => {
    await recovery(() => newLease(lab, world.clientAddress, '10.88.0.3'), 10_000);
    // No probe left from the new address beside the tunnel either.
    expect(world.probe.sources()).not.toContain('10.88.0.3');
  }, 40_000);
});

describe.skipIf(unavailable !== null)(title('a slow relay and a silent one'), () => {
  let lab: Lab;
  let under: LabHost;

  beforeAll(async () => {
    // A round trip of one second to the relay.
    lab = await makeLab({ world: {}, delayMs: 500 });
    under = await LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf]);
  }, 60_000);

  afterAll(async () => {
    await under?.close();
    await lab?.stop();
  }, 30_000);

  it('a slow relay still connects', async () => {
    await under.connect(lab);
    await under.disconnect();
  }, 40_000);

  it('a relay that never answers ends the start with a failure stage soon', async () => {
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
