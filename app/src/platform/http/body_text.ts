// Response bodies are decoded by the charset of their Content-Type, strictly:
// - UTF-8: invalid sequences are an error (a byte order mark is kept as text);
// - ASCII: any byte above 0x7F is an error;
// - Latin-1 (also for a missing or unknown charset): each byte is the code
//   point of the same value. The WHATWG "latin1" label means windows-1252,
//   which maps 0x80-0x9F elsewhere, so TextDecoder is used only for ASCII.

export type BodyCharset = 'utf-8' | 'ascii' | 'latin-1';

/** Thrown for bytes that are invalid in the body's charset. */
class BodyDecodeError extends Error {
  override name = 'EncodingError';
}

// UTF-8, its registered alias csUTF8, and the common "utf8".
const UTF8_NAMES = new Set(['utf-8', 'csutf8', 'utf8']);
// The IANA names and aliases of US-ASCII.
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset parameter of a Content-Type value, lower-cased, or null. */
function charsetParameter(contentType: string | null): string | null {
  if (!contentType) return null;
  // Parameters follow the media type, separated by ";". A quoted value may
  // hold ";" itself, so scan rather than split.
  let i = contentType.indexOf(';');
  while (i >= 0) {
    i++;
    while (i < contentType.length && (contentType[i] === ' ' || contentType[i] === '\t')) i++;
    const eq = contentType.indexOf('=', i);
    if (eq < 0) return null;
    const name = contentType.slice(i, eq).trim().toLowerCase();
    let value: string;
    let next: number;
    if (contentType[eq + 1] === '"') {
      let text = '';
      let k = eq + 2;
      while (k < contentType.length && contentType[k] !== '"') {
        if (contentType[k] === '\\' && k + 1 < contentType.length) k++;
        text += contentType[k];
        k++;
      }
      value = text;
      next = contentType.indexOf(';', k);
    } else {
      next = contentType.indexOf(';', eq);
      value = contentType.slice(eq + 1, next < 0 ? undefined : next).trim();
    }
    if (name === 'charset') return value.toLowerCase();
    i = next;
  }
  return null;
}

/** Which decoding a Content-Type value asks for. */
export function bodyCharset(contentType: string | null): BodyCharset {
  const name = charsetParameter(contentType);
  if (name === null) return 'latin-1';
  if (UTF8_NAMES.has(name)) return 'utf-8';
  if (ASCII_NAMES.has(name)) return 'ascii';
  return 'latin-1';
}

// Node (tests, tools, benchmarks) has native Buffer decoders that are many
// times faster than its TextDecoder; the browser's TextDecoder is fast.
interface NodeBuffer {
  toString(encoding: 'latin1' | 'utf8'): string;
}
const _Buffer = (
  globalThis as {
    Buffer?: { from(buffer: ArrayBufferLike, offset: number, length: number): NodeBuffer };
  }
).Buffer;
const nodeBuffer = (bytes: Uint8Array): NodeBuffer | null =>
  _Buffer ? _Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;

const _utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes body bytes by the charset that `contentType` names. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (bodyCharset(contentType)) {
    case 'utf-8':
      return strictUtf8(bytes);
    case 'ascii':
      checkAscii(bytes);
      return latin1(bytes);
    case 'latin-1':
      return latin1(bytes);
  }
}

/** Throws for the first byte above 0x7F, as an ASCII body must have none. */
export function checkAscii(bytes: Uint8Array): void {
  const bad = firstHighByte(bytes);
  if (bad >= 0) {
    throw new BodyDecodeError(
      `Invalid ASCII byte 0x${bytes[bad]!.toString(16)} at offset ${bad} of the response body`,
    );
  }
}

/** UTF-8 with every invalid sequence an error; a byte order mark stays as text. */
export function strictUtf8(bytes: Uint8Array): string {
  const buffer = nodeBuffer(bytes);
  if (buffer) {
    // Node's decoder replaces each invalid sequence with U+FFFD, so text
    // without one came from valid bytes; otherwise let the strict one judge.
    const text = buffer.toString('utf8');
    if (!text.includes('\uFFFD')) return text;
  }
  try {
    return _utf8.decode(bytes);
  } catch {
    throw new BodyDecodeError('Invalid UTF-8 byte sequence in the response body');
  }
}

