/*
 * Pins down how `readCsv` splits text into rows and how `toCell` types unquoted fields. Tables of
 * fixed inputs cover the named edge cases. Random texts are then read both by `readCsv` and by a
 * slow, simple reader, and the results must match. Finally, random cells are written as CSV and
 * read back. Comparisons of cells pass both sides through `plain`, so a float never equals an
 * integer of the same value.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FloatCell, formatDouble, type Cell } from './cells';
import { readCsv, toCell } from './csv_reader';

// Floats compare by their boxed value (NaN included), everything else strictly.
const plain = (rows: Cell[][]): unknown[][] =>
  rows.map((row) =>
    row.map((c) => (c instanceof FloatCell ? { float: formatDouble(c.value) } : c)),
  );

const f = (value: number) => new FloatCell(value);

describe('readCsv structure', () => {
  // Worked case: in `"ab"cd,e",g` the second quote is followed by `c`, so the field stays quoted
  // and the comma after `cd` is data. The third quote stands before a comma and ends the field,
  // giving `abcd,e` and `g`.
  it.each<[string, string, Cell[][]]>([
    ['empty text', '', []],
    ['one field', 'a', [['a']]],
    [
      'final CR LF adds no row',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['last row without CR LF', 'a,b\r\nc', [['a', 'b'], ['c']]],
    ['empty line is one empty text', 'a\r\n\r\nb', [['a'], [''], ['b']]],
    ['only CR LF', '\r\n', [['']]],
    ['two CR LF', '\r\n\r\n', [[''], ['']]],
    ['lone CR and LF are characters', 'a\rb\nc,d', [['a\rb\nc', 'd']]],
    ['CR CR LF', 'a\r\r\nb', [['a\r'], ['b']]],
    ['rows may differ in length', 'a,b,c\r\nd', [['a', 'b', 'c'], ['d']]],
    [
      'trailing separator',
      'a,\r\n,',
      [
        ['a', ''],
        ['', ''],
      ],
    ],
    ['separator and row end inside quotes', '"a,b\r\nc",d', [['a,b\r\nc', 'd']]],
    ['doubled quote', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['empty quoted field', '"",x', [['', 'x']]],
    ['quoted field at end of row', 'x,"a"\r\ny', [['x', 'a'], ['y']]],
    ['text after closing quote reads quoted again', '"ab"cd,e",g', [['abcd,e', 'g']]],
    ['and again after each closing quote', '"ab"cd,e"f,g', [['abcd,ef,g']]],
    ['re-quoted part spans a row end', '"a"b\r\nc"\r\nd', [['ab\r\nc'], ['d']]],
    ['CR after closing quote is a character', '"a"\rb",c', [['a\rb', 'c']]],
    ['unterminated quote runs to the end', '"abc,\r\ndef', [['abc,\r\ndef']]],
    ['lone quote', '"', [['']]],
    ['stray quotes in an unquoted field are dropped', 'ab"c,d"e"', [['abc', 'de']]],
    ['stray quote does not open quoting', 'a"b,c\r\nd"', [['ab', 'c'], ['d']]],
    ['leading space: not quoted, quotes dropped, then a number', ' "12",x', [[12, 'x']]],
    ['quoted number stays text', '"12"," 7",x', [['12', ' 7', 'x']]],
    ['last text after CR LF is a row only when non-empty', 'a\r\n"', [['a'], ['']]],
  ])('%s', (_name, text, expected) => {
    expect(plain(readCsv(text))).toEqual(plain(expected));
  });
});

describe('unquoted field typing', () => {
  // Beyond the safe range but a power of two, so a double could hold it exactly; it must still
  // come back as a bigint.
  const BIG = 2n ** 62n;
  // The 64-bit limits differ by notation: one past the maximum stays text in hex but becomes a
  // float in decimal. Leading zeros do not count towards the digit limit, so the long run of zeros
  // ending in 12 is the integer 12.
  it.each<[string, Cell]>([
    ['12', 12],
    ['-12', -12],
    ['+12', 12],
    ['007', 7],
    ['-0', 0],
    [' 12 ', 12],
    ['\t12\u00a0', 12],
    ['0x1F', 31],
    ['0xff', 255],
    ['-0x10', -16],
    ['0x7FFFFFFFFFFFFFFF', 2n ** 63n - 1n],
    ['0x8000000000000000', '0x8000000000000000'],
    ['-0x8000000000000000', -(2n ** 63n)],
    ['0x', '0x'],
    ['0xg', '0xg'],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740993', 9007199254740993n],
    [String(BIG), BIG],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['9223372036854775808', f(9223372036854775808)],
    ['000000000000000000000000012', 12],
    ['12.0', f(12)],
    ['12.', f(12)],
    ['.5', f(0.5)],
    ['-1.5e3', f(-1500)],
    ['1E-2', f(0.01)],
    ['1e+21', f(1e21)],
    ['NaN', f(NaN)],
    ['Infinity', f(Infinity)],
    ['-Infinity', f(-Infinity)],
    ['-0.0', f(-0)],
    ['1e', '1e'],
    ['e5', 'e5'],
    ['.', '.'],
    ['-', '-'],
    ['+', '+'],
    ['1.2.3', '1.2.3'],
    ['192.0.2.1', '192.0.2.1'],
    ['1_000', '1_000'],
    ['0b101', '0b101'],
    ['infinity', 'infinity'],
    ['Inf', 'Inf'],
    ['12abc', '12abc'],
    ['', ''],
    ['   ', '   '],
    [' text ', ' text '],
    ['Japan', 'Japan'],
  ])('%j', (raw, expected) => {
    // Wrapped as a table of one cell so that `plain` can compare floats by their text, which tells
    // -0.0 from 0.0 and matches NaN with NaN.
    expect(plain([[toCell(raw)]])).toEqual(plain([[expected]]));
  });

  it('a very long digit string is a float, read without a bigint', () => {
    // Far more than 19 significant digits, so `toCell` skips the bigint and `Number` overflows to
    // Infinity.
    const cell = toCell('9'.repeat(100_000));
    expect(cell).toBeInstanceOf(FloatCell);
    expect((cell as FloatCell).value).toBe(Infinity);
  });
});

// A character-at-a-time reading of the same rules: the fast reader must agree with it.
function referenceRead(text: string): Cell[][] {
  const rows: Cell[][] = [];
  const n = text.length;
  if (n === 0) return rows;
  let row: Cell[] = [];
  let field = '';
  // Stays true until the field ends and decides its typing, whereas `inQuotes` goes false at the
  // closing quote.
  let quoted = false;
  let inQuotes = false;
  let atStart = true;
  const endField = () => {
    // Typing goes through the same `toCell` as the fast reader, so agreement between the two
    // proves the splitting, not the number rules.
    row.push(quoted ? field : toCell(field));
    field = '';
    quoted = false;
    atStart = true;
  };
  let i = 0;
  while (i < n) {
    const c = text[i]!;
    if (inQuotes) {
      if (c === '"') {
        // Two quotes inside quoting stand for one and must be consumed together, or the second
        // would be taken as a closing quote.
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        i++;
        // A closing quote ends quoting only before a comma, a CR LF or the end of the text; before
        // anything else it is dropped and quoting goes on.
        const endsHere = i >= n || text[i] === ',' || (text[i] === '\r' && text[i + 1] === '\n');
        inQuotes = !endsHere;
        continue;
      }
      field += c;
      i++;
    } else if (c === ',') {
      endField();
      i++;
    } else if (c === '\r' && text[i + 1] === '\n') {
      endField();
      rows.push(row);
      row = [];
      i += 2;
      // Returning here keeps a final CR LF from adding a row through the `endField` call after the
      // loop.
      if (i >= n) return rows;
    } else if (c === '"') {
      // Only a quote that is the field's first character opens quoting; a later one is dropped, so
      // `a"b` reads as `ab`.
      if (atStart) quoted = inQuotes = true;
      atStart = false;
      i++;
    } else {
      atStart = false;
      field += c;
      i++;
    }
  }
  // Ends the last field even when it is empty: the text `,` gives two empty texts.
  endField();
  rows.push(row);
  return rows;
}

describe('readCsv properties', () => {
  // Text made mostly of the characters that matter to the reader.
  const csvish = fc
    .array(
      fc.constantFrom('"', ',', '\r', '\n', '\r\n', 'a', '1', ' ', '0x', '.', 'e', '-', 'N', 'é'),
      {
        maxLength: 60,
      },
    )
    .map((parts) => parts.join(''));

  it('never throws, never hangs, and agrees with a character-at-a-time reading', () => {
    // One source is dense in separators and quotes, to reach their odd combinations; the other
    // supplies arbitrary characters.
    fc.assert(
      fc.property(fc.oneof(csvish, fc.string({ unit: 'binary', maxLength: 80 })), (text) => {
        expect(plain(readCsv(text))).toEqual(plain(referenceRead(text)));
      }),
      { numRuns: 3000 },
    );
  });

  type Spec = { text: string } | { int: bigint; hex: boolean } | { float: number };
  // The integers span the whole signed 64-bit range, so both plain numbers and bigints are
  // expected back.
  const cellSpec: fc.Arbitrary<Spec> = fc.oneof(
    fc.record({ text: fc.string({ unit: 'binary', maxLength: 12 }) }),
    fc.record({ int: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), hex: fc.boolean() }),
    fc.record({ float: fc.double() }),
  );

  const write = (spec: Spec): string => {
    // Quoting keeps a text such as `12` from being read as a number, and inner quotes are doubled.
    if ('text' in spec) return `"${spec.text.replaceAll('"', '""')}"`;
    if ('float' in spec) return formatDouble(spec.float);
    if (!spec.hex) return String(spec.int);
    // The sign goes before the prefix, so -16 is written `-0x10`; `toString` on the negative value
    // would put it after `0x`.
    return `${spec.int < 0n ? '-' : ''}0x${(spec.int < 0n ? -spec.int : spec.int).toString(16)}`;
  };
  const expected = (spec: Spec): Cell => {
    if ('text' in spec) return spec.text;
    if ('float' in spec) return new FloatCell(spec.float);
    // 9007199254740993 rounds to 9007199254740992 as a double, which is not a safe integer, so the
    // bigint is expected.
    return Number.isSafeInteger(Number(spec.int)) && BigInt(Number(spec.int)) === spec.int
      ? Number(spec.int)
      : spec.int;
  };

  it('round-trips well-formed CSV: quoted texts, integers and floats', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(cellSpec, { minLength: 1, maxLength: 6 }), { maxLength: 8 }),
        fc.boolean(),
        (rows, finalCrlf) => {
          // Rows have at least one cell, since an empty line would read back as one empty text.
          // For the same reason the final CR LF is left out when there are no rows: alone it would
          // read as a row.
          const text =
            rows.map((r) => r.map(write).join(',')).join('\r\n') +
            (finalCrlf && rows.length ? '\r\n' : '');
          expect(plain(readCsv(text))).toEqual(plain(rows.map((r) => r.map(expected))));
        },
      ),
      { numRuns: 1000 },
    );
  });
});
