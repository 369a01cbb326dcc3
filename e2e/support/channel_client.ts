/*
 * Carries calls and subscriptions over one WebSocket as MessagePack frames. Each request takes a
 * fresh id, and the host's frames are matched to a waiting promise or an event callback by that
 * id. A result or error settles its call once, while a subscription goes on receiving events until
 * it is cancelled or the host ends it. The client is handed out only after the socket has opened,
 * so callers can send at once.
 */
import WebSocket from 'ws';
import { decode, encode } from '@msgpack/msgpack';
import { parseHostFrame, type ClientFrame, type WireValue } from '../../protocol';
import type { RunningHost } from './host';

export class ChannelCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: WireValue,
  ) {
    super(`${code}: ${message}`);
  }
}

export interface ChannelClient {
  /**
   * `T` is the caller's claim about the reply: the value is cast to it, not checked.
   */
  call<T = WireValue>(channel: string, method: string, args?: WireValue): Promise<T>;
  /** Opens a subscription; returns a function that cancels it. */
  listen(channel: string, onEvent: (value: WireValue) => void, args?: WireValue): () => void;
  close(): Promise<void>;
}

/** Talks to the host's channels from Node, as a tool would: the key on the URL, no Origin. */
export async function channelClient(
  host: Pick<RunningHost, 'origin' | 'key'>,
): Promise<ChannelClient> {
  const ws = new WebSocket(
    `${host.origin.replace(/^http/, 'ws')}/channels?k=${encodeURIComponent(host.key)}`,
  );
  ws.binaryType = 'nodebuffer';
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });

  // Calls and subscriptions draw from one counter, so an id never stands in both maps.
  let nextId = 1;
  const calls = new Map<number, { ok: (v: WireValue) => void; fail: (e: Error) => void }>();
  const listeners = new Map<number, (v: WireValue) => void>();

  ws.on('message', (data: Buffer) => {
    const frame = parseHostFrame(decode(data));
    // A string from the parser is the reason the frame was rejected.
    if (typeof frame === 'string') throw new Error(`bad frame from host: ${frame}`);
    const pending = calls.get(frame.id);
    switch (frame.t) {
      case 'result':
        calls.delete(frame.id);
        pending?.ok(frame.value);
        break;
      case 'error':
        calls.delete(frame.id);
        pending?.fail(new ChannelCallError(frame.code, frame.message, frame.details));
        break;
      case 'event':
        // An event that arrives after its listener was cancelled finds no entry and is dropped.
        listeners.get(frame.id)?.(frame.value);
        break;
      case 'end':
        listeners.delete(frame.id);
        break;
    }
  });
  ws.on('close', () => {
    // No reply can come any more, so waiting calls are rejected instead of hanging.
    for (const p of calls.values()) p.fail(new Error('channel connection closed'));
    calls.clear();
  });

  const send = (frame: ClientFrame): void => ws.send(encode(frame));

  return {
    call<T>(channel: string, method: string, args: WireValue = null): Promise<T> {
      const id = nextId++;
      return new Promise<T>((ok, fail) => {
        // Registered before sending, so the reply finds its entry.
        calls.set(id, { ok: (v) => ok(v as T), fail });
        send({ t: 'call', id, channel, method, args });
      });
    },
    listen(channel, onEvent, args = null) {
      const id = nextId++;
      listeners.set(id, onEvent);
      send({ t: 'listen', id, channel, args });
      return () => {
        listeners.delete(id);
        if (ws.readyState === WebSocket.OPEN) send({ t: 'cancel', id });
      };
    },
    close() {
      return new Promise<void>((ok) => {
        // A closed socket emits no second 'close', so waiting for one would never end.
        if (ws.readyState === WebSocket.CLOSED) return ok();
        ws.once('close', () => ok());
        ws.close();
      });
    },
  };
}

/** The scripted engine's test channel: play stages and traffic, read the control calls. */
export function scriptedEngine(client: ChannelClient) {
  return {
    stage: (value: WireValue) => client.call<null>('test/engine', 'stage', value),
    status: (value: WireValue) => client.call<null>('test/engine', 'status', value),
    calls: () => client.call<{ method: string; args: WireValue }[]>('test/engine', 'calls', null),
  };
}
