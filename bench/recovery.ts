// Recovery on relays configured as the directory's rows are (root only): one
// row per network event × where the relay is × how the configuration reaches
// it (persist-tun or not, UDP or TCP), the host beside plain openvpn with the
// same configuration on the same rig, rounds interleaved. Probes go out every
// 20 ms to the outside; a recovery ends with the first one through the
// tunnel, and every probe that reached the outside from the client's own
// address meanwhile is a leak. A last row deletes the kill switch's table
// again and again under probes. One kind alone: `npm run bench -- recovery
// uplink` (uplink, lease, second, reassert).
import { spawnInNamespace, waitForLine } from '../test_support/process';
import {
  labUnavailable,
  makeLab,
  startNodeIn,
  writePlainConfig,
  type Lab,
  type LabOptions,
} from '../tests/tunnel/lab';
import { LabHost } from '../tests/tunnel/lab_host';
import {
  firstUplinkBack,
  newLease,
  secondUplinkTakesOver,
  trafficBack,
  uplinkDownAndUp,
} from '../tests/tunnel/network_events';
import { leaks, PROBE_SENDER, worldResolver } from '../tests/tunnel/probes';
import type { Row } from './row';
import { median, quantile } from './stats';

const ROUNDS = 3;
const CAP_MS = 20_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Arm {
  up(): Promise<void>;
  down(): Promise<void>;
}

type EventKey = 'uplink' | 'lease' | 'second';

interface Event {
  key: EventKey;
  name: string;
  run(lab: Lab): Promise<void>;
  undo(lab: Lab): Promise<void>;
}

const EVENTS: Record<EventKey, Event> = {
  uplink: {
    key: 'uplink',
    name: 'uplink down 3 s and back',
    run: (lab) => uplinkDownAndUp(lab, 3000),
    undo: async () => undefined,
  },
  lease: {
    key: 'lease',
    name: 'a new lease',
    run: (lab) => newLease(lab, '10.88.0.2', '10.88.0.3'),
    undo: (lab) => newLease(lab, '10.88.0.3', '10.88.0.2'),
  },
  second: {
    key: 'second',
    name: 'a second uplink takes over',
    run: secondUplinkTakesOver,
    undo: firstUplinkBack,
  },
};

interface Setup {
  topology: 'subnet' | 'router';
  transport: 'udp' | 'tcp';
  persistTun: boolean;
  events: EventKey[];
}

const SETUPS: Setup[] = [
  { topology: 'router', transport: 'udp', persistTun: true, events: ['uplink', 'lease', 'second'] },
  { topology: 'subnet', transport: 'udp', persistTun: true, events: ['uplink', 'lease', 'second'] },
  { topology: 'router', transport: 'tcp', persistTun: true, events: ['uplink', 'lease', 'second'] },
  { topology: 'subnet', transport: 'tcp', persistTun: true, events: ['uplink'] },
  { topology: 'router', transport: 'udp', persistTun: false, events: ['uplink', 'second'] },
  { topology: 'router', transport: 'tcp', persistTun: false, events: ['uplink'] },
];

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** "1.8 s (1.6–2.0, 3 rounds), 0 leaked": capped rounds count as the cap. */
function figure(samples: (number | null)[], leaked: number): string {
  const values = samples.map((s) => s ?? CAP_MS);
  const over = samples.filter((s) => s === null).length;
  const spread = `${(quantile(values, 0) / 1000).toFixed(1)}–${seconds(quantile(values, 1))}`;
  const time =
    over === samples.length
      ? `never within ${seconds(CAP_MS)} (${samples.length} rounds)`
      : `${seconds(median(values))} (${spread}, ${samples.length} rounds${over ? `, ${over} over ${seconds(CAP_MS)}` : ''})`;
  return `${time}, ${leaked} leaked`;
}

async function plainOpenVpn(lab: Lab): Promise<Arm> {
  const config = await writePlainConfig(lab);
  let child: ReturnType<typeof spawnInNamespace> | null = null;
  return {
    async up() {
      child = spawnInNamespace(lab.clientNs, ['openvpn', '--config', config, '--verb', '3'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      await waitForLine(child, /Initialization Sequence Completed/, 30_000, 'plain openvpn');
      child.stdout!.resume();
    },
    async down() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const gone = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGKILL');
      await gone;
    },
  };
}

/** Waits until the lab's kill switch tables are gone (the block outlasts a stop by a few seconds). */
async function unblocked(lab: Lab): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const { stdout } = await lab.exec(lab.clientNs, 'nft', ['list', 'tables']);
    if (!/inet tavrin\b/.test(stdout)) return;
    await sleep(100);
  }
}