const NO_WORDS = new Uint32Array(0);

/** The offset of the first byte above 0x7F, or -1. */
export function firstHighByte(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  // Four bytes at a time where the view is aligned.
  const head = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < head; i++) if (bytes[i]! & 0x80) return i;
  const count = (n - i) >> 2;
  // A view too short to reach an aligned word has no words (and no aligned start).
  const words = count > 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset + i, count) : NO_WORDS;
  let k = 0;
  // Sixteen bytes per step: one test for four words.
  for (; k + 4 <= count; k += 4) {
    if ((words[k]! | words[k + 1]! | words[k + 2]! | words[k + 3]!) & 0x80808080) break;
  }
  for (; k < count; k++) {
    if (words[k]! & 0x80808080) {
      i += k * 4;
      for (; ; i++) if (bytes[i]! & 0x80) return i;
    }
  }
  for (i += count * 4; i < n; i++) if (bytes[i]! & 0x80) return i;
  return -1;
}

/** The offset of the last byte above 0x7F, or -1. */
export function lastHighByte(bytes: Uint8Array): number {
  const n = bytes.length;
  // Aligned words in the middle; the unaligned bytes at either end one by one.
  const head = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
  const count = (n - head) >> 2;
  const wordsEnd = head + count * 4;
  for (let i = n - 1; i >= wordsEnd; i--) if (bytes[i]! & 0x80) return i;
  const words =
    count > 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset + head, count) : NO_WORDS;
  for (let k = count - 1; k >= 0; k--) {
    if (words[k]! & 0x80808080) {
      for (let i = head + k * 4 + 3; ; i--) if (bytes[i]! & 0x80) return i;
    }
  }
  for (let i = head - 1; i >= 0; i--) if (bytes[i]! & 0x80) return i;
  return -1;
}

// ASCII gaps shorter than this between non-ASCII bytes are taken into one
// region: fewer, longer pieces for the decoders, each gap looked at once.
const GAP = 64;

/**
 * Where the non-ASCII bytes lie: ascending [from, to) pairs, each from a
 * non-ASCII byte to just after one, ASCII gaps shorter than 64 bytes joined.
 * Empty for pure ASCII.
 */
export function highRegions(bytes: Uint8Array): number[] {
  const regions: number[] = [];
  const n = bytes.length;
  let p = 0;
  while (p < n) {
    const at = firstHighByte(p === 0 ? bytes : bytes.subarray(p));
    if (at < 0) break;
    const from = p + at;
    let to = from + 1;
    for (;;) {
      while (to < n && bytes[to]! & 0x80) to++;
      const limit = Math.min(n, to + GAP);
      let next = to;
      while (next < limit && !(bytes[next]! & 0x80)) next++;
      if (next >= limit) break;
      to = next + 1;
    }
    regions.push(from, to);
    p = to;
  }
  return regions;
}

/**
 * Checks that `bytes` are strict UTF-8 without making the text of the whole
 * body. A multi-byte sequence is made of non-ASCII bytes only, so the bytes
 * are valid exactly when each region of `highRegions` is. Throws as
 * `strictUtf8` does.
 */
export function checkUtf8Regions(bytes: Uint8Array, regions: readonly number[]): void {
  for (let k = 0; k < regions.length; k += 2)
    strictUtf8(bytes.subarray(regions[k], regions[k + 1]));
}

const HIGH = /[\x80-\xff]/;

/** UTF-8 text from a string whose characters are bytes (see `latin1`). */
export function utf8FromByteString(raw: string): string {
  if (!HIGH.test(raw)) return raw;
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return strictUtf8(bytes);
}

// For ASCII bytes every UTF-8 decoder gives exactly the Latin-1 text, and the
// browser's makes it fast and as a one-byte string.
const _ascii = new TextDecoder('utf-8', { ignoreBOM: true });

/** Appends the bytes from `from` to `to` as code points to `pieces`, a bounded piece per call. */
function charCodes(bytes: Uint8Array, from: number, to: number, pieces: string[]): void {
  for (let p = from; p < to; p += 8192) {
    pieces.push(
      String.fromCharCode.apply(null, bytes.subarray(p, Math.min(to, p + 8192)) as never),
    );
  }
}

