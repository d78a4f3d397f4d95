import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ratioGoal, medianRatioGoal } from './goals.ts';
import { quantile, ratioInterval, spreadOf } from './samples.ts';

describe('a ratio goal', () => {
  beforeEach(() => {
    process.exitCode = undefined;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    process.exitCode = undefined;
    vi.restoreAllMocks();
  });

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

describe('a ratio goal on the medians, with a control printed beside it', () => {
  beforeEach(() => {
    process.exitCode = undefined;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    process.exitCode = undefined;
    vi.restoreAllMocks();
  });

  const alternating = (low: number, high: number) =>
    Array.from({ length: 101 }, (_, i) => (i % 2 === 0 ? low : high));
  const steady = Array.from({ length: 101 }, () => 100);
  // Two equal sides whose medians move by 1 % by chance, by 20 %, and not at all.
  const onePercent = { ours: alternating(99, 101), base: steady };
  const twentyPercent = { ours: alternating(80, 120), base: steady };
  const exact = { ours: steady, base: steady };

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
});

describe('sample figures', () => {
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
    expect(ratioInterval(noisy, flat)).toEqual(first);
  });
});
