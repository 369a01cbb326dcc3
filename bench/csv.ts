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
import { launchPhone } from '../e2e/support/browser';
import {
  bodies,
  CHARSET_ROADS,
  interleave,
  PEERS,
  sameAnswer,
  type Samples,
} from './directory/roads';
import { reexecIsolated } from './isolated';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';
import { bundlePageScript } from './page_script';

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
    name: `directory road (${env}), ${label} (${mb(size)}) vs ${_TITLES[peer][0]}, ${samples.ours.length} rounds`,
    value: ms(median(samples.ours)),
    baseline: ms(median(samples[peer])),
    ratio: formatRatio(roundRatios(samples[peer], samples.ours)),
    target: _TITLES[peer][1],
  }));
}

/**
 * How much more our road's cost grows than papaparse's from the fixture to the
 * largest body: each round of the largest body (ours over papaparse) against
 * the median of the same ratio on the fixture. 1.00× grows alike.
 */
function growthRow(
  env: string,
  small: { label: string; times: Samples['times'] },
  large: { label: string; times: Samples['times'] },
): Row {
  const grows = (t: Samples['times'], road: 'ours' | 'papa') =>
    (median(large.times[road]) / median(t[road])).toFixed(0);
  const smallRatio = median(small.times.ours.map((t, r) => t / small.times.papa[r]!));
  const perRound = large.times.ours.map((t, r) => t / large.times.papa[r]! / smallRatio);
  return {
    name: `directory road (${env}): growth from ${small.label} to ${large.label}, ours vs papaparse (${perRound.length} rounds)`,
    value: `${grows(small.times, 'ours')}×`,
    baseline: `${grows(small.times, 'papa')}× papaparse`,
    ratio: formatRatio(
      roundRatios(
        perRound,
        perRound.map(() => 1),
      ),
    ),
    target: '≤ 1.10×',
  };
}

/** One growth row per charset road: its first body against its last. */
function growthRows(env: string, measured: { label: string; times: Samples['times'] }[]): Row[] {
  return CHARSET_ROADS.map(({ road }) => {
    const own = measured.filter((m) => m.label.startsWith(`${road}:`));
    return growthRow(env, own[0]!, own.at(-1)!);
  });
}

function nodeRows(fixture: Uint8Array): Row[] {
  // A collection before each timed call, so each road pays for its own garbage.
  v8.setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const rows: Row[] = [];
  const measured: { label: string; times: Samples['times'] }[] = [];
  for (const body of bodies(fixture)) {
    const disagreement = sameAnswer(body.bytes, body.contentType);
    if (disagreement) throw new Error(`${body.label}: ${disagreement}`);
    const { times } = interleave(body, () => performance.now(), collect);
    rows.push(...rowsOf('Node', body.label, body.bytes.length, times));
    measured.push({ label: body.label, times });
  }
  rows.push(...growthRows('Node', measured));
  return rows;
}

async function chromiumRows(fixture: Uint8Array): Promise<Row[]> {
  const script = await bundlePageScript(join(root, 'bench/directory/page.ts'));
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-bench-directory-'));
  const context = await launchPhone(profile, { extraArgs: ['--js-flags=--expose-gc'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<!doctype html><meta charset="utf-8"><title>directory</title>');
    await page.addScriptTag({ content: script });
    const list = await page.evaluate<{ label: string; bytes: number }[]>(
      `directoryBench.load(${JSON.stringify(Buffer.from(fixture).toString('base64'))})`,
    );
    const rows: Row[] = [];
    const measured: { label: string; times: Samples['times'] }[] = [];
    for (const [i, body] of list.entries()) {
      const result = await page.evaluate<Samples & { disagreement: string | null }>(
        `directoryBench.run(${i})`,
      );
      if (result.disagreement) throw new Error(`${body.label}: ${result.disagreement}`);
      rows.push(...rowsOf('Chromium', body.label, body.bytes, result.times));
      measured.push({ label: body.label, times: result.times });
    }
    rows.push(...growthRows('Chromium', measured));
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
