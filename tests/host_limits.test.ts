// A key holder's attacks on the host's memory and time, each against a fresh
// host: the host's peak memory stays bounded, and another client's call is
// still answered while the attack runs.
import { execFileSync } from 'node:child_process';
import { decode, encode } from '@msgpack/msgpack';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelClient, scriptedEngine } from '../test_support/channel_client';
import { startHost, type RunningHost } from '../test_support/host';
import { serveOnLoopback, type LoopbackServer } from '../test_support/upstream';
import { openProven } from '../test_support/proven_socket';
import { until } from '../test_support/until';

/** Far below what each attack took before it was bounded (0.8 to 20 GB). */
const PEAK_BOUND_MB = 400;

/** A process and all its descendants (started as root, the host runs the web host as a child). */
function family(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter((p) => p !== '')
      .map(Number);
  } catch {
    // Gone already.
  }
  return [pid, ...children.flatMap(family)];
}

/** The largest peak resident memory among the host's processes, from the kernel's own count. */
function peakMb(pid: number): number {
  let peak = 0;
  for (const p of family(pid)) {
    try {
      const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) / 1024);
    } catch {
      // Gone already.
    }
  }
  return peak;
}

async function attacker(host: RunningHost): Promise<WebSocket> {
  return (await openProven(`ws://127.0.0.1:${host.port}/channels`, host.key)).ws;
}

const callFrame = (id: number, channel: string, method: string, args: unknown = null) =>
  encode({ t: 'call', id, channel, method, args });

const scanArgs = { exclude_system_apps: false, with_icon: true, package_name_prefix: '' };

/** A call frame whose arguments are a list nested `depth` deep, encoded by hand. */
function deepCall(id: number, depth: number): Buffer {
  return Buffer.concat([
    Buffer.from([0x85]),
    encode({ t: 'call', id, channel: 'test/engine', method: 'stage' }).subarray(1),
    encode('args'),
    Buffer.alloc(depth, 0x91),
    Buffer.from([0xc0]),
  ]);
}

/** Resolves once the host has logged that it closed `count` channel connections. */
async function cutOff(host: RunningHost, count = 1): Promise<void> {
  await expect
    .poll(() => host.output().match(/Channel connection \d+ closed: /g)?.length ?? 0, {
      timeout: 60_000,
    })
    .toBeGreaterThanOrEqual(count);
}

/** Applications with PNG icons just under the size a single icon may have (sparse files). */
function bigIconTree(root: string, count: number): Record<string, string> {
  const share = join(root, 'share');
  const icons = join(share, 'icons', 'hicolor', '128x128', 'apps');
  mkdirSync(join(share, 'applications'), { recursive: true });
  mkdirSync(icons, { recursive: true });
  for (let i = 0; i < count; i++) {
    const id = `org.example.Big${String(i).padStart(4, '0')}`;
    writeFileSync(
      join(share, 'applications', `${id}.desktop`),
      `[Desktop Entry]\nType=Application\nName=Big ${i}\nIcon=${id}\n`,
    );
    const icon = join(icons, `${id}.png`);
    writeFileSync(icon, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    truncateSync(icon, 250 * 1024);
  }
  return { TAVRIN_APPS_HOME: join(root, 'home'), TAVRIN_APPS_DATA_DIRS: share };
}

interface Attack {
  /** Starts the attack; resolves once the host has dealt with it. */
  run(host: RunningHost): Promise<void>;
  env?: () => Record<string, string>;
  args?: () => string[];
}

let scratch = '';
let bigDirectory: LoopbackServer;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavrin-limits-'));
  // Started as root, the web host runs as an ordinary user, who must read the icon trees.
  chmodSync(scratch, 0o755);
  const body = Buffer.alloc(16 * 1024 * 1024 - 1024, 0x61);
  bigDirectory = await serveOnLoopback((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
    res.end(body);
  });
});

afterAll(async () => {
  await bigDirectory.close();
  rmSync(scratch, { recursive: true, force: true });
});

