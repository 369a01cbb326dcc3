/*
 * Checks how `ip -json address` text becomes the list of subnets, feeding hand-built listings to
 * the parser so that no command runs.
 */
import { describe, expect, it } from 'vitest';
import { subnetsFromIpJson } from './local_networks';

const link = (ifname: string, ...addr_info: unknown[]) => ({ ifname, addr_info });
const v4 = (local: string, prefixlen: number, scope = 'global') => ({
  family: 'inet',
  local,
  prefixlen,
  scope,
});
const v6 = (local: string, prefixlen: number, scope = 'global') => ({
  family: 'inet6',
  local,
  prefixlen,
  scope,
});

describe('the subnets on the machine', () => {
  it('are the networks of its own addresses, the tunnel, loopback and link-local left out', () => {
    const text = JSON.stringify([
      link('lo', v4('127.0.0.1', 8, 'host'), v6('::1', 128, 'host')),
      link('eth0', v4('192.168.1.23', 24), v6('fd00:1:2:3:4:5:6:7', 64), v6('fe80::1', 64, 'link')),
      link('wlan0', v4('10.20.30.40', 20), v4('100.64.1.1', 32)),
      link('tavrin0', v4('10.89.0.2', 24)),
      link('eth1', v4('192.168.1.99', 24)),
    ]);
    // The /20 keeps four bits of the third byte, so 30 becomes 16. Both 192.168.1.x addresses fall
    // into one entry, and the order is that of plain strings.
    expect(subnetsFromIpJson(text, ['lo', 'tavrin0'])).toEqual([
      '10.20.16.0/20',
      '100.64.1.1/32',
      '192.168.1.0/24',
      'fd00:1:2:3:0:0:0:0/64',
    ]);
  });

  // In the last case the prefix 99 is over 32 and `local: 5` is no string; neither may throw.
  it.each([
    ['not JSON', 'ip: command failed'],
    ['not a list', '{}'],
    ['odd entries', JSON.stringify([null, link('x', null, v4('1.2.3.4', 99), { local: 5 })])],
  ])('are none when the listing is %s', (_name, text) => {
    expect(subnetsFromIpJson(text, [])).toEqual([]);
  });
});
