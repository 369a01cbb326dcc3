import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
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
