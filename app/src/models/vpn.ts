/*
 * Turns a loosely typed map, such as a parsed JSON object or a row with float cells, into a
 * read-only server record and back. The constructor reads each field with one of three readers:
 * text, integer, or any value as text. Missing and null values become defaults, while a wrong type
 * throws a TypeError and no record is made. toJson writes the same keys the constructor reads, so
 * its result reads back as an equal record.
 */
import { FloatCell, formatDouble } from '../platform/csv/cells';
import { kindOf } from '../../../protocol';

/**
 * A type alias, unlike an interface, can be passed where a Record<string, unknown> is wanted, as
 * in fromJson.
 */
export type VpnJson = {
  HostName: string;
  IP: string;
  Ping: string;
  Speed: number;
  CountryLong: string;
  CountryShort: string;
  NumVpnSessions: number;
  OpenVPN_ConfigData_Base64: string;
};

/** The record's keys, in the order of its stored form. */
export const VPN_JSON_KEYS: readonly (keyof VpnJson)[] = [
  'HostName',
  'IP',
  'Ping',
  'Speed',
  'CountryLong',
  'CountryShort',
  'NumVpnSessions',
  'OpenVPN_ConfigData_Base64',
];

const describe = (value: unknown): string =>
  value instanceof FloatCell
    ? 'double'
    : typeof value === 'bigint'
      ? 'an integer beyond the safe range'
      : kindOf(value);

function text(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}": expected a text, got ${describe(value)}`);
}

/**
 * Refuses instead of rounding or parsing: 1.5, 2 ** 60, the text "100" and a float cell of 100 all
 * throw, while missing or null gives 0.
 */
function integer(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new TypeError(`"${key}": expected an integer, got ${describe(value)}`);
}

/**
 * Missing or null gives the word "null", not an empty string. The number 12 gives "12" but a float
 * cell of 12 gives "12.0", so the cell must be caught before the JSON fallback.
 */
function anyText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof FloatCell) return value.toString();
  if (typeof value === 'number')
    return Number.isInteger(value) ? String(value) : formatDouble(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Functions and symbols have no JSON form; String() names them.
  if (typeof value === 'symbol' || typeof value === 'function') return String(value);
  // An object whose toJSON gives nothing has no JSON form either: JSON.stringify gives undefined.
  const json: string | undefined = JSON.stringify(value);
  return json ?? Object.prototype.toString.call(value);
}

/** One relay server: a directory row, the selected server and a bookmark alike. */
export class Vpn {
  readonly hostname: string;
  readonly ip: string;
  readonly ping: string;
  readonly speed: number;
  readonly countryLong: string;
  readonly countryShort: string;
  readonly numVpnSessions: number;
  readonly openVPNConfigDataBase64: string;

  private constructor(map: Readonly<Record<string, unknown>>) {
    this.hostname = text(map, 'HostName');
    this.ip = text(map, 'IP');
    this.ping = anyText(map, 'Ping');
    this.speed = integer(map, 'Speed');
    this.countryLong = text(map, 'CountryLong');
    this.countryShort = text(map, 'CountryShort');
    this.numVpnSessions = integer(map, 'NumVpnSessions');
    this.openVPNConfigDataBase64 = text(map, 'OpenVPN_ConfigData_Base64');
  }

  static fromJson(map: Readonly<Record<string, unknown>>): Vpn {
    return new Vpn(map);
  }

  /**
   * JSON.stringify looks for toJSON, not this name, so callers must convert explicitly. The order
   * of the literal is the stored key order and matches VPN_JSON_KEYS.
   */
  toJson(): VpnJson {
    return {
      HostName: this.hostname,
      IP: this.ip,
      Ping: this.ping,
      Speed: this.speed,
      CountryLong: this.countryLong,
      CountryShort: this.countryShort,
      NumVpnSessions: this.numVpnSessions,
      OpenVPN_ConfigData_Base64: this.openVPNConfigDataBase64,
    };
  }
}
