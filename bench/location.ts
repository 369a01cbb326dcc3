// What the user waits for: from the tap on "Change Location" to the country
// list, with a directory of ten times the fixture's rows forwarded by the host,
// against the same page fetching the same body straight from the upstream.
// The two are interleaved round by round; each round's ratio compares them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPhone } from '../e2e/support/browser';
import { startHost } from '../test_support/host';
import { repeatedBody } from './directory/roads';
import { reexecIsolated } from './isolated';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = 11;
const TIMES = 10;

// Plain text, so no helper of the Node-side compiler leaks into the page.
const _PROBE = `window.__locationBench = {
  tapToList() {
    return new Promise((resolve) => {
      const listed = () => document.querySelector('[data-testid="country-card"]') !== null;
      const start = performance.now();
      const observer = new MutationObserver(() => {
        if (!listed()) return;
        observer.disconnect();
        resolve(performance.now() - start);
      });
      observer.observe(document.body, { childList: true, subtree: true });
      document.querySelector('[data-testid="change-location"]').click();
    });
  },
  async straight(url) {
    const start = performance.now();
    const reply = await fetch(url, { cache: 'no-store' });
    await reply.arrayBuffer();
    return performance.now() - start;
  },
};`;

export async function runLocationBench(): Promise<Row[]> {
  const body = repeatedBody(
    new Uint8Array(readFileSync(join(root, 'test_fixtures/relay-directory.csv'))),
    TIMES,
  );
  const upstream = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      // The page on the host's origin fetches the baseline from here.
      'access-control-allow-origin': '*',
    });
    res.end(body);
  });
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const host = await startHost({ engine: 'scripted', directoryUpstream: origin });
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-bench-location-'));
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: _PROBE });
    await page.goto(host.url);
    await page.getByTestId('change-location').waitFor();
    const road: number[] = [];
    const straight: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const tap = await page.evaluate<number>('window.__locationBench.tapToList()');
      await page.evaluate('history.back()');
      await page.waitForFunction(
        'document.querySelector(\'[data-testid="country-card"]\') === null',
      );
      const fetched = await page.evaluate<number>(
        `window.__locationBench.straight(${JSON.stringify(`${origin}/api/iphone/`)})`,
      );
      // The first round warms both roads up.
      if (round === 0) continue;
      road.push(tap);
      straight.push(fetched);
    }
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    return [
      {
        name: `tap on "Change Location" to the country list, directory ×${TIMES} (${(body.length / 1e6).toFixed(1)} MB), ${ROUNDS} rounds`,
        value: ms(median(road)),
        baseline: `${ms(median(straight))} page fetching it from the upstream`,
        ratio: formatRatio(roundRatios(road, straight)),
        target: '≤ 1.8×',
      },
    ];
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await host.stop();
    upstream.closeAllConnections();
    await new Promise((ok) => upstream.close(ok));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  reexecIsolated(process.argv[1]);
  console.table(await runLocationBench());
}
