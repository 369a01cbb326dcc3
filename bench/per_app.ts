// Per-app tunnelling (root only), in the lab's namespaces: a connect while an
// exclusion is in force against one without, and the throughput of an
// excluded process (the tunnel up, the kill switch on) against the same
// process with no tunnel and no host at all. Each round runs both sides, in
// turn first, each host started for its turn (the start is not timed); a
// side's transfer figure is the median of a few transfers in a row.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findCgroup2Mount } from '../host/src/protection/excluded/cgroup';
import { spawnInNamespace } from '../test_support/process';
import { tavrinCommand } from '../test_support/tavrin_command';
import { labUnavailable, makeLab, startNodeIn } from '../tests/tunnel/lab';
import { LabHost } from '../tests/tunnel/lab_host';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';

const run = promisify(execFile);
const ROUNDS = 11;
const WARMUP = 1;
const MIB = 128;
/** Transfers per side of a round: the round's figure is their median. */
const TRANSFERS = 5;

// Counts the bytes of each connection and answers one byte once it has them all.
const SINK = `
const [bytes] = process.argv.slice(1).map(Number);
require('node:net').createServer((socket) => {
  let got = 0;
  socket.on('data', (chunk) => { got += chunk.length; if (got >= bytes) socket.end('k'); });
  socket.on('error', () => undefined);
}).listen(7400, '10.87.0.2', () => console.log('ready'));
`;

// Sends that many bytes and prints the milliseconds from connect to the answer.
const SENDER = `
const [address, bytes] = process.argv.slice(1);
const chunk = Buffer.alloc(1 << 20, 7);
const socket = require('node:net').connect(7400, address);
let started = 0;
socket.on('connect', () => {
  started = performance.now();
  let left = Number(bytes);
  const pump = () => {
    while (left > 0) { left -= chunk.length; if (!socket.write(chunk)) return socket.once('drain', pump); }
  };
  pump();
});
socket.on('data', () => { console.log((performance.now() - started).toFixed(3)); process.exit(0); });
socket.on('error', (e) => { console.error(String(e)); process.exit(1); });
`;

export async function runPerAppBench(): Promise<Row[]> {
  const unavailable = labUnavailable();
  const names = [
    'connect through the host with an exclusion in force vs without',
    `throughput of an excluded process (tunnel up, kill switch on) vs no tunnel at all`,
  ];
  if (unavailable)
    return names.map((name, i) => ({
      name,
      value: `skipped: ${unavailable}`,
      baseline: '',
      ratio: '',
      target: i === 0 ? '≤ 1.05×' : '≥ 0.95×',
    }));

  const lab = await makeLab({ world: {} });
  const cgroupName = `tavrin-bench-${randomBytes(4).toString('hex')}`;
  const mount = findCgroup2Mount(readFileSync('/proc/self/mountinfo', 'utf8'));
  const bytes = MIB * 1024 * 1024;
  const sink = await startNodeIn(lab.world!.outsideNs, SINK, [String(bytes)]);
  const stateDir = join(lab.dir, 'state');
  const base = ['--resolv-conf', lab.world!.resolvConf, '--kill-switch', 'on'];
  const start = (exclusion: boolean) =>
    LabHost.start(lab, exclusion ? [...base, '--exclude-cgroup', cgroupName] : base, {
      stateDir,
      machineMounts: true,
    });

  const send = async (excluded: boolean): Promise<number> => {
    const sender = [process.execPath, '-e', SENDER, '10.87.0.2', String(bytes)];
    const argv = excluded
      ? [...tavrinCommand(), 'exclude', '--state-dir', stateDir, '--', ...sender]
      : sender;
    const { stdout } = await run('ip', ['netns', 'exec', lab.clientNs, ...argv], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    return Number(stdout.trim().split('\n').at(-1));
  };

  const transferMedian = async (excluded: boolean): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < TRANSFERS; i++) times.push(await send(excluded));
    return median(times);
  };

  const connectTime = async (under: LabHost): Promise<number> => {
    const from = under.stages.length;
    const started = performance.now();
    await under.start(lab);
    const at = under.stageTimes[await under.stageAfter(from, 'connected')]!;
    return at - started;
  };

  /** One side of a round with the exclusion: its connect, then its transfer while connected. */
  const withExclusion = async (): Promise<{ connect: number; transfer: number }> => {
    const under = await start(true);
    // An excluded process keeps the exclusion in force for the connect.
    const sleeper = spawnInNamespace(
      lab.clientNs,
      [...tavrinCommand(), 'exclude', '--state-dir', stateDir, '--', 'sleep', '600'],
      { stdio: 'ignore' },
    );
    try {
      const cgroup = join(mount!, cgroupName, 'cgroup.procs');
      for (let i = 0; i < 200 && !(existsSync(cgroup) && readFileSync(cgroup, 'utf8').trim()); i++)
        await new Promise((resolve) => setTimeout(resolve, 25));
      const connect = await connectTime(under);
      return { connect, transfer: await transferMedian(true) };
    } finally {
      sleeper.kill('SIGKILL');
      await under.close();
    }
  };
  /** The other side: a connect without any exclusion, and the transfer with no host at all. */
  const without = async (): Promise<{ connect: number; transfer: number }> => {
    const transfer = await transferMedian(false);
    const under = await start(false);
    try {
      return { connect: await connectTime(under), transfer };
    } finally {
      await under.close();
    }
  };

  const connects = { with: [] as number[], without: [] as number[] };
  const transfers = { excluded: [] as number[], plain: [] as number[] };
  try {
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const first = round % 2 === 0;
      const a = first ? await withExclusion() : await without();
      const b = first ? await without() : await withExclusion();
      if (round < WARMUP) continue;
      const [w, o] = first ? [a, b] : [b, a];
      connects.with.push(w.connect);
      connects.without.push(o.connect);
      // Throughput is bytes over time: the ratio of plain time to excluded time.
      transfers.excluded.push(w.transfer);
      transfers.plain.push(o.transfer);
    }
  } finally {
    await sink.stop();
    await lab.stop();
    if (mount && existsSync(join(mount, cgroupName))) rmdirSync(join(mount, cgroupName));
  }
  const mbps = (ms: number) => `${((MIB * 8 * 1.048576) / (ms / 1000)).toFixed(0)} Mbit/s`;
  return [
    {
      name: `${names[0]} (median of ${ROUNDS} interleaved rounds, middle half)`,
      value: `${median(connects.with).toFixed(1)} ms`,
      baseline: `${median(connects.without).toFixed(1)} ms`,
      ratio: formatRatio(roundRatios(connects.with, connects.without)),
      target: '≤ 1.05×',
    },
    {
      name: `${names[1]}: ${MIB} MiB over TCP (median of ${ROUNDS} interleaved rounds of ${TRANSFERS} each, middle half)`,
      value: mbps(median(transfers.excluded)),
      baseline: mbps(median(transfers.plain)),
      ratio: formatRatio(roundRatios(transfers.plain, transfers.excluded)),
      target: '≥ 0.95×',
    },
  ];
}
