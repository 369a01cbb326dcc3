/*
 * Checks how latestPerFrameStream thins a channel's events to one per frame, and what becomes of a
 * waiting event on end and on cancel. Each test binds a transport, pushes events through it and
 * draws frames by hand, so delivery happens at a known moment. Data, errors and the end are logged
 * into one list, which makes their order part of the check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  textOfStage,
  type Channels,
  type EventChannel,
  type WireValue,
} from '../../../../protocol';
import type { FrameScheduler } from '../latest_per_frame';
import { InMemoryTransport, channels, latestPerFrameStream, setTransport } from '.';
import type { EventListener, Transport } from './transport';

/** Frames that come when the test says so. */
function fakeFrames(): FrameScheduler & { draw(): void } {
  const queued = new Map<number, () => void>();
  let next = 1;
  return {
    request: (run) => (queued.set(next, run), next++),
    cancel: (handle) => void queued.delete(handle),
    draw() {
      // The queue is copied and emptied before anything runs, so a callback that asks for another
      // frame is kept for the next draw.
      const runs = [...queued.values()];
      queued.clear();
      for (const run of runs) run();
    },
  };
}

function collect(channel: EventChannel<Channels, 'vpnStage'>, frames: FrameScheduler) {
  const seen: string[] = [];
  const subscription = latestPerFrameStream(channel, frames).listen(
    (stage) => seen.push(textOfStage(stage)),
    (error) => seen.push(`error: ${(error as Error).message}`),
    () => seen.push('done'),
  );
  return { seen, subscription };
}

// The binding is module state and would outlive the test.
afterEach(() => setTransport(null));

describe('latestPerFrameStream', () => {
  // In the first row 7 is overtaken by 'auth', so its wrong shape goes unnoticed; in the second it
  // is the latest and gives the one error.
  it.each<[string, WireValue[], string[]]>([
    ['only the latest of a frame is checked and handed on', ['wait', 7, 'auth'], ['auth']],
    ['a bad latest is one error', ['wait', 7], ['error: stage event: expected a text, got number']],
    ['nothing in a frame hands on nothing', [], []],
  ])('%s', (_name, events, expected) => {
    const platform = new InMemoryTransport();
    setTransport(platform);
    const frames = fakeFrames();
    const { seen } = collect(channels.vpnStage, frames);
    for (const event of events) platform.emit('vpnStage', event);
    expect(seen).toEqual([]);
    frames.draw();
    expect(seen).toEqual(expected);
    // The next frame starts afresh.
    platform.emit('vpnStage', 'connected');
    frames.draw();
    expect(seen).toEqual([...expected, 'connected']);
  });

  it('the last event arrives before the end; a cancel drops the pending one and closes', () => {
    let listener: EventListener | null = null;
    let closed = 0;
    // InMemoryTransport has no way to end a subscription, so this one exposes its listener and
    // counts closings.
    const platform: Transport = {
      call: () => Promise.resolve(null),
      listen: (_channel, _args, l) => ((listener = l), () => void closed++),
    };
    setTransport(platform);
    const frames = fakeFrames();
    const ended = collect(channels.vpnStage, frames);
    listener!.onEvent('wait');
    listener!.onEvent('connected');
    listener!.onEnd();
    expect(ended.seen).toEqual(['connected', 'done']);
    frames.draw();
    expect(ended.seen).toEqual(['connected', 'done']);

    const cancelled = collect(channels.vpnStage, frames);
    listener!.onEvent('wait');
    cancelled.subscription.cancel();
    frames.draw();
    expect(cancelled.seen).toEqual([]);
    // The single closing comes from the cancel; the stream that ended by itself adds none.
    expect(closed).toBe(1);
  });
});
