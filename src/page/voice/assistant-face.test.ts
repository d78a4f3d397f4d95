// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBlink,
  createEyelidPainter,
  createIdleGaze,
  eyelidShapes,
  fillAvatar,
  installAvatars,
  mountAvatar,
} from './assistant-face.ts';

/**
 * Replaces chance and time with fixed values so that the face's movements can be checked to the
 * millisecond. Gaze and blink are sampled directly with a time argument, after a `pause(0)` that
 * sets their first deadline; eyelid shapes are compared as path strings. The last group mounts
 * whole faces on a small page and runs their animation frames by hand, since nothing moves there
 * until a test calls `runFrames`.
 */
const zero = () => 0;
/**
 * Stands for the top of a random source's range, which comes close to 1 without reaching it.
 */
const almostOne = () => 0.999999;

/** Samples a blink every millisecond from `from` to `to` and returns where the lids were closed. */
function closedSpans(blink: ReturnType<typeof createBlink>, from: number, to: number, canStart = () => true) {
  const spans: [number, number][] = [];
  let start: number | null = null;
  for (let t = from; t <= to; t += 1) {
    // `canStart` is asked again at each step, so a caller could forbid blinks for part of the
    // range.
    const closure = blink.sample(t, canStart());
    if (closure > 0 && start === null) start = t;
    // The end of a span is the first open sample, so it is exclusive. A blink still closed at `to`
    // is not reported.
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
    // One millisecond before the first pick the settling time is still 450; the pick then replaces
    // it with the drawn 350.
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
    // A straight pick takes three draws: the choice itself, the settling time and the interval to
    // the next pick.
    expect(draws.mock.calls.length).toBe(after + 3);
  });

  it('with a source just below 1 looks to the lower right, close to (0.85, 0.55)', () => {
    const gaze = createIdleGaze(almostOne);
    gaze.pause(0);
    // A first draw near 1 delays the first pick to just under 5000 ms, so this sample comes right
    // after it.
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
    // An empty queue proves that no listed draw was left over; the fallback of 0 keeps an extra
    // draw from returning undefined.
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
    // This sample also starts the blink, and the later ones are measured from it: 27.5 is half of
    // closing, 60 lies within the hold from 55 to 75, and 47.5 is half of opening.
    expect(blink.sample(4500)).toBe(0);
    expect(blink.sample(4500 + 27.5)).toBeCloseTo(0.5);
    expect(blink.sample(4500 + 60)).toBe(1);
    expect(blink.sample(4500 + 75 + 47.5)).toBeCloseTo(0.5);
  });

  it('with a source just below 1 never doubles a blink', () => {
    const blink = createBlink(almostOne);
    blink.pause(0);
    const spans = closedSpans(blink, 0, 60000);
    // Guards the loop below, which would pass without checking anything if there were too few
    // spans.
    expect(spans.length).toBeGreaterThan(3);
    for (let i = 1; i < spans.length; i += 1) expect(spans[i][0] - spans[i - 1][1]).toBeGreaterThan(10000);
  });

  it('starts no blink while following and schedules a due one afresh', () => {
    const blink = createBlink(zero);
    blink.pause(0);
    expect(blink.sample(5000, false)).toBe(0); // due at 4500: rescheduled to 9500
    // The range includes 9000, where a blink would show if the new delay were counted from the
    // missed deadline instead of from the sample at 5000.
    expect(closedSpans(blink, 5001, 9400)).toEqual([]);
    // A blink runs from the sample that starts it, not from its deadline at 9500, so closure is
    // still 0 here.
    expect(blink.sample(9501)).toBe(0);
    expect(blink.sample(9530)).toBeGreaterThan(0);
  });

  it('completes a blink in progress even when following begins', () => {
    const blink = createBlink(zero);
    blink.pause(0);
    blink.sample(4500);
    // At 60 ms the lids are in the hold; `false` forbids a new start but does not cut this one
    // short.
    expect(blink.sample(4560, false)).toBe(1);
  });
});

describe('eyelids', () => {
  it.each([
    [0, 'M-20 -20 H240 V-30 Q110 -30 -20 -30 Z', 'M-20 300 Q110 300 240 300 V290 H-20 Z', 0],
    [1, 'M-20 -20 H240 V160 Q110 184 -20 160 Z', 'M-20 158 Q110 182 240 158 V290 H-20 Z', 0.8],
    [0.85, undefined, undefined, 0],
  ])('closure %s gives the lids and crease opacity', (a, upper, lower, crease) => {
    const shapes = eyelidShapes(a);
    if (upper) expect(shapes.upper).toBe(upper);
    if (lower) expect(shapes.lower).toBe(lower);
    expect(shapes.crease).toBeCloseTo(crease);
  });

  it('paints 0.9 with a crease of about 0.27, shows the drawings only while closing, and skips a repeat', () => {
    const host = document.createElement('span');
    fillAvatar(host);
    const paint = createEyelidPainter(host);
    paint(0.9);
    const drawings = Array.from(host.querySelectorAll<SVGElement>('.avatar-eyelid'));
    expect(drawings).toHaveLength(2);
    expect(Number(drawings[0].querySelector('.eyelid-crease')?.getAttribute('opacity'))).toBeCloseTo(
      0.2667,
      3,
    );
    expect(drawings.every((d) => d.style.display === '')).toBe(true);
    // A deliberate wrong value: if painting 0.9 again wrote to the path, this would be
    // overwritten.
    drawings[0].querySelector('.eyelid-upper')!.setAttribute('d', 'M0 0');
    paint(0.9);
    expect(drawings[0].querySelector('.eyelid-upper')!.getAttribute('d')).toBe('M0 0');
    paint(0);
    expect(drawings.every((d) => d.style.display === 'none')).toBe(true);
  });
});

