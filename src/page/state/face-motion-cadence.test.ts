// The face's timing with sources other than the extremes: the split of a
// blink into closing, holding and opening, the pair of blinks and what
// following the pointer does to it, when the idle gaze next moves, and the
// eyelid paths between open and closed.
import { describe, expect, it } from 'vitest';
import { AVATAR_IMAGE, AVATAR_MOTION, createBlink, createIdleGaze, eyelidShapes, type Random } from './face-motion.ts';

/**
 * Puts each random value in the middle of its range, which keeps the expected times easy to work
 * out.
 */
const half = () => 0.5;

/** A source that gives `draws` in order, then zeros. */
const sequence = (draws: number[]): Random => {
  // The copy leaves the caller's array intact. The zeros after the end are not neutral: they give
  // the shortest waits and, being below 0.08, ask for a pair of blinks.
  const queue = [...draws];
  return () => queue.shift() ?? 0;
};

/** Samples a blink every millisecond from `from` to `to` and returns where the lids were closed. */
function closedSpans(
  blink: ReturnType<typeof createBlink>,
  from: number,
  to: number,
  canStart: (t: number) => boolean = () => true,
) {
  // Each span runs from the first millisecond with some closure to the first one back at zero. A
  // blink due at 7750 therefore shows from 7751, since its closure at 7750 is still 0. One still
  // running at `to` is not reported. Sampling moves the blink on, so later calls must continue
  // forward in time.
  const spans: [number, number][] = [];
  let start: number | null = null;
  for (let t = from; t <= to; t += 1) {
    const closure = blink.sample(t, canStart(t));
    if (closure > 0 && start === null) start = t;
    if (closure === 0 && start !== null) {
      spans.push([start, t]);
      start = null;
    }
  }
  return spans;
}

describe('the face’s fixed motion values', () => {
  it('follows the pointer within 180 px, goes idle after 2 s, and shows the peach picture', () => {
    expect(AVATAR_MOTION).toEqual({ radius: 180, idleAfter: 2000 });
    expect(AVATAR_IMAGE).toBe('./assets/assistant-peach-v1.png');
  });
});

describe('a blink from a source of halves', () => {
  it('comes 7.75 s after a pause and lasts 202.5 ms, the next 7.75 s after it ends', () => {
    // The blink ends at 7750 + 202.5 = 7952.5, first seen at 7953. The next wait counts from that
    // sample: 7953 + 7750 = 15703, so closure shows from 15704.
    const blink = createBlink(half);
    blink.pause(0);
    // 4500 + 6500 × 0.5; closing 65 + holding 27.5 + opening 110 ms.
    expect(closedSpans(blink, 0, 20000)).toEqual([
      [7751, 7953],
      [15704, 15906],
    ]);
  });

  it('closes for 65 ms, holds for 27.5 ms and opens for 110 ms', () => {
    const blink = createBlink(half);
    blink.pause(0);
    expect(blink.due()).toBe(7750);
    expect(blink.sample(7749)).toBe(0);
    expect(blink.sample(7750)).toBe(0);
    expect(blink.sample(7750 + 32.5)).toBeCloseTo(0.5);
    expect(blink.sample(7750 + 64)).toBeLessThan(1);
    expect(blink.sample(7750 + 65)).toBe(1);
    // Holding ends at 65 + 27.5 = 92.5 ms, so the lids are still shut at 92 and already opening at
    // 93. Half of the 110 ms opening is reached at 92.5 + 55 = 147.5.
    expect(blink.sample(7750 + 92)).toBe(1);
    expect(blink.sample(7750 + 93)).toBeLessThan(1);
    expect(blink.sample(7750 + 147.5)).toBeCloseTo(0.5);
  });

  it('tells when the lids move and peeks at a running blink without changing it', () => {
    const blink = createBlink(half);
    blink.pause(1000);
    expect(blink.due()).toBe(8750);
    // Minus one means that no blink is running, which a closure of 0 could not tell. Being past
    // the due time is not enough: only `sample` starts a blink.
    expect(blink.peek(8760)).toBe(-1);
    blink.sample(8750);
    expect(blink.due()).toBe(8750);
    expect(blink.peek(8750 + 32.5)).toBeCloseTo(0.5);
    // At 300 ms the blink's 202.5 ms are over, so the peek reports none, yet it neither ends the
    // blink nor schedules the next.
    expect(blink.peek(8750 + 300)).toBe(-1);
    // The peeks moved nothing: the blink still runs where it would.
    expect(blink.sample(8750 + 70)).toBe(1);
    expect(blink.sample(8750 + 203)).toBe(0);
    expect(blink.due()).toBe(8953 + 7750);
    expect(blink.peek(8953 + 10)).toBe(-1);
  });
});

