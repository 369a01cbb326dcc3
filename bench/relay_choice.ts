// How soon `tavrin connect COUNTRY` has traffic through a tunnel from a pool
// where half the relays are dead, against picking the country's listed relays
// in order as the app's flow does (root only). 24 relays in three countries:
// in each, four blackholed, two behind 300 ms of round trip (wirefilter), two
// near; listed in a new random order each round. Each round times both from the command (or
// the first start) to the first echo through the tunnel; the kill switch is
// on. The in-order figure counts each dead pick at the engine's bound of
// before (10 s); a row beside it shows in-order picking with the 2.5 s of now.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { directoryBody, testServer, type TestServer } from '../test_support/directory';
import {
  delayLink,
  labUnavailable,
  makeLab,
  startNodeIn,
  type Lab,
  type NodeProcess,
} from '../tests/tunnel/lab';
import { LabHost } from '../tests/tunnel/lab_host';
import { DIRECTORY_SERVER, startPoolRelay, type RelayWrap } from '../tests/tunnel/relay_pool';
import { tavrinIn } from '../tests/tunnel/tavrin_in';
import { FailureStage } from '../protocol';
import type { Row } from './row';
import { quantile } from './stats';

const run = promisify(execFile);
const ROUNDS = Number(process.env.TAVRIN_BENCH_RELAY_ROUNDS ?? 20);
const NAME = 'tavrin connect COUNTRY to the first packet, half the relays dead';
const COUNTRIES = [
  ['XA', 'Lab Land'],
  ['XB', 'Bench Land'],
  ['XC', 'Probe Land'],
] as const;
const DIRECTORY_PORT = 9320;
const ECHO_PORT = 7400;
/** How long one in-order pick may take to connect or fail. */
const IN_ORDER_BOUND_MS = 15_000;
/** The engine's bound for a first connect whose relay never answers, before dead picks ended fast. */
const TODAY_BOUND_MS = 10_000;

const ECHO = `
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (m, from) => socket.send(m, from.port, from.address));
socket.bind(Number(process.argv[1]), '0.0.0.0', () => console.log('ready'));
`;
// Sends a datagram to the tunnel's far end every 10 ms until one comes back.
const FIRST_ECHO = `
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', () => { console.log('back'); process.exit(0); });
const send = () => socket.send('x', Number(process.argv[2]), process.argv[1], () => undefined);
send(); setInterval(send, 10);
setTimeout(() => process.exit(1), 10000);
`;

const shuffle = <T>(items: T[]): T[] => {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
};

/** The tunnel's far end: the relay's first address in the tunnel's subnet. */
async function tunnelPeer(lab: Lab): Promise<string> {
  const { stdout } = await run('ip', [
    '-n',
    lab.clientNs,
    '-j',
    '-4',
    'addr',
    'show',
    'dev',
    'tavrin0',
  ]);
  const [link] = JSON.parse(stdout) as { addr_info: { local: string }[] }[];
  const local = link!.addr_info[0]!.local.split('.');
  return `${local[0]}.${local[1]}.${local[2]}.1`;
}

async function firstEcho(lab: Lab): Promise<void> {
  await run(
    'ip',
    [
      'netns',
      'exec',
      lab.clientNs,
      process.execPath,
      '-e',
      FIRST_ECHO,
      await tunnelPeer(lab),
      String(ECHO_PORT),
    ],
    { timeout: 15_000 },
  );
}

async function removeNamespace(ns: string): Promise<void> {
  const { stdout } = await run('ip', ['netns', 'pids', ns]).catch(() => ({ stdout: '' }));
  for (const pid of stdout.split(/\s+/).filter(Boolean))
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone
    }
  await run('ip', ['netns', 'del', ns]).catch(() => undefined);
}

