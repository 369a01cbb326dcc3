// Turning a relay directory body into server records, and grouping them.
// Kept apart from the fetch so tools and benchmarks can run it on a string.
import { readCsv, readCsvRange, type FieldDecoding } from '../platform/csv/csv_reader';
import {
  bodyCharset,
  checkAscii,
  checkUtf8Regions,
  highRegions,
  latin1,
  latin1FromStandIns,
  standInText,
  utf8FromByteString,
  utf8FromStandIns,
} from '../platform/http/body_text';
import { cellText, type Cell } from '../platform/csv/cells';
import { VPN_JSON_KEYS, Vpn, type VpnJson } from '../models/vpn';

/** The CSV text of a directory body: after the first "#" (up to a second one), without any "*". */
export function directoryPiece(body: string): string {
  const first = body.indexOf('#');
  if (first < 0) throw new RangeError('The directory body has no "#"');
  const second = body.indexOf('#', first + 1);
  const piece = body.slice(first + 1, second < 0 ? undefined : second);
  return piece.includes('*') ? piece.replaceAll('*', '') : piece;
}

/**
 * The CSV rows of a directory body: `readCsv(directoryPiece(body))`, without
 * copying the megabyte piece where that can be avoided. A directory's "*"s sit
 * near its end (the closing "*" line), so the rows before the line of the
 * first "*" are read in place when they end cleanly at a row end, and only the
 * short rest is copied with its "*"s removed.
 */
export function directoryRows(body: string): Cell[][] {
  return rowsOfBody(body);
}

/** How a body read one character per byte gives its fields' text. */
interface ByteReading {
  /** For the fields read in place, by their span of the body. */
  inPlace: FieldDecoding;
  /** The body's real text (non-ASCII bytes as themselves) from `from` to `to`, for a copy. */
  text: (from: number, to: number) => string;
  /** For the fields of such a copy, when its text is not yet the fields' own. */
  copied?: FieldDecoding;
}

// Positions in a copy with "*"s removed no longer match the body's: every field
// is handed to the decoder, which passes ASCII through.
const EVERYWHERE: FieldDecoding = {
  overlaps: () => true,
  decode: utf8FromByteString,
};

function rowsOfBody(body: string, reading?: ByteReading): Cell[][] {
  const first = body.indexOf('#');
  if (first < 0) throw new RangeError('The directory body has no "#"');
  const start = first + 1;
  const second = body.indexOf('#', start);
  const end = second < 0 ? body.length : second;
  const star = body.indexOf('*', start);
  if (star < 0 || star >= end) return readCsvRange(body, start, end, reading?.inPlace).rows;
  const rest = (from: number) =>
    readCsv(
      (reading ? reading.text(from, end) : body.slice(from, end)).replaceAll('*', ''),
      reading?.copied,
    );
  const cut = star - 2 >= start ? body.lastIndexOf('\r\n', star - 2) : -1;
  if (cut >= start) {
    const head = readCsvRange(body, start, cut + 2, reading?.inPlace);
    if (head.endsAtRowEnd) {
      for (const row of rest(cut + 2)) head.rows.push(row);
      return head.rows;
    }
  }
  return rest(start);
}

/** Whether [start, end) meets one of the ascending [from, to) pairs of `regions`. */
function meetsRegion(regions: readonly number[], start: number, end: number): boolean {
  // The first region that ends after `start`, by bisection over the pairs.
  let lo = 0;
  let hi = regions.length >> 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (regions[2 * mid + 1]! <= start) lo = mid + 1;
    else hi = mid;
  }
  return 2 * lo < regions.length && regions[2 * lo]! < end;
}

/**
 * `directoryRows(decodeBody(bytes, contentType))`, faster: a directory is
 * ASCII but for a few messages, and building the whole body's text with its
 * non-ASCII characters (a two-byte string for UTF-8, pieces joined for
 * Latin-1) is the slowest step there is. The regions of non-ASCII bytes are
 * found once and checked against the charset, the body is read one character
 * per byte (`standInText`), and only the fields meeting a region are decoded,
 * from the bytes of their span.
 */
export function directoryRowsFromBytes(bytes: Uint8Array, contentType: string | null): Cell[][] {
  const charset = bodyCharset(contentType);
  if (charset === 'ascii') {
    checkAscii(bytes);
    return directoryRows(standInText(bytes, []));
  }
  const regions = highRegions(bytes);
  if (charset === 'utf-8') checkUtf8Regions(bytes, regions);
  const text = standInText(bytes, regions);
  if (regions.length === 0) return directoryRows(text);
  const utf8 = charset === 'utf-8';
  return rowsOfBody(text, {
    inPlace: {
      overlaps: (start, end) => meetsRegion(regions, start, end),
      decode: (raw, start, end) =>
        (utf8 ? utf8FromStandIns : latin1FromStandIns)(bytes, raw, start, end),
    },
    text: (from, to) => latin1(bytes.subarray(from, to)),
    ...(utf8 && { copied: EVERYWHERE }),
  });
}

const RECORD_KEYS = VPN_JSON_KEYS;

/**
 * Converts the rows after the header, except the last row, which is never
 * read, appending each server to `into` as soon as it is made. A failure
 * leaves the servers converted before it in `into`.
 */
export function convertRows(rows: readonly Cell[][], into: Vpn[]): void {
  const header = rows[0];
  if (header === undefined) throw new RangeError('The directory has no header row');
  const keys = header.map(cellText);
  const width = keys.length;
  // The row map's keys are the header cells, a later equal key replacing an
  // earlier one. Only the record's own keys are ever read from it, so the map
  // is built from those alone, each taken from the last column of its name;
  // this also keeps a header cell such as "__proto__" out of the picture.
  const columns = RECORD_KEYS.map((key) => [key, keys.lastIndexOf(key)] as const).filter(
    ([, column]) => column >= 0,
  );
  for (let r = 1; r < rows.length - 1; r++) {
    const row = rows[r]!;
    if (row.length < width) {
      throw new RangeError(
        `Row ${r} of the directory has ${row.length} cells, the header has ${width}`,
      );
    }
    const map: Partial<Record<keyof VpnJson, Cell>> = {};
    for (const [key, column] of columns) map[key] = row[column]!;
    into.push(Vpn.fromJson(map));
  }
}

/** Reads a whole directory body into `into` (see `directoryRows` and `convertRows`). */
export function readDirectory(body: string, into: Vpn[]): void {
  convertRows(directoryRows(body), into);
}

/** Decodes and reads a directory body's bytes into `into`. */
export function readDirectoryBytes(
  bytes: Uint8Array,
  contentType: string | null,
  into: Vpn[],
): void {
  convertRows(directoryRowsFromBytes(bytes, contentType), into);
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
