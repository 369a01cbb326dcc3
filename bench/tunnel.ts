// Connect latency of a real tunnel (root only), against plain openvpn with the
// same configuration from its spawn until "Initialization Sequence Completed":
// the openvpn engine from its own spawn of openvpn until its "connected" stage,
// and a "start" call through the host until the "connected" event. All run in
// the same client namespace against the same server. The host is also timed
// with its protection on (kill switch and the pushed DNS) against off, and
// split into tunnel service and web host against the single process it was.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedEngine } from '../host/src/engines/scripted/scripted_engine';
import { RemoteEngine } from '../host/src/web_host/remote_engine';
import { TunnelService } from '../host/src/tunnel_service/service';
import { spawnInNamespace } from '../test_support/process';
import { labUnavailable, makeLab } from '../tests/tunnel/lab';
import { LabHost } from '../tests/tunnel/lab_host';
import type { Row } from './row';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 41;
const WARMUP = 2;
const NAME = 'tunnel connect latency vs plain openvpn';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export async function runTunnelBench(): Promise<Row[]> {
  const unavailable = labUnavailable();
  if (unavailable)
    return [
      { name: NAME, value: `skipped: ${unavailable}`, baseline: '', ratio: '', target: '≤ 1.15×' },
    ];

  // The world's relay pushes a DNS server, so the protected runs also set the resolver.
  const lab = await makeLab({ world: {} });
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    // Plain openvpn reads the account from a file: fine for a lab account.
    const accountFile = join(lab.dir, 'account');
    await writeFile(accountFile, `${lab.account.username}\n${lab.account.password}\n`, {
      mode: 0o600,
    });

    // The engine on its own, timed from its spawn of openvpn, interleaved with plain openvpn.
    const timer = spawnInNamespace(
      lab.clientNs,
      [process.execPath, '--import', 'tsx', join(ROOT, 'tests', 'tunnel', 'connect_timer.ts')],
      { stdio: ['pipe', 'pipe', 'inherit'], cwd: ROOT },
    );
    cleanups.push(() => void timer.kill('SIGKILL'));
    let printed = '';
    timer.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const timerDone = new Promise<number | null>((resolve) => timer.once('exit', resolve));
    timer.stdin!.end(
      `${JSON.stringify({
        config: lab.clientConfig,
        username: lab.account.username,
        password: lab.account.password,
        accountFile,
        runs: WARMUP + RUNS,
      })}\n`,
    );
    const code = await timerDone;
    if (code !== 0) throw new Error(`connect timer failed (${code}): ${printed}`);
    const timed = JSON.parse(printed.trim().split('\n').at(-1)!) as {
      engine: number[];
      plain: number[];
    };
    const plain = timed.plain.slice(WARMUP);
    const engine = timed.engine.slice(WARMUP);

    /** Connects and disconnects through a host started with `extra`; the connect times. */
    const timeHost = async (extra: string[], runs: number): Promise<number[]> => {
      const under = await LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf, ...extra]);
      try {
        const samples: number[] = [];
        for (let i = 0; i < WARMUP + runs; i++) {
          const from = under.stages.length;
          const started = performance.now();
          await under.start(lab);
          const at = under.stageTimes[await under.stageAfter(from, 'connected')]!;
          await under.disconnect();
          if (i >= WARMUP) samples.push(at - started);
        }
        return samples;
      } finally {
        await under.close();
      }
    };

    // The engine's own road, then the same with the kill switch and the pushed DNS applied.
    const viaHost = await timeHost(['--kill-switch', 'off', '--dns', 'off'], RUNS);
    const protectedRuns = await timeHost(['--kill-switch', 'on', '--dns', 'resolv-conf'], RUNS);
    // The kill switch alone: its table goes in while openvpn waits at its hold.
    const killSwitchRuns = await timeHost(['--kill-switch', 'on', '--dns', 'off'], RUNS);

    // The split host (tunnel service + web host, as a root start makes it)
    // against today's single process (the web host with the engine inside,
    // run as root), both up at once, one connect each in turn. One engine
    // runs per network namespace, so the single process has a lab of its
    // own, built the same way (its own relay on the same machine).
    const soloLab = await makeLab({ world: {} });
    cleanups.push(() => soloLab.stop());
    const plainTunnel = (on: typeof lab) => [
      '--resolv-conf',
      on.world!.resolvConf,
      '--kill-switch',
      'off',
      '--dns',
      'off',
    ];
    const split = await LabHost.start(lab, plainTunnel(lab), {
      stateDir: join(lab.dir, 'state-split'),
    });
    cleanups.push(() => split.close());
    const single = await LabHost.start(soloLab, plainTunnel(soloLab), {
      stateDir: join(soloLab.dir, 'state-single'),
      entry: ['--import', 'tsx', join(ROOT, 'bench', 'tunnel_support', 'single_process_host.ts')],
    });
    cleanups.push(() => single.close());
    const connectOnce = async (under: LabHost, on: typeof lab): Promise<number> => {
      const from = under.stages.length;
      const started = performance.now();
      await under.start(on);
      const at = under.stageTimes[await under.stageAfter(from, 'connected')]!;
      await under.disconnect();
      return at - started;
    };
    const viaSplit: number[] = [];
    const viaSingle: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const splitFirst = i % 2 === 0;
      const first = await (splitFirst ? connectOnce(split, lab) : connectOnce(single, soloLab));
      const second = await (splitFirst ? connectOnce(single, soloLab) : connectOnce(split, lab));
      if (i < WARMUP) continue;
      viaSplit.push(splitFirst ? first : second);
      viaSingle.push(splitFirst ? second : first);
    }
    const hop = await statusHop();

    const peer = median(plain);
    const row = (name: string, ours: number, target: string): Row => ({
      name: `${name} (median of ${RUNS})`,
      value: `${ours.toFixed(1)} ms`,
      baseline: `${peer.toFixed(1)} ms`,
      ratio: `${(ours / peer).toFixed(2)}×`,
      target,
    });
    return [
      row(
        'tunnel connect from the spawn of openvpn: engine "connected" vs plain openvpn',
        median(engine),
        '≤ 1.15×',
      ),
      // Also counts the channel round trip, the config policy and the private directory.
      row(
        'tunnel connect through the host: "start" call → "connected" event vs plain openvpn',
        median(viaHost),
        'report',
      ),
      row(
        'tunnel connect through the host with the kill switch on: "start" call → "connected" event vs plain openvpn',
        median(killSwitchRuns),
        '≤ 1.25×',
      ),
      // Resolving the relay, the nft table, the narrowed table and the resolver file.
      {
        name: `protection's cost on a connect through the host: kill switch and DNS on vs off (median of ${RUNS})`,
        value: `${median(protectedRuns).toFixed(1)} ms`,
        baseline: `${median(viaHost).toFixed(1)} ms`,
        ratio: `${(median(protectedRuns) / median(viaHost)).toFixed(2)}×`,
        target: 'report',
      },
      {
        name: `tunnel connect through the host: tunnel service + web host vs one process (median of ${RUNS})`,
        value: `${median(viaSplit).toFixed(1)} ms`,
        baseline: `${median(viaSingle).toFixed(1)} ms`,
        ratio: `${(median(viaSplit) / median(viaSingle)).toFixed(2)}×`,
        target: '≤ 1.10×',
      },
      {
        name: `status event across the tunnel socket: emit → web host's listener (median of ${hop.runs})`,
        value: `${hop.across.toFixed(3)} ms`,
        baseline: `${hop.direct.toFixed(3)} ms`,
        ratio: `+${(hop.across - hop.direct).toFixed(3)} ms`,
        target: 'report',
      },
    ];
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // keep cleaning
      }
    }
    await lab.stop();
  }
}