export async function runRelayChoiceBench(): Promise<Row[]> {
  const unavailable = labUnavailable();
  if (unavailable)
    return [
      {
        name: NAME,
        value: `skipped: ${unavailable}`,
        baseline: '',
        ratio: '',
        target: 'p50 ≤ 2 s, p90 ≤ 5 s',
      },
    ];
  const lab = await makeLab({});
  const slowNs = `tvr-${lab.clientNs.slice(4)}`;
  const helpers: NodeProcess[] = [];
  let under: LabHost | null = null;
  try {
    // The slow relays sit in a namespace of their own behind a delayed link.
    const id = lab.clientNs.slice(4);
    await run('ip', ['netns', 'add', slowNs]);
    await run('ip', [
      'link',
      'add',
      `tvq${id}`,
      'netns',
      lab.clientNs,
      'type',
      'veth',
      'peer',
      'name',
      `tvr${id}`,
      'netns',
      slowNs,
    ]);
    await run('ip', ['-n', slowNs, 'link', 'set', 'lo', 'up']);
    await run('ip', ['-n', lab.clientNs, 'addr', 'add', '10.90.0.2/24', 'dev', `tvq${id}`]);
    for (const [ns, dev] of [
      [lab.clientNs, `tvq${id}`],
      [slowNs, `tvr${id}`],
    ] as const)
      await run('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    const slowDir = join(lab.dir, 'slow');
    await mkdir(slowDir);
    await delayLink(`q${id}`, lab.clientNs, slowNs, `tvr${id}`, '10.90.0.1', slowDir, 150);
    // The dead relays' addresses lead into a blackhole beyond the router.
    await run('ip', ['-n', lab.clientNs, 'route', 'add', '10.88.1.0/24', 'via', lab.serverAddress]);
    await run('ip', ['-n', lab.serverNs, 'route', 'add', 'blackhole', '10.88.1.0/24']);

    const wraps: RelayWrap[] = ['plain', 'tls-auth', 'tls-crypt'];
    const servers: TestServer[] = [];
    let n = 0;
    for (const [code, name] of COUNTRIES) {
      for (let k = 0; k < 8; k++) {
        n++;
        const wrap = wraps[n % 3]!;
        let config: string;
        if (k < 4) config = lab.clientConfig.replace(/^remote .*$/m, `remote 10.88.1.${n} 1194`);
        else {
          const slow = k >= 6;
          const relay = await startPoolRelay(lab, {
            name: `r${n}`,
            port: 1200 + n,
            proto: 'udp',
            wrap,
            subnet: 100 + n,
            ...(slow ? { address: '10.90.0.1', ns: slowNs } : {}),
          });
          config = relay.clientConfig;
        }
        servers.push(
          testServer(n, code, name, {
            host: `${code.toLowerCase()}-${k < 4 ? 'dead' : k < 6 ? 'near' : 'slow'}-${n}`,
            config,
          }),
        );
      }
    }
    for (const ns of [lab.serverNs, slowNs])
      helpers.push(await startNodeIn(ns, ECHO, [String(ECHO_PORT)]));
    // Listed in a new random order each round: in-order picking meets the dead where they fall.
    let listed = shuffle([...servers]);
    const file = join(lab.dir, 'directory.csv');
    await writeFile(file, directoryBody(listed));
    helpers.push(await startNodeIn(lab.clientNs, DIRECTORY_SERVER, [file, String(DIRECTORY_PORT)]));
    await writeFile(join(lab.dir, 'resolv.conf'), 'nameserver 10.88.0.1\n');
    const stateDir = join(lab.dir, 'state');
    under = await LabHost.start(
      lab,
      ['--kill-switch', 'on', '--resolv-conf', join(lab.dir, 'resolv.conf')],
      {
        directoryUpstream: `http://127.0.0.1:${DIRECTORY_PORT}`,
      },
    );
    const host = under;

    const chosen: number[] = [];
    const inOrder: number[] = [];
    const inOrderNow: number[] = [];
    const firstPicks: string[] = [];
    const timeChosen = async (code: string) => {
      const from = host.stages.length;
      const t0 = performance.now();
      const command = tavrinIn(lab, stateDir, ['connect', code]).then((r) => ({
        code: r.code,
        out: r.stdout + r.stderr,
      }));
      // The tunnel carries traffic from "connected" on; the command ends after noting the probes.
      const connected = await host.stageAfter(from, 'connected', 60_000).then(
        () => true,
        () => false,
      );
      if (connected) await firstEcho(lab);
      const at = performance.now() - t0;
      const result = await command;
      if (!connected || result.code !== 0)
        throw new Error(`tavrin connect ${code} failed: ${result.out}`);
      firstPicks.push(/Trying (\S+)/.exec(result.out)?.[1] ?? '?');
      if (process.env.TAVRIN_BENCH_VERBOSE) console.error(`${at.toFixed(0)} ms: ${result.out}`);
      chosen.push(at);
    };
    const failures = new Set<string>(Object.values(FailureStage));
    /** True once "connected" comes after `from`; false on a failure stage or past the bound. */
    const outcomeAfter = async (from: number): Promise<boolean> => {
      const deadline = performance.now() + IN_ORDER_BOUND_MS;
      while (performance.now() < deadline) {
        const later = host.stages.slice(from);
        if (later.includes('connected')) return true;
        if (later.some((stage) => failures.has(stage))) return false;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return false;
    };
    const timeInOrder = async (code: string) => {
      const rows = listed.filter((s) => s.countryShort === code);
      const t0 = performance.now();
      // What the dead picks would have cost with the bound of before, 10 s each.
      let before = 0;
      for (const row of rows) {
        const from = host.stages.length;
        const startedAt = performance.now();
        await host.start(lab, { config: row.config });
        const ok = await outcomeAfter(from);
        if (ok) break;
        before += Math.max(0, TODAY_BOUND_MS - (performance.now() - startedAt));
      }
      await firstEcho(lab);
      inOrderNow.push(performance.now() - t0);
      inOrder.push(performance.now() - t0 + before);
    };
    for (let round = 0; round < ROUNDS; round++) {
      const [code] = COUNTRIES[round % COUNTRIES.length]!;
      listed = shuffle([...servers]);
      await writeFile(file, directoryBody(listed));
      const steps = round % 2 === 0 ? [timeChosen, timeInOrder] : [timeInOrder, timeChosen];
      for (const step of steps) {
        await step(code);
        await host.disconnect();
        // Past the stop's grace (3 s): the block is down before the next round's start.
        await new Promise((resolve) => setTimeout(resolve, 3500));
      }
    }

    // What the probes cost each relay: sets and packets in any ten minutes, from the notes.
    const notes = JSON.parse(await readFile(join(stateDir, 'relays.json'), 'utf8')) as {
      networks: Record<
        string,
        { relays: Record<string, { probes: { at: number; packets: number }[] }> }
      >;
    };
    let maxSets = 0;
    let maxPackets = 0;
    for (const network of Object.values(notes.networks))
      for (const relay of Object.values(network.relays))
        for (const p of relay.probes) {
          const inWindow = relay.probes.filter((q) => q.at >= p.at && q.at < p.at + 600_000);
          maxSets = Math.max(maxSets, inWindow.length);
          maxPackets = Math.max(
            maxPackets,
            inWindow.reduce((sum, q) => sum + q.packets, 0),
          );
        }
    const deadFirst = firstPicks.filter((p) => p.includes('-dead-')).length;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const p50 = quantile(chosen, 0.5);
    const p90 = quantile(chosen, 0.9);
    const b50 = quantile(inOrder, 0.5);
    const b90 = quantile(inOrder, 0.9);
    return [
      {
        name: `${NAME}: p50 (${ROUNDS} rounds)`,
        value: s(p50),
        baseline: `in order ${s(b50)}`,
        ratio: `${(b50 / p50).toFixed(1)}× better`,
        target: 'p50 ≤ 2 s',
      },
      {
        name: `${NAME}: p90 (${ROUNDS} rounds)`,
        value: s(p90),
        baseline: `in order ${s(b90)}`,
        ratio: `${(b90 / p90).toFixed(1)}× better`,
        target: 'p90 ≤ 5 s, ≥ 5× better',
      },
      {
        name: 'in order with dead picks ended after 2.5 s (p50, p90)',
        value: `${s(quantile(inOrderNow, 0.5))}, ${s(quantile(inOrderNow, 0.9))}`,
        baseline: '',
        ratio: '',
        target: '',
      },
      {
        name: 'probe traffic per relay in any 10 minutes (from the notes)',
        value: `${maxSets} set(s), ${maxPackets} packet(s) at most`,
        baseline: `first picks on a dead relay: ${deadFirst} of ${firstPicks.length}`,
        ratio: '',
        target: '≤ 1 probe set',
      },
    ];
  } finally {
    await under?.close().catch(() => undefined);
    for (const helper of helpers) await helper.stop().catch(() => undefined);
    await removeNamespace(slowNs);
    await lab.stop();
  }
}