const attacks: [string, Attack][] = [
  [
    'twenty installed-app scans at once over large icons',
    {
      env: () => bigIconTree(join(scratch, 'twenty'), 300),
      run: async (host) => {
        const ws = await attacker(host);
        // Twenty replies of 3 MB each are more than one connection may hold
        // unread: either all arrive, or the host closes the connection.
        let first: unknown = null;
        const settled = new Promise<void>((ok) => {
          let n = 0;
          ws.on('message', (data: Buffer) => {
            first ??= decode(data);
            if (++n === 20) ok();
          });
          ws.once('close', () => ok());
        });
        for (let id = 1; id <= 20; id++)
          ws.send(callFrame(id, 'installed_apps', 'getInstalledApps', scanArgs));
        await settled;
        // The scan saw every application (the web host could read the tree).
        expect(first).toMatchObject({ t: 'result', value: expect.any(Array) as unknown });
        expect((first as { value: unknown[] }).value).toHaveLength(300);
        ws.terminate();
      },
    },
  ],
  [
    '400 installed-app scans on a socket whose client never reads',
    {
      env: () => bigIconTree(join(scratch, 'stalled'), 300),
      run: async (host) => {
        const ws = await attacker(host);
        ws.pause();
        for (let id = 1; id <= 400; id++)
          ws.send(callFrame(id, 'installed_apps', 'getInstalledApps', scanArgs));
        await cutOff(host);
        ws.terminate();
      },
    },
  ],
  [
    'ten connections, each sending a list nested four million deep',
    {
      run: async (host) => {
        const frame = deepCall(1, 4_000_000);
        await Promise.all(
          Array.from({ length: 10 }, async () => {
            const ws = await attacker(host);
            const closed = new Promise<void>((ok) => ws.once('close', () => ok()));
            ws.send(frame);
            await closed;
          }),
        );
      },
    },
  ],
  [
    'ten connections, each sending a list nested a million deep within the frame size',
    {
      run: async (host) => {
        const frame = deepCall(1, 1_000_000);
        await Promise.all(
          Array.from({ length: 10 }, async () => {
            const ws = await attacker(host);
            const answered = new Promise<void>((ok) => ws.once('message', () => ok()));
            for (let i = 0; i < 5; i++) ws.send(frame);
            await answered;
            ws.terminate();
          }),
        );
      },
    },
  ],
  [
    'sixty connections, each asking for an installed-apps list with large icons and never reading',
    {
      env: () => bigIconTree(join(scratch, 'sixty'), 300),
      run: async (host) => {
        const outcomes = await Promise.all(
          Array.from(
            { length: 60 },
            () =>
              new Promise<'open' | 'refused'>((ok) => {
                openProven(`ws://127.0.0.1:${host.port}/channels`, host.key).then(
                  ({ ws }) => {
                    ws.pause();
                    ws.send(callFrame(1, 'installed_apps', 'getInstalledApps', scanArgs));
                    ok('open');
                    setTimeout(() => ws.terminate(), 20_000).unref();
                  },
                  () => ok('refused'),
                );
              }),
          ),
        );
        // The host keeps 32 channel connections at most (the other client holds one).
        expect(outcomes.filter((o) => o === 'open').length).toBeLessThanOrEqual(31);
        expect(outcomes.filter((o) => o === 'refused').length).toBeGreaterThanOrEqual(29);
        // The unread replies across them pass the shared budget: the largest holders go.
        await cutOff(host);
      },
    },
  ],
  [
    '200,000 calls from a client that never reads',
    {
      run: async (host) => {
        const ws = await attacker(host);
        // Fifty recorded stops make each reply to "calls" about a kilobyte, far
        // more in all than the sockets' own buffers take.
        const stopped = new Promise<void>((ok) => {
          let n = 0;
          ws.on('message', () => ++n === 50 && ok());
        });
        for (let id = 1; id <= 50; id++) ws.send(callFrame(id, 'vpnControl', 'stop'));
        await stopped;
        ws.pause();
        const frame = callFrame(51, 'test/engine', 'calls');
        for (let i = 0; i < 200_000; i++) ws.send(frame);
        await cutOff(host);
        ws.terminate();
      },
    },
  ],
  [
    '40 slow-reading clients of a 16 MiB directory',
    {
      args: () => ['--directory-upstream', bigDirectory.origin],
      run: async (host) => {
        const { ws: proven, session } = await openProven(
          `ws://127.0.0.1:${host.port}/channels`,
          host.key,
        );
        proven.close();
        const stalled: (() => void)[] = [];
        await Promise.all(
          Array.from(
            { length: 40 },
            () =>
              new Promise<void>((ok) => {
                const req = get(
                  {
                    host: '127.0.0.1',
                    port: host.port,
                    path: '/api/iphone/',
                    headers: { authorization: `Bearer ${session}` },
                  },
                  (res) => {
                    // Headers in, body never read.
                    res.pause();
                    stalled.push(() => req.destroy());
                    ok();
                  },
                );
                // Past the host's budget: dropped like an unreachable service.
                req.on('error', () => ok());
              }),
          ),
        );
        for (const stop of stalled) stop();
      },
    },
  ],
];

