// A CSV cell is a text, an integer or a floating-point value.
// - Integers within the safe range of JS numbers are plain numbers. A 64-bit
//   integer beyond that range is a bigint, so it never silently changes value;
//   the record rules refuse it where an integer field is wanted.
// - Floats are boxed so that a float of twelve ("12.0") stays distinguishable
//   from the integer 12 all the way into the records.
export class FloatCell {
  constructor(readonly value: number) {}

  toString(): string {
    return formatDouble(this.value);
  }
}

export type Cell = string | number | bigint | FloatCell;

/** The text form of a cell: a text unchanged, an integer by its digits, a float by `formatDouble`. */
export function cellText(cell: Cell): string {
  return typeof cell === 'string' ? cell : String(cell);
}

/** The shortest text that reads back as the same double; whole values keep ".0". */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
