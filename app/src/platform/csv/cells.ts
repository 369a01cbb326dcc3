// A CSV cell is a text, an integer (a JS number that is a safe integer) or a
// floating-point value. Floats are boxed so that a float of twelve ("12.0")
// stays distinguishable from the integer 12 all the way into the records.
export class FloatCell {
  constructor(readonly value: number) {}

  toString(): string {
    return formatDouble(this.value);
  }
}

export type Cell = string | number | FloatCell;

/** The shortest text that reads back as the same double; whole values keep ".0". */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
