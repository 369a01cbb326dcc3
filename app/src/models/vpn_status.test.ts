/*
 * Checks reading and writing of a traffic report: texts pass unchanged, null or missing fields
 * become undefined, other types throw, and writing turns undefined back into null.
 */
import { describe, expect, it } from 'vitest';
import { VpnStatus } from './vpn_status';

describe('VpnStatus.fromJson', () => {
  it.each([
    ['an empty object gives four absent fields', {}, [undefined, undefined, undefined, undefined]],
    [
      'all four texts',
      { duration: '00:01:02', last_packet_receive: '0', byte_in: '1.2 kbps', byte_out: '3.4 Mbps' },
      ['00:01:02', '0', '1.2 kbps', '3.4 Mbps'],
    ],
    [
      'null is absent',
      { duration: null, byte_in: null, byte_out: '' },
      [undefined, undefined, undefined, ''],
    ],
    [
      'other keys are ignored',
      { byte_in: 'x', speed: 5, nested: { a: 1 } },
      [undefined, undefined, 'x', undefined],
    ],
  ])('%s', (_name, map, [duration, lastPacketReceive, byteIn, byteOut]) => {
    const s = VpnStatus.fromJson(map);
    // As an array the fields are compared by position, and an empty string must stay distinct from
    // an absent field.
    expect([s.duration, s.lastPacketReceive, s.byteIn, s.byteOut]).toEqual([
      duration,
      lastPacketReceive,
      byteIn,
      byteOut,
    ]);
  });

  it.each([
    ['a number', { byte_in: 12 }],
    ['a boolean', { duration: true }],
    ['a list', { byte_out: ['1'] }],
    ['a map', { last_packet_receive: {} }],
  ])('refuses %s in a status field', (_name, map) => {
    expect(() => VpnStatus.fromJson(map)).toThrow(TypeError);
  });

  it('writes exactly the four keys in order, absent as null', () => {
    // The omitted fourth argument still becomes a null in the JSON, so the key is present.
    const json = new VpnStatus(undefined, '3', '1 kbps').toJson();
    expect(JSON.stringify(json)).toBe(
      '{"duration":null,"last_packet_receive":"3","byte_in":"1 kbps","byte_out":null}',
    );
    // The nulls read back as undefined, so the round trip gives an equal report.
    expect(VpnStatus.fromJson(json)).toEqual(new VpnStatus(undefined, '3', '1 kbps'));
  });
});