describe('a key holder cannot exhaust the host', () => {
  it.each(attacks)('%s', { timeout: 120_000 }, async (name, attack) => {
    const host = await startHost({ env: attack.env?.(), extraArgs: attack.args?.() });
    try {
      const other = await ChannelClient.open(host);
      try {
        const running = attack.run(host);
        // Another client is still answered while the attack runs.
        await expect(scriptedEngine(other).calls()).resolves.toBeInstanceOf(Array);
        await running;
        await expect(scriptedEngine(other).calls()).resolves.toBeInstanceOf(Array);
      } finally {
        await other.close();
      }
      const peak = peakMb(host.pid);
      console.log(`${name}: the host's peak resident memory was ${peak.toFixed(0)} MB`);
      expect(peak).toBeLessThan(PEAK_BOUND_MB);
    } finally {
      await host.stop();
    }
  });
});

/** How many connections wait in the listening socket's queue for the host to accept them. */
function acceptQueue(port: number): number {
  const line = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).trim();
  return Number(line.split(/\s+/)[1] ?? 0);
}

describe('connections that never send a request', () => {
  it(
    'are closed after a few seconds, and a flood of them keeps no one from the page',
    { timeout: 60_000 },
    async () => {
      const host = await startHost();
      const idle: Socket[] = [];
      try {
        const page = await ChannelClient.open(host);
        let closedByHost = 0;
        // In bursts the listen queue takes whole; a larger burst only waits in the kernel.
        // A connect completes in the kernel before the host accepts it, so each burst waits
        // until the host has taken the last: a queue that overflows drops connections unseen.
        for (let burst = 0; burst < 10; burst++) {
          await until(() => acceptQueue(host.port) === 0, 30_000, 'the host to accept', 10);
          await Promise.all(
            Array.from(
              { length: 200 },
              () =>
                new Promise<void>((ok) => {
                  const socket = connect(host.port, '127.0.0.1', () => ok());
                  socket.on('error', () => ok());
                  socket.on('close', () => closedByHost++);
                  idle.push(socket);
                }),
            ),
          );
        }
        // The open page is still answered, and a new request is served.
        await expect(scriptedEngine(page).calls()).resolves.toBeInstanceOf(Array);
        const fetched = await fetch(`${host.origin}/`);
        expect(fetched.status).toBe(200);
        expect(fetched.headers.get('x-frame-options')).toBe('DENY');
        // Each idle one is closed within the request-header time (and a second of checking).
        await expect.poll(() => closedByHost, { timeout: 20_000 }).toBe(2000);
        await expect(scriptedEngine(page).calls()).resolves.toBeInstanceOf(Array);
        await page.close();
      } finally {
        for (const socket of idle) socket.destroy();
        await host.stop();
      }
    },
  );
});