describe('faces on the page', () => {
  let frames: Map<number, FrameRequestCallback>;
  beforeEach(() => {
    frames = new Map();
    let id = 0;
    // Frames are collected under their handle instead of being run, so the size of the map tells
    // how many are pending.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      id += 1;
      frames.set(id, callback);
      return id;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((handle) => void frames.delete(handle));
    // The attribute sits on the root element, which replacing the body does not reset between
    // tests.
    document.documentElement.removeAttribute('data-reduce-motion');
    document.body.innerHTML =
      '<button id="assistant-details-button" aria-expanded="false"><span class="assistant-face"></span></button>' +
      '<div class="profile"><span class="assistant-face"></span></div>';
  });
  afterEach(() => vi.restoreAllMocks());

  const runFrames = (t: number) => {
    const pending = [...frames.values()];
    // Cleared before the callbacks run, so that a frame requested by one of them survives and
    // waits for the next call.
    frames.clear();
    for (const callback of pending) callback(t);
  };
  const motions = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.assistant-face')).map((h) => h.dataset.motion);

  it('fills each host with picture, pupils and eyelids numbered 1 to 4 across the page', () => {
    const cleanup = installAvatars(document, { random: zero });
    const faces = document.querySelectorAll('.assistant-face');
    expect(faces[0].querySelector('img')?.getAttribute('src')).toBe('./assets/assistant-peach-v1.png');
    expect(faces[0].querySelectorAll('.pupil')).toHaveLength(2);
    const bases = Array.from(document.querySelectorAll('.avatar-eyelid')).map((d) =>
      d.getAttribute('data-base'),
    );
    const numbers = bases.map((base) => Number(/(\d+)$/.exec(base!)![1]));
    // Compared with the first number rather than with 1, so faces filled by earlier tests do not
    // matter. Two hosts with two eyelids each give four consecutive numbers.
    expect(numbers).toEqual([numbers[0], numbers[0] + 1, numbers[0] + 2, numbers[0] + 3]);
    for (const base of bases)
      for (const suffix of ['-skin', '-soft', '-eye'])
        expect(document.getElementById(`${base}${suffix}`)).not.toBeNull();
    cleanup();
  });

  it('reduced motion pauses every face at once, and clearing it resumes them', async () => {
    const cleanup = installAvatars(document, { random: zero });
    runFrames(16);
    expect(motions()).toEqual(['idle', 'idle']);
    document.documentElement.setAttribute('data-reduce-motion', '');
    // The change of attribute is noticed in a microtask, so one turn is enough and no frame has to
    // run before the faces read as paused.
    await Promise.resolve();
    expect(motions()).toEqual(['paused', 'paused']);
    expect(frames.size).toBe(0);
    document.documentElement.removeAttribute('data-reduce-motion');
    await Promise.resolve();
    // One pending frame for each of the two faces.
    expect(frames.size).toBe(2);
    runFrames(32);
    expect(motions()).toEqual(['idle', 'idle']);
    cleanup();
    expect(motions()).toEqual(['paused', 'paused']);
    expect(frames.size).toBe(0);
  });

  it('follows a pointer within the radius and moves the pupils half as far at 25 px as at 50 px', () => {
    const host = document.querySelector<HTMLElement>('.profile .assistant-face')!;
    fillAvatar(host);
    // The test page has no layout, so the size is supplied here. It puts the face's centre at (75,
    // 50), and moves at y = 50 are purely horizontal.
    vi.spyOn(host, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 150,
      height: 100,
    } as DOMRect);
    const art = host.querySelector<HTMLElement>('.avatar-art')!;
    Object.defineProperty(art, 'offsetWidth', { value: 150 });
    Object.defineProperty(art, 'offsetHeight', { value: 100 });
    let clock = 1000;
    // The clock and the frame timestamps advance together through the same variable, so both
    // sources of time agree.
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const cleanup = mountAvatar(host, { random: zero });
    const move = (x: number, y: number) =>
      document.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y }));
    const offsetAfter = (x: number) => {
      move(x, 50);
      // Frames at the 50 ms step cap for 1.5 s: the gaze settles on the pointer's direction.
      for (let i = 0; i < 30; i += 1) runFrames((clock += 50));
      const transform = host.querySelector<HTMLElement>('.pupil-left')!.style.transform;
      // Takes the pixel part of the horizontal shift, which follows the -50% that centres the
      // pupil.
      return Number(/calc\(-50% \+ (-?[\d.e-]+)px\)/.exec(transform)![1]);
    };
    const near = offsetAfter(75 + 25);
    expect(host.dataset.motion).toBe('tracking');
    const far = offsetAfter(75 + 60);
    // The far pointer is 60 px away, past the 50 px at which the shift reaches its full size, so
    // it serves as the full value: 150 × 0.038 = 5.7 px.
    expect(near / far).toBeCloseTo(0.5, 2);
    expect(far).toBeCloseTo(150 * 0.038, 2);
    // 181 px away is not followed, and leaving the radius ends following at once.
    move(75 + 181, 50);
    runFrames((clock += 16));
    expect(host.dataset.motion).toBe('idle');
    cleanup();
  });
});
