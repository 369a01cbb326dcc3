/*
 * Checks both directions of the server record: reading a loose map, where missing or null values
 * take defaults and wrong types throw, and writing the stored form. Ping has the widest set of
 * accepted inputs, since numbers, float cells and texts all end as text. The last two tests tie
 * writing to reading by comparing the exact JSON text and the key order.
 */
import { describe, expect, it } from 'vitest';
import { FloatCell } from '../platform/csv/cells';
import { Vpn } from './vpn';

/**
 * Compared as a string, so the key order and the quotes around "null" both count.
 */
const EMPTY_JSON =
  '{"HostName":"","IP":"","Ping":"null","Speed":0,"CountryLong":"","CountryShort":"","NumVpnSessions":0,"OpenVPN_ConfigData_Base64":""}';

describe('Vpn.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<keyof Vpn, unknown>>]>([
    ['the empty map', {}, { hostname: '', ip: '', ping: 'null', speed: 0, numVpnSessions: 0 }],
    ['an integer ping', { Ping: 45 }, { ping: '45' }],
    ['a text ping', { Ping: '45' }, { ping: '45' }],
    ['a float ping of twelve', { Ping: new FloatCell(12) }, { ping: '12.0' }],
    ['a fractional ping', { Ping: new FloatCell(12.5) }, { ping: '12.5' }],
    ['a negative ping', { Ping: -3 }, { ping: '-3' }],
    ['a null ping', { Ping: null }, { ping: 'null' }],
    ['a null speed', { Speed: null }, { speed: 0 }],
    ['extra keys', { Score: 9, Message: 'hi', IP: '192.0.2.1' }, { ip: '192.0.2.1' }],
    [
      'a full row',
      { HostName: 'relay-1', IP: '192.0.2.7', Speed: 123, CountryShort: 'JP', NumVpnSessions: 4 },
      { hostname: 'relay-1', ip: '192.0.2.7', speed: 123, countryShort: 'JP', numVpnSessions: 4 },
    ],
  ])('reads %s', (_name, map, expected) => {
    expect(Vpn.fromJson(map)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a text speed', { Speed: '100' }],
    ['a float speed', { Speed: new FloatCell(100) }],
    ['a fractional JSON speed', { Speed: 1.5 }],
    ['an unsafe integer speed', { Speed: 2 ** 60 }],
    ['a numeric host name', { HostName: 123 }],
    ['a list as country', { CountryLong: ['JP'] }],
    ['a boolean session count', { NumVpnSessions: true }],
  ])('rejects %s with a type error', (_name, map) => {
    // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, so it is refused just like 1.5.
    expect(() => Vpn.fromJson(map)).toThrow(TypeError);
  });

  it('writes the empty record as compact JSON and reads it back unchanged', () => {
    const empty = Vpn.fromJson({});
    expect(JSON.stringify(empty.toJson())).toBe(EMPTY_JSON);
    const back = Vpn.fromJson(JSON.parse(EMPTY_JSON) as Record<string, unknown>);
    expect(back).toEqual(empty);
    expect(back).not.toBe(empty);
    // A missing ping is stored as the text "null" and read back as that same text, not as a null.
    expect(back.ping).toBe('null');
  });

  it('keeps the key order of the stored form', () => {
    // The keys go in out of order and incomplete; the output order comes from toJson alone.
    const vpn = Vpn.fromJson({ OpenVPN_ConfigData_Base64: 'QQ==', HostName: 'h', Ping: 3 });
    expect(Object.keys(vpn.toJson())).toEqual([
      'HostName',
      'IP',
      'Ping',
      'Speed',
      'CountryLong',
      'CountryShort',
      'NumVpnSessions',
      'OpenVPN_ConfigData_Base64',
    ]);
    expect(vpn.toJson().Ping).toBe('3');
  });
});
