/*
 * Pins formatElapsed on both sides of the minute and hour rollovers, and past 99 hours, where the
 * hour field grows to three digits.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed } from './count_down_timer';

describe('formatElapsed', () => {
  it.each([
    [0, '00: 00: 00'],
    [1, '00: 00: 01'],
    [60, '00: 01: 00'],
    [65, '00: 01: 05'],
    [75, '00: 01: 15'],
    [3599, '00: 59: 59'],
    [3600, '01: 00: 00'],
    [2 * 3600 + 59, '02: 00: 59'],
    [59 * 3600 + 3599, '59: 59: 59'],
    [100 * 3600 + 61, '100: 01: 01'],
  ])('%i s reads %j', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});
