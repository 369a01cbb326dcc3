// Recovery of a tunnel on a moving network (root only), beside plain openvpn
// with the same configuration on the same rig: the uplink down for 10 s and
// back, a new lease, a relay restart, a suspend and resume, a relay that
// never answers (and one with a 1 s round trip, which must still connect).
// Probes go out every 10 ms; a recovery ends with the first one through the
// tunnel. Rounds interleave the host and plain openvpn. One row alone:
// `npm run bench -- network uplink` (uplink, lease, relay, suspend, silent).
import { performance } from 'node:perf_hooks';
import { spawnInNamespace, waitForLine } from '../test_support/process';
import { startFakeLogind, type FakeLogind } from '../tests/tunnel/fake_logind';
import {
  labUnavailable,
  makeLab,
  processesIn,
  startNodeIn,
  writePlainConfig,
  type Lab,
} from '../tests/tunnel/lab';
import { LabHost } from '../tests/tunnel/lab_host';
import {
  newLease,
  suspendAndResume,
  trafficBack,
  uplinkDownAndUp,
} from '../tests/tunnel/network_events';
import { PROBE_SENDER } from '../tests/tunnel/probes';
import type { Row } from './row';
import { median, quantile } from './stats';

const ROUNDS = 5;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Arm {
  /** Brings the tunnel up (again); resolves once it carries probes. */
  up(): Promise<void>;
  down(): Promise<void>;
}

/** One recovery time in ms, or null when it took longer than the cap. */
type Sample = number | null;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** "4.1 s (3.9–4.4, 5 rounds)": the median and the spread; capped rounds count as the cap. */
function figure(samples: Sample[], capMs: number): string {
  const values = samples.map((s) => s ?? capMs);
  const over = samples.filter((s) => s === null).length;
  const text = `${seconds(median(values))} (${(quantile(values, 0) / 1000).toFixed(1)}–${seconds(quantile(values, 1))}, ${samples.length} rounds)`;
  return over === 0
    ? text
    : `${over === samples.length ? '> ' : ''}${text}, ${over} over ${seconds(capMs)}`;
}

/** Plain openvpn in the client namespace, the account from a file. */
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

interface Event {
  key: string;
  name: string;
  /** What plain openvpn is measured on: false where nothing of it could notice. */
  plain: boolean;
  capMs: number;
  target: string;
  /** Runs the event; recovery counts from its end. */
  run(lab: Lab, logind: FakeLogind): Promise<void>;
  /** Puts the network back as it was, once the tunnel is down. */
  undo?(lab: Lab): Promise<void>;
}

const EVENTS: Event[] = [
  {
    key: 'uplink',
    name: 'the uplink down for 10 s, back with its default route: link back → traffic',
    plain: true,
    capMs: 60_000,
    target: '≤ 5 s',
    run: (lab) => uplinkDownAndUp(lab, 10_000),
  },
  {
    key: 'lease',
    name: 'a new lease on the same link: new address → traffic',
    plain: false,
    capMs: 30_000,
    target: '≤ 5 s',
    run: (lab) => newLease(lab, '10.88.0.2', '10.88.0.3'),
    undo: (lab) => newLease(lab, '10.88.0.3', '10.88.0.2'),
  },
  {
    key: 'relay',
    name: 'the relay restarts (its sessions gone): relay back → traffic',
    plain: true,
    capMs: 90_000,
    target: '≤ 15 s',
    run: (lab) => lab.restartRelay(),
  },
  {
    key: 'suspend',
    name: 'a suspend of 5 s and a resume (the relay restarted meanwhile): resume → traffic',
    plain: false,
    capMs: 30_000,
    target: '≤ 5 s',
    run: (lab, logind) => suspendAndResume(lab, logind, 5000),
  },
];

