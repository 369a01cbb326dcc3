// What a phone waits for when it opens the app: the bytes that cross the wire
// before the first screen and the first paint after navigation, against a
// minimal Vite React page (built here, served gzipped by a plain server). Each
// round loads both pages cold (the browser's cache off), the order flipping
// each round; a warm load of the app (its cache on) is printed beside.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchPhone } from '../e2e/support/browser';
import { startHost } from '../test_support/host';
import { reexecIsolated } from './isolated';
import type { Row } from './row';
import { formatRatio, median, quantile, roundRatios } from './stats';

const root = resolve(import.meta.dirname, '..');
/**
 * Rounds that count. The loop makes one pass more, since round 0 is thrown away.
 */
const ROUNDS = 21;
const BUDGET_KIB = 180;

// Runs in each page from its start: once `selector` is in the document and
// its images are decoded, the bytes of every response so far (headers
// included) and the paint times, all from the page's own timeline.
const probe = (selector: string) => `window.__firstScreen = new Promise((resolve) => {
  const done = async () => {
    const shown = document.querySelector(${JSON.stringify(selector)});
    await Promise.all([...shown.querySelectorAll('img'), ...(shown.matches('img') ? [shown] : [])]
      .map((img) => img.decode().catch(() => undefined)));
    const at = performance.now();
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .filter((e) => e.responseEnd <= at);
    const bytes = entries.reduce((n, e) => n + e.transferSize, 0);
    // Paint entries come once the frame is presented, a little later.
    const paints = await new Promise((done) => {
      const observer = new PerformanceObserver(() => {
        const found = performance.getEntriesByType('paint');
        if (!found.some((e) => e.name === 'first-contentful-paint')) return;
        observer.disconnect();
        done(found);
      });
      observer.observe({ type: 'paint', buffered: true });
    });
    const paint = (name) => paints.find((e) => e.name === name)?.startTime ?? NaN;
    resolve({ bytes, files: entries.length, shown: at, fp: paint('first-paint'), fcp: paint('first-contentful-paint') });
  };
  const look = () => {
    if (!document.querySelector(${JSON.stringify(selector)})) return false;
    void done();
    return true;
  };
  if (document.readyState !== 'loading' && look()) return;
  const observer = new MutationObserver(() => { if (look()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
});`;

/**
 * Has the shape of the object the probe resolves with. The cast in load is unchecked, so a field
 * renamed here must be renamed in the probe's string too. Times are milliseconds on the page's own
 * clock, which starts at the navigation.
 */
interface Load {
  bytes: number;
  files: number;
  shown: number;
  /**
   * NaN when the browser reports no first-paint entry, because the probe waits only for the
   * contentful one.
   */
  fp: number;
  fcp: number;
}

