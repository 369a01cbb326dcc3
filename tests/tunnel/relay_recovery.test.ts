// Recovery on relays configured as the directory's rows are (persist-tun,
// persist-key, nobind; UDP and TCP), root only: the uplink down and back, a
// new lease, and a second uplink taking over from the first, with the relay
// on the client's own subnet and beyond the router. openvpn keeps its device
// across a start over with persist-tun and never puts back the relay's host
// route the kernel dropped with the link; the tunnel must carry traffic again
// all the same, and not one probe may leave outside it meanwhile.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { processesIn, type Lab, type LabOptions } from './lab';
import { LabHost } from './lab_host';
import {
  firstUplinkBack,
  newLease,
  secondUplinkTakesOver,
  trafficBack,
  uplinkDownAndUp,
} from './network_events';
import { leaks, startProbes, worldResolver } from './probes';
import { labSuite, sleep, title, unavailable } from './suite';

type Event = 'uplink' | 'lease' | 'second uplink';

const EVENTS: Record<Event, (lab: Lab) => Promise<void>> = {
  uplink: (lab) => uplinkDownAndUp(lab, 2000),
  lease: (lab) => newLease(lab, '10.88.0.2', '10.88.0.3'),
  'second uplink': secondUplinkTakesOver,
};

interface Variant {
  name: string;
  options: LabOptions;
  events: Event[];
}

const VARIANTS: Variant[] = [
  {
    name: 'UDP with persist-tun, the relay beyond the router',
    options: { world: { relayBeyondRouter: true }, relay: { transport: 'udp' } },
    events: ['uplink', 'lease'],
  },
  {
    name: 'TCP with persist-tun, the relay on the subnet',
    options: { world: {}, relay: { transport: 'tcp' } },
    events: ['uplink', 'lease'],
  },
  {
    name: 'UDP with persist-tun, a second uplink, the relay on the subnet',
    options: { world: { secondUplink: true }, relay: { transport: 'udp' } },
    events: ['second uplink'],
  },
  {
    name: 'TCP with persist-tun, a second uplink, the relay beyond the router',
    options: {
      world: { secondUplink: true, relayBeyondRouter: true },
      relay: { transport: 'tcp' },
    },
    events: ['second uplink'],
  },
  {
    name: 'TCP without persist-tun, the relay beyond the router',
    options: { world: { relayBeyondRouter: true }, relay: { transport: 'tcp', persistTun: false } },
    events: ['uplink'],
  },
];

describe.each(VARIANTS)('$name', ({ options, events }) => {
  describe.skipIf(unavailable !== null)(title('recovery'), () => {
    const suite = labSuite(options, async (lab) => {
      const host = await LabHost.start(lab, worldResolver(lab));
      await host.connect(lab);
      return host;
    });

    it.each(events)(
      '%s: traffic through the tunnel again, nothing outside it',
      async (event) => {
        const { lab, world, under } = suite;
        const from = world.probe.sources().length;
        const stagesFrom = under.stages.length;
        const sender = await startProbes(lab);
        try {
          await sleep(300);
          await EVENTS[event](lab);
          // A bound well beyond the recovery, well below openvpn's own minute of ping-restart.
          await trafficBack(world.probe, world.probe.sources().length, 20_000);
          await under.stageAfter(stagesFrom, 'connected', 5000);
        } finally {
          await sender.stop();
          expect(leaks(world.probe, from)).toEqual([]);
          expect(under.stages.slice(stagesFrom)).not.toContain('disconnected');
          if (event === 'second uplink') await firstUplinkBack(lab);
        }
      },
      60_000,
    );
  });
});

// Where logind does not run, a resume shows as the boot-time clock running
// ahead of the monotonic one. The host reads a clock the test moves.
describe.skipIf(unavailable !== null)(title('a resume from sleep told by the clock alone'), () => {
  let uptimeFile = '';
  const uptime = (aheadS: number) => {
    const [boot = '0', idle = '0'] = readFileSync('/proc/uptime', 'latin1').trim().split(' ');
    writeFileSync(uptimeFile, `${(Number(boot) + aheadS).toFixed(2)} ${idle}\n`);
  };
  const suite = labSuite({ world: { relayBeyondRouter: true } }, async (lab) => {
    uptimeFile = join(lab.dir, 'uptime');
    uptime(0);
    const host = await LabHost.start(lab, worldResolver(lab), {
      uptimeFile,
      // No system bus: the clock is all there is.
      env: { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(lab.dir, 'no-bus')}` },
    });
    await host.connect(lab);
    return host;
  });

  it('starts openvpn over at once, well before the stall rule would', async () => {
    const { lab, world, under } = suite;
    const from = world.probe.sources().length;
    const stagesFrom = under.stages.length;
    const sender = await startProbes(lab);
    try {
      await sleep(300);
      // Asleep: openvpn stands still, the relay forgets the session meanwhile.
      const clients = processesIn(lab.clientNs).filter((p) => p.name === 'openvpn');
      for (const client of clients) process.kill(client.pid, 'SIGSTOP');
      try {
        await lab.restartRelay();
        await sleep(1000);
      } finally {
        for (const client of clients) process.kill(client.pid, 'SIGCONT');
      }
      // Awake: the boot-time clock counted a minute of sleep.
      uptime(60);
      // Below the 7 s of the stall rule: only the resume brings it back this soon.
      await trafficBack(world.probe, world.probe.sources().length, 6000);
      await under.stageAfter(stagesFrom, 'connected', 5000);
      expect(under.host.output()).toMatch(/the machine woke from sleep: openvpn starts over/);
    } finally {
      await sender.stop();
      expect(leaks(world.probe, from)).toEqual([]);
    }
  }, 60_000);
});