async function recoveryRow(event: Event): Promise<Row> {
  const lab = await makeLab({ world: { relayBeyondRouter: true } });
  const logind = await startFakeLogind(lab.dir);
  let under: LabHost | null = null;
  try {
    under = await LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf], {
      env: { DBUS_SYSTEM_BUS_ADDRESS: logind.address },
    });
    const host = under;
    const ours: Arm = {
      up: () => host.connect(lab),
      down: async () => {
        await host.disconnect();
        // The block outlasts a stop by a few seconds: plain openvpn must not meet it.
        for (let i = 0; i < 100; i++) {
          const { stdout } = await lab.exec(lab.clientNs, 'nft', ['list', 'tables']);
          if (!stdout.includes('tavrin')) break;
          await sleep(100);
        }
      },
    };
    const plain = await plainOpenVpn(lab);
    const samples = { ours: [] as Sample[], plain: [] as Sample[] };
    for (let round = 0; round < ROUNDS; round++) {
      const arms: ['ours' | 'plain', Arm][] = [['ours', ours]];
      if (event.plain) arms.splice(round % 2, 0, ['plain', plain]);
      for (const [name, arm] of arms) {
        await arm.up();
        const sender = await startNodeIn(lab.clientNs, PROBE_SENDER, [
          '10.87.0.2',
          '7300',
          '10',
          '0',
        ]);
        try {
          await trafficBack(lab.world!.probe, lab.world!.probe.sources().length, 10_000);
          await event.run(lab, logind);
          const from = lab.world!.probe.sources().length;
          samples[name].push(
            await trafficBack(lab.world!.probe, from, event.capMs).catch(() => null),
          );
        } finally {
          await sender.stop();
          await arm.down();
          await event.undo?.(lab);
        }
      }
    }
    return {
      name: `${event.name} (host vs plain openvpn)`,
      value: figure(samples.ours, event.capMs),
      baseline: event.plain ? figure(samples.plain, event.capMs) : '—',
      ratio: '',
      target: event.target,
    };
  } finally {
    await under?.close();
    await logind.stop();
    await lab.stop();
  }
}

/**
 * A relay that never answers: start → failure stage, against plain openvpn's
 * own first give-up; and the same start against a relay 1 s away, which must connect.
 */
async function silentRows(): Promise<Row[]> {
  const capMs = 75_000;
  const lab = await makeLab({ world: {}, delayMs: 500 });
  let under: LabHost | null = null;
  try {
    under = await LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf]);
    const host = under;
    const [relay] = processesIn(lab.serverNs).filter((p) => p.name === 'openvpn');
    const silent = { ours: [] as Sample[], plain: [] as Sample[] };
    const slow = { ours: [] as number[], failed: 0 };
    const config = await writePlainConfig(lab);
    const plainGivesUp = async (): Promise<Sample> => {
      const started = performance.now();
      const child = spawnInNamespace(lab.clientNs, ['openvpn', '--config', config, '--verb', '3'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      try {
        await waitForLine(
          child,
          /TLS key negotiation failed|SIGUSR1|Exiting/,
          capMs,
          'plain openvpn',
        );
        return performance.now() - started;
      } catch {
        return null;
      } finally {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      // The relay 1 s away connects.
      const from = host.stages.length;
      const started = performance.now();
      await host.start(lab);
      try {
        const at = await host.stageAfter(from, 'connected', 40_000);
        slow.ours.push(host.stageTimes[at]! - started);
      } catch {
        slow.failed++;
      }
      await host.disconnect();
      // The same relay silent.
      process.kill(relay!.pid, 'SIGSTOP');
      try {
        const arms = [
          async () => {
            const stagesFrom = host.stages.length;
            const startedAt = performance.now();
            await host.start(lab);
            const failed = await host.stageAfter(stagesFrom, 'timed_out', capMs).catch(() => -1);
            silent.ours.push(failed < 0 ? null : host.stageTimes[failed]! - startedAt);
            await host.stageAfter(stagesFrom, 'disconnected', 10_000);
          },
          async () => silent.plain.push(await plainGivesUp()),
        ];
        for (const arm of round % 2 === 0 ? arms : arms.reverse()) await arm();
      } finally {
        process.kill(relay!.pid, 'SIGCONT');
      }
      await sleep(3500);
    }
    return [
      {
        name: 'a relay that never answers: start → failure stage (host vs plain openvpn giving up)',
        value: figure(silent.ours, capMs),
        baseline: figure(silent.plain, capMs),
        ratio: '',
        target: '≤ 12 s',
      },
      {
        name: `a relay with a 1 s round trip: start → "connected" (${slow.failed} of ${ROUNDS} failed)`,
        value: figure(slow.ours, 40_000),
        baseline: '',
        ratio: '',
        target: 'connects',
      },
    ];
  } finally {
    await under?.close();
    await lab.stop();
  }
}

export async function runNetworkBench(): Promise<Row[]> {
  const unavailable = labUnavailable();
  if (unavailable)
    return [
      {
        name: 'network following',
        value: `skipped: ${unavailable}`,
        baseline: '',
        ratio: '',
        target: '',
      },
    ];
  const asked = process.argv
    .slice(2)
    .filter((a) => [...EVENTS.map((e) => e.key), 'silent'].includes(a));
  const wanted = (key: string) => asked.length === 0 || asked.includes(key);
  const rows: Row[] = [];
  for (const event of EVENTS) if (wanted(event.key)) rows.push(await recoveryRow(event));
  if (wanted('silent')) rows.push(...(await silentRows()));
  return rows;
}
