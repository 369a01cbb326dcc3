/** One line of the benchmark table; every cell is already formatted. */
export interface Row {
  name: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
}
