// A channel call round trip through the whole stack (MethodChannel → WebSocket
// transport → host router → handler and back) against a bare `ws` echo of a
// frame of the same size, both over loopback to a separate process, in one run.
import { encode } from '@msgpack/msgpack';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  MethodChannel,
  WebSocketTransport,
  setTransport,
} from '../app/src/platform/channels/index';
import { startHost } from '../test_support/host';
import type { Row } from './row';

const CALLS = 5000;
const WARMUP = 500;

const ECHO_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('listening', () => console.log('port ' + wss.address().port));
wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
`;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;

async function timeEach(count: number, once: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return times;
}

async function channelRoundTrips(): Promise<number[]> {
  const host = await startHost({ engine: 'scripted' });
  // The app's transport is written against the browser's WebSocket; ws offers the same API.
  const transport = new WebSocketTransport(
    `ws://127.0.0.1:${host.port}/channels?k=${host.key}`,
    (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
  );
  setTransport(transport);
  try {
    const channel = new MethodChannel('vpnControl');
    const call = () => channel.invokeMethod('stop', null);
    await timeEach(WARMUP, call);
    return await timeEach(CALLS, call);
  } finally {
    transport.close();
    setTransport(null);
    await host.stop();
  }
}

async function echoRoundTrips(): Promise<number[]> {
  const child = spawn(process.execPath, ['-e', ECHO_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    const port = Number(/port (\d+)/.exec(line.toString())?.[1]);
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await once(ws, 'open');
    // The same bytes a "stop" call puts on the wire.
    const frame = encode({ t: 'call', id: 1, channel: 'vpnControl', method: 'stop', args: null });
    const echo = () =>
      new Promise<void>((done) => {
        ws.once('message', () => done());
        ws.send(frame);
      });
    await timeEach(WARMUP, echo);
    const times = await timeEach(CALLS, echo);
    ws.close();
    return times;
  } finally {
    child.kill();
  }
}

export async function runChannelsBench(): Promise<Row[]> {
  const echo = await echoRoundTrips();
  const calls = await channelRoundTrips();
  const ratio = median(calls) / median(echo);
  return [
    {
      name: `channel call round trip (median of ${CALLS})`,
      value: us(median(calls)),
      baseline: `${us(median(echo))} bare ws echo`,
      ratio: `${ratio.toFixed(2)}×`,
      target: '≤ 2×',
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await runChannelsBench()) console.log(row);
}
