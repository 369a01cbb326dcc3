import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { FloatCell, formatDouble, type Cell } from '../platform/csv/cells';
import { readCsv } from '../platform/csv/csv_reader';
import { decodeBody } from '../platform/http/body_text';
import { directoryPiece, directoryRows, directoryRowsFromBytes } from './directory';

const plain = (rows: Cell[][]) =>
  rows.map((row) =>
    row.map((c) => (c instanceof FloatCell ? { float: formatDouble(c.value) } : c)),
  );

// directoryRows reads most of the piece in place; it must give exactly what
// reading the whole piece after removing every "*" gives.
describe('directoryRows', () => {
  const body = fc
    .array(fc.constantFrom('#', '*', '"', ',', '\r', '\n', '\r\n', '\r\n*\r\n', 'a', '1', ' '), {
      maxLength: 50,
    })
    .map((parts) => parts.join(''));

  it('agrees with reading the whole piece', () => {
    fc.assert(
      fc.property(body, (text) => {
        let expected: unknown;
        try {
          expected = plain(readCsv(directoryPiece(text)));
        } catch (error) {
          expect(() => directoryRows(text)).toThrow((error as Error).message);
          return;
        }
        expect(plain(directoryRows(text))).toEqual(expected);
      }),
      { numRuns: 5000 },
    );
  });

  it.each<[string, string, Cell[][]]>([
    ['closing "*" line', '*x\r\n#h\r\na\r\n*\r\n', [['h'], ['a'], ['']]],
    ['"*" in a quoted field spanning the cut', '#h\r\n"a\r\nb*"\r\n', [['h'], ['a\r\nb']]],
    ['"*" joining CR and LF', '#h\r\na\r*\nb', [['h'], ['a'], ['b']]],
    ['"*" before a quote opens it', '#h\r\n*"a,b"\r\n', [['h'], ['a,b']]],
  ])('%s', (_name, text, rows) => {
    expect(plain(directoryRows(text))).toEqual(plain(rows));
  });
});

// The bytes road reads UTF-8 one character per byte and decodes only the
// fields with non-ASCII bytes; it must match decoding the whole body first.
describe('directoryRowsFromBytes', () => {
  const chunk = fc.constantFrom(
    ...['#', '*', '"', ',', '\r\n', '\r', '12', ' ', 'a', 'é', '€', '😀', '\u00a0', '\ufeff'].map(
      (t) => [...new TextEncoder().encode(t)],
    ),
    [0xc3],
    [0xff],
    [0xe2, 0x82],
  );
  const bytes = fc.array(chunk, { maxLength: 40 }).map((parts) => new Uint8Array(parts.flat()));

  it.each(['text/plain; charset=utf-8', 'text/plain', 'text/plain; charset=us-ascii'])(
    'agrees with decoding first (%s)',
    (contentType) => {
      fc.assert(
        fc.property(bytes, (body) => {
          let expected: unknown;
          try {
            expected = plain(directoryRows(decodeBody(body, contentType)));
          } catch (error) {
            expect(() => directoryRowsFromBytes(body, contentType)).toThrow(
              (error as Error).message,
            );
            return;
          }
          expect(plain(directoryRowsFromBytes(body, contentType))).toEqual(expected);
        }),
        { numRuns: 3000 },
      );
    },
  );

  it('types a number padded with a non-ASCII space only after decoding it', () => {
    const body = new TextEncoder().encode('#h,x\r\n12\u00a0,\u00a0"7"\r\n');
    expect(plain(directoryRowsFromBytes(body, 'text/plain; charset=utf-8'))).toEqual([
      ['h', 'x'],
      [12, 7],
    ]);
  });
});

// The fast road again on bodies shaped like a directory, long enough to have
// many non-ASCII regions and ASCII gaps on both sides of the 64-byte joining
// distance, with non-ASCII text (valid or not) put anywhere, in Node and on
// the browser's decoders.
describe('directoryRowsFromBytes on directory-like bodies', () => {
  const encode = (text: string) => [...new TextEncoder().encode(text)];
  const field = fc.oneof(
    fc.constantFrom('', 'JP', '2weeks', '12', '0x1F', '3.5', ' 7 ', '"a,b"', 'x"y'),
    // Base64-like runs across the 64-byte joining distance.
    fc.constantFrom(1, 62, 63, 64, 65, 200).map((n) => 'QUJDRA=='.repeat(26).slice(0, n)),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
  );
  const row = fc.array(field, { minLength: 1, maxLength: 6 }).map((cells) => cells.join(','));
  const insert = fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 6 }).map(encode),
    fc.constantFrom([0xc3], [0xff], [0xe2, 0x82], [0x80], [0xed, 0xa0, 0x80], [0xef, 0xbb, 0xbf]),
  );
  const body = fc
    .record({
      rows: fc.array(row, { maxLength: 12, size: 'medium' }),
      inserts: fc.array(fc.tuple(fc.nat(), insert), { maxLength: 4 }),
    })
    .map(({ rows, inserts }) => {
      const bytes = encode(`*vpn_servers\r\n#h,a,b\r\n${rows.join('\r\n')}\r\n*\r\n`);
      for (const [at, extra] of inserts) bytes.splice(at % (bytes.length + 1), 0, ...extra);
      return new Uint8Array(bytes);
    });
  const contentType = 'text/plain; charset=utf-8';

  const agree = (
    fast: typeof directoryRowsFromBytes,
    plainRoad: (bytes: Uint8Array) => Cell[][],
    bytes: Uint8Array,
  ) => {
    let expected: unknown;
    try {
      expected = plain(plainRoad(bytes));
    } catch (error) {
      expect(() => fast(bytes, contentType)).toThrow((error as Error).message);
      return;
    }
    expect(plain(fast(bytes, contentType))).toEqual(expected);
  };

  it('agrees with decoding first', () => {
    fc.assert(
      fc.property(body, (bytes) =>
        agree(directoryRowsFromBytes, (b) => directoryRows(decodeBody(b, contentType)), bytes),
      ),
      { numRuns: 2000 },
    );
  });

  it('agrees with decoding first on the browser decoders (no Buffer)', async () => {
    vi.stubGlobal('Buffer', undefined);
    vi.resetModules();
    try {
      const directory = await import('./directory');
      const text = await import('../platform/http/body_text');
      fc.assert(
        fc.property(body, (bytes) =>
          agree(
            directory.directoryRowsFromBytes,
            (b) => directory.directoryRows(text.decodeBody(b, contentType)),
            bytes,
          ),
        ),
        { numRuns: 2000 },
      );
    } finally {
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});
