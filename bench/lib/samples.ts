// What a bench reads from its samples: the median with the spread around it,
// and how far the ratio of two medians could move by chance, found by
// resampling (a bootstrap with a fixed seed, so that a run's figures can be
// reproduced from its samples).

/** The value below which the fraction `q` of `values` lies, interpolated between neighbours. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

export interface Spread {
  median: number;
  /** The first and third quartiles. */
  low: number;
  high: number;
}

export function spreadOf(values: readonly number[]): Spread {
  return { median: quantile(values, 0.5), low: quantile(values, 0.25), high: quantile(values, 0.75) };
}

/** "12.34 ms (11.90–12.80)": the median and the quartiles. */
export function formatSpread(spread: Spread, digits = 2, unit = 'ms'): string {
  return `${spread.median.toFixed(digits)} ${unit} (${spread.low.toFixed(digits)}–${spread.high.toFixed(digits)})`;
}

/** A small seeded generator (mulberry32): the same seed draws the same numbers. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function resampledMedian(values: readonly number[], random: () => number, scratch: number[]): number {
  for (let i = 0; i < values.length; i += 1) scratch[i] = values[Math.floor(random() * values.length)];
  scratch.sort((a, b) => a - b);
  const middle = values.length >> 1;
  return values.length % 2 === 1 ? scratch[middle] : (scratch[middle - 1] + scratch[middle]) / 2;
}

/**
 * The 95 % interval of `median(ours) / median(base)`: both sides resampled with replacement
 * `draws` times, the 2.5th and 97.5th percentiles of the resampled ratios.
 */
export function ratioInterval(
  ours: readonly number[],
  base: readonly number[],
  draws = 2000,
  seed = 1,
): { low: number; high: number } {
  if (ours.length === 0 || base.length === 0) return { low: Number.NaN, high: Number.NaN };
  const random = generator(seed);
  const oursScratch = new Array<number>(ours.length);
  const baseScratch = new Array<number>(base.length);
  const ratios: number[] = [];
  for (let draw = 0; draw < draws; draw += 1) {
    ratios.push(resampledMedian(ours, random, oursScratch) / resampledMedian(base, random, baseScratch));
  }
  return { low: quantile(ratios, 0.025), high: quantile(ratios, 0.975) };
}
