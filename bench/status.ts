// The home screen under a stream of traffic reports: 1,000 "vpnStatus" events
// a second from the scripted engine, in rounds against the same page idle: the
// main thread's busy share, the longest task the page reports, and how often
// the traffic figures were drawn. Host and browser run in a loopback-only network namespace.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { launchPhone } from '../e2e/support/browser';
import { ChannelClient, scriptedEngine } from '../test_support/channel_client';
import { startHost } from '../test_support/host';
import { isolated } from './isolated';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';

const root = resolve(import.meta.dirname, '..');
const RATE = 1000;
const SECONDS = 3;
const ROUNDS = 5;
const LONG_TASK_MS = 50;

interface PageFigures {
  longestTask: number;
  longTasks: number;
  longestStall: number;
  shown: number;
  last: string;
}

// Installed before the app loads: long tasks as the browser reports them, the
// longest lateness of a 5 ms probe (a task's length, below the 50 ms floor of
// the long-task report), and how often the upload figure changed. Plain text,
// so no helper of the Node-side compiler leaks into the page.
const _PROBE = `(() => {
  let longest = 0, count = 0, stall = 0, shown = 0;
  let expected = performance.now() + 5;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) { longest = Math.max(longest, e.duration); count++; }
  }).observe({ type: 'longtask', buffered: true });
  setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - expected);
    expected = now + 5;
  }, 5);
  const uploadTile = () =>
    document.querySelectorAll('[data-testid="traffic-row"] [data-testid="home-card-title"]')[1];
  let watched = null;
  const observer = new MutationObserver(() => shown++);
  const attach = () => {
    const tile = uploadTile();
    if (tile !== undefined && tile !== watched) {
      watched = tile;
      observer.observe(tile, { childList: true, characterData: true, subtree: true });
    }
    if (watched === null) requestAnimationFrame(attach);
  };
  requestAnimationFrame(attach);
  window.__statusBench = {
    reset() { longest = 0; count = 0; stall = 0; shown = 0; },
    read() {
      return { longestTask: longest, longTasks: count, longestStall: stall, shown, last: uploadTile()?.textContent ?? '' };
    },
  };
})();`;

/** The worse of two readings of each figure, the updates summed. */
const _worst = (a: PageFigures | null, b: PageFigures): PageFigures =>
  a === null
    ? b
    : {
        longestTask: Math.max(a.longestTask, b.longestTask),
        longTasks: a.longTasks + b.longTasks,
        longestStall: Math.max(a.longestStall, b.longestStall),
        shown: a.shown + b.shown,
        last: b.last,
      };

const _read = (page: Page): Promise<PageFigures> => page.evaluate('window.__statusBench.read()');
const _reset = (page: Page): Promise<unknown> => page.evaluate('window.__statusBench.reset()');
const _sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

async function _measure(): Promise<Row[]> {
  const host = await startHost({ engine: 'scripted' });
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-bench-profile-'));
  const context = await launchPhone(profile);
  const client = await ChannelClient.open(host);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: _PROBE });
    await page.goto(host.url);
    await page.getByTestId('stage-label').waitFor();
    await page.waitForFunction('window.__statusBench !== undefined');
    const engine = scriptedEngine(client);

    // Main-thread busy time as the browser counts it: the renderer's summed task time.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    /** The busy share of the main thread while `during` runs. */
    const busyShare = async (during: () => Promise<void>) => {
      const [task, wall] = [await taskSeconds(), performance.now()];
      await during();
      return ((await taskSeconds()) - task) / ((performance.now() - wall) / 1000);
    };

    // Rounds of the same page idle, then under the stream, for as long each: the
    // idle page is the baseline, and each round's ratio compares neighbours.
    await _sleep(500);
    await _reset(page);
    let n = 0;
    const idleShares: number[] = [];
    const busyShares: number[] = [];
    let streamed = 0;
    let idle: PageFigures | null = null;
    let busy: PageFigures | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      idleShares.push(await busyShare(() => _sleep(SECONDS * 1000)));
      idle = _worst(idle, await _read(page));
      await _reset(page);
      busyShares.push(
        await busyShare(async () => {
          const sent: Promise<unknown>[] = [];
          const start = performance.now();
          const first = n;
          const total = RATE * SECONDS;
          while (n - first < total) {
            // Keep to the schedule: send what is due by now, then yield for a millisecond.
            const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE));
            for (; n - first < due; n++)
              sent.push(
                engine.status(JSON.stringify({ byte_in: `${n} kbps`, byte_out: `${n} kbps` })),
              );
            await _sleep(1);
          }
          await Promise.all(sent);
          streamed += (performance.now() - start) / 1000;
        }),
      );
      const lastText = `${n - 1} kbps`;
      await page
        .waitForFunction(
          `window.__statusBench.read().last === ${JSON.stringify(lastText)}`,
          undefined,
          {
            timeout: 30_000,
          },
        )
        .catch(async (e: unknown) => {
          const seen = JSON.stringify(await _read(page));
          throw new Error(`the page never showed "${lastText}": ${seen}`, { cause: e });
        });
      busy = _worst(busy, await _read(page));
      await _reset(page);
    }
    const events = ROUNDS * RATE * SECONDS;

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const pct = (v: number) => `${(100 * v).toFixed(1)} %`;
    const longest = (f: PageFigures) =>
      f.longTasks === 0
        ? `none ≥ ${LONG_TASK_MS} ms`
        : `${ms(f.longestTask)} (${f.longTasks} long)`;
    return [
      {
        name: `status stream: main-thread busy at ${RATE}/s (${ROUNDS} rounds of ${SECONDS} s, idle between)`,
        value: pct(median(busyShares)),
        baseline: `${pct(median(idleShares))} idle`,
        ratio: formatRatio(roundRatios(busyShares, idleShares)),
        target: '< 2×',
      },
      {
        name: `status stream: longest main-thread task (${streamed.toFixed(1)} s streaming)`,
        value: longest(busy!),
        baseline: longest(idle!),
        ratio: '',
        target: `no task ≥ ${LONG_TASK_MS} ms`,
      },
      {
        name: 'status stream: longest stall of a 5 ms probe',
        value: ms(busy!.longestStall),
        baseline: ms(idle!.longestStall),
        ratio:
          idle!.longestStall > 0 ? `${(busy!.longestStall / idle!.longestStall).toFixed(2)}×` : '',
        target: 'report',
      },
      {
        name: 'status stream: upload figure updates drawn',
        value: `${busy!.shown} of ${events}`,
        baseline: '',
        ratio: '',
        target: 'the last of each round shown',
      },
    ];
  } finally {
    await client.close();
    await context.close();
    rmSync(profile, { recursive: true, force: true });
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
