import { describe, expect, it } from 'vitest';
import { FLAG_PLACEHOLDER, flagPath } from './flags';

describe('flagPath', () => {
  it.each([
    ['JP', 'assets/flags/jp.png'],
    ['us', 'assets/flags/us.png'],
    ['kR', 'assets/flags/kr.png'],
  ])('%j reads %j', (code, path) => {
    expect(flagPath(code)).toBe(path);
  });

  // The code comes from the directory: anything but two ASCII letters never reaches a path.
  it.each(['', 'J', 'JPN', '..', 'j/', '/x', 'jp\n', ' jp', 'j%', 'ＪＰ', 'é1', '12', 'ǰp'])(
    '%j gets the placeholder',
    (code) => {
      expect(flagPath(code)).toBe(FLAG_PLACEHOLDER);
    },
  );
});
