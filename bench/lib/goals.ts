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

/**
 * A ratio goal: `ours / base ≤ limit`. A figure that is not a finite positive number (a step that
 * never got where it was timed to) leaves nothing to compare, so the goal counts as missed.
 */
export function ratioGoal(name: string, ours: number, base: number, limit: number, unit = 'ms'): boolean {
  const ratio = ours / base;
  const measured = Number.isFinite(ours) && Number.isFinite(base) && base > 0;
  return goal({
    name,
    figures: `${format(ours)} ${unit} vs ${format(base)} ${unit} = ${ratio.toFixed(2)}×`,
    goal: `≤ ${limit}×`,
    met: measured && ratio <= limit,
  });
}

/** Two sample sets of one thing timed against itself in the same run, e.g. the baseline run twice. */
export interface Control {
  ours: readonly number[];
  base: readonly number[];
}

/**
 * A ratio goal on the medians of two sample sets, `median(ours) / median(base) ≤ limit`. Printed
 * beside it is the 95 % interval of the control's ratio (two equal sides timed in the same run), which
 * says how far a ratio of two medians moves by chance here; the goal itself is judged strictly.
 */
export function medianRatioGoal(
  name: string,
  ours: readonly number[],
  base: readonly number[],
  limit: number,
  control: Control,
  unit = 'ms',
): boolean {
  const mine = spreadOf(ours).median;
  const theirs = spreadOf(base).median;
  const ratio = mine / theirs;
  const chance = ratioInterval(control.ours, control.base);
  const measured = Number.isFinite(mine) && Number.isFinite(theirs) && theirs > 0;
  return goal({
    name,
    figures:
      `${format(mine)} ${unit} vs ${format(theirs)} ${unit} = ${ratio.toFixed(3)}× ` +
      `(two equal sides in this run: ${chance.low.toFixed(3)}–${chance.high.toFixed(3)}×)`,
    goal: `≤ ${limit}×`,
    met: measured && ratio <= limit,
  });
}

/** A bound goal: `value ≤ limit`. */
export function boundGoal(name: string, value: number, limit: number, unit = 'ms'): boolean {
  return goal({ name, figures: `${format(value)} ${unit}`, goal: `≤ ${limit} ${unit}`, met: value <= limit });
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
