/*
 * Checks that a burst of pushed values reaches the receiver once per frame, and that a cancelled
 * value is not delivered. A hand-driven queue replaces the browser's animation frames, so each
 * step runs synchronously.
 */
import { describe, expect, it } from 'vitest';
import { latestPerFrame, type FrameScheduler } from './latest_per_frame';

/** Frames that come when the test says so. */
function fakeFrames(): FrameScheduler & { draw(): void; waiting(): number } {
  const queued = new Map<number, () => void>();
  let next = 1;
  return {
    request(run) {
      queued.set(next, run);
      return next++;
    },
    cancel(handle) {
      queued.delete(handle);
    },
    draw() {
      // The queue is copied and emptied first, so a request made from inside a callback waits for
      // the next draw.
      const runs = [...queued.values()];
      queued.clear();
      for (const run of runs) run();
    },
    waiting: () => queued.size,
  };
}

describe('latestPerFrame', () => {
  it('hands on the latest value once per frame, the last one always', () => {
    const frames = fakeFrames();
    const shown: number[] = [];
    const coalesced = latestPerFrame<number>((v) => shown.push(v), frames);
    for (let i = 1; i <= 1000; i++) coalesced.push(i);
    expect(frames.waiting()).toBe(1);
    frames.draw();
    coalesced.push(1001);
    frames.draw();
    // Nothing was pushed since the last draw, so no frame is waiting and 1001 is not delivered
    // twice.
    frames.draw();
    expect(shown).toEqual([1000, 1001]);
  });

  it('a cancel drops the pending value; later values come again', () => {
    const frames = fakeFrames();
    const shown: string[] = [];
    const coalesced = latestPerFrame<string>((v) => shown.push(v), frames);
    coalesced.push('a');
    coalesced.cancel();
    frames.draw();
    coalesced.push('b');
    frames.draw();
    expect(shown).toEqual(['b']);
  });
});