describe('a blink and following the pointer', () => {
  it('never blinks before the first pause, following or not', () => {
    // A source of zeros gives the earliest possible blink, so its absence shows that nothing is
    // scheduled until `pause` is called.
    const blink = createBlink(() => 0);
    expect(blink.due()).toBe(Number.POSITIVE_INFINITY);
    expect(blink.sample(1000, false)).toBe(0);
    expect(closedSpans(blink, 1001, 20000)).toEqual([]);
    expect(blink.due()).toBe(Number.POSITIVE_INFINITY);
  });

  it('leaves a blink not yet due where it was while following', () => {
    const blink = createBlink(() => 0);
    blink.pause(0);
    // Following blocks a blink only at its due time. At 1000 the blink due at 4500 is untouched,
    // and it runs normally once following stops.
    expect(blink.sample(1000, false)).toBe(0);
    expect(blink.due()).toBe(4500);
    expect(closedSpans(blink, 1001, 4700)).toEqual([[4501, 4670]]);
  });

  it('moves a blink due at that very moment 4.5 s on', () => {
    const blink = createBlink(() => 0);
    blink.pause(0);
    // The blink is due but may not start, so it is scheduled again from this moment: 4500 + 4500 =
    // 9000.
    expect(blink.sample(4500, false)).toBe(0);
    expect(blink.due()).toBe(9000);
    expect(closedSpans(blink, 4501, 8999)).toEqual([]);
  });
});

describe('a pair of blinks', () => {
  // The draws are used in the order schedule, pair, three for the blink's length, then gap. The
  // first blink ends at 4670, the gap is 145 ms, so the second starts at 4815 and shows from 4816.
  it('follows a draw below 0.08 with a second blink 110 to 180 ms after the first', () => {
    // schedule 0 → 4500; pair 0.079; first blink 170 ms; gap 110 + 70 × 0.5; second 170 ms.
    const blink = createBlink(sequence([0, 0.079, 0, 0, 0, 0.5]));
    blink.pause(0);
    expect(closedSpans(blink, 0, 9000)).toEqual([
      [4501, 4670],
      [4816, 4985],
    ]);
  });

  it('blinks once on a draw of 0.08', () => {
    // Only the pair draw differs from the test before, from 0.079 to 0.08, which shows that the
    // limit itself is excluded. The last 0.5 then sets a full wait instead of a gap.
    const blink = createBlink(sequence([0, 0.08, 0, 0, 0, 0.5]));
    blink.pause(0);
    // The next blink is scheduled 4500 + 6500 × 0.5 after the first ends.
    expect(closedSpans(blink, 0, 11000)).toEqual([[4501, 4670]]);
    expect(blink.due()).toBe(4670 + 7750);
  });

  it('drops the second blink when following the pointer begins between the two', () => {
    // Zeros ask for a pair with the shortest gap, so the second blink would come at 4670 + 110 =
    // 4780. Following at 4700 replaces it with 4700 + 4500 = 9200 although it was not yet due,
    // unlike a single blink, which would have stayed.
    const blink = createBlink(() => 0);
    blink.pause(0);
    expect(closedSpans(blink, 0, 4699)).toEqual([[4501, 4670]]);
    expect(blink.sample(4700, false)).toBe(0);
    expect(blink.due()).toBe(9200);
    expect(closedSpans(blink, 4701, 9199)).toEqual([]);
    // A fresh pair is drawn then: zero doubles it again.
    expect(closedSpans(blink, 9200, 9700)).toEqual([
      [9201, 9370],
      [9481, 9650],
    ]);
  });

  it('schedules afresh, with no second, when a blink ends while following', () => {
    const blink = createBlink(() => 0);
    blink.pause(0);
    blink.sample(4500);
    // A blink already running is not cut short by following. It finishes at 4670, and because
    // following still holds then, the pair drawn at its start is dropped and the next is due at
    // 4670 + 4500.
    expect(blink.sample(4600, false)).toBeGreaterThan(0);
    expect(blink.sample(4670, false)).toBe(0);
    expect(blink.due()).toBe(9170);
    expect(closedSpans(blink, 4671, 9169)).toEqual([]);
    blink.sample(9170);
    expect(blink.sample(9200)).toBeGreaterThan(0);
  });

  it('after a pause starts over with a single blink, forgetting a pending second', () => {
    // The sixth draw is the gap, which puts the second blink at 4780. The pause at 4700 comes
    // first and takes the seventh draw for a new schedule.
    const blink = createBlink(sequence([0, 0.01, 0, 0, 0, 0, 0.5, 0.5]));
    blink.pause(0);
    expect(closedSpans(blink, 0, 4699)).toEqual([[4501, 4670]]);
    blink.pause(4700);
    // 4700 + 4500 + 6500 × 0.5, then a fresh pair draw of 0.5 (single) and a 170 ms blink.
    expect(blink.due()).toBe(4700 + 7750);
    expect(closedSpans(blink, 4701, 13000)).toEqual([[12451, 12620]]);
    expect(blink.due()).toBe(12620 + 4500);
  });
});

