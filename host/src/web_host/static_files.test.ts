/*
 * Tables of inputs and expected results fix which precompressed coding a request gets and how long
 * a file may be kept.
 */
import { describe, expect, it } from 'vitest';
import { cacheControl, pickCoding, type ContentCoding } from './static_files';

describe('pickCoding', () => {
  // Order matters: on equal weights the first offered wins, so '*' gives br.
  const both: ContentCoding[] = ['br', 'gzip'];
  // With '*;q=0.1, br;q=0', br keeps its own 0 and gzip takes 0.1 from the star, so gzip wins.
  it.each<[string | undefined, ContentCoding[], ContentCoding | null]>([
    [undefined, both, null],
    ['', both, null],
    ['identity', both, null],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['GZIP;Q=0.5, BR;q=0.4', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, null],
    ['*', both, 'br'],
    ['*;q=0.1, br;q=0', both, 'gzip'],
    ['br;q=abc, gzip', both, 'gzip'],
    ['br', ['gzip'], null],
    ['br, gzip', [], null],
  ])('%j of %j → %s', (header, offered, coding) => {
    expect(pickCoding(header, offered)).toBe(coding);
  });
});

describe('cacheControl', () => {
  // The hash may itself hold '-' or '_', and 'static/' counts only at the start of the path.
  it.each([
    ['index.html', 'no-store'],
    ['static/index-IXrVi0YB.js', 'public, max-age=31536000, immutable'],
    ['static/logo-Wt_R-vJx.png', 'public, max-age=31536000, immutable'],
    ['static/index.js', 'no-cache'],
    ['assets/flags/jp.png', 'no-cache'],
    ['assets/static/x-IXrVi0YB.js', 'no-cache'],
  ])('%s → %s', (path, value) => {
    expect(cacheControl(path)).toBe(value);
  });
});
