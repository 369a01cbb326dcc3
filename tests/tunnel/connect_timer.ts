// Times connects inside the current namespace (run it there with
// `ip netns exec NS node --import tsx connect_timer.ts`): the openvpn engine
// from its spawn of openvpn to its "connected" stage, against plain openvpn
// from its spawn to "Initialization Sequence Completed", interleaved.
// Reads one JSON line {config, username, password, accountFile, runs, plainOnly?}
// on stdin and prints one JSON line {engine: ms[], plain: ms[]} (no engine runs
// with plainOnly).
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { OpenVpnEngine } from '../../host/src/engines/openvpn/openvpn_engine';
import type { Spawner } from '../../host/src/engines/openvpn/openvpn_process';
import { withAccountFile } from './lab';

interface Job {
  config: string;
  username: string;
  password: string;
  /** The account for plain openvpn, which can only read it from a file. */
  accountFile: string;
  runs: number;
  plainOnly?: boolean;
}

async function plainRun(configFile: string): Promise<number> {
  const started = performance.now();
  const child = spawn('/usr/sbin/openvpn', ['--config', configFile, '--verb', '3'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let seen = '';
  let elapsed = -1;
  child.stdout.on('data', (chunk: Buffer) => {
    seen += chunk.toString();
    if (elapsed < 0 && seen.includes('Initialization Sequence Completed')) {
      elapsed = performance.now() - started;
      child.kill('SIGTERM');
    }
    if (seen.length > 100_000) seen = seen.slice(-1000);
  });
  await new Promise((resolve) => child.once('exit', resolve));
  if (elapsed < 0) throw new Error('plain openvpn did not connect');
  return elapsed;
}

async function main(): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  const job = JSON.parse(
    await new Promise<string>((resolve) => lines.once('line', resolve)),
  ) as Job;
  lines.close();
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-connect-timer-'));
  const plainConfig = join(dir, 'plain.conf');
  await writeFile(plainConfig, withAccountFile(job.config, job.accountFile));

  let spawnedAt = 0;
  const timedSpawn: Spawner = (command, args) => {
    spawnedAt = performance.now();
    return spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  const engine = new OpenVpnEngine({
    openvpn: '/usr/sbin/openvpn',
    spawn: timedSpawn,
    log: () => undefined,
  });
  const engineRun = async (): Promise<number> => {
    const connected = new Promise<number>((resolve, reject) => {
      const off = engine.onStage((stage) => {
        if (stage === 'connected') resolve(performance.now());
        else if (stage === 'disconnected' || String(stage).endsWith('_failed'))
          reject(new Error(String(stage)));
        else return;
        off();
      });
    });
    await engine.start({
      config: job.config,
      country: 'Lab',
      username: job.username,
      password: job.password,
    });
    const at = await connected;
    await engine.stop();
    return at - spawnedAt;
  };

  const result = { engine: [] as number[], plain: [] as number[] };
  try {
    for (let i = 0; i < job.runs; i++) {
      result.plain.push(await plainRun(plainConfig));
      if (!job.plainOnly) result.engine.push(await engineRun());
    }
  } finally {
    await engine.dispose();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(JSON.stringify(result));
}

await main();
