/*
 * Checks how a charset is chosen, how strictly bodies are decoded and how high bytes are located.
 * Under Node the module decodes through Buffer, so the browser route is reached by hiding that
 * global and importing the module anew. The copy imported at the top keeps its Buffer and serves
 * as the reference for the fresh one.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  bodyCharset,
  decodeBody,
  firstHighByte,
  lastHighByte,
  latin1,
  strictUtf8,
} from './body_text';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('bodyCharset', () => {
  // The row with a quoted name shows that a ";charset=" inside quotes starts no parameter. An
  // empty charset value is in neither name set and so falls back to Latin-1, like an unknown one.
  it.each<[string | null, string]>([
    [null, 'latin-1'],
    ['', 'latin-1'],
    ['text/plain', 'latin-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain;charset=UTF-8', 'utf-8'],
    ['text/csv; charset="utf-8"', 'utf-8'],
    ['text/plain; format=flowed; charset=utf8', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/plain; name="a;charset=us-ascii"; charset=utf-8', 'utf-8'],
    ['text/plain; charset=us-ascii', 'ascii'],
    ['text/plain; charset=ASCII', 'ascii'],
    ['text/plain; charset=iso-8859-1', 'latin-1'],
    ['text/plain; charset=latin1', 'latin-1'],
    ['text/plain; charset=windows-1252', 'latin-1'],
    ['text/plain; charset=koi8-r', 'latin-1'],
    ['text/plain; charset=', 'latin-1'],
  ])('%j → %s', (contentType, expected) => {
    expect(bodyCharset(contentType)).toBe(expected);
  });
});

describe('decodeBody', () => {
  it.each<[string, Uint8Array, string | null, string]>([
    [
      'UTF-8 multi-byte',
      bytes(0x41, 0xc3, 0xa9, 0xe2, 0x82, 0xac),
      'text/plain; charset=utf-8',
      'Aé€',
    ],
    [
      'UTF-8 keeps a byte order mark',
      bytes(0xef, 0xbb, 0xbf, 0x23),
      'text/plain; charset=utf-8',
      '\ufeff#',
    ],
    ['ASCII', bytes(0x23, 0x61, 0x7f), 'text/plain; charset=us-ascii', '#a\x7f'],
    // 0x80 and 0x9F are C1 controls in Latin-1 (windows-1252 would give € and Ÿ).
    [
      'Latin-1 byte for byte',
      bytes(0x80, 0x9f, 0xe9, 0xff),
      'text/plain; charset=iso-8859-1',
      '\x80\x9f\xe9\xff',
    ],
    ['no charset is Latin-1', bytes(0xc3, 0xa9), 'text/plain', '\xc3\xa9'],
    ['no Content-Type is Latin-1', bytes(0x80), null, '\x80'],
    ['unknown charset is Latin-1', bytes(0x80, 0x81), 'text/plain; charset=x-unknown', '\x80\x81'],
    ['empty body', bytes(), 'text/plain; charset=utf-8', ''],
  ])('%s', (_name, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // The ASCII row puts 0xE9 at offset 5, past the one whole four-byte word, so the search has to
  // find it in the byte-by-byte tail.
  it.each<[string, Uint8Array, string]>([
    ['truncated sequence', bytes(0x41, 0xc3), 'utf-8'],
    ['lone continuation byte', bytes(0x80), 'utf-8'],
    ['overlong encoding', bytes(0xc0, 0xaf), 'utf-8'],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80), 'utf-8'],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 'utf-8'],
    ['high byte in ASCII', bytes(0x41, 0x42, 0x43, 0x44, 0x45, 0xe9), 'us-ascii'],
  ])('%s is an error', (_name, body, charset) => {
    expect(() => decodeBody(body, `text/plain; charset=${charset}`)).toThrow(/Invalid/);
  });

  // Node's lenient decoder also writes U+FFFD for bad bytes, so its presence proves nothing: the
  // text goes to the strict decoder, which accepts these three bytes.
  it('a genuine U+FFFD in valid UTF-8 is kept', () => {
    expect(strictUtf8(bytes(0xef, 0xbf, 0xbd))).toBe('\ufffd');
  });

  it('the browser paths (no Buffer) give the same results', async () => {
    const all = new Uint8Array(256).map((_, i) => i);
    // The module reads the global Buffer once, while it loads. Both the stub and the reset must
    // precede the import, or the cached copy with its Buffer would be returned and the browser
    // route left untested.
    vi.stubGlobal('Buffer', undefined);
    vi.resetModules();
    try {
      const browser = await import('./body_text');
      expect(browser.latin1(all)).toBe(latin1(all));
      expect(() => browser.strictUtf8(bytes(0xc3))).toThrow(/Invalid/);
      expect(browser.strictUtf8(bytes(0xef, 0xbb, 0xbf, 0xc3, 0xa9))).toBe('\ufeffé');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('the browser Latin-1 text equals the byte values on long mixed bodies', async () => {
    // ASCII stretches and non-ASCII runs of every length, past the 8,192-byte piece size.
    const part = fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 200 }).map((b) => b.map((x) => x & 0x7f)),
      fc.uint8Array({ minLength: 1, maxLength: 20 }).map((b) => b.map((x) => x | 0x80)),
      fc.constantFrom(new Uint8Array(9000).fill(0xe9), new Uint8Array(70).fill(0x41)),
    );
    // Joins the parts into one array, with the running write offset as the accumulator of the
    // second reduce. The 9,000-byte run is converted as pieces of 8,192 and 808, and 70 ASCII
    // bytes between non-ASCII ones exceed the 64-byte gap, so they split two regions.
    const body = fc.array(part, { maxLength: 30 }).map((parts) => {
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
      return out;
    });
    vi.stubGlobal('Buffer', undefined);
    vi.resetModules();
    try {
      const browser = await import('./body_text');
      fc.assert(
        fc.property(body, (bytes) => {
          expect(browser.latin1(bytes)).toBe(latin1(bytes));
        }),
        { numRuns: 300 },
      );
    } finally {
      vi.unstubAllGlobals();
      // Drops the copy loaded without Buffer, so that a later import does not receive it.
      vi.resetModules();
    }
  });

  it('finds the first and last high byte at any offset and alignment', () => {
    const body = new Uint8Array(64);
    for (let offset = 0; offset < 5; offset++) {
      for (let at = offset; at < 64; at += 3) {
        body.fill(0x41);
        body[at] = 0x80;
        // The end varies with `at` to change the length of the tail after the last whole word. It
        // can also cut the high byte off: for `at` 62 the view ends at 62, so the expected answer
        // is -1.
        const view = body.subarray(offset, 64 - (at % 4));
        const expected = at < 64 - (at % 4) ? at - offset : -1;
        expect(firstHighByte(view)).toBe(expected);
        expect(lastHighByte(view)).toBe(expected);
      }
      body.fill(0x41);
      // With two high bytes the searches must disagree: at offset 4 the view has 60 bytes, and the
      // answers are 0 and 59.
      body[offset] = body[63] = 0xff;
      expect([firstHighByte(body.subarray(offset)), lastHighByte(body.subarray(offset))]).toEqual([
        0,
        63 - offset,
      ]);
    }
    // Views too short to reach an aligned word, at every misalignment.
    const backing = new Uint8Array(8).fill(0x80);
    // From offset 1 the next aligned word starts three bytes on, so lengths 0 to 2 stay short of
    // it and must be handled without building a word view.
    for (let offset = 1; offset < 4; offset++) {
      for (let length = 0; length < 4 - offset; length++) {
        const view = backing.subarray(offset, offset + length);
        expect([firstHighByte(view), lastHighByte(view)]).toEqual(
          length === 0 ? [-1, -1] : [0, length - 1],
        );
      }
    }
    // 0x7F is the largest ASCII byte, so neither search may report it. Lengths 0 to 12 cover the
    // empty view, tails of one to three bytes and up to three whole words.
    for (let length = 0; length < 13; length++) {
      expect(firstHighByte(new Uint8Array(length).fill(0x7f))).toBe(-1);
      expect(lastHighByte(new Uint8Array(length).fill(0x7f))).toBe(-1);
    }
  });
});
