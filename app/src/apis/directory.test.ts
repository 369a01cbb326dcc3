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

type Modules = {
  directory: typeof import('./directory');
  text: typeof import('../platform/http/body_text');
};

// Loads the reader afresh, without Buffer when `browser`, so the browser's decoders run.
async function withDecoders(browser: boolean, check: (m: Modules) => void): Promise<void> {
  if (browser) {
    vi.stubGlobal('Buffer', undefined);
    vi.resetModules();
  }
  try {
    check({
      directory: await import('./directory'),
      text: await import('../platform/http/body_text'),
    });
  } finally {
    vi.unstubAllGlobals();
    vi.resetModules();
  }
}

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

  it('agrees with decoding first on the browser decoders (no Buffer)', () =>
    withDecoders(true, ({ directory, text }) => {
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
    }));
});

// In the browser the body is read as ASCII with U+0000 standing in for each
// non-ASCII byte, and a field meeting one is read again from the bytes of its
// span; the rows read from a copy (after a "*", or the whole piece) take their
// real text from the bytes instead. Each case in Node and on the browser's
// decoders, against explicit rows and against decoding first; the bytes end
// as they began.
describe('directoryRowsFromBytes stand-ins', () => {
  const utf8 = 'text/plain; charset=utf-8';
  const encode = (text: string) => new TextEncoder().encode(text);
  const long = 'é'.repeat(5000);
  const cases: [string, Uint8Array, Cell[][]][] = [
    [
      'non-ASCII first and last in a field',
      encode('#h,x\r\né1,2é\r\n'),
      [
        ['h', 'x'],
        ['é1', '2é'],
      ],
    ],
    [
      'non-ASCII by quotes and separators',
      encode('#h,x,y\r\n"é","a""é",é"b"\r\n"\u00a0é'),
      [['h', 'x', 'y'], ['é', 'a"é', 'éb'], ['\u00a0é']],
    ],
    [
      'one region over several fields, an ASCII field inside it',
      encode('#h,x,y\r\né,plain,€\r\n'),
      [
        ['h', 'x', 'y'],
        ['é', 'plain', '€'],
      ],
    ],
    ['non-ASCII at the end of the body', encode('#h\r\n😀'), [['h'], ['😀']]],
    // U+0080, U+009F, and continuation bytes 0x80-0x9F inside other characters.
    [
      'bytes 0x80-0x9F',
      encode('#h,x\r\n\u0080\u009f,€Ā\r\n'),
      [
        ['h', 'x'],
        ['\u0080\u009f', '€Ā'],
      ],
    ],
    [
      'real U+0000 beside and between non-ASCII',
      encode('#h,x,y\r\n\0é\0,\0,12\0\r\n'),
      [
        ['h', 'x', 'y'],
        ['\0é\0', '\0', '12\0'],
      ],
    ],
    [
      'non-ASCII in the rows after "*"',
      encode('#h,x\r\né,a\r\nb*é,"*€"\r\n*\r\n'),
      [['h', 'x'], ['é', 'a'], ['bé', '€'], ['']],
    ],
    [
      'after "*", a field longer than a piece of the byte text',
      encode(`#h\r\na\r\n*${long}\r\n`),
      [['h'], ['a'], [long]],
    ],
    [
      'the whole piece when a quoted field spans the cut',
      encode('#h,x\r\né,"a\r\né*"\r\n'),
      [
        ['h', 'x'],
        ['é', 'a\r\né'],
      ],
    ],
    [
      'the whole piece when "*" is in the header',
      encode('#h*é,x\r\n€,1\r\n'),
      [
        ['hé', 'x'],
        ['€', 1],
      ],
    ],
    [
      'a number padded with non-ASCII space, before and after "*"',
      encode('#h\r\n\u00a012\u3000\r\n*\u00a07\r\n'),
      [['h'], [12], [7]],
    ],
    ['non-ASCII outside the piece', encode('é*#h\r\na\r\n#€'), [['h'], ['a']]],
  ];

  // A body without a charset reads each byte as its own character: the same
  // cases, against decoding first only.
  const latin1 = 'text/plain';
  const run = (browser: boolean) =>
    withDecoders(browser, ({ directory, text }) => {
      for (const [name, bytes, rows] of cases) {
        const before = bytes.slice();
        const read = plain(directory.directoryRowsFromBytes(bytes, utf8));
        expect(read, name).toEqual(plain(rows));
        expect(read, name).toEqual(plain(directory.directoryRows(text.decodeBody(bytes, utf8))));
        expect(plain(directory.directoryRowsFromBytes(bytes, latin1)), `${name}, Latin-1`).toEqual(
          plain(directory.directoryRows(text.decodeBody(bytes, latin1))),
        );
        expect(bytes, name).toEqual(before);
      }
    });

  it('in Node', () => run(false));
  it('on the browser decoders (no Buffer)', () => run(true));

  // Short bodies of the characters the reader looks for, real U+0000 and
  // non-ASCII of every kind (0x80-0x9F included), valid or not.
  const chunk = fc.constantFrom(
    ...['#', '*', '"', ',', '\r\n', '\r', '12', ' ', 'a', '\0', 'é', '€', '\u0080', '\u009f']
      .concat(['Ā', '😀', '\u00a0'])
      .map((t) => [...encode(t)]),
    [0x80],
    [0x9f],
    [0xc2],
    [0xe2, 0x82],
  );
  const body = fc.array(chunk, { maxLength: 40 }).map((parts) => new Uint8Array(parts.flat()));

  it.each([utf8, latin1, 'text/plain; charset=us-ascii'])(
    'agrees with decoding first on the browser decoders (no Buffer, %s)',
    (contentType) =>
      withDecoders(true, ({ directory, text }) => {
        fc.assert(
          fc.property(body, (bytes) => {
            const before = bytes.slice();
            let expected: unknown;
            try {
              expected = plain(directory.directoryRows(text.decodeBody(bytes, contentType)));
            } catch (error) {
              expect(() => directory.directoryRowsFromBytes(bytes, contentType)).toThrow(
                (error as Error).message,
              );
              return;
            }
            expect(plain(directory.directoryRowsFromBytes(bytes, contentType))).toEqual(expected);
            expect(bytes).toEqual(before);
          }),
          { numRuns: 3000 },
        );
      }),
  );
});
