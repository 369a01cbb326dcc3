// A raw channel socket that has proved the key, for tests that speak frames
// by hand: the same handshake the page makes, then the socket as it is.
import { decode, encode } from '@msgpack/msgpack';
import WebSocket from 'ws';
import { ProvingClient } from '../protocol/handshake';

export interface ProvenSocket {
  ws: WebSocket;
  /** The token the host handed out for HTTP requests. */
  session: string;
}

export interface ProvenOptions {
  /** The origin the proofs name; by default the URL's own, as the host names itself. */
  origin?: string;
  headers?: Record<string, string>;
  protocols?: string[];
}

/** Opens `url` (ws://127.0.0.1:PORT/channels) and proves `key`; rejects when either side refuses. */
export function openProven(
  url: string,
  key: string,
  options: ProvenOptions = {},
): Promise<ProvenSocket> {
  const origin = options.origin ?? new URL(url.replace(/^ws/, 'http')).origin;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options.protocols ?? ['tavrin'], { headers: options.headers });
    ws.binaryType = 'nodebuffer';
    const proving = new ProvingClient(key, origin);
    let steps = Promise.resolve();
    const onMessage = (data: Buffer) => {
      steps = steps.then(async () => {
        const step = await proving.receive(decode(data));
        if (step.kind === 'send') ws.send(encode(step.frame));
        else if (step.kind === 'welcomed') {
          ws.off('message', onMessage);
          resolve({ ws, session: step.session });
        } else {
          ws.terminate();
          reject(new Error(`refused: ${step.reason}`));
        }
      });
    };
    ws.once('open', () => {
      ws.on('message', onMessage);
      ws.send(encode(proving.hello()));
    });
    ws.once('close', (code) => reject(new Error(`closed before the proof (${code})`)));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}