describe('the idle gaze', () => {
  it('is due 1.8 s to 5 s after a pause, then per pick 3 s (straight) or 1.8 s (aside) plus up to 4 s', () => {
    // The draw of 0.1 is below 0.4 and means straight ahead. The next 0.5 sets the settling to 350
    // + 300 × 0.5 = 500, and 0.25 adds 1000 ms to the 3 s. At 7499, one millisecond before the due
    // time, the same pick still holds.
    const gaze = createIdleGaze(sequence([0.5, 0.1, 0.5, 0.25]));
    gaze.pause(100);
    expect(gaze.due()).toBe(100 + 1800 + 1600);
    gaze.sample(3500);
    expect(gaze.due()).toBe(3500 + 3000 + 1000);
    expect(gaze.sample(7499)).toEqual({ target: { x: 0, y: 0 }, settling: 500 });
  });

  it('looks aside on a draw of 0.4, picking anew at the due time', () => {
    // After the pause, an aside pick uses five draws: aside or straight, x, y, settling, wait. A
    // straight pick skips x and y, so 0.2, 0.9 and 0.5 complete the second one.
    const gaze = createIdleGaze(sequence([0, 0.4, 1, 0, 0, 0, 0.2, 0.9, 0.5, 0.5, 0.5]));
    gaze.pause(0);
    const first = gaze.sample(1800);
    expect(first.target.x).toBeCloseTo(0.85);
    expect(first.target.y).toBeCloseTo(-0.55);
    expect(first.settling).toBe(350);
    expect(gaze.due()).toBe(3600);
    const second = gaze.sample(3600);
    // A straight pick on 0.2: settling 350 + 300 × 0.9, due 3 s + 4 s × 0.5 later.
    expect(second.target).toEqual({ x: 0, y: 0 });
    expect(second.settling).toBeCloseTo(620);
    expect(gaze.due()).toBe(3600 + 3000 + 2000);
  });

  // The offsets are centred on zero: x is 0.85 × (2 × 0.25 − 1) = −0.425 and y is 0.55 × (2 × 0.75
  // − 1) = 0.275.
  it('spreads an aside pick over the width and height', () => {
    // pause 0; not straight 0.5; x from 0.25, y from 0.75.
    const gaze = createIdleGaze(sequence([0, 0.5, 0.25, 0.75]));
    gaze.pause(0);
    const { target } = gaze.sample(1800);
    expect(target.x).toBeCloseTo(-0.425);
    expect(target.y).toBeCloseTo(0.275);
  });

  it('looks straight ahead again on a pause', () => {
    const gaze = createIdleGaze(sequence([0, 0.9, 1, 1]));
    gaze.pause(0);
    expect(gaze.sample(1800).target.x).toBeCloseTo(0.85);
    // The pause itself resets the target. The next pick is not due before 3800, so the straight
    // gaze at 2001 cannot come from a new draw.
    gaze.pause(2000);
    expect(gaze.sample(2001).target).toEqual({ x: 0, y: 0 });
  });
});

describe('eyelid paths between open and closed', () => {
  // The paths are compared as text, so rounding to three decimals is part of what is tested, as
  // 33.333 shows. The expected numbers follow straight lines in the closure a: the upper edge is
  // at 190a − 30 and the lower at 300 − 142a, with both curves' control points 24a further down.
  // For 0.5 that gives 65, 229 and 12.
  it.each([
    [0.5, 'M-20 -20 H240 V65 Q110 77 -20 65 Z', 'M-20 229 Q110 241 240 229 V290 H-20 Z', 0],
    [1 / 3, 'M-20 -20 H240 V33.333 Q110 41.333 -20 33.333 Z', 'M-20 252.667 Q110 260.667 240 252.667 V290 H-20 Z', 0],
    [0.925, 'M-20 -20 H240 V145.75 Q110 167.95 -20 145.75 Z', 'M-20 168.65 Q110 190.85 240 168.65 V290 H-20 Z', 0.4],
  ])('closure %s', (a, upper, lower, crease) => {
    const shapes = eyelidShapes(a);
    expect(shapes.upper).toBe(upper);
    expect(shapes.lower).toBe(lower);
    expect(shapes.crease).toBeCloseTo(crease);
  });
});
