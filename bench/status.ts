// The home screen under a stream of traffic reports: 1,000 "vpnStatus" events
// a second from the scripted engine, against a bare page that receives the
// same MessagePack frames over a plain WebSocket, parses the same JSON and
// draws the latest figure once a frame. The two arms take turns round by round
// (the order flipping each round); each round's ratio compares the main
// thread's busy share, measured in the page as the time idle callbacks did not
// get. Host, pages and the frame server run in a loopback-only network namespace.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { encode } from '@msgpack/msgpack';
import type { BrowserContext, Page } from '@playwright/test';
import { WebSocketServer, type WebSocket } from 'ws';
import { launchPhone } from '../e2e/support/browser';
import { ChannelClient, scriptedEngine } from '../test_support/channel_client';
import { startHost } from '../test_support/host';
import { isolated } from './isolated';
import { until } from './page_wait';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';
import { bundlePageScript } from './page_script';

const root = resolve(import.meta.dirname, '..');
const RATE = 1000;
const SECONDS = 3;
const ROUNDS = 16;
const LONG_TASK_MS = 50;

interface PageFigures {
  /** Share of the wall time the main thread was busy (not given to idle callbacks). */
  busy: number;
  longestTask: number;
  longTasks: number;
  shown: number;
  last: string;
}

// Installed before either page loads. Idle callbacks take every idle period
// to its end, so wall time less their time is what the page kept the main
// thread busy with. Long tasks as the browser reports them (but for the idle
// callbacks' own), and how often the upload figure changed. Plain text, so no helper of the Node-side
// compiler leaks into the page.
const _probe = (figure: string) => `(() => {
  let idle = 0, from = performance.now(), longest = 0, count = 0, shown = 0;
  // Idle periods of an idle page last up to 50 ms: those soaks are no long tasks of the page's.
  let soaks = [];
  const soak = (deadline) => {
    const start = performance.now();
    const end = start + deadline.timeRemaining();
    let now = start;
    while (now < end) now = performance.now();
    idle += now - start;
    if (now - start > 40) {
      soaks.push([start, now]);
      while (soaks[0][1] < now - 20000) soaks.shift();
    }
    requestIdleCallback(soak);
  };
  requestIdleCallback(soak);
  const isSoak = (e) =>
    soaks.some(([s, t]) => s >= e.startTime - 1 && t <= e.startTime + e.duration + 1 && t - s >= e.duration - 5);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (isSoak(e)) continue;
      longest = Math.max(longest, e.duration);
      count++;
    }
  }).observe({ type: 'longtask', buffered: true });
  const figure = () => ${figure};
  let watched = null;
  const observer = new MutationObserver(() => shown++);
  const attach = () => {
    const node = figure();
    if (node !== null && node !== watched) {
      watched = node;
      observer.observe(node, { childList: true, characterData: true, subtree: true });
    }
    if (watched === null) requestAnimationFrame(attach);
  };
  requestAnimationFrame(attach);
  window.__statusBench = {
    reset() { idle = 0; from = performance.now(); longest = 0; count = 0; shown = 0; },
    read() {
      const wall = performance.now() - from;
      return { busy: 1 - idle / wall, longestTask: longest, longTasks: count, shown, last: figure()?.textContent ?? '' };
    },
  };
})();`;

/** How each page finds its upload figure (an expression, run in the page). */
const _APP_FIGURE =
  'document.querySelectorAll(\'[data-testid="traffic-row"] [data-testid="home-card-title"]\')[1] ?? null';
const _BARE_FIGURE = "document.getElementById('upload')";

const _read = (page: Page): Promise<PageFigures> => page.evaluate('window.__statusBench.read()');
const _reset = (page: Page): Promise<unknown> => page.evaluate('window.__statusBench.reset()');
const _sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** The report of event `n`, the same text on both arms. */
const _report = (n: number) => JSON.stringify({ byte_in: `${n} kbps`, byte_out: `${n} kbps` });

/** Sends RATE reports a second for SECONDS through `send`, keeping to the schedule. */
async function _stream(first: number, send: (n: number) => unknown): Promise<void> {
  const sent: unknown[] = [];
  const start = performance.now();
  const total = RATE * SECONDS;
  let n = first;
  while (n - first < total) {
    // Send what is due by now, then yield for a millisecond.
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE));
    for (; n - first < due; n++) sent.push(send(n));
    await _sleep(1);
  }
  await Promise.all(sent);
}

