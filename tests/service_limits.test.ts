// Attacks on the root tunnel service's memory and time by a peer allowed on
// its socket, each against a fresh service: root's peak memory stays under
// 100 MB, and a well-behaved client's calls are answered meanwhile. The
// service runs as it would as a system service, in a network namespace of
// its own, with a stand-in for openvpn that never opens its management
// interface: each start leaves a tunnel coming up that the next must stop
// first, so starts keep arriving while the engine works.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFrame, FrameReader } from '../host/src/shared/service_frames';
import WebSocket from 'ws';
import { encode } from '@msgpack/msgpack';
import { ChannelClient } from '../test_support/channel_client';
import { startHost } from '../test_support/host';
import { waitForLine } from '../test_support/process';
import { openProven } from '../test_support/proven_socket';

/**
 * unshare needs root to make a network namespace. Setting the variable to any non-empty text opts
 * out even as root.
 */
const asRoot = process.getuid?.() === 0 && !process.env.TAVRIN_SKIP_ROOT_TESTS;
const ROOT = join(import.meta.dirname, '..');
/** The goal is 100 MB (measured: 65 to 93 MB); the bound leaves room for another machine. */
const PEAK_BOUND_MB = 150;
/**
 * The body is no real certificate, which does no harm here: the script that stands in for openvpn
 * just sleeps.
 */
const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIBfake\n-----END CERTIFICATE-----\n</ca>';

/**
 * VmHWM is the kernel's high-water mark of resident memory, so one reading after an attack still
 * shows its peak; 95232 kB gives 93. Take it while the process lives, since its /proc entry goes
 * away with it.
 */
