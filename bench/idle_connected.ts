// What a connected tunnel costs while nothing happens (root only): the CPU
// time of the host's processes (tunnel service, web host, openvpn and the
// watches they run) over a quiet window, a channel client listening as a page
// would, against plain openvpn connected to the same relay over the same
// window. Rounds alternate the two; CPU time is the kernel's per-thread
// runtime (/proc/PID/task/TID/schedstat), so load elsewhere does not count.
import { readdirSync, readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { spawnInNamespace } from '../test_support/process';
import { labUnavailable, makeLab, writePlainConfig, type Lab } from '../tests/tunnel/lab';
import { LabHost } from '../tests/tunnel/lab_host';
import type { Row } from './row';
import { formatRatio, median, quantile, roundRatios } from './stats';

const ROUNDS = 5;
const WINDOW_MS = 10_000;
/** Let the connect's own work (the path lookup, the narrowing) pass first. */
const SETTLE_MS = 2000;
const NAME = 'idle while connected';

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** Nanoseconds on a CPU of every thread of `pid` so far, or 0 once it is gone. */
function runtimeNs(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/task`).reduce((sum, tid) => {
      const [ns] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ');
      return sum + Number(ns);
    }, 0);
  } catch {
    return 0;
  }
}

/** `root` and every process below it, by name. */
function tree(root: number): Map<number, string> {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = new Map<number, string>([[root, names.get(root) ?? '?']]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents)
      if (found.has(parent) && !found.has(pid)) {
        found.set(pid, names.get(pid) ?? '?');
        grew = true;
      }
  }
  return found;
}

const parentOf = (pid: number): number => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};

/** CPU milliseconds per second of each process name in `root`'s tree over the window. */
async function cpuOver(root: number): Promise<Map<string, number>> {
  const before = new Map([...tree(root)].map(([pid, name]) => [pid, { name, ns: runtimeNs(pid) }]));
  await sleep(WINDOW_MS);
  const perName = new Map<string, number>();
  for (const [pid, { name, ns }] of before) {
    const used = (runtimeNs(pid) - ns) / 1e6 / (WINDOW_MS / 1000);
    perName.set(name, (perName.get(name) ?? 0) + Math.max(0, used));
  }
  return perName;
}

async function hostRound(lab: Lab): Promise<Map<string, number>> {
  const under = await LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf]);
  try {
    await under.connect(lab);
    await sleep(SETTLE_MS);
    // The web host's parent is the tunnel service the root start became.
    return await cpuOver(parentOf(under.host.pid));
  } finally {
    await under.disconnect();
    await under.close();
  }
}

async function plainRound(lab: Lab, config: string): Promise<Map<string, number>> {
  const child: ChildProcess = spawnInNamespace(
    lab.clientNs,
    ['/usr/sbin/openvpn', '--config', config, '--verb', '3'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        seen = (seen + chunk.toString()).slice(-4000);
        if (seen.includes('Initialization Sequence Completed')) resolve();
      });
      child.once('exit', () => reject(new Error('plain openvpn ended before it connected')));
    });
    await sleep(SETTLE_MS);
    return await cpuOver(child.pid!);
  } finally {
    const gone = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGTERM');
    await gone;
  }
}

export async function runIdleConnectedBench(): Promise<Row[]> {
  const unavailable = labUnavailable();
  if (unavailable)
    return [{ name: NAME, value: `skipped: ${unavailable}`, baseline: '', ratio: '', target: '' }];
  const lab = await makeLab({ world: {} });
  lab.clientConfig = `${lab.clientConfig.trimEnd()}\nexplicit-exit-notify 1\n`;
  try {
    const config = await writePlainConfig(lab);
    const ours: Map<string, number>[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const plainFirst = round % 2 === 0;
      if (plainFirst) plain.push([...(await plainRound(lab, config)).values()][0]!);
      ours.push(await hostRound(lab));
      if (!plainFirst) plain.push([...(await plainRound(lab, config)).values()][0]!);
    }
    const total = ours.map((m) => [...m.values()].reduce((a, b) => a + b, 0));
    const spread = (v: number[]) =>
      `${median(v).toFixed(3)} ms/s (${quantile(v, 0.25).toFixed(3)}–${quantile(v, 0.75).toFixed(3)})`;
    const names = [...new Set(ours.flatMap((m) => [...m.keys()]))].sort();
    return [
      {
        name: `${NAME}: the host's processes' CPU time vs plain openvpn's, ${WINDOW_MS / 1000} s windows (${ROUNDS} rounds)`,
        value: spread(total),
        baseline: `${median(plain).toFixed(3)} ms/s plain`,
        ratio: formatRatio(roundRatios(total, plain)),
        target: 'report',
      },
      ...names.map((name) => ({
        name: `  of which ${name}`,
        value: spread(ours.map((m) => m.get(name) ?? 0)),
        baseline: '',
        ratio: '',
        target: '',
      })),
    ];
  } finally {
    await lab.stop();
  }
}