/** The bare page, its script bundled, and the socket that plays the frames to it. */
async function _bareServer() {
  const script = await bundlePageScript(join(root, 'bench/status_support/bare_page.ts'));
  const html =
    '<!doctype html><meta charset="utf-8"><title>bare status</title>' +
    '<meta name="viewport" content="width=device-width">' +
    '<p>UPLOAD <span id="upload">0 kbps</span></p>' +
    `<script>${script}</script>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  const sockets = new WebSocketServer({ server, path: '/frames' });
  let peer: WebSocket | null = null;
  sockets.on('connection', (socket) => (peer = socket));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    /** One host→app event frame, as the host writes it. */
    send: (n: number) => peer?.send(encode({ t: 'event', id: 1, value: _report(n) })),
    close: async () => {
      for (const s of sockets.clients) s.terminate();
      await new Promise((ok) => sockets.close(ok));
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

async function _page(context: BrowserContext, figure: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript({ content: _probe(figure) });
  return page;
}

async function _measure(): Promise<Row[]> {
  const host = await startHost({ engine: 'scripted' });
  const bare = await _bareServer();
  const profiles = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'tavrin-bench-profile-')));
  // A browser each, so both pages are visible and drawn at every frame.
  const contexts = await Promise.all(profiles.map((p) => launchPhone(p)));
  const client = await ChannelClient.open(host);
  try {
    const app = await _page(contexts[0]!, _APP_FIGURE);
    await app.goto(host.url);
    await app.getByTestId('stage-label').waitFor();
    if (!(await until(app, 'window.__statusBench !== undefined'))) throw new Error('no probe');
    const plain = await _page(contexts[1]!, _BARE_FIGURE);
    await plain.goto(bare.url);
    await plain.waitForSelector('body[data-open]');
    const engine = scriptedEngine(client);

    const arms = [
      { page: app, send: (n: number) => engine.status(_report(n)), shares: [] as number[] },
      { page: plain, send: bare.send, shares: [] as number[] },
    ];
    const figures: (PageFigures | null)[] = [null, null];
    let n = 0;
    await _sleep(500);
    // One round more than counted: the first warms both arms up.
    for (let round = 0; round <= ROUNDS; round++) {
      for (let k = 0; k < 2; k++) {
        const which = (round + k) % 2;
        const arm = arms[which]!;
        await _reset(arm.page);
        const first = n;
        await _stream(first, arm.send);
        n = first + RATE * SECONDS;
        const lastText = `${n - 1} kbps`;
        if (
          !(await until(
            arm.page,
            `window.__statusBench.read().last === ${JSON.stringify(lastText)}`,
          ))
        )
          throw new Error(
            `the page never showed "${lastText}": ${JSON.stringify(await _read(arm.page))}`,
          );
        const read = await _read(arm.page);
        if (round === 0) continue;
        arm.shares.push(read.busy);
        const before = figures[which] ?? null;
        figures[which] =
          before === null
            ? read
            : {
                ...read,
                longestTask: Math.max(before.longestTask, read.longestTask),
                longTasks: before.longTasks + read.longTasks,
                shown: before.shown + read.shown,
              };
      }
      await _sleep(200);
    }
    const [ours, bareFigures] = figures as [PageFigures, PageFigures];
    const events = ROUNDS * RATE * SECONDS;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const pct = (v: number) => `${(100 * v).toFixed(1)} %`;
    const longest = (f: PageFigures) =>
      f.longTasks === 0
        ? `none ≥ ${LONG_TASK_MS} ms`
        : `${ms(f.longestTask)} (${f.longTasks} long)`;
    return [
      {
        name: `status stream: main-thread busy at ${RATE}/s vs a bare page on the same frames (${ROUNDS} rounds of ${SECONDS} s, interleaved)`,
        value: pct(median(arms[0]!.shares)),
        baseline: `${pct(median(arms[1]!.shares))} bare page`,
        ratio: formatRatio(roundRatios(arms[0]!.shares, arms[1]!.shares)),
        target: '≤ 1.15×',
      },
      {
        name: `status stream: longest main-thread task (${ROUNDS} rounds)`,
        value: longest(ours),
        baseline: `${longest(bareFigures)} bare page`,
        ratio: '',
        target: `no task ≥ ${LONG_TASK_MS} ms`,
      },
      {
        name: `status stream: upload figure updates drawn (${ROUNDS} rounds)`,
        value: `${ours.shown} of ${events}`,
        baseline: `${bareFigures.shown} bare page`,
        // Both pages draw once a frame: a page that drew far fewer updates
        // would look cheaper than it is.
        ratio: `${(ours.shown / bareFigures.shown).toFixed(2)}×`,
        target: 'the last of each round shown; ≈ 1.00× the bare page',
      },
    ];
  } finally {
    await client.close();
    for (const context of contexts) await context.close();
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
    await bare.close();
    await host.stop();
  }
}

/** Runs the measurement; `npm run bench` has already put it in a loopback-only namespace. */
export async function runStatusBench(): Promise<Row[]> {
  if (
    !existsSync(join(root, 'dist/app/index.html')) ||
    !existsSync(join(root, 'host/dist/main.js'))
  )
    throw new Error('build first: npm run build');
  if (!isolated()) throw new Error('run it through npm run bench, which isolates the network');
  return _measure();
}
