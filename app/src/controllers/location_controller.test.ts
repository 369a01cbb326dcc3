/*
 * Checks the loading flag and the fetched data of a location screen's state, using fetches that
 * the test finishes by hand. Each `getVpnData` call adds one resolver to `fetches`, in call order,
 * and the test decides when each one gets its result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VpnsByCountry } from '../apis/apis';

const fetches = vi.hoisted(() => [] as ((result: unknown) => void)[]);
vi.mock('../apis/apis', () => ({
  APIs: {
    getVPNServersByCountry: () => new Promise((resolve) => fetches.push(resolve)),
  },
}));
vi.mock('../helpers/pref', async () => {
  const { Vpn } = await import('../models/vpn');
  return { Pref: { vpnList: [Vpn.fromJson({ IP: '192.0.2.1' })] } };
});

const { LocationController } = await import('./location_controller');

const grouped = (...codes: string[]): VpnsByCountry => ({
  countries: new Map(codes.map((c) => [c, { countryShort: c, countryLong: c }])),
  vpns: new Map(codes.map((c) => [c, []])),
});
/**
 * A timer runs after the promise callbacks already queued, so a late write to the state would show
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('LocationController', () => {
  it('starts empty with the stored bookmarks and not loading', () => {
    const c = new LocationController();
    expect(c.vpnList.map((v) => v.ip)).toEqual(['192.0.2.1']);
    expect([c.vpnData.countries.size, c.vpnData.vpns.size, c.isLoading.value]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it('loads while a fetch runs; overlapping fetches end loading at the first, keep the last result', async () => {
    // The array is shared by the file; emptying it makes index 0 this test's first fetch.
    fetches.length = 0;
    const c = new LocationController();
    const first = c.getVpnData();
    expect(c.isLoading.value).toBe(true);
    const second = c.getVpnData();

    fetches[0]!(grouped('JP', 'US'));
    await first;
    // The flag is a plain boolean, not a count, so the first result clears it while the second
    // fetch is still running.
    expect(c.isLoading.value).toBe(false);
    expect([...c.vpnData.countries.keys()]).toEqual(['JP', 'US']);

    fetches[1]!(grouped('KR'));
    await second;
    await settle();
    expect(c.isLoading.value).toBe(false);
    expect([...c.vpnData.countries.keys()]).toEqual(['KR']);
  });
});
