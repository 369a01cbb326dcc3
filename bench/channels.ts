// A channel call round trip through the whole stack (the app's channels → WebSocket
// transport → host router → handler and back) against a bare `ws` echo of a
// frame of the same size, both over loopback to a separate process, the two
// interleaved batch by batch in one run.
import { encode } from '@msgpack/msgpack';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { channels, setTransport } from '../app/src/platform/channels/index';
import { WebSocketTransport } from '../app/src/platform/channels/transport';
import { startHost, type RunningHost } from '../test_support/host';
import type { Row } from './row';
import { formatRatio, median, roundRatios } from './stats';

const ROUNDS = 25;
const PER_BATCH = 200;
const WARMUP = 500;

const ECHO_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('listening', () => console.log('port ' + wss.address().port));
wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
`;

const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;

/** The median time of one round trip over a batch of `count`, in ms. */
async function batch(count: number, trip: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await trip();
    times.push(performance.now() - start);
  }
  return median(times);
}

interface Road {
  trip: () => Promise<unknown>;
  close: () => Promise<void>;
}

async function channelRoad(): Promise<Road> {
  const host: RunningHost = await startHost({ engine: 'scripted' });
  let opened!: () => void;
  const open = new Promise<void>((ok) => (opened = ok));
  // The app's transport over ws instead of the browser's WebSocket; calls wait for the open.
  const transport = new WebSocketTransport(
    `ws://127.0.0.1:${host.port}/channels`,
    (url, events) => {
      const ws = new WebSocket(url, ['tavrin']);
      ws.binaryType = 'arraybuffer';
      ws.on('open', () => events.open());
      ws.on('message', (data) => events.message(data));
      ws.on('close', () => events.close());
      // A failed connection also closes; the close is what the transport acts on.
      ws.on('error', () => undefined);
      return {
        get isOpen() {
          return ws.readyState === WebSocket.OPEN;
        },
        send: (frame) => ws.send(frame),
        close: () => ws.close(),
      };
    },
    { key: host.key, origin: `http://127.0.0.1:${host.port}` },
  );
  // Open once the host and the bench have proved the key to each other.
  transport.onConnectionChange((isOpen) => isOpen && opened());
  await open;
  setTransport(transport);
  return {
    trip: () => channels.vpnControl.stop(null),
    close: async () => {
      transport.close();
      setTransport(null);
      await host.stop();
    },
  };
}

async function echoRoad(): Promise<Road> {
  const child: ChildProcess = spawn(process.execPath, ['-e', ECHO_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  const port = Number(/port (\d+)/.exec(line.toString())?.[1]);
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await once(ws, 'open');
  // The same bytes a "stop" call puts on the wire.
  const frame = encode({ t: 'call', id: 1, channel: 'vpnControl', method: 'stop', args: null });
  return {
    trip: () =>
      new Promise<void>((done) => {
        ws.once('message', () => done());
        ws.send(frame);
      }),
    close: async () => {
      ws.close();
      child.kill();
      await once(child, 'exit');
    },
  };
}

export async function runChannelsBench(): Promise<Row[]> {
  const echo = await echoRoad();
  const channel = await channelRoad();
  try {
    await batch(WARMUP, echo.trip);
    await batch(WARMUP, channel.trip);
    const echoes: number[] = [];
    const calls: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      echoes.push(await batch(PER_BATCH, echo.trip));
      calls.push(await batch(PER_BATCH, channel.trip));
    }
    return [
      {
        name: `channel call round trip (${ROUNDS} interleaved batches of ${PER_BATCH})`,
        value: us(median(calls)),
        baseline: `${us(median(echoes))} bare ws echo`,
        ratio: formatRatio(roundRatios(calls, echoes)),
        target: '≤ 2×',
      },
    ];
  } finally {
    await channel.close();
    await echo.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await runChannelsBench()) console.log(row);
}