// Stands in for each non-ASCII byte in `standInText`; the CSV reader never
// looks for it.
const STAND_IN = 0x00;

/**
 * The bytes as text, one character per byte, for reading by position: as
 * `latin1` gives it, except that in the browser each non-ASCII byte reads as
 * U+0000. The text is then all ASCII, which the decoder turns into one string
 * in one call: a joined text at a hundred megabytes costs as much again, most
 * of it in touching fresh memory. For that call the non-ASCII bytes are
 * overwritten in place (the caller's bytes must be writable, as fetched ones
 * are) and then put back, so the bytes end as they began. `regions` are the
 * body's `highRegions`; `utf8FromStandIns` gets a field's real text back.
 */
export function standInText(bytes: Uint8Array, regions: readonly number[]): string {
  const buffer = nodeBuffer(bytes);
  if (buffer) return buffer.toString('latin1');
  if (regions.length === 0) return _ascii.decode(bytes);
  const saved: Uint8Array[] = [];
  for (let k = 0; k < regions.length; k += 2) {
    const from = regions[k]!;
    const to = regions[k + 1]!;
    saved.push(bytes.slice(from, to));
    for (let i = from; i < to; i++) if (bytes[i]! & 0x80) bytes[i] = STAND_IN;
  }
  try {
    return _ascii.decode(bytes);
  } finally {
    for (let k = 0; k < regions.length; k += 2) bytes.set(saved[k >> 1]!, regions[k]);
  }
}

/**
 * The UTF-8 text of a field read from `standInText(bytes)`: `raw` is its value
 * as read, made of the characters at [start, end) less some ASCII ones (quotes,
 * separators), in order. So the n-th character of `raw` that is non-ASCII or
 * U+0000 stands for the n-th byte of [start, end) that is so too, whichever
 * text the bytes were read as.
 */
export function utf8FromStandIns(
  bytes: Uint8Array,
  raw: string,
  start: number,
  end: number,
): string {
  return fromStandIns(bytes, raw, start, end, strictUtf8);
}

/** As `utf8FromStandIns`, for a Latin-1 body: each byte its own code point. */
export function latin1FromStandIns(
  bytes: Uint8Array,
  raw: string,
  start: number,
  end: number,
): string {
  return fromStandIns(bytes, raw, start, end, latin1);
}

function fromStandIns(
  bytes: Uint8Array,
  raw: string,
  start: number,
  end: number,
  decode: (field: Uint8Array) => string,
): string {
  const out = new Uint8Array(raw.length);
  let high = false;
  let p = start;
  for (let i = 0; i < raw.length; i++) {
    let c = raw.charCodeAt(i);
    if (c === STAND_IN || c >= 0x80) {
      while (p < end && !(bytes[p]! & 0x80) && bytes[p] !== STAND_IN) p++;
      if (p >= end) throw new RangeError('A field has more stand-ins than its bytes');
      c = bytes[p++]!;
      if (c & 0x80) high = true;
    }
    out[i] = c;
  }
  return high ? decode(out) : raw;
}

/**
 * Every byte as the code point of the same value; `regions` are the body's
 * `highRegions` when the caller has them already.
 */
export function latin1(bytes: Uint8Array, regions?: readonly number[]): string {
  const buffer = nodeBuffer(bytes);
  if (buffer) return buffer.toString('latin1');
  // ASCII stretches through the decoder, non-ASCII regions char by char: the
  // pieces are all one-byte strings, so is the text they join into. They are
  // joined once: a chain of "+" would leave a rope that the first search of
  // the text flattens at a cost growing faster than the body.
  const high = regions ?? highRegions(bytes);
  if (high.length === 0) return _ascii.decode(bytes);
  const pieces: string[] = [];
  let p = 0;
  for (let k = 0; k < high.length; k += 2) {
    const from = high[k]!;
    const to = high[k + 1]!;
    if (from > p) pieces.push(_ascii.decode(bytes.subarray(p, from)));
    charCodes(bytes, from, to, pieces);
    p = to;
  }
  if (p < bytes.length) pieces.push(_ascii.decode(bytes.subarray(p)));
  return pieces.join('');
}
