// The relay directory road (decode the body, read the CSV, convert the rows to
// servers, group them by country) against peers on the same bodies, in Node and
// in Chromium, the roads interleaved round by round. Run alone with
// `npx tsx bench/csv.ts`.
//
// Ratios are speed-ups: the peer's time divided by ours, so above 1 means we
// are faster; the spread is the middle half of the per-round ratios.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { launchPhone } from '../e2e/support/browser';
import { bodies, interleave, PEERS, sameAnswer, type Samples } from './directory/roads';
import { reexecIsolated } from './isolated';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';

export type { Row };

const root = resolve(import.meta.dirname, '..');
const FIXTURE = join(root, 'test_fixtures/relay-directory.csv');

const _TITLES: Record<(typeof PEERS)[number], [string, string]> = {
  papa: ['papaparse (dynamic typing) + the same conversion', '≥ 2×'],
  udsv: ['udsv string arrays', '≥ 1.0×'],
  split: ['String.split on CR LF and ","', 'report'],
};

const ms = (t: number) => `${t.toFixed(2)} ms`;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

function rowsOf(env: string, label: string, size: number, samples: Samples['times']): Row[] {
  return PEERS.map((peer) => ({
    name: `directory road (${env}), ${label} (${mb(size)}) vs ${_TITLES[peer][0]}`,
    value: ms(median(samples.ours)),
    baseline: ms(median(samples[peer])),
    ratio: formatRatio(roundRatios(samples[peer], samples.ours)),
    target: _TITLES[peer][1],
  }));
}

function nodeRows(fixture: Uint8Array): Row[] {
  // A collection before each timed call, so each road pays for its own garbage.
  v8.setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const rows: Row[] = [];
  for (const body of bodies(fixture)) {
    const disagreement = sameAnswer(body.bytes);
    if (disagreement) throw new Error(`${body.label}: ${disagreement}`);
    const { times } = interleave(body.bytes, body.rounds, () => performance.now(), collect);
    rows.push(...rowsOf('Node', body.label, body.bytes.length, times));
  }
  return rows;
}

async function chromiumRows(fixture: Uint8Array): Promise<Row[]> {
  const bundle = await build({
    entryPoints: [join(root, 'bench/directory/page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-bench-directory-'));
  const context = await launchPhone(profile, { extraArgs: ['--js-flags=--expose-gc'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<!doctype html><meta charset="utf-8"><title>directory</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const list = await page.evaluate<{ label: string; bytes: number }[]>(
      `directoryBench.load(${JSON.stringify(Buffer.from(fixture).toString('base64'))})`,
    );
    const rows: Row[] = [];
    for (const [i, body] of list.entries()) {
      const result = await page.evaluate<Samples & { disagreement: string | null }>(
        `directoryBench.run(${i})`,
      );
      if (result.disagreement) throw new Error(`${body.label}: ${result.disagreement}`);
      rows.push(...rowsOf('Chromium', body.label, body.bytes, result.times));
    }
    return rows;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runCsvBench(): Promise<Row[]> {
  const fixture = new Uint8Array(readFileSync(FIXTURE));
  return [...(await chromiumRows(fixture)), ...nodeRows(fixture)];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  reexecIsolated(process.argv[1]);
  console.table(await runCsvBench());
}
