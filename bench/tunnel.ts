// Connect latency of a real tunnel (root only), against plain openvpn with the
// same configuration from its spawn until "Initialization Sequence Completed":
// the openvpn engine from its own spawn of openvpn until its "connected" stage,
// and a "start" call through the host until the "connected" event. All run in
// the same client namespace against the same server. The host is also timed
// with its protection on (kill switch and the pushed DNS) against off, and
// split into tunnel service and web host against the single process it was.
// Every arm runs once a round, the rounds interleaving them; each ratio is
// summarised over the rounds' ratios.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedEngine } from '../host/src/engines/scripted/scripted_engine';
import { RemoteEngine } from '../host/src/web_host/remote_engine';
import { TunnelService } from '../host/src/tunnel_service/service';
import { labUnavailable, makeLab } from '../tests/tunnel/lab';
import { LabHost } from '../tests/tunnel/lab_host';
import type { Row } from './row';
import { timeEngineAndPlain as timeConnect } from './tunnel_support/connect_timer_run';
import { formatRatio, median, roundRatios } from './stats';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 21;
const WARMUP = 1;
const NAME = 'tunnel connect latency vs plain openvpn';

type LabHostOptions = Parameters<typeof LabHost.start>[2];

export async function runTunnelBench(): Promise<Row[]> {
  const unavailable = labUnavailable();
  if (unavailable)
    return [
      { name: NAME, value: `skipped: ${unavailable}`, baseline: '', ratio: '', target: '≤ 1.15×' },
    ];

  // The world's relay pushes a DNS server, so the protected runs also set the resolver.
  const lab = await makeLab({ world: {} });
  // Every stop ends its session at the relay at once. A session left to time out answers a later
  // connect that happens to leave from the same port, which then never gets its push reply.
  lab.clientConfig = `${lab.clientConfig.trimEnd()}\nexplicit-exit-notify 1\n`;
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    // Plain openvpn reads the account from a file: fine for a lab account.
    const accountFile = join(lab.dir, 'account');
    await writeFile(accountFile, `${lab.account.username}\n${lab.account.password}\n`, {
      mode: 0o600,
    });

    /** One connect of the engine on its own and one of plain openvpn, each from its spawn. */
    const timeEngineAndPlain = async () => {
      const { engine, plain } = await timeConnect(lab, accountFile, cleanups);
      return { engine: engine!, plain };
    };

    // One engine runs per network namespace, so each host is started for its
    // turn; a first connect warms it up, the second is timed.
    const timeHost = async (extra: string[], options?: LabHostOptions): Promise<number> => {
      const under = await LabHost.start(
        lab,
        ['--resolv-conf', lab.world!.resolvConf, ...extra],
        options,
      );
      try {
        let took = 0;
        for (let i = 0; i < 2; i++) {
          const from = under.stages.length;
          const started = performance.now();
          await under.start(lab);
          const at = under.stageTimes[await under.stageAfter(from, 'connected')]!;
          await under.disconnect();
          took = at - started;
        }
        return took;
      } finally {
        await under.close();
      }
    };
    const off = ['--kill-switch', 'off', '--dns', 'off'];
    // The split host (tunnel service + web host, as a root start makes it)
    // against the single process it was (the web host with the engine inside, run as root).
    const single: LabHostOptions = {
      stateDir: join(lab.dir, 'state-single'),
      entry: ['--import', 'tsx', join(ROOT, 'bench', 'tunnel_support', 'single_process_host.ts')],
    };
    const arms = {
      // Also counts the channel round trip, the config policy and the private directory.
      viaHost: () => timeHost(off),
      // The kill switch and the pushed DNS applied.
      protectedRuns: () => timeHost(['--kill-switch', 'on', '--dns', 'resolv-conf']),
      // The kill switch alone: its table goes in while openvpn waits at its hold.
      killSwitchRuns: () => timeHost(['--kill-switch', 'on', '--dns', 'off']),
      viaSplit: () => timeHost(off, { stateDir: join(lab.dir, 'state-split') }),
      viaSingle: () => timeHost(off, single),
    };
    type Arm = keyof typeof arms | 'engine' | 'plain';
    const samples = Object.fromEntries(
      [...Object.keys(arms), 'engine', 'plain'].map((k) => [k, [] as number[]]),
    ) as Record<Arm, number[]>;
    // Every arm once a round, the order turning each round; the first round warms up.
    const names = Object.keys(arms) as (keyof typeof arms)[];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const taken: Partial<Record<Arm, number>> = {};
      const order = [...names.slice(round % names.length), ...names.slice(0, round % names.length)];
      Object.assign(taken, await timeEngineAndPlain());
      for (const name of order) taken[name] = await arms[name]();
      if (round < WARMUP) continue;
      for (const [name, ms] of Object.entries(taken)) samples[name as Arm].push(ms);
    }
    const { plain, engine, viaHost, protectedRuns, killSwitchRuns, viaSplit, viaSingle } = samples;
    const hop = await statusHop();

    const ms = (v: number[]) => `${median(v).toFixed(1)} ms`;
    /** `ours` against `base`, each round's ratio of the two summarised. */
    const row = (name: string, ours: number[], base: number[], target: string): Row => ({
      name: `${name} (${ROUNDS} interleaved rounds)`,
      value: ms(ours),
      baseline: ms(base),
      ratio: formatRatio(roundRatios(ours, base)),
      target,
    });
    return [
      row(
        'tunnel connect from the spawn of openvpn: engine "connected" vs plain openvpn',
        engine,
        plain,
        '≤ 1.15×',
      ),
      row(
        'tunnel connect through the host: "start" call → "connected" event vs plain openvpn',
        viaHost,
        plain,
        'report',
      ),
      row(
        'tunnel connect through the host with the kill switch on: "start" call → "connected" event vs plain openvpn',
        killSwitchRuns,
        plain,
        '≤ 1.25×',
      ),
      // What the table's load adds on the connect path, with the rest of the host the same.
      row(
        "the kill switch's cost on a connect through the host: kill switch on vs off (DNS off)",
        killSwitchRuns,
        viaHost,
        'report',
      ),
      // Resolving the relay, the nft table, the narrowed table and the resolver file.
      row(
        "protection's cost on a connect through the host: kill switch and DNS on vs off",
        protectedRuns,
        viaHost,
        'report',
      ),
      row(
        'tunnel connect through the host: tunnel service + web host vs one process',
        viaSplit,
        viaSingle,
        '≤ 1.10×',
      ),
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