/**
 * What the socket adds to one status event: a scripted engine's emit to the
 * listener of a remote engine across a real tunnel socket, against a listener
 * on the engine itself.
 */
async function statusHop(): Promise<{ runs: number; across: number; direct: number }> {
  const runs = 2000;
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-bench-hop-'));
  const engine = new ScriptedEngine();
  const service = await TunnelService.listen({
    serve: (router) => engine.serve(router),
    socketPath: join(dir, 'tunnel.sock'),
    owner: null,
    log: () => undefined,
  });
  const remote = new RemoteEngine({ socketPath: join(dir, 'tunnel.sock'), log: () => undefined });
  try {
    await remote.connect();
    const once = (source: ScriptedEngine | RemoteEngine) =>
      new Promise<number>((resolve) => {
        const off = source.onStatus(() => {
          off();
          resolve(performance.now());
        });
      });
    const across: number[] = [];
    const direct: number[] = [];
    // Until the remote's subscription is in place, a status goes unheard: send until one is.
    const first = once(remote);
    const pushing = setInterval(() => engine.pushStatus('{}'), 5);
    await first;
    clearInterval(pushing);
    for (let i = 0; i < runs; i++) {
      const heard = once(remote);
      const sentAt = performance.now();
      engine.pushStatus('{"byte_in":"1.0 kbps"}');
      const at = await heard;
      across.push(at - sentAt);
      const local = once(engine);
      const localAt = performance.now();
      engine.pushStatus('{"byte_in":"1.0 kbps"}');
      direct.push((await local) - localAt);
    }
    return { runs, across: median(across), direct: median(direct) };
  } finally {
    await remote.dispose();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