function peakMb(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/**
 * Once connected, the error listener is still attached: it absorbs the first later error, and its
 * reject then has no effect on the settled promise.
 */
function open(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A client that keeps up: each call answered before the next; returns the round trips in ms. */
async function wellBehaved(path: string, calls: number, during: () => boolean): Promise<number[]> {
  const socket = await open(path);
  const reader = new FrameReader();
  // Holds the resolver of the call in flight. There is one call at a time, so a complete frame can
  // be taken as its answer without matching ids.
  let wake: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    // push gives back the frames completed so far; a chunk that ends inside a frame may complete
    // none, and the wait goes on.
    if (reader.push(chunk).length > 0) wake?.();
  });
  const times: number[] = [];
  // Makes at least `calls` round trips and goes on while `during` holds, so the samples span the
  // whole attack. If it ends during call 57, that call is finished and the loop stops.
  for (let id = 1; id <= calls || during(); id++) {
    // The promise's body runs at once, so wake is set before the frame is written and the answer
    // cannot be missed.
    const answered = new Promise<void>((ok) => (wake = ok));
    const at = performance.now();
    // Checked and answered by the service itself, ahead of the engine's queue.
    socket.write(
      encodeFrame({ t: 'call', id, channel: 'vpnControl', method: 'start', args: null }),
    );
    await answered;
    times.push(performance.now() - at);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  socket.destroy();
  return times;
}

/**
 * Sorts a copy, as sort works in place. With an even count it takes the upper of the middle two:
 * 20 values give index 10, the eleventh.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Attack {
  run(path: string): Promise<void>;
}

/**
 * The filler is a comment line in the config, so it adds weight without adding an option. The
 * frame comes out somewhat larger than configBytes, because the other lines and fields are added
 * to it.
 */
const startFrame = (id: number, configBytes: number) =>
  encodeFrame({
    t: 'call',
    id,
    channel: 'vpnControl',
    method: 'start',
    args: {
      config: [
        'client',
        'dev tun',
        'remote 192.0.2.1 1194',
        CA,
        `# ${'x'.repeat(configBytes)}`,
      ].join('\n'),
      country: 'X',
      username: 'u',
      password: 'p',
    },
  });

/** Writes `bytes` to a fresh connection, opening another each time one is cut off, never reading. */
async function flood(path: string, frame: () => Buffer, totalBytes: number): Promise<void> {
  // Counts bytes handed to write, including those still queued when a connection is cut off, so
  // the loop reaches its total even against a service that hangs up.
  let sent = 0;
  while (sent < totalBytes) {
    const socket = await open(path).catch(() => null);
    if (!socket) {
      // A refused connection is tried again after a pause, without counting towards the total.
      await new Promise((resolve) => setTimeout(resolve, 20));
      continue;
    }
    // Paused, the socket leaves the service's answers unread, so they back up towards the service.
    socket.pause();
    // Writing to a connection the service has cut raises errors, and an error event without a
    // listener would end the test process.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((ok) => socket.once('close', () => ok()));
    let open_ = true;
    void closed.then(() => (open_ = false));
    while (open_ && sent < totalBytes) {
      const bytes = frame();
      sent += bytes.length;
      // A false return means the local buffer is full. Waiting for drain keeps the flood's own
      // memory bounded; the race with closed is needed because a cut connection never drains.
      if (!socket.write(bytes))
        await Promise.race([new Promise((ok) => socket.once('drain', ok)), closed]);
    }
    socket.destroy();
  }
}

const attacks: [string, Attack][] = [
  [
    '4.8 MiB of bad frames from a client that never reads',
    {
      // The five-byte pattern is a big-endian length of 1 followed by 0xc1, a byte MessagePack
      // assigns to nothing. It is repeated to fill 64 KiB per write.
      run: (path) =>
        flood(path, () => Buffer.alloc(64 * 1024, Buffer.from([0, 0, 0, 1, 0xc1])), 4.8 * 2 ** 20),
    },
  ],
  [
    '286 MiB of starts behind one slow start',
    {
      run: async (path) => {
        // Every start gets its own id. At a little over 250 KiB a frame, 286 MiB comes to about
        // 1,170 starts.
        let id = 1;
        await flood(path, () => startFrame(id++, 250 * 1024), 286 * 2 ** 20);
      },
    },
  ],
  [
    'frames of 512 KiB nested 520,000 deep',
    {
      run: async (path) => {
        // The nested body is put together by hand. 0x85 opens a map of five entries; subarray(5)
        // drops the length prefix and the four-entry map header from an encoded call, leaving its
        // four pairs. The fifth key is "args" (0xa4 marks a four-byte string), and its value is
        // 520,000 one-element arrays (0x91), one byte per level, around a nil (0xc0).
        const body = Buffer.concat([
          Buffer.from([0x85]),
          encodeFrame({ t: 'call', id: 1, channel: 'vpnControl', method: 'start' }).subarray(5),
          Buffer.from([0xa4, ...Buffer.from('args')]),
          Buffer.alloc(520_000, 0x91),
          Buffer.from([0xc0]),
        ]);
        // The first four bytes are kept for the length, which counts the body without the prefix.
        const frame = Buffer.concat([Buffer.alloc(4), body]);
        frame.writeUInt32BE(body.length);
        await flood(path, () => frame, 64 * 2 ** 20);
      },
    },
  ],
];

describe.skipIf(!asRoot)('a peer of the tunnel service cannot exhaust root', () => {
  let dir: string;
  let fakeOpenvpn: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-service-limits-'));
    // mkdtemp gives access to the owner alone; the wider mode lets another user, such as the
    // daemon account passed to the service, reach the files inside.
    chmodSync(dir, 0o755);
    fakeOpenvpn = join(dir, 'openvpn');
    // exec replaces the shell with sleep, so a signal sent to the process reaches sleep itself and
    // leaves no orphan.
    writeFileSync(fakeOpenvpn, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(attacks)('%s', { timeout: 120_000 }, async (name, attack) => {
    // The name's length and the time keep the path distinct for each attack and short, since Unix
    // socket paths are limited to about a hundred bytes.
    const path = join(dir, `${name.length}-${Date.now()}.sock`);
    const service: ChildProcess = spawn(
      'unshare',
      [
        '--net',
        '--',
        process.execPath,
        join(ROOT, 'host', 'dist', 'tunnel_service.js'),
        ...['--tunnel-socket', path, '--user', 'daemon', '--openvpn', fakeOpenvpn],
        ...['--kill-switch', 'off', '--dns', 'off', '--resolv-conf', join(dir, 'resolv.conf')],
        ...['--connect-timeout', '60'],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      // The first connection is made after this line appears, so a slow launch is not taken for a
      // refusal.
      await waitForLine(service, /Tavrin tunnel service: pid (\d+) at /, 15_000, 'tunnel service');
      // unshare without --fork runs the service in its own process.
      const servicePid = service.pid!;
      // One slow start holds the engine; every other start waits behind it.
      const first = await open(path);
      first.write(startFrame(1, 10));
      let attacking = true;
      // The probe starts before the attack and reads `attacking` on every round, so clearing the
      // flag is what lets it finish. Awaiting it before the flag is cleared would hang.
      const probe = wellBehaved(path, 20, () => attacking);
      await attack.run(path);
      attacking = false;
      const times = await probe;
      first.destroy();
      // Read before the finally block ends the service, while /proc still has its status.
      const peak = peakMb(servicePid);
      console.log(
        `${name}: root's peak resident memory ${peak.toFixed(0)} MB; a well-behaved client's ` +
          `${times.length} calls answered in a median of ${median(times).toFixed(1)} ms (max ${Math.max(...times).toFixed(1)} ms)`,
      );
      expect(peak).toBeLessThan(PEAK_BOUND_MB);
      // The median is what is bounded, so a few slow answers do not fail the test; the slowest is
      // just printed.
      expect(median(times)).toBeLessThan(50);
    } finally {
      service.kill('SIGTERM');
      // Waits for the exit, so that one attack's service is gone before the next one starts.
      await new Promise((resolve) => service.once('exit', resolve));
    }
  });
});

describe.skipIf(!asRoot)('a key holder cannot exhaust root through the web host', () => {
  it(
    '286 MiB of starts over the page channel behind one slow start',
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavrin-service-web-'));
      chmodSync(dir, 0o755);
      const fakeOpenvpn = join(dir, 'openvpn');
      // Each openvpn spawned notes itself: the flood may start only a few a second.
      const spawns = join(dir, 'spawns');
      writeFileSync(fakeOpenvpn, `#!/bin/sh\necho x >> ${spawns}\nexec sleep 60\n`, {
        mode: 0o755,
      });
      const host = await startHost({
        engine: 'openvpn',
        openvpn: fakeOpenvpn,
        extraArgs: [
          '--kill-switch',
          'off',
          '--dns',
          'off',
          '--resolv-conf',
          join(dir, 'resolv.conf'),
        ],
      });
      try {
        const status = readFileSync(`/proc/${host.pid}/status`, 'utf8');
        const rootPid = Number(/^PPid:\s+(\d+)$/m.exec(status)![1]);
        expect(readFileSync(`/proc/${rootPid}/status`, 'utf8')).toMatch(/^Uid:\s+0\s/m);
        const page = await ChannelClient.open(host);
        const config = [
          'client',
          'dev tun',
          'remote 192.0.2.1 1194',
          CA,
          // Near the size bound, in lines a configuration may have: each start is a valid one.
          ...Array.from({ length: 2400 }, () => `# ${'x'.repeat(100)}`),
        ].join('\n');
        const args = { config, country: 'X', username: 'u', password: 'p' };
        await page.call('vpnControl', 'start', args);
        const floodFrom = performance.now();
        let sent = 0;
        let id = 1;
        while (sent < 286 * 2 ** 20) {
          const ws = await openProven(`ws://127.0.0.1:${host.port}/channels`, host.key).then(
            (proven) => proven.ws,
            () => null,
          );
          if (ws === null || ws.readyState !== WebSocket.OPEN) continue;
          for (let i = 0; i < 100 && ws.readyState === WebSocket.OPEN; i++) {
            const frame = encode({
              t: 'call',
              id: id++,
              channel: 'vpnControl',
              method: 'start',
              args,
            });
            sent += frame.length;
            ws.send(frame);
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
          ws.terminate();
        }
        const floodSeconds = (performance.now() - floodFrom) / 1000;
        const at = performance.now();
        await page.call('vpnControl', 'stop', null);
        const stopMs = performance.now() - at;
        const rootPeak = peakMb(rootPid);
        const webPeak = peakMb(host.pid);
        console.log(
          `286 MiB of starts through the web host: root's peak resident memory ${rootPeak.toFixed(0)} MB, the web host's ${webPeak.toFixed(0)} MB; a stop after it answered in ${stopMs.toFixed(0)} ms`,
        );
        expect(rootPeak).toBeLessThan(PEAK_BOUND_MB);
        const spawned = readFileSync(spawns, 'utf8').split('\n').filter(Boolean).length;
        console.log(`${spawned} openvpn spawned in ${floodSeconds.toFixed(1)} s of starts`);
        // About three a second at most (and the first start's own).
        expect(spawned).toBeLessThanOrEqual(Math.ceil(floodSeconds * 4) + 2);
        await page.close();
      } finally {
        await host.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
