// The relay directory's CSV reader. No library reads by these rules, so it is
// written here:
// - rows end only at CR LF; a lone CR or LF is an ordinary character;
// - a field that begins with a double quote is quoted: the next single quote
//   closes it, two quotes stand for one, and characters after the closing
//   quote are appended with the field reading as quoted again up to the next
//   quote; a quote inside a field that did not begin with one is dropped;
// - unquoted fields become integers (64-bit, decimal or 0x hex) or floats
//   (including NaN and Infinity) when their trimmed text reads as one;
// - an empty line is a row of one empty text, and a final CR LF adds no row.
// Malformed quoting never raises: the reader accepts every string.
//
// Speed matters (the directory is over a megabyte, mostly one Base64 column),
// so fields are found with indexOf and the next comma, CR LF and quote are
// cached until the scan passes them; each character is looked at a bounded
// number of times.
import { FloatCell, type Cell } from './cells';

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

/** Reads CSV text into rows of typed cells. Never throws. */
export function readCsv(text: string, decoding?: FieldDecoding): Cell[][] {
  return readCsvRange(text, 0, text.length, decoding).rows;
}

export interface CsvRangeResult {
  rows: Cell[][];
  /**
   * True when the range ends with a CR LF that ended a row (outside quotes),
   * so reading may go on after it as if from a fresh start.
   */
  endsAtRowEnd: boolean;
}

/**
 * Text whose characters stand for bytes of UTF-8 (one character per byte) can
 * be read as it is, since every character the reader looks for is ASCII and no
 * byte of a multi-byte sequence is: only the fields holding such bytes need
 * decoding, before they are typed. `decode` is applied to each field whose
 * characters from `start` up to `end` (its separator included) `overlaps` says
 * hold such bytes; it gets the field's value as read and that span.
 */
export interface FieldDecoding {
  overlaps: (start: number, end: number) => boolean;
  decode: (raw: string, start: number, end: number) => string;
}

/** Reads `text` from `start` up to `end` as if that range were the whole text. */
export function readCsvRange(
  text: string,
  start: number,
  end: number,
  decoding?: FieldDecoding,
): CsvRangeResult {
  const rows: Cell[][] = [];
  const n = Math.min(end, text.length);
  if (start >= n) return { rows, endsAtRowEnd: false };

  // Cached positions of the next separator, row end and quote at or after the
  // scan position: -2 means not looked up yet, -1 means there is none before n.
  let nextComma = -2;
  let nextCrlf = -2;
  let nextQuote = -2;
  const find = (what: string, from: number, span: number): number => {
    const at = text.indexOf(what, from);
    return at < 0 || at + span > n ? -1 : at;
  };

  let row: Cell[] = [];
  let pos = start;
  for (;;) {
    // pos is the first character of a field. Set by each branch: where the
    // field ended (0 separator, 1 row end, 2 end of text) and where the next
    // field starts.
    let ending: 0 | 1 | 2;

    const fieldStart = pos;
    if (pos < n && text.charCodeAt(pos) === QUOTE) {
      let value = '';
      let from = pos + 1;
      for (;;) {
        const q = find('"', from, 1);
        if (q < 0) {
          value += text.slice(from, n);
          ending = 2;
          break;
        }
        value += text.slice(from, q);
        if (q + 1 >= n) {
          ending = 2;
          break;
        }
        const after = text.charCodeAt(q + 1);
        if (after === QUOTE) {
          value += '"';
          from = q + 2;
        } else if (after === COMMA) {
          pos = q + 2;
          ending = 0;
          break;
        } else if (after === CR && q + 2 < n && text.charCodeAt(q + 2) === LF) {
          pos = q + 3;
          ending = 1;
          break;
        } else {
          // Text after the closing quote joins the field, which reads as quoted again.
          from = q + 1;
        }
      }
      const fieldEnd = ending === 2 ? n : pos;
      if (decoding?.overlaps(fieldStart, fieldEnd)) {
        value = decoding.decode(value, fieldStart, fieldEnd);
      }
      row.push(value);
    } else {
      if (nextComma !== -1 && nextComma < pos) nextComma = find(',', pos, 1);
      if (nextCrlf !== -1 && nextCrlf < pos) nextCrlf = find('\r\n', pos, 2);
      let stop: number;
      if (nextComma >= 0 && (nextCrlf < 0 || nextComma < nextCrlf)) {
        stop = nextComma;
        ending = 0;
      } else if (nextCrlf >= 0) {
        stop = nextCrlf;
        ending = 1;
      } else {
        stop = n;
        ending = 2;
      }
      if (nextQuote !== -1 && nextQuote < pos) nextQuote = find('"', pos, 1);
      let raw = text.slice(pos, stop);
      // A stray quote in an unquoted field is dropped.
      if (nextQuote >= 0 && nextQuote < stop) raw = raw.replaceAll('"', '');
      if (decoding?.overlaps(fieldStart, stop)) raw = decoding.decode(raw, fieldStart, stop);
      row.push(toCell(raw));
      pos = ending === 0 ? stop + 1 : stop + 2;
    }

    if (ending === 0) continue;
    rows.push(row);
    if (ending === 2) return { rows, endsAtRowEnd: false };
    if (pos >= n) return { rows, endsAtRowEnd: true };
    row = [];
  }
}

