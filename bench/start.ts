// `npm start` to the printed address: with nothing changed since the last
// build (the fingerprints match, no build runs) against a start that builds
// both halves, as every start did before. Rounds interleave the two.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = 5;

/** Seconds from the start of scripts/start.sh to its address line. */
function timeToAddress(): Promise<number> {
  const state = mkdtempSync(join(tmpdir(), 'tavrin-bench-start-'));
  const started = performance.now();
  const child = spawn(
    'bash',
    ['scripts/start.sh', '--port', '0', '--engine', 'simulated', '--state-dir', state],
    { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((done, fail) => {
    let out = '';
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (!/Tavrin is running at/.test(out)) return;
      const seconds = (performance.now() - started) / 1000;
      child.stdout.off('data', seen);
      child.once('exit', () => {
        rmSync(state, { recursive: true, force: true });
        done(seconds);
      });
      process.kill(-child.pid!, 'SIGTERM');
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      if (!/Tavrin is running at/.test(out)) fail(new Error(`start.sh exited ${code}:\n${out}`));
    });
  });
}

const forgetBuilds = () => rmSync(join(root, 'dist', '.build'), { recursive: true, force: true });

export async function runStartBench(): Promise<Row[]> {
  const unchanged: number[] = [];
  const rebuilt: number[] = [];
  await timeToAddress(); // a build that matches the sources, whatever was there before
  for (let round = 0; round < ROUNDS; round++) {
    forgetBuilds();
    rebuilt.push(await timeToAddress());
    unchanged.push(await timeToAddress());
  }
  return [
    {
      name: 'npm start to the address, nothing changed (p50 s)',
      value: median(unchanged).toFixed(2),
      baseline: `${median(rebuilt).toFixed(2)} (building both halves, as every start did)`,
      ratio: formatRatio(roundRatios(unchanged, rebuilt)),
      target: 'no build',
    },
  ];
}