/** Builds the minimal page: React rendering one heading. */
async function buildMinimalPage(dir: string): Promise<string> {
  const src = join(dir, 'src');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Vite + React</title>' +
      '</head><body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>',
  );
  // The heading inside #root is what the bench's '#root h1' selector waits for. If this markup
  // changes without that selector, the probe never resolves and the load hangs.
  writeFileSync(
    join(src, 'main.jsx'),
    "import { StrictMode } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(<StrictMode><h1>Hello</h1></StrictMode>);\n",
  );
  const out = join(dir, 'dist');
  // With configFile off Vite looks for no config file, so the options here are the whole setup.
  // The output folder lies outside Vite's root, where it is emptied only when emptyOutDir says so.
  await build({
    root: src,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/**
 * The script type matters most: a browser refuses to run a module script served without a
 * JavaScript type. Other extensions fall back to a plain byte stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** Serves a folder from memory, every file gzipped. */
async function serveGzipped(dir: string) {
  // Keyed by URL path. With dir /x/dist, the file /x/dist/assets/a.js becomes /assets/a.js, which
  // relies on dir having no trailing slash. Compressing up front keeps gzip time out of the
  // measured loads.
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true }))
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      files.set(`/${path.slice(dir.length + 1)}`, gzipSync(readFileSync(path), { level: 9 }));
    }
  const server = createServer((req, res) => {
    // The lookup is exact: only "/" is mapped to the index, and a path with a query string would
    // get a 404.
    const path = req.url === '/' ? '/index.html' : (req.url ?? '');
    const body = files.get(path);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    // The length is that of the compressed body, the bytes actually sent. The encoding is set
    // whatever the request accepts, as only the gzipped form is kept.
    res.writeHead(200, {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'content-encoding': 'gzip',
      'content-length': body.length,
      'cache-control': 'no-cache',
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/**
 * One page tied to one URL, with the DevTools session that switches its cache. The constructor is
 * private so that an Arm comes only from open, with the probe already installed before the first
 * load.
 */
class Arm {
  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly url: string,
  ) {}

  static async open(context: BrowserContext, url: string, selector: string): Promise<Arm> {
    const page = context.pages()[0] ?? (await context.newPage());
    // An init script runs again in every new document before the page's own scripts, so one call
    // serves all rounds. On the blank page between loads the selector never matches, and that
    // promise stays pending until its document is replaced.
    await page.addInitScript({ content: probe(selector) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    return new Arm(page, cdp, url);
  }

  async load(cold: boolean): Promise<Load> {
    // The setting outlasts a navigation, so each load sets it again; otherwise a cold load after a
    // warm one would still use the cache.
    await this.cdp.send('Network.setCacheDisabled', { cacheDisabled: cold });
    // From a blank page, so each load is a navigation of its own.
    await this.page.goto('about:blank');
    // Returning at commit is enough: the new document is in place, so the evaluate below reads its
    // promise and not the blank page's. The probe does the waiting for the screen itself.
    await this.page.goto(this.url, { waitUntil: 'commit' });
    return this.page.evaluate<Load>('window.__firstScreen');
  }
}

/**
 * Binary units, as in the budget: 184320 bytes print as 180.0 KiB.
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * The median, then the lower and upper quartiles in brackets, each printed by the given formatter.
 */
const spread = (values: number[], show: (v: number) => string) =>
  `${show(median(values))} (${show(quantile(values, 0.25))}–${show(quantile(values, 0.75))})`;

export async function runFirstScreenBench(): Promise<Row[]> {
  const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-first-screen-'));
  // Inside the checkout, so the page's imports find its React.
  mkdirSync(join(root, 'node_modules/.cache'), { recursive: true });
  const pageDir = mkdtempSync(join(root, 'node_modules/.cache/tavrin-minimal-page-'));
  const minimal = await serveGzipped(await buildMinimalPage(pageDir));
  const host = await startHost({ engine: 'scripted' });
  // Separate profile folders keep the two browsers from sharing a cache.
  const profiles = [0, 1].map((i) => join(work, `profile-${i}`));
  // A browser each, so both pages are visible and drawn at every frame.
  const contexts = await Promise.all(profiles.map((p) => launchPhone(p)));
  try {
    // This selector matches the logo image itself, so the probe waits until it is decoded. The
    // heading below holds no image, so its wait ends at once.
    const app = await Arm.open(contexts[0]!, host.url, '[data-screen="splash"] img');
    const bare = await Arm.open(contexts[1]!, minimal.url, '#root h1');
    const ours: Load[] = [];
    const theirs: Load[] = [];
    const warm: Load[] = [];
    // Rounds 0 to 21 make 22 passes with the first dropped. Of the 21 kept, the app goes first in
    // the 10 even ones and the minimal page in the 11 odd ones.
    for (let round = 0; round <= ROUNDS; round++) {
      const appFirst = round % 2 === 0;
      const a = appFirst ? await app.load(true) : await bare.load(true);
      const b = appFirst ? await bare.load(true) : await app.load(true);
      // Comes after both cold loads in either order, so it never sits between the two loads being
      // compared.
      const again = await app.load(false);
      // The first round warms both servers and browsers up.
      if (round === 0) continue;
      // Undoes the flip, so each list holds one page's loads whichever ran first.
      ours.push(appFirst ? a : b);
      theirs.push(appFirst ? b : a);
      warm.push(again);
    }
    // Keeps round order, so index i in both lists is the same round when the ratios are taken.
    const of = (loads: Load[], key: keyof Load) => loads.map((l) => l[key]);
    const name = (what: string) => `first screen: ${what}, ${ROUNDS} interleaved rounds`;
    return [
      {
        name: name(
          `bytes on the wire before it, cold (${median(of(ours, 'files'))} files), vs the minimal Vite React page gzipped`,
        ),
        value: spread(of(ours, 'bytes'), kib),
        baseline: `${kib(median(of(theirs, 'bytes')))} minimal page`,
        ratio: formatRatio(roundRatios(of(ours, 'bytes'), of(theirs, 'bytes'))),
        target: `≤ ${BUDGET_KIB} KiB`,
      },
      {
        name: name('first paint after navigation, cold, vs the minimal page'),
        value: spread(of(ours, 'fp'), ms),
        baseline: `${ms(median(of(theirs, 'fp')))} minimal page`,
        ratio: formatRatio(roundRatios(of(ours, 'fp'), of(theirs, 'fp'))),
        target: '≤ 1.50×',
      },
      {
        name: name('first contentful paint, cold, vs the minimal page'),
        value: spread(of(ours, 'fcp'), ms),
        baseline: `${ms(median(of(theirs, 'fcp')))} minimal page`,
        ratio: formatRatio(roundRatios(of(ours, 'fcp'), of(theirs, 'fcp'))),
        target: 'report',
      },
      {
        name: name('the splash with its logo drawn, cold, vs the minimal page heading'),
        value: spread(of(ours, 'shown'), ms),
        baseline: `${ms(median(of(theirs, 'shown')))} minimal page`,
        ratio: formatRatio(roundRatios(of(ours, 'shown'), of(theirs, 'shown'))),
        target: 'report',
      },
      {
        name: name('bytes on the wire before it, loaded again with the cache on'),
        value: spread(of(warm, 'bytes'), kib),
        baseline: '',
        ratio: '',
        target: 'report',
      },
    ];
  } finally {
    // Browsers go first, so that neither is still loading from a server as it stops, nor using its
    // profile folder when that is deleted.
    for (const context of contexts) await context.close();
    await host.stop();
    // Ends connections still held open; the close below calls back only once none are left.
    minimal.server.closeAllConnections();
    await new Promise((ok) => minimal.server.close(ok));
    rmSync(work, { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing runFirstScreenBench from
// elsewhere starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  reexecIsolated(process.argv[1]);
  console.table(await runFirstScreenBench());
}
