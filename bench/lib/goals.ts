// How a bench states its goals. Each goal is printed with its figure, its
// baseline and whether it was met; a missed goal makes the bench's process end
// with MISSED_EXIT, so that `npm run bench` fails on it as on a crash.
import { ratioInterval, spreadOf } from './samples.ts';

/** Exit status of a bench that ran to its end but missed a goal. */
export const MISSED_EXIT = 3;

export interface GoalCheck {
  /** What is measured against what, e.g. "create 1,000: patcher vs the faster of morphdom and innerHTML". */
  readonly name: string;
  /** The figure and its baseline as printed, e.g. "12.1 ms vs 12.6 ms". */
  readonly figures: string;
  /** The goal as printed, e.g. "≤ 1.0×". */
  readonly goal: string;
  readonly met: boolean;
}

const checks: GoalCheck[] = [];

/** Records and prints one goal; returns whether it was met. */
export function goal(check: GoalCheck): boolean {
  checks.push(check);
  console.log(`goal: ${check.name}: ${check.figures}, goal ${check.goal}: ${check.met ? 'met' : 'MISSED'}`);
  if (!check.met) process.exitCode = MISSED_EXIT;
  return check.met;
}

/** How far a ratio of one thing timed against itself in the same run moves by chance: its 95 % interval. */
export interface Band {
  readonly low: number;
  readonly high: number;
}

/**
 * Whether a ratio `ours / base` meets its goal: at most `limit`, or, for a step where both sides make
 * the same call (nothing but chance can part them), anywhere inside the A/A band of its run. A ratio
 * that is not a finite number (a step that never got where it was timed to, a baseline of nothing)
 * leaves nothing to compare and is missed.
 */
export function ratioMet(ratio: number, limit: number, band: Band | null, sameCall: boolean): boolean {
  if (!Number.isFinite(ratio) || ratio < 0) return false;
  if (ratio <= limit) return true;
  if (!sameCall || band === null || !Number.isFinite(band.low) || !Number.isFinite(band.high)) return false;
  return ratio >= band.low && ratio <= band.high;
}

export interface RatioOptions {
  unit?: string;
  /**
   * The baseline timed against itself in the same run: a band (the tie rule's), or the one ratio of a
   * single pair, which is printed only.
   */
  band?: Band | number | null;
  /** Both sides make the same call: a ratio inside the band is a tie and meets the goal. */
  sameCall?: boolean;
}

/** Prints and judges `ours / base` against `limit`, beside the baseline and its A/A band. */
function judgedRatio(
  name: string,
  ours: number,
  base: number,
  limit: number,
  options: RatioOptions,
): boolean {
  const unit = options.unit ?? 'ms';
  const given = options.band ?? null;
  const band = typeof given === 'number' ? null : given;
  const sameCall = options.sameCall ?? false;
  const ratio = Number.isFinite(ours) && Number.isFinite(base) && base > 0 ? ours / base : Number.NaN;
  const aa =
    typeof given === 'number'
      ? `A/A ${given.toFixed(3)}×`
      : band === null
        ? 'A/A band not timed'
        : `A/A band ${band.low.toFixed(3)}–${band.high.toFixed(3)}×`;
  return goal({
    name,
    figures: `${format(ours)} ${unit}, baseline ${format(base)} ${unit}, ratio ${ratio.toFixed(3)}×, ${aa}`,
    goal: `≤ ${limit}×${sameCall ? ' or a tie inside the A/A band (both sides make the same call)' : ''}`,
    met: ratioMet(ratio, limit, band, sameCall),
  });
}

/** A ratio goal: `ours / base ≤ limit`. */
export function ratioGoal(
  name: string,
  ours: number,
  base: number,
  limit: number,
  options: RatioOptions = {},
): boolean {
  return judgedRatio(name, ours, base, limit, options);
}

/** Two sample sets of one thing timed against itself in the same run, e.g. the baseline run twice. */
export interface Control {
  ours: readonly number[];
  base: readonly number[];
}

/**
 * A ratio goal on the medians of two sample sets, `median(ours) / median(base) ≤ limit`. The A/A band
 * is the 95 % interval of the control's ratio (two equal sides timed in the same run), which says how
 * far a ratio of two medians moves by chance here; it decides the goal only where both sides make the
 * same call (`sameCall`).
 */
export function medianRatioGoal(
  name: string,
  ours: readonly number[],
  base: readonly number[],
  limit: number,
  control: Control,
  options: Omit<RatioOptions, 'band'> = {},
): boolean {
  const band = ratioInterval(control.ours, control.base);
  return judgedRatio(name, spreadOf(ours).median, spreadOf(base).median, limit, { ...options, band });
}

/** What a bound goal's figure is printed beside: the baseline's figure, and the baseline timed again. */
export interface Beside {
  baseline?: number;
  /** The baseline timed once more in the same run (its A/A control). */
  again?: number;
}

/** A bound goal: `value ≤ limit`, printed beside the baseline's figure and its A/A control where there are. */
export function boundGoal(
  name: string,
  value: number,
  limit: number,
  unit = 'ms',
  beside: Beside = {},
): boolean {
  const baseline =
    beside.baseline === undefined ? 'no baseline' : `baseline ${format(beside.baseline)} ${unit}`;
  const aa =
    beside.again === undefined ? 'A/A not timed' : `A/A: baseline again ${format(beside.again)} ${unit}`;
  return goal({
    name,
    figures: `${format(value)} ${unit}, ${baseline}, ${aa}`,
    goal: `≤ ${limit} ${unit}`,
    met: Number.isFinite(value) && value <= limit,
  });
}

/** The median of a list of numbers. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The median of the per-round ratios `ours[i] / base[i]` of two sides timed in the same rounds,
 * printed beside the ratio of the medians: a slow change of the machine's load falls on both sides
 * of a round and cancels in it, while a load that comes and goes from one step to the next moves it more.
 */
export function pairedRatio(ours: readonly number[], base: readonly number[]): number {
  if (ours.length !== base.length || ours.length === 0) throw new Error('paired samples differ in number');
  return median(ours.map((value, round) => value / base[round]));
}

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(1) : value.toFixed(3);
}

/** Prints the tally of this bench's goals. */
export function summary(): void {
  const missed = checks.filter((check) => !check.met);
  console.log(
    missed.length === 0
      ? `all ${checks.length} goals met`
      : `${missed.length} of ${checks.length} goals MISSED: ${missed.map((check) => check.name).join('; ')}`,
  );
}
