// What the user waits for: from the tap on "Change Location" to the country
// list, with a directory of ten times the fixture's rows forwarded by the host,
// against a bare page that fetches the same body straight from the upstream,
// splits it into rows and draws a list of as many countries, and against that
// page only fetching the body. The same fetch through the host from the app's
// page measures the hop. The arms take turns round by
// round (the order flipping each round); each round's ratio compares them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPhone } from '../e2e/support/browser';
import { startHost } from '../test_support/host';
import { openProven } from '../test_support/proven_socket';
import { repeatedBody } from './directory/roads';
import { reexecIsolated } from './isolated';
import { until } from './page_wait';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = 21;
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
  async straight(url, session) {
    const headers = session ? { authorization: 'Bearer ' + session } : {};
    const start = performance.now();
    const reply = await fetch(url, { cache: 'no-store', headers });
    if (!reply.ok) throw new Error('HTTP ' + reply.status);
    await reply.arrayBuffer();
    return performance.now() - start;
  },
};`;

// The bare page, served by the upstream itself: fetch, split into rows by CR
// LF and cells by ",", count the servers of each country, draw one item each.
const _BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare list</title>
<meta name="viewport" content="width=device-width"><ul id="list"></ul><script>
window.__bareList = {
  run() {
    const list = document.getElementById('list');
    list.replaceChildren();
    const start = performance.now();
    return new Promise((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (list.firstChild === null) return;
        observer.disconnect();
        resolve({ ms: performance.now() - start, items: list.childElementCount });
      });
      observer.observe(list, { childList: true });
      fetch('/api/iphone/', { cache: 'no-store' }).then((r) => r.text()).then((text) => {
        const counts = new Map();
        for (const line of text.split('\\r\\n')) {
          if (line === '' || line[0] === '#' || line[0] === '*') continue;
          const country = line.split(',', 7)[6];
          counts.set(country, (counts.get(country) ?? 0) + 1);
        }
        const items = document.createDocumentFragment();
        for (const [country, servers] of counts) {
          const item = document.createElement('li');
          item.textContent = country + ' ' + servers + '+';
          items.append(item);
        }
        list.append(items);
      }, reject);
    });
  },
};
</script>`;

export async function runLocationBench(): Promise<Row[]> {
  const body = repeatedBody(
    new Uint8Array(readFileSync(join(root, 'test_fixtures/relay-directory.csv'))),
    TIMES,
  );
  const upstream = createServer((req, res) => {
    if (req.url === '/bare') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(_BARE_PAGE);
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const host = await startHost({ engine: 'scripted', directoryUpstream: origin });
  // A session of the host's own, for the page's straight fetches through it.
  const proven = await openProven(`ws://127.0.0.1:${host.port}/channels`, host.key);
  const session = proven.session;
  const profiles = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'tavrin-bench-location-')));
  // A browser each, so both pages are visible and drawn at every frame.
  const contexts = await Promise.all(profiles.map((p) => launchPhone(p)));
  try {
    const page = contexts[0]!.pages()[0] ?? (await contexts[0]!.newPage());
    await page.addInitScript({ content: _PROBE });
    await page.goto(host.url);
    await page.getByTestId('change-location').waitFor();
    const barePage = contexts[1]!.pages()[0] ?? (await contexts[1]!.newPage());
    await barePage.addInitScript({ content: _PROBE });
    await barePage.goto(`${origin}/bare`);
    const road: number[] = [];
    const bare: number[] = [];
    const straight: number[] = [];
    const hopped: number[] = [];
    const tapToList = async () => {
      const ms = await page.evaluate<number>('window.__locationBench.tapToList()');
      const cards = await page.evaluate<number>(
        'document.querySelectorAll(\'[data-testid="country-card"]\').length',
      );
      await page.evaluate('history.back()');
      if (!(await until(page, 'document.querySelector(\'[data-testid="country-card"]\') === null')))
        throw new Error('the country list stayed after going back');
      return { ms, cards };
    };
    const bareList = () =>
      barePage.evaluate<{ ms: number; items: number }>('window.__bareList.run()');
    // The host's page may connect to its own origin only: the straight fetch is the bare page's.
    const fetchOnly = () =>
      barePage.evaluate<number>(`window.__locationBench.straight('/api/iphone/', null)`);
    // The same body through the host's forward, the page's own origin.
    const fetchViaHost = () =>
      page.evaluate<number>(
        `window.__locationBench.straight('/api/iphone/', ${JSON.stringify(session)})`,
      );
    for (let round = 0; round <= ROUNDS; round++) {
      const appFirst = round % 2 === 0;
      const first = appFirst ? await tapToList() : await bareList();
      const second = appFirst ? await bareList() : await tapToList();
      const [tap, drawn] = (appFirst ? [first, second] : [second, first]) as [
        { ms: number; cards: number },
        { ms: number; items: number },
      ];
      if (tap.cards !== drawn.items)
        throw new Error(`the app listed ${tap.cards} countries, the bare page ${drawn.items}`);
      const fetched = appFirst ? await fetchOnly() : await fetchViaHost();
      const forwarded = appFirst ? await fetchViaHost() : await fetchOnly();
      // The first round warms every road up.
      if (round === 0) continue;
      road.push(tap.ms);
      bare.push(drawn.ms);
      straight.push(appFirst ? fetched : forwarded);
      hopped.push(appFirst ? forwarded : fetched);
    }
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const name = `tap on "Change Location" to the country list, directory ×${TIMES} (${(body.length / 1e6).toFixed(1)} MB), ${ROUNDS} rounds`;
    return [
      {
        name: `${name} vs a bare page listing it from the upstream`,
        value: ms(median(road)),
        baseline: `${ms(median(bare))} bare page`,
        ratio: formatRatio(roundRatios(road, bare)),
        target: 'report',
      },
      {
        name: `${name} vs a page only fetching it from the upstream`,
        value: ms(median(road)),
        baseline: `${ms(median(straight))} fetch only`,
        ratio: formatRatio(roundRatios(road, straight)),
        target: '≤ 1.8×',
      },
      {
        name: `directory hop: fetching the body ×${TIMES} through the host vs straight from the upstream, ${ROUNDS} rounds`,
        value: ms(median(hopped)),
        baseline: `${ms(median(straight))} straight`,
        ratio: formatRatio(roundRatios(hopped, straight)),
        target: '≤ 1.20×',
      },
    ];
  } finally {
    proven.ws.close();
    for (const context of contexts) await context.close();
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
    await host.stop();
    upstream.closeAllConnections();
    await new Promise((ok) => upstream.close(ok));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  reexecIsolated(process.argv[1]);
  console.table(await runLocationBench());
}
