// Figures of interleaved samples: medians, and ratios taken round by round (A
// and B of the same round ran side by side) with their spread. No Node modules:
// also bundled into benchmark pages.

/** The value at fraction `q` of the sorted values (nearest rank). */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))]!;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export interface Ratio {
  median: number;
  /** The middle half of the per-round ratios. */
  low: number;
  high: number;
}

/** `top[r] / bottom[r]` for each round r, summarised. */
export function roundRatios(top: readonly number[], bottom: readonly number[]): Ratio {
  const ratios = top.map((t, r) => t / bottom[r]!);
  return { median: median(ratios), low: quantile(ratios, 0.25), high: quantile(ratios, 0.75) };
}

/** "2.31× (2.20–2.45)": the median ratio and the middle half of the rounds. */
export const formatRatio = (r: Ratio): string =>
  `${r.median.toFixed(2)}× (${r.low.toFixed(2)}–${r.high.toFixed(2)})`;
