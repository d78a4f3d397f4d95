import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ratioGoal } from './goals.ts';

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
