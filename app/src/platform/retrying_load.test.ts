/*
 * Checks that callers share one promise until it rejects, and that the next call then loads again
 * with the next attempt number.
 */
import { describe, expect, it } from 'vitest';
import { retryingLoad } from './retrying_load';

describe('retryingLoad', () => {
  it('shares one load while it runs and after it succeeds', async () => {
    const attempts: number[] = [];
    const get = retryingLoad(async (attempt) => {
      attempts.push(attempt);
      return 'player';
    });
    const [a, b] = [get(), get()];
    // The second call comes before the first load settles, so toBe here proves the promise itself
    // is shared.
    expect(a).toBe(b);
    expect(await a).toBe('player');
    expect(await get()).toBe('player');
    expect(attempts).toEqual([0]);
  });

  it('tries again after a failure, with the next attempt number, and keeps the success', async () => {
    const attempts: number[] = [];
    const get = retryingLoad(async (attempt) => {
      attempts.push(attempt);
      if (attempt < 2) throw new Error(`failed ${attempt}`);
      return attempt;
    });
    // Awaited before the next call, because a failed promise is forgotten only once its rejection
    // has been handled.
    await expect(get()).rejects.toThrow('failed 0');
    await expect(get()).rejects.toThrow('failed 1');
    expect(await get()).toBe(2);
    expect(await get()).toBe(2);
    expect(attempts).toEqual([0, 1, 2]);
  });
});
