/*
 * Checks columnSize for portrait and landscape windows, with the column fallback on and off.
 */
import { describe, expect, it } from 'vitest';
import { columnSize } from './system_ui';

describe('columnSize', () => {
  // 412 × 9/16 is 231.75, rounded to 232; 1080 × 9/16 is 607.5, rounded to 608.
  it.each([
    // window w, h, fallback → the app's screen
    [412, 915, false, { width: 412, height: 915 }],
    [412, 915, true, { width: 412, height: 915 }],
    [915, 412, true, { width: 232, height: 412 }],
    [1920, 1080, true, { width: 608, height: 1080 }],
    [915, 412, false, { width: 915, height: 412 }],
  ])('%i×%i, column fallback %s', (w, h, fallback, expected) => {
    expect(columnSize(w, h, fallback)).toEqual(expected);
  });
});