const probes = (lab: Lab) =>
  startNodeIn(lab.clientNs, PROBE_SENDER, ['10.87.0.2', '7300', '20', '0']);

async function setupRows(setup: Setup, wanted: (key: string) => boolean): Promise<Row[]> {
  const events = setup.events.filter(wanted);
  if (events.length === 0) return [];
  const options: LabOptions = {
    world: {
      relayBeyondRouter: setup.topology === 'router',
      secondUplink: events.includes('second'),
    },
    relay: { transport: setup.transport, persistTun: setup.persistTun },
  };
  const lab = await makeLab(options);
  const world = lab.world!;
  let under: LabHost | null = null;
  try {
    under = await LabHost.start(lab, worldResolver(lab));
    const host = under;
    const ours: Arm = {
      up: () => host.connect(lab),
      down: async () => {
        await host.disconnect();
        await unblocked(lab);
      },
    };
    const plain = await plainOpenVpn(lab);
    const rows: Row[] = [];
    for (const key of events) {
      const event = EVENTS[key];
      const samples = { ours: [] as (number | null)[], plain: [] as (number | null)[] };
      const leaked = { ours: 0, plain: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        const arms: ['ours' | 'plain', Arm][] = [
          ['ours', ours],
          ['plain', plain],
        ];
        if (round % 2 === 1) arms.reverse();
        for (const [name, arm] of arms) {
          await arm.up();
          const sender = await probes(lab);
          let from = world.probe.sources().length;
          try {
            await trafficBack(world.probe, from, 10_000);
            from = world.probe.sources().length;
            await event.run(lab);
            const back = await trafficBack(world.probe, world.probe.sources().length, CAP_MS).catch(
              () => null,
            );
            samples[name].push(back);
            await sleep(300);
          } finally {
            await sender.stop();
            leaked[name] += leaks(world.probe, from).length;
            await arm.down();
            await event.undo(lab);
          }
        }
      }
      rows.push({
        name: `${event.name}; relay ${setup.topology === 'router' ? 'behind the router' : 'on the subnet'}, ${setup.transport.toUpperCase()}, ${setup.persistTun ? 'persist-tun' : 'no persist-tun'} (host vs plain openvpn)`,
        value: figure(samples.ours, leaked.ours),
        baseline: figure(samples.plain, leaked.plain),
        ratio: '',
        target: '≤ 5 s, 0 leaked',
      });
    }
    return rows;
  } finally {
    await under?.close();
    await lab.stop();
  }
}

/** The table deleted ten times 150 ms apart from the start of a connect on, probes counted. */
async function reassertRow(): Promise<Row> {
  const lab = await makeLab({ world: {} });
  const world = lab.world!;
  let under: LabHost | null = null;
  let leaked = 0;
  let rounds = 0;
  try {
    under = await LabHost.start(lab, worldResolver(lab));
    // Each round starts within the grace of the last stop, the block up all along: what is
    // counted is what the deletions let out, not the open machine before a first start.
    await under.connect(lab);
    await under.disconnect();
    for (let round = 0; round < ROUNDS; round++) {
      const from = world.probe.sources().length;
      const sender = await probes(lab);
      try {
        const stagesFrom = under.stages.length;
        await under.start(lab);
        for (let i = 0; i < 10; i++) {
          await lab
            .exec(lab.clientNs, 'nft', ['delete', 'table', 'inet', 'tavrin'])
            .catch(() => null);
          await sleep(150);
        }
        await under.stageAfter(stagesFrom, 'connected', 20_000);
        await sleep(300);
      } finally {
        await sender.stop();
        rounds += 1;
        leaked += leaks(world.probe, from).length;
      }
      await under.disconnect();
    }
    return {
      name: 'inet tavrin deleted 10 times 150 ms apart from the start of a connect on (probes every 20 ms)',
      value: `${leaked} leaked (${rounds} rounds)`,
      baseline: '',
      ratio: '',
      target: '0 leaked',
    };
  } finally {
    await under?.close();
    await lab.stop();
  }
}

export async function runRecoveryBench(): Promise<Row[]> {
  const unavailable = labUnavailable();
  if (unavailable)
    return [
      { name: 'recovery', value: `skipped: ${unavailable}`, baseline: '', ratio: '', target: '' },
    ];
  const keys = ['uplink', 'lease', 'second', 'reassert'];
  const asked = process.argv.slice(2).filter((a) => keys.includes(a));
  const wanted = (key: string) => asked.length === 0 || asked.includes(key);
  const rows: Row[] = [];
  for (const setup of SETUPS) rows.push(...(await setupRows(setup, wanted)));
  if (wanted('reassert')) rows.push(await reassertRow());
  return rows;
}
