import { describe, expect, it } from 'vitest';
import { IntentQueue } from './intent_queue';

describe('the intent queue', () => {
  it("runs one at a time and holds one of the user's requests waiting, the newest", async () => {
    const queue = new IntentQueue();
    const ran: string[] = [];
    let release = () => undefined as void;
    const slow = queue.request(
      () =>
        new Promise<void>((ok) => {
          ran.push('slow start');
          release = ok;
        }),
    );
    const settled: string[] = [];
    const waiting = Array.from({ length: 1000 }, (_, i) =>
      queue
        .request(async () => void ran.push(`start ${i}`))
        .then(() => void settled.push(`start ${i}`)),
    );
    expect(queue.waiting).toBe(1);
    // Replaced requests are answered at once, without running.
    await Promise.resolve();
    expect(settled).toHaveLength(999);
    const step = queue.step(async () => void ran.push('reconnect'));
    const stop = queue.request(async () => void ran.push('stop'));
    expect(queue.waiting).toBe(3);
    release();
    await Promise.all([slow, step, stop, ...waiting]);
    expect(ran).toEqual(['slow start', 'start 999', 'reconnect', 'stop']);
  });

  it("never replaces the engine's own steps, and passes on a failure to its caller only", async () => {
    const queue = new IntentQueue();
    const ran: string[] = [];
    const failing = queue.step(() => Promise.reject(new Error('repair failed')));
    const first = queue.step(async () => void ran.push('a'));
    const second = queue.request(async () => void ran.push('b'));
    await expect(failing).rejects.toThrow('repair failed');
    await Promise.all([first, second]);
    expect(ran).toEqual(['a', 'b']);
  });
});
