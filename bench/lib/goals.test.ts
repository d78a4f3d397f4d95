/*
 * Pins down when a ratio goal counts as met and how the sample figures behind it are computed.
 * Single figures go through `ratioGoal`, the bare tie rule through `ratioMet`, and whole sample
 * sets through `medianRatioGoal`, which takes its band from a control. The goal functions print a
 * line and, on a miss, set `process.exitCode`, so the suites calling them mute the console and
 * reset that status around each case. The closing suite checks quantiles, quartiles and the
 * interval on plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { medianRatioGoal, ratioGoal, ratioMet } from './goals.ts';
import { quantile, ratioInterval, spreadOf } from './samples.ts';

describe('a ratio goal', () => {
  beforeEach(() => {
    // A met goal leaves the exit status alone, so a 3 left by an earlier miss would break the
    // `undefined` expected below.
    process.exitCode = undefined;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The misses here are deliberate; without this reset the last one could end the test process
    // with status 3.
    process.exitCode = undefined;
    vi.restoreAllMocks();
  });

  // The limit is 2 and inclusive: 200 / 100 = 2 is met, 201 / 100 = 2.01 is not. An infinite side
  // or a baseline of 0 becomes NaN before judging, which is a miss.
  it.each<[string, number, number, boolean]>([
    ['met within its limit', 150, 100, true],
    ['met at its limit', 200, 100, true],
    ['missed over its limit', 201, 100, false],
    ['missed beside a baseline that never got there', 500, Infinity, false],
    ['missed when ours never got there', Infinity, 300, false],
    ['missed beside a baseline of nothing', 0, 0, false],
  ])('is %s (%s vs %s), and a miss sets the exit status 3', (_name, ours, base, met) => {
    expect(ratioGoal('step', ours, base, 2)).toBe(met);
    expect(process.exitCode).toBe(met ? undefined : 3);
  });
});

describe('the tie rule', () => {
  const band = { low: 0.97, high: 1.04 };
  // After the name come ratio, limit, band, `sameCall` and the verdict. The limit is tried before
  // the band, so a ratio of 1 passes even under a band of 1.1–1.3.
  it.each<[string, number, number, typeof band | null, boolean, boolean]>([
    ['within the goal', 0.95, 1, band, false, true],
    ['at the goal', 1, 1, band, false, true],
    ['over the goal, inside the band, but the sides make different calls', 1.02, 1, band, false, false],
    ['over the goal, inside the band, the same call: a tie', 1.02, 1, band, true, true],
    ["over the goal at the band's top, the same call", 1.04, 1, band, true, true],
    ['over the band, the same call', 1.05, 1, band, true, false],
    ['over the goal with no band timed, the same call', 1.02, 1, null, true, false],
    ['over a wider goal, inside its band', 2.01, 2, { low: 1.9, high: 2.1 }, true, true],
    ['within the goal though the band lies above it', 1, 1, { low: 1.1, high: 1.3 }, true, true],
    ['a ratio that never got there', Number.NaN, 1, band, true, false],
    ['an endless ratio', Infinity, 1, { low: 0.5, high: Infinity }, true, false],
    ['inside a band whose edge is not a number', 1.02, 1, { low: Number.NaN, high: 1.04 }, true, false],
  ])('%s (ratio %s, goal %s)', (_name, ratio, limit, aa, sameCall, met) => {
    expect(ratioMet(ratio, limit, aa, sameCall)).toBe(met);
  });
});

describe('a ratio goal on the medians, with a control printed beside it', () => {
  beforeEach(() => {
    process.exitCode = undefined;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    process.exitCode = undefined;
    vi.restoreAllMocks();
  });

  // Of 101 values 51 are low and 50 high, so the median is the low one, yet turning a single low
  // into a high would flip it.
  const alternating = (low: number, high: number) =>
    Array.from({ length: 101 }, (_, i) => (i % 2 === 0 ? low : high));
  // With a baseline median of 100, our figures read as percentages: 100.8 is a ratio of 1.008.
  const steady = Array.from({ length: 101 }, () => 100);
  // Two equal sides whose medians move by 1 % by chance, by 20 %, and not at all.
  const onePercent = { ours: alternating(99, 101), base: steady };
  const twentyPercent = { ours: alternating(80, 120), base: steady };
  const exact = { ours: steady, base: steady };

  // `sameCall` is not passed here, so the band is printed but cannot rescue a ratio above 1.
  it.each<[string, number, typeof exact, boolean]>([
    ['met below its limit', 99, onePercent, true],
    ['met at its limit with an exact control', 100, exact, true],
    ['missed just above its limit with an exact control', 100.2, exact, false],
    ['missed above its limit however much the control moves', 100.8, onePercent, false],
    ['missed above its limit beside a control that moves more', 101.8, twentyPercent, false],
    ['missed when ours never got there', Infinity, onePercent, false],
  ])('is %s (median %s vs 100)', (_name, ours, control, met) => {
    const samples = Array.from({ length: 51 }, () => ours);
    expect(medianRatioGoal('step', samples, steady, 1, control)).toBe(met);
    expect(process.exitCode).toBe(met ? undefined : 3);
  });

  // A ratio of 1.01 passes only through the band; `exact` gives a band of 1 to 1, which 1.008 lies
  // outside.
  it.each<[string, number, typeof exact, boolean]>([
    ["a tie inside the control's band", 101, twentyPercent, true],
    ['missed over a control that does not move', 100.8, exact, false],
    ["missed far over the control's band", 150, twentyPercent, false],
  ])('where both sides make the same call, is %s (median %s vs 100)', (_name, ours, control, met) => {
    const samples = Array.from({ length: 51 }, () => ours);
    expect(medianRatioGoal('step', samples, steady, 1, control, { sameCall: true })).toBe(met);
    expect(process.exitCode).toBe(met ? undefined : 3);
  });

  it('prints the baseline and the A/A band beside the figure', () => {
    medianRatioGoal('create', Array(51).fill(101), steady, 1, twentyPercent, { sameCall: true });
    const line = vi.mocked(console.log).mock.calls.at(-1)?.[0] as string;
    // The band's decimals are left open; only its sides of 1 are fixed.
    expect(line).toMatch(
      /^goal: create: 101 ms, baseline 100 ms, ratio 1\.010×, A\/A band 0\.\d{3}–1\.\d{3}×/,
    );
    expect(line).toMatch(/: met$/);
  });
});

describe('sample figures', () => {
  // Input need not be sorted, and a quantile between two values is interpolated: 0.75 of the way
  // from 10 to 20 is 17.5.
  it.each<[number[], number, number]>([
    [[5, 1, 3], 0.5, 3],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[1, 2, 3, 4, 5], 0.25, 2],
    [[10, 20], 0.75, 17.5],
  ])('the quantile of %j at %s is %s', (values, q, expected) => {
    expect(quantile(values, q)).toBe(expected);
  });

  it('gives the median with the quartiles', () => {
    expect(spreadOf([4, 1, 3, 2, 5])).toEqual({ median: 3, low: 2, high: 4 });
  });

  it('finds no chance in equal constant sides, and the same interval from the same samples', () => {
    const flat = Array.from({ length: 30 }, () => 7);
    expect(ratioInterval(flat, flat)).toEqual({ low: 1, high: 1 });
    const noisy = Array.from({ length: 41 }, (_, i) => 10 + ((i * 7) % 5));
    const first = ratioInterval(noisy, flat);
    expect(first.low).toBeLessThan(first.high);
    // Repeatable bounds keep a tie verdict from changing between two evaluations of the same
    // samples.
    expect(ratioInterval(noisy, flat)).toEqual(first);
  });
});
