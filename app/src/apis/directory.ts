// Turning a relay directory body into server records, and grouping them.
// Kept apart from the fetch so tools and benchmarks can run it on a string.
import { readCsv } from '../platform/csv/csv_reader';
import { cellText, type Cell } from '../platform/csv/cells';
import { Vpn } from '../models/vpn';

/** Thrown when the directory body has no CSV piece, no header row or a short row. */
export class DirectoryFormatError extends RangeError {
  override name = 'RangeError';
}

/** The CSV rows of a directory body: the text after the first "#" (up to a second one), without "*". */
export function directoryRows(body: string): Cell[][] {
  const first = body.indexOf('#');
  if (first < 0) throw new DirectoryFormatError('The directory body has no "#"');
  const second = body.indexOf('#', first + 1);
  let piece = body.slice(first + 1, second < 0 ? undefined : second);
  if (piece.includes('*')) piece = piece.replaceAll('*', '');
  return readCsv(piece);
}

/**
 * Converts the rows after the header, except the last row, which is never
 * read, appending each server to `into` as soon as it is made. A failure
 * leaves the servers converted before it in `into`.
 */
export function convertRows(rows: readonly Cell[][], into: Vpn[]): void {
  const header = rows[0];
  if (header === undefined) throw new DirectoryFormatError('The directory has no header row');
  const keys = header.map(cellText);
  const width = keys.length;
  for (let r = 1; r < rows.length - 1; r++) {
    const row = rows[r]!;
    if (row.length < width) {
      throw new DirectoryFormatError(
        `Row ${r} of the directory has ${row.length} cells, the header has ${width}`,
      );
    }
    // No prototype: a header cell such as "__proto__" is just another key.
    const map = Object.create(null) as Record<string, Cell>;
    for (let j = 0; j < width; j++) map[keys[j]!] = row[j]!;
    into.push(Vpn.fromJson(map));
  }
}

/** Reads a whole directory body into `into` (see `directoryRows` and `convertRows`). */
export function readDirectory(body: string, into: Vpn[]): void {
  convertRows(directoryRows(body), into);
}

export interface CountryInfo {
  readonly countryShort: string;
  readonly countryLong: string;
}

/**
 * Servers grouped by country code. Both maps are `Map`s so that iteration
 * follows the order in which each code first appears in the directory (a plain
 * object would move codes such as "12" to the front), and both always hold
 * the same codes. A country's name is the `countryLong` of its last server.
 */
export interface VpnsByCountry {
  readonly countries: Map<string, CountryInfo>;
  readonly vpns: Map<string, Vpn[]>;
}

export function groupByCountry(servers: readonly Vpn[]): VpnsByCountry {
  const countries = new Map<string, CountryInfo>();
  const vpns = new Map<string, Vpn[]>();
  for (const vpn of servers) {
    const code = vpn.countryShort;
    // Setting an existing key keeps its place, so order stays first appearance.
    countries.set(code, { countryShort: code, countryLong: vpn.countryLong });
    const list = vpns.get(code);
    if (list) list.push(vpn);
    else vpns.set(code, [vpn]);
  }
  return { countries, vpns };
}