// Unicode white space (plus the byte order mark), as trimmed around numbers.
function isSpace(c: number): boolean {
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    (c >= 0x80 &&
      (c === 0x85 ||
        c === 0xa0 ||
        c === 0x1680 ||
        (c >= 0x2000 && c <= 0x200a) ||
        c === 0x2028 ||
        c === 0x2029 ||
        c === 0x202f ||
        c === 0x205f ||
        c === 0x3000 ||
        c === 0xfeff))
  );
}

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isHexDigit = (c: number): boolean =>
  isDigit(c) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);

const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

/** The typed value of an unquoted field: an integer, a float, or the text unchanged. */
export function toCell(raw: string): Cell {
  const len = raw.length;
  if (len === 0) return raw;
  // Quick refusal: a number (after white space) starts with a digit, a sign,
  // a point, "N" or "I". Most texts of a directory fail here.
  const first = raw.charCodeAt(0);
  // Fast path for the common small decimal (up to 15 digits, always safe).
  if (first >= 0x30 && first <= 0x39 && len <= 15) {
    let value = first - 0x30;
    let k = 1;
    for (; k < len; k++) {
      const c = raw.charCodeAt(k);
      if (c < 0x30 || c > 0x39) break;
      value = value * 10 + (c - 0x30);
    }
    if (k === len) return value;
  }
  if (first > 0x39) {
    if (first !== 0x49 && first !== 0x4e && !isSpace(first)) return raw;
  } else if (first < 0x2b && !isSpace(first)) {
    return raw;
  }
  let start = 0;
  let stop = len;
  while (start < stop && isSpace(raw.charCodeAt(start))) start++;
  while (stop > start && isSpace(raw.charCodeAt(stop - 1))) stop--;
  if (start === stop) return raw;
  const number = parseNumber(start === 0 && stop === len ? raw : raw.slice(start, stop));
  return number ?? raw;
}

function parseNumber(t: string): Cell | null {
  const len = t.length;
  let i = 0;
  const sign = t.charCodeAt(0);
  if (sign === 0x2b || sign === 0x2d) i = 1;
  if (i >= len) return null;

  // Hexadecimal integer after "0x".
  if (t.charCodeAt(i) === 0x30 && t.charCodeAt(i + 1) === 0x78 && i + 2 < len) {
    let lead = i + 2;
    for (let k = lead; k < len; k++) if (!isHexDigit(t.charCodeAt(k))) return null;
    while (lead < len - 1 && t.charCodeAt(lead) === 0x30) lead++;
    // More than 16 significant hex digits cannot fit; skip the bigint.
    if (len - lead > 16) return null;
    const magnitude = BigInt('0x' + t.slice(lead));
    return _integer(sign === 0x2d ? -magnitude : magnitude);
  }

  // Decimal integer.
  let k = i;
  while (k < len && isDigit(t.charCodeAt(k))) k++;
  if (k === len) {
    if (len - i <= 15) {
      const value = Number(t);
      return value === 0 ? 0 : value;
    }
    let lead = i;
    while (lead < len - 1 && t.charCodeAt(lead) === 0x30) lead++;
    // More than 19 significant digits never fit 64 bits (and a huge bigint
    // would be slow to build): such a number reads as a float.
    const value = len - lead <= 19 ? BigInt(t) : null;
    if (value !== null && value >= INT64_MIN && value <= INT64_MAX) return _integer(value);
    return new FloatCell(Number(t));
  }

  return isFloatText(t, i) ? new FloatCell(Number(t)) : null;
}

function _integer(value: bigint): Cell | null {
  if (value < INT64_MIN || value > INT64_MAX) return null;
  if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return value;
}

/** digits [. digits] | . digits, then an optional exponent; or NaN / Infinity. */
function isFloatText(t: string, i: number): boolean {
  const len = t.length;
  const rest = len - i;
  if (rest === 3 || rest === 8) {
    const word = i === 0 ? t : t.slice(i);
    if (word === 'NaN' || word === 'Infinity') return true;
  }
  let digits = 0;
  while (i < len && isDigit(t.charCodeAt(i))) {
    i++;
    digits++;
  }
  if (i < len && t.charCodeAt(i) === 0x2e) {
    i++;
    while (i < len && isDigit(t.charCodeAt(i))) {
      i++;
      digits++;
    }
  }
  if (digits === 0) return false;
  if (i < len && (t.charCodeAt(i) | 0x20) === 0x65) {
    i++;
    const s = t.charCodeAt(i);
    if (s === 0x2b || s === 0x2d) i++;
    const expStart = i;
    while (i < len && isDigit(t.charCodeAt(i))) i++;
    if (i === expStart) return false;
  }
  return i === len;
}
