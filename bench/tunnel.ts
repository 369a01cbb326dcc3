// Connect latency of a real tunnel (root only), against plain openvpn with the
// same configuration from its spawn until "Initialization Sequence Completed":
// the openvpn engine from its own spawn of openvpn until its "connected" stage,
// and a "start" call through the host until the "connected" event. All run in
// the same client namespace against the same server.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WireValue } from '../protocol';
import { ChannelClient } from '../tests/tunnel/channel_client';
import {
  bridgeLoopbackPort,
  labUnavailable,
  makeLab,
  spawnInNamespace,
  startHost,
} from '../tests/tunnel/lab';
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

  const lab = await makeLab();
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

    const host = await startHost(lab.clientNs, [
      ...['--port', '0', '--state-dir', join(lab.dir, 'state'), '--engine', 'openvpn'],
      ...['--directory-upstream', 'http://127.0.0.1:9', '--openvpn', '/usr/sbin/openvpn'],
    ]);
    cleanups.push(() => host.stop());
    const bridge = await bridgeLoopbackPort(lab, lab.clientNs, host.port);
    cleanups.push(() => bridge.close());
    const client = await ChannelClient.open(
      `ws+unix://${bridge.socketPath}:/channels?k=${host.key}`,
      `127.0.0.1:${host.port}`,
    );
    cleanups.push(() => client.close());
    let waiting: { stage: string; resolve: (at: number) => void } | null = null;
    client.listen('vpnStage', (stage: WireValue) => {
      if (waiting && stage === waiting.stage) {
        waiting.resolve(performance.now());
        waiting = null;
      }
    });
    const stageAt = (stage: string) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${stage}:\n${host.output().slice(-2000)}`)),
          15_000,
        );
        waiting = {
          stage,
          resolve: (at) => {
            clearTimeout(timer);
            resolve(at);
          },
        };
      });
    const hostRun = async (): Promise<number> => {
      const connected = stageAt('connected');
      const started = performance.now();
      await client.call('vpnControl', 'start', {
        config: lab.clientConfig,
        country: 'Lab',
        username: lab.account.username,
        password: lab.account.password,
      });
      const at = await connected;
      const disconnected = stageAt('disconnected');
      await client.call('vpnControl', 'stop');
      await disconnected;
      return at - started;
    };

    const viaHost: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const elapsed = await hostRun();
      if (i >= WARMUP) viaHost.push(elapsed);
    }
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
