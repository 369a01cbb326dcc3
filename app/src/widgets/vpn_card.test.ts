import { describe, expect, it } from 'vitest';
import { VpnCard, _formatBytes } from './vpn_card';

describe('_formatBytes', () => {
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [1, '1.0 Bps'],
    [1023, '1023.0 Bps'],
    [1024, '1.0 Kbps'],
    [1280, '1.3 Kbps'],
    [1500, '1.5 Kbps'],
    [1024 ** 2 - 1, '1024.0 Kbps'],
    [1024 ** 2, '1.0 Mbps'],
    [12_345_678, '11.8 Mbps'],
    [1024 ** 3, '1.0 Gbps'],
    [1024 ** 4, '1.0 Tbps'],
    // Just below 1024⁵ the logarithm already gives 5: the exponent is clamped, not the value.
    [1024 ** 5 - 1, '1024.0 Tbps'],
    [1024 ** 5, '1024.0 Tbps'],
    [Number.MAX_SAFE_INTEGER, '8192.0 Tbps'],
  ])('%d reads %j', (value, text) => {
    expect(_formatBytes(value)).toBe(text);
  });

  it('is the card’s own formatter', () => {
    expect(VpnCard._formatBytes).toBe(_formatBytes);
  });
});
