/*
 * Replaces randomness with chosen numbers and the clock with explicit millisecond times, so that
 * deadlines can be asserted exactly. The gaze and the blink move on just when sampled: a test
 * calls pause to set the first deadline, then samples at rising times. The order of random draws
 * matters as much as their values. The eyelid shapes keep no state and are checked as path text.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBlink, createIdleGaze, eyelidShapes } from './face-motion.ts';

const zero = () => 0;
const almostOne = () => 0.999999;

/** Samples a blink every millisecond from `from` to `to` and returns where the lids were closed. */
function closedSpans(blink: ReturnType<typeof createBlink>, from: number, to: number, canStart = () => true) {
  const spans: [number, number][] = [];
  // Null means the lids were open at the last sample. A span ends at the first sample back at 0,
  // and one still running at `to` is not reported.
  let start: number | null = null;
  for (let t = from; t <= to; t += 1) {
    const closure = blink.sample(t, canStart());
    if (closure > 0 && start === null) start = t;
    if (closure === 0 && start !== null) {
      spans.push([start, t]);
      start = null;
    }
  }
  return spans;
}

describe('idle gaze', () => {
  it('with a source of zeros looks straight ahead at 1.8 s and every 3 s after', () => {
    const gaze = createIdleGaze(zero);
    gaze.pause(0);
    expect(gaze.sample(1799)).toEqual({ target: { x: 0, y: 0 }, settling: 450 });
    expect(gaze.sample(1800)).toEqual({ target: { x: 0, y: 0 }, settling: 350 });
    // The next pick is due at 4800, not per frame before.
    const draws = vi.fn(zero);
    const counted = createIdleGaze(draws);
    counted.pause(0);
    counted.sample(1800);
    const after = draws.mock.calls.length;
    for (let t = 1801; t < 4800; t += 16) counted.sample(t);
    expect(draws.mock.calls.length).toBe(after);
    counted.sample(4800);
    // A straight pick draws three times: direction, settling, interval. An aside pick draws five,
    // with x and y after the direction.
    expect(draws.mock.calls.length).toBe(after + 3);
  });

  it('with a source just below 1 looks to the lower right, close to (0.85, 0.55)', () => {
    const gaze = createIdleGaze(almostOne);
    gaze.pause(0);
    const { target, settling } = gaze.sample(5000);
    expect(target.x).toBeCloseTo(0.85, 4);
    expect(target.y).toBeCloseTo(0.55, 4);
    expect(settling).toBeCloseTo(650, 2);
  });

  it.each([
    // pause draw, then per pick: straight, (x, y,) settling, interval
    ['straight', [0.5, 0.1, 0.5, 0.25], 3400, { x: 0, y: 0 }, 500, 3400 + 3000 + 1000],
    ['aside', [0, 0.9, 1, 0, 0, 0.5], 1800, { x: 0.85, y: -0.55 }, 350, 1800 + 1800 + 2000],
  ])('draws in order for a %s pick', (_name, draws, pickAt, target, settling, nextAt) => {
    const queue = [...draws];
    const gaze = createIdleGaze(() => queue.shift() ?? 0);
    gaze.pause(0);
    const picked = gaze.sample(pickAt);
    expect(picked.target.x).toBeCloseTo(target.x);
    expect(picked.target.y).toBeCloseTo(target.y);
    expect(picked.settling).toBe(settling);
    expect(queue).toEqual([]);
    // Nothing new until the next deadline.
    expect(gaze.sample(nextAt - 1).target).toBe(picked.target);
  });
});

describe('blink', () => {
  it('with a source of zeros blinks at 4.5 s, twice, 110 ms apart, repeating 4.5 s after the second', () => {
    const blink = createBlink(zero);
    blink.pause(0);
    // closing 55 + holding 20 + opening 95 = 170 ms
    expect(closedSpans(blink, 0, 14000)).toEqual([
      [4501, 4670],
      [4781, 4950],
      [9451, 9620],
      [9731, 9900],
    ]);
  });

  it('samples the closing, holding and opening curves', () => {
    const blink = createBlink(zero);
    blink.pause(0);
    // This sample starts the blink; without it the next one would become the start and read 0.
    expect(blink.sample(4500)).toBe(0);
    expect(blink.sample(4500 + 27.5)).toBeCloseTo(0.5);
    expect(blink.sample(4500 + 60)).toBe(1);
    expect(blink.sample(4500 + 75 + 47.5)).toBeCloseTo(0.5);
  });

  it('with a source just below 1 never doubles a blink', () => {
    const blink = createBlink(almostOne);
    blink.pause(0);
    const spans = closedSpans(blink, 0, 60000);
    expect(spans.length).toBeGreaterThan(3);
    for (let i = 1; i < spans.length; i += 1) expect(spans[i][0] - spans[i - 1][1]).toBeGreaterThan(10000);
  });

  it('starts no blink while following and schedules a due one afresh', () => {
    const blink = createBlink(zero);
    blink.pause(0);
    expect(blink.sample(5000, false)).toBe(0); // due at 4500: rescheduled to 9500
    expect(closedSpans(blink, 5001, 9400)).toEqual([]);
    // A blink starts at the sample that finds it due, here 9501 and not 9500, hence still 0.
    expect(blink.sample(9501)).toBe(0);
    expect(blink.sample(9530)).toBeGreaterThan(0);
  });

  it('completes a blink in progress even when following begins', () => {
    const blink = createBlink(zero);
    blink.pause(0);
    blink.sample(4500);
    // canStart does not cut a running blink short: 60 ms in lies within the hold from 55 to 75, so
    // the lids stay shut.
    expect(blink.sample(4560, false)).toBe(1);
  });
});

describe('eyelid shapes', () => {
  it.each([
    [0, 'M-20 -20 H240 V-30 Q110 -30 -20 -30 Z', 'M-20 300 Q110 300 240 300 V290 H-20 Z', 0],
    [1, 'M-20 -20 H240 V160 Q110 184 -20 160 Z', 'M-20 158 Q110 182 240 158 V290 H-20 Z', 0.8],
    [0.85, undefined, undefined, 0],
  ])('closure %s gives the lids and crease opacity', (a, upper, lower, crease) => {
    // At closure 1 the upper edge is -30 + 190 = 160 and its control point 160 + 24 = 184. At 0.85
    // the crease is still at 0, and the undefined paths of that row skip the text checks.
    const shapes = eyelidShapes(a);
    if (upper) expect(shapes.upper).toBe(upper);
    if (lower) expect(shapes.lower).toBe(lower);
    expect(shapes.crease).toBeCloseTo(crease);
  });
});
