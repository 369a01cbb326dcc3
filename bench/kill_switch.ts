// How soon the kill switch's table is back after someone else removes it
// (root only): a connected host in the lab's client namespace, then, round
// by round, `nft delete table inet tavrin` and `nft flush ruleset` in turn,
// each timed from the removal until nft lists the table again. A poll of nft
// from here costs a few milliseconds, which the figures include.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { labUnavailable, makeLab } from '../tests/tunnel/lab';
import { LabHost } from '../tests/tunnel/lab_host';
import type { Row } from './row';
import { median, quantile } from './stats';

const run = promisify(execFile);
const ROUNDS = 15;
const NAME = 'kill switch table put back after a removal from outside';

export async function runKillSwitchBench(): Promise<Row[]> {
  const unavailable = labUnavailable();
  if (unavailable)
    return [
      {
        name: NAME,
        value: `skipped: ${unavailable}`,
        baseline: '',
        ratio: '',
        target: '≤ 1000 ms',
      },
    ];
  const lab = await makeLab({ world: {} });
  let under: LabHost | null = null;
  try {
    under = await LabHost.start(lab, ['--resolv-conf', lab.world!.resolvConf]);
    await under.connect(lab);
    const nft = (args: string[]) => run('ip', ['netns', 'exec', lab.clientNs, 'nft', ...args]);
    const listed = () =>
      nft(['list', 'table', 'inet', 'tavrin']).then(
        () => true,
        () => false,
      );
    // The narrowing to the pushed DNS lands right after "connected".
    await new Promise((resolve) => setTimeout(resolve, 500));
    const removals: Record<string, string[]> = {
      'nft delete table inet tavrin': ['delete', 'table', 'inet', 'tavrin'],
      'nft flush ruleset': ['flush', 'ruleset'],
    };
    const samples: Record<string, number[]> = Object.fromEntries(
      Object.keys(removals).map((name) => [name, [] as number[]]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, args] of Object.entries(removals)) {
        await nft(args);
        const removedAt = performance.now();
        while (!(await listed())) {
          if (performance.now() - removedAt > 10_000) throw new Error(`not back after ${name}`);
        }
        samples[name]!.push(performance.now() - removedAt);
        // Settled before the next removal.
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    return Object.entries(samples).map(([name, values]) => ({
      name: `${NAME}: ${name} → listed again (median of ${ROUNDS} rounds, middle half)`,
      value: `${median(values).toFixed(0)} ms (${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)})`,
      // Nothing else puts a table back: there is no baseline.
      baseline: '',
      ratio: `max ${Math.max(...values).toFixed(0)} ms`,
      target: '≤ 1000 ms',
    }));
  } finally {
    await under?.close();
    await lab.stop();
  }
}
