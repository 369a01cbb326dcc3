/*
 * Checks the speed formatter and the bookmark toggle, with preferences and dialogs replaced by
 * in-memory arrays. A toggle reads and writes stored.vpnList through the fake Pref and its message
 * lands in shown, so a case can compare both. These arrays outlive a case, so the toggle cases
 * reset them first.
 */
import { describe, expect, it, vi } from 'vitest';
import { Vpn } from '../models/vpn';

/**
 * Vitest lifts vi.mock above ordinary statements, so state used by a mock factory has to be lifted
 * with it.
 */
const stored = vi.hoisted(() => ({ vpnList: [] as unknown[] }));
vi.mock('../helpers/pref', () => ({
  Pref: {
    get vpnList() {
      // Hands out a copy, so changing the returned array in place leaves the stored list alone;
      // only an assignment to Pref.vpnList counts.
      return [...stored.vpnList];
    },
    set vpnList(list: unknown[]) {
      stored.vpnList = list;
    },
  },
}));
const shown = vi.hoisted(() => [] as string[]);
vi.mock('../helpers/my_dialogs', () => ({
  MyDialogs: {
    success: (m: string) => shown.push(`success: ${m}`),
    info: (m: string) => shown.push(`info: ${m}`),
    error: (m: string) => shown.push(`error: ${m}`),
  },
}));

const { VpnCard, _formatBytes, toggleBookmark } = await import('./vpn_card');

describe('_formatBytes', () => {
  // The unit is picked before rounding, so 1024² - 1 stays in Kbps and prints as 1024.0. 1280 /
  // 1024 is exactly 1.25, a tie that toFixed(1) takes upward to 1.3.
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

describe('toggleBookmark', () => {
  const server = (ip: string, host = `relay-${ip}`) => Vpn.fromJson({ IP: ip, HostName: host });
  const hosts = () => stored.vpnList.map((v) => (v as Vpn).hostname);

  it.each([
    ['appends a server not yet bookmarked', ['a', 'b'], 'c', ['a', 'b', 'c'], 'success'],
    ['adds to an empty list', [], 'a', ['a'], 'success'],
    ['removes the server, the others in order', ['a', 'b', 'c'], 'b', ['a', 'c'], 'info'],
    // Same ip, different host names: one press removes every one of them.
    ['removes every record with the same ip', ['a', 'b', 'a2', 'c'], 'a', ['b', 'c'], 'info'],
  ])('%s', (_name, before, pressed, after, kind) => {
    // A name's first letter stands for its ip.
    const ipOf = (name: string) => `192.0.2.${name.charCodeAt(0)}`;
    stored.vpnList = before.map((name) => server(ipOf(name), name));
    shown.length = 0;
    toggleBookmark(server(ipOf(pressed), pressed));
    expect(hosts()).toEqual(after);
    expect(shown).toEqual([
      kind === 'success'
        ? 'success: Vpn Server add to bookmarks'
        : 'info: Vpn Server removed from bookmarks',
    ]);
  });
});
