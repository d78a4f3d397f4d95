// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { voiceLevel } from '../../state/voice-level.ts';
import { createVoiceVisual, drawVoicePicture } from './voice-visual.ts';

/** A 2D context that records the green band's opacity of each filament drawn. */
function recordingCanvas() {
  // Each filament's gradient adds one entry, in drawing order, so `at(-1)` reads the last filament
  // drawn in the latest frame.
  const greenBand: number[] = [];
  const context = {
    clearRect() {},
    save() {},
    restore() {},
    translate() {},
    setTransform() {},
    fillRect() {},
    beginPath() {},
    moveTo() {},
    lineTo() {},
    closePath() {},
    stroke() {},
    arc() {},
    fill() {},
    createRadialGradient: () => ({ addColorStop() {} }),
    createLinearGradient: () => ({
      addColorStop(offset: number, colour: string) {
        // Keeps the stop at offset 0.66 and takes the alpha from the end of its colour text:
        // `rgba(125, 141, 122, 0.14)` records 0.14. A colour that does not end in a plain decimal
        // alpha makes `exec` return null, and the test throws.
        if (offset === 0.66) greenBand.push(Number(/, ([\d.]+)\)$/.exec(colour)![1]));
      },
    }),
  };
  const canvas = document.createElement('canvas');
  // The same context is returned for each request, so every frame of a test adds to one
  // `greenBand` list. Tests empty that list when they want later frames alone.
  vi.spyOn(canvas, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  return { canvas, greenBand };
}

describe('createVoiceVisual', () => {
  // Callbacks waiting for a frame, keyed by the handle given out for them. Its size is the number
  // of frames currently requested, which is what the tests count.
  let frames: Map<number, FrameRequestCallback>;
  let clock: number;
  beforeEach(() => {
    frames = new Map();
    clock = 1000;
    let id = 0;
    // Handles start at 1, as a browser's do, so a handle is never 0 and code that takes 0 for "no
    // frame" works here too.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.set((id += 1), callback);
      return id;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((handle) => void frames.delete(handle));
    // The attribute sits on a document shared by these tests, and the reduced motion test leaves
    // it set. Without this reset a later test would draw still pictures.
    document.documentElement.removeAttribute('data-reduce-motion');
  });
  afterEach(() => vi.restoreAllMocks());
  // Plays one animation frame `step` ms later. The waiting callbacks are copied and the map is
  // emptied before they run, so a frame requested from inside a callback waits for the next `run`
  // instead of being run or wiped in this one.
  const run = (step = 16) => {
    clock += step;
    const pending = [...frames.values()];
    frames.clear();
    for (const callback of pending) callback(clock);
  };

  it('requests frames only while visible, at most one at a time, and rests when the call is not flowing', () => {
    const { canvas } = recordingCanvas();
    const visual = createVoiceVisual(canvas, null, { window, now: () => clock });
    // A state given while the visual is not yet visible is remembered but asks for no frame;
    // `setVisible(true)` below is what starts the drawing.
    visual.setState('listening');
    expect(frames.size).toBe(0);
    visual.setVisible(true);
    visual.setLevels(0.1, 0);
    visual.setState('listening');
    // Three calls in a row each have a reason to redraw, yet they share one pending frame.
    expect(frames.size).toBe(1);
    run();
    expect(frames.size).toBe(1); // animating while flowing
    // The frame already pending from the animation is the one that draws the still picture. It
    // asks for no successor, so the map is empty after the next `run`.
    visual.setState('idle');
    run();
    expect(frames.size).toBe(0); // a still picture, then nothing
    visual.setState('listening');
    visual.setVisible(false);
    expect(frames.size).toBe(0);
    visual.destroy();
  });

  // The second argument of `setState` is the muted flag. Ten frames of 16 ms bring the input about
  // 91 % of the way to its target (1 - e^(-160/65)), enough to pass 0.25 from the base of 0.14.
  it('holds the input at 0 while muted: the green band rests at its base opacity', () => {
    const { canvas, greenBand } = recordingCanvas();
    const visual = createVoiceVisual(canvas, null, { window, now: () => clock });
    visual.setVisible(true);
    visual.setState('listening', false);
    for (let i = 0; i < 10; i += 1) {
      visual.setLevels(0.2, 0);
      run();
    }
    expect(greenBand.at(-1)).toBeGreaterThan(0.25);
    visual.setState('listening', true);
    // Empties the array in place, because the recording context holds on to this same array; a new
    // one would receive nothing.
    greenBand.length = 0;
    for (let i = 0; i < 5; i += 1) {
      visual.setLevels(0.2, 0);
      run();
    }
    // Holds for the first frame after muting too, so the input drops to 0 at once instead of
    // fading, and the levels still being passed in do not lift it.
    expect(greenBand.every((opacity) => Math.abs(opacity - 0.14) < 1e-9)).toBe(true);
    visual.destroy();
  });

  it('settles back to silence once levels stop for 180 ms, by at most an 80 ms step per frame', () => {
    const { canvas, greenBand } = recordingCanvas();
    const visual = createVoiceVisual(canvas, null, { window, now: () => clock });
    visual.setVisible(true);
    visual.setState('listening');
    visual.setLevels(0.2, 0);
    run(16);
    // With 16 ms elapsed the level covers 1 - e^(-16/65), about 22 %, of the way to its target.
    const first = greenBand.at(-1)!;
    // 16 ms rising at 65 ms: 1 - e^(-16/65) of the way to the target.
    expect(first).toBeCloseTo(0.14 + 0.18 * voiceLevel(0.2) * (1 - Math.exp(-16 / 65)), 6);
    greenBand.length = 0;
    // The levels are now older than 180 ms, so the target is 0. Falling uses 170 ms where rising
    // uses 65, and the capped step leaves e^(-80/170), about 62 %, of the excess over 0.14.
    // Uncapped, practically nothing would be left.
    run(5000); // a long pause counts as one 80 ms step
    expect(greenBand.at(-1)).toBeCloseTo(0.14 + (first - 0.14) * Math.exp(-80 / 170), 6);
    visual.destroy();
  });

  // The visual is not made visible here and no frame is run: `setLevels` and `clear` write the
  // style property themselves, as text with three decimals, from the target and not from the
  // smoothed level.
  it('drives the mini wave from the larger target and clears it', () => {
    const { canvas } = recordingCanvas();
    const wave = document.createElement('span');
    const visual = createVoiceVisual(canvas, wave, { window, now: () => clock });
    visual.setLevels(0.01, 0.1);
    expect(wave.style.getPropertyValue('--voice-energy')).toBe(voiceLevel(0.1).toFixed(3));
    visual.clear();
    expect(wave.style.getPropertyValue('--voice-energy')).toBe('0.000');
    visual.destroy();
  });

  // Levels are taken at 1016 ms and drawn at 1032. The next ones come at 1132, 116 ms after the
  // last taken, and are turned away; those at 1192 come 176 ms after and get a frame.
  it('under reduced motion draws still pictures, at most once per 150 ms of levels', () => {
    document.documentElement.setAttribute('data-reduce-motion', '');
    const { canvas, greenBand } = recordingCanvas();
    const visual = createVoiceVisual(canvas, null, { window, now: () => clock });
    visual.setVisible(true);
    visual.setState('listening');
    run();
    expect(frames.size).toBe(0);
    greenBand.length = 0;
    visual.setLevels(0.2, 0);
    run();
    expect(greenBand.at(-1)).toBeCloseTo(0.14 + 0.18 * voiceLevel(0.2), 6); // jumped to the target
    clock += 100;
    visual.setLevels(0.01, 0);
    expect(frames.size).toBe(0);
    clock += 60;
    visual.setLevels(0.01, 0);
    expect(frames.size).toBe(1);
    visual.destroy();
  });
});

/**
 * The name of a call followed by its arguments. For a gradient the last element is its list of
 * colour stops.
 */
type Op = [string, ...unknown[]];
interface Stroke {
  points: [number, number][];
  closed: boolean;
  width: number;
  stops: [number, string][];
}

/** A 2D context that records every call, each gradient with its stops, and each stroked filament. */
function drawingRecorder() {
  const ops: Op[] = [];
  const strokes: Stroke[] = [];
  let path: Stroke = { points: [], closed: false, width: 0, stops: [] };
  const gradient = (kind: string, args: number[]) => {
    const stops: [number, string][] = [];
    // The list goes into the log while still empty. `addColorStop` later fills this same list, so
    // the logged gradient ends up showing all its stops.
    ops.push([kind, ...args, stops]);
    // `stops` is exposed on the gradient so that `stroke` can read them back from whatever
    // gradient is set as `strokeStyle`.
    return { stops, addColorStop: (offset: number, colour: string) => void stops.push([offset, colour]) };
  };
  const context = {
    lineWidth: 1,
    fillStyle: null as unknown,
    strokeStyle: null as unknown,
    clearRect: (...args: number[]) => void ops.push(['clearRect', ...args]),
    save: () => void ops.push(['save']),
    restore: () => void ops.push(['restore']),
    translate: (...args: number[]) => void ops.push(['translate', ...args]),
    setTransform: (...args: number[]) => void ops.push(['setTransform', ...args]),
    fillRect: (...args: number[]) => void ops.push(['fillRect', ...args]),
    arc: (...args: number[]) => void ops.push(['arc', ...args]),
    fill: () => void ops.push(['fill']),
    beginPath: () => {
      // A new object is needed here: a recorded stroke shares its `points` array with the path it
      // was copied from, so emptying the old array would erase strokes already recorded.
      path = { points: [], closed: false, width: 0, stops: [] };
      ops.push(['beginPath']);
    },
    // Counts as a point only at the start of a path, and `lineTo` only after it. A filament drawn
    // in several pieces, or without a starting `moveTo`, would therefore fail the point counts.
    // Neither call is logged in `ops`.
    moveTo: (x: number, y: number) => void (path.points.length === 0 && path.points.push([x, y])),
    lineTo: (x: number, y: number) => void (path.points.length > 0 && path.points.push([x, y])),
    closePath: () => void (path.closed = true),
    stroke: () => {
      // Read at the moment of stroking, as a real canvas does, so changing the style or the width
      // later leaves recorded strokes alone. A style that is not one of the recorder's gradients
      // gives an empty list of stops.
      const style = context.strokeStyle as { stops?: [number, string][] } | null;
      strokes.push({ ...path, width: context.lineWidth, stops: style?.stops ?? [] });
      // The log notes that a stroke took place but not its points. Comparing two pictures fully
      // takes both `ops` and `strokes`.
      ops.push(['stroke']);
    },
    createRadialGradient: (...args: number[]) => gradient('radial', args),
    createLinearGradient: (...args: number[]) => gradient('linear', args),
  };
  return { context: context as unknown as CanvasRenderingContext2D, ops, strokes };
}

/**
 * Draws one picture straight through `drawVoicePicture`, without the visual's timing, smoothing or
 * pixel scaling, so the levels in `state` are used as given.
 */
const picture = (size: { w: number; h: number }, state: Parameters<typeof drawVoicePicture>[2]) => {
  const recorder = drawingRecorder();
  drawVoicePicture(recorder.context, size, state);
  return recorder;
};
/**
 * Splits a colour into its channel text and numeric alpha. The alpha may be in exponent form, as
 * very small numbers print that way; any other format throws.
 */
const rgba = (colour: string) => {
  const [, rgb, alpha] = /^rgba\((\d+, \d+, \d+), ([\d.e-]+)\)$/.exec(colour)!;
  return { rgb, alpha: Number(alpha) };
};
const silence = { phase: 'listening', input: 0, output: 0, T: 0 };

describe('the picture', () => {
  // At 300 × 250 the limits are 93 and 90, so the height decides; at 200 × 400 they are 62 and
  // 144, so the width does.
  it.each([
    // size, the ring's radius (31 % of the width or 36 % of the height, the smaller)
    [{ w: 300, h: 250 }, 90],
    [{ w: 200, h: 400 }, 62],
  ])(
    'at %o is cleared, centred 4 px above the middle, with a halo over the whole canvas and a core of 0.6 r',
    (size, r) => {
      const { ops } = picture(size, silence);
      expect(ops[0]).toEqual(['clearRect', 0, 0, size.w, size.h]);
      expect(ops[1]).toEqual(['save']);
      expect(ops[2]).toEqual(['translate', size.w / 2, size.h / 2 - 4]);
      const [halo, ...rest] = ops.filter((op) => op[0] === 'radial');
      // Both sides are rounded to six decimals because `toEqual` compares exactly and products
      // such as 0.3 * r may differ in their last digits.
      expect(halo.slice(1, 7).map((n) => Number((n as number).toFixed(6)))).toEqual(
        [0, 0, 0.3 * r, 0, 0, 1.7 * r].map((n) => Number(n.toFixed(6))),
      );
      // The origin has been moved to the centre, 4 px up, so the rectangle must start at minus
      // that offset to cover the canvas. At 300 × 250 the origin is (150, 121) and the rectangle
      // starts at (-150, -121).
      expect(ops.find((op) => op[0] === 'fillRect')).toEqual([
        'fillRect',
        -size.w / 2,
        -size.h / 2 + 4,
        size.w,
        size.h,
      ]);
      // The core's gradient starts from a point up and left of the centre, which puts its
      // brightest spot there. For r = 90 that is (-9, -13.5), fading out at radius 52.2, just
      // inside the core's edge at 54.
      const core = rest[0].slice(1, 7) as number[];
      [-0.1 * r, -0.15 * r, 0, 0, 0, 0.58 * r].forEach((value, i) => expect(core[i]).toBeCloseTo(value, 6));
      const arc = ops.find((op) => op[0] === 'arc') as number[] & Op;
      expect(arc.slice(1)).toEqual([0, 0, 0.6 * r, 0, 2 * Math.PI]);
      expect(ops.filter((op) => op[0] === 'linear')[0].slice(1, 5)).toEqual([-r, -r, r, r]);
      // The core is filled after the filaments and so lies over them. The closing `restore` undoes
      // the translation, without which the next picture would start from a shifted origin.
      expect(ops.slice(-4)).toEqual([
        ['beginPath'],
        ['arc', 0, 0, 0.6 * r, 0, 2 * Math.PI],
        ['fill'],
        ['restore'],
      ]);
    },
  );

  // 180 steps round the ring give 181 points, as both the first and the last are counted.
  it('draws 29 closed filaments of 181 points each, every point inside the canvas even at full energy', () => {
    for (const size of [
      { w: 300, h: 250 },
      { w: 200, h: 400 },
    ])
      for (const T of [0, 1.3, 4.4, 9.7]) {
        const { strokes } = picture(size, { phase: 'listening', input: 1, output: 1, T });
        expect(strokes).toHaveLength(29);
        for (const stroke of strokes) {
          expect(stroke.closed).toBe(true);
          expect(stroke.points).toHaveLength(181);
          expect(Math.max(...stroke.points.map(([x]) => Math.abs(x)))).toBeLessThan(size.w / 2);
          // Points are recorded relative to the moved origin, which lies 4 px above the middle.
          // The middle of the canvas is therefore at y = 4, and distances to the top and bottom
          // edges are measured from there.
          expect(Math.max(...stroke.points.map(([, y]) => Math.abs(y - 4)))).toBeLessThan(size.h / 2);
        }
      }
  });

  // Points of the innermost, middle and outermost filament at four angles (of 180 steps round).
  it.each([
    [
      { phase: 'listening', input: 0, output: 0, T: 0 },
      [
        [0, 0, 70.92, 0],
        [0, 30, 35.06, 56.47],
        [0, 45, 0, 60.68],
        [0, 100, -62.09, -21.02],
        [14, 0, 84.33, 0],
        [14, 30, 38.92, 63.83],
        [14, 45, 0, 74.09],
        [14, 100, -74.71, -25.74],
        [28, 0, 91.59, 0],
        [28, 30, 44.65, 74.2],
        [28, 45, 0, 92.14],
        [28, 100, -88.09, -30.76],
      ],
    ],
    [
      { phase: 'listening', input: 0.5, output: 0.3, T: 2.5 },
      [
        [0, 0, 80.14, 0],
        [0, 30, 32.05, 53.12],
        [0, 45, 0, 68.21],
        [0, 100, -60.34, -21.01],
        [14, 0, 88.37, 0],
        [14, 30, 41.12, 68.68],
        [14, 45, 0, 83.3],
        [14, 100, -83.5, -29.31],
        [28, 0, 86.13, 0],
        [28, 30, 49.72, 82.97],
        [28, 45, 0, 93.38],
        [28, 100, -95.67, -33.55],
      ],
    ],
    [
      { phase: 'connecting', input: 1, output: 0.6, T: 7.1 },
      [
        [0, 0, 65.03, 0],
        [0, 30, 32.96, 54.31],
        [0, 45, 0, 72.77],
        [0, 100, -65.24, -22.59],
        [14, 0, 80.19, 0],
        [14, 30, 42.02, 68.08],
        [14, 45, 0, 77.56],
        [14, 100, -75.32, -25.65],
        [28, 0, 93.75, 0],
        [28, 30, 48.35, 76.89],
        [28, 45, 0, 76.91],
        [28, 100, -87.19, -29.14],
      ],
    ],
  ])('has the ring shape of %o at 300 × 250', (state, samples) => {
    const { strokes } = picture({ w: 300, h: 250 }, state);
    for (const [k, p, x, y] of samples) {
      // One decimal means within 0.05 px. Point 45 is a quarter of the way round, hence its x of
      // 0, and its y is positive because y grows downwards on a canvas.
      expect(strokes[k].points[p][0], `filament ${k}, point ${p}`).toBeCloseTo(x, 1);
      expect(strokes[k].points[p][1], `filament ${k}, point ${p}`).toBeCloseTo(y, 1);
    }
  });

  it.each([
    // phase, input, output, the energy the ring opens with
    ['listening', 0, 0, 0],
    ['listening', 1, 0, 0.62],
    ['listening', 0.5, 0.4, 0.4],
    ['listening', 0.2, 0.5, 0.5],
    ['connecting', 1, 1, 0],
    ['stopping', 1, 1, 0],
  ])('while %s with input %d and output %d opens with energy %d', (phase, input, output, energy) => {
    // While listening the energy is the larger of 0.62 times the input and the output: 0.5 and 0.4
    // give max(0.31, 0.4) = 0.4. In the other phases listed it is 0 whatever the levels.
    const { ops, strokes } = picture({ w: 300, h: 250 }, { phase, input, output, T: 0 });
    expect(strokes.every((stroke) => Math.abs(stroke.width - (0.7 + 0.4 * energy)) < 1e-9)).toBe(true);
    // The halo is drawn before the core, so the two radial gradients come in that order, each with
    // its stops as the last element.
    const [halo, core] = ops.filter((op) => op[0] === 'radial').map((op) => op.at(-1) as [number, string][]);
    expect(rgba(halo[0][1]).alpha).toBeCloseTo(0.11 + 0.12 * energy, 9);
    expect(rgba(core[0][1]).alpha).toBeCloseTo(0.55 + 0.2 * energy, 9);
    expect(rgba(strokes[0].stops[1][1]).alpha).toBeCloseTo(0.32 + 0.3 * energy, 9);
    // The green band follows the input itself, not the energy, and does so in each of these
    // phases: connecting with input 1 has energy 0 but a band of 0.32.
    expect(rgba(strokes[0].stops[2][1]).alpha).toBeCloseTo(0.14 + 0.18 * input, 9);
  });

  it('colours the halo, the core and each filament from inner to outer', () => {
    const { ops, strokes } = picture({ w: 300, h: 250 }, silence);
    const [halo, core] = ops.filter((op) => op[0] === 'radial').map((op) => op.at(-1) as [number, string][]);
    // Rounds the alphas to four decimals so that sums and products of fractions can be compared
    // exactly.
    const shown = (stops: [number, string][]) =>
      stops.map(([offset, colour]) => [offset, rgba(colour).rgb, Number(rgba(colour).alpha.toFixed(4))]);
    expect(shown(halo)).toEqual([
      [0, '241, 170, 109', 0.11],
      [0.65, '243, 184, 139', 0.07],
      [1, '245, 193, 156', 0],
    ]);
    expect(shown(core)).toEqual([
      [0, '255, 221, 188', 0.55],
      [0.65, '247, 211, 181', 0.13],
      [1, '247, 211, 181', 0],
    ]);
    expect(shown(strokes[0].stops)).toEqual([
      [0, '190, 108, 65', 0.13],
      [0.35, '240, 179, 119', 0.32],
      [0.66, '125, 141, 122', 0.14],
      [1, '199, 111, 68', 0.2],
    ]);
    // From the innermost to the outermost filament only the two end stops grow more opaque, 0.13
    // to 0.32 and 0.2 to 0.44. The two middle stops depend on the levels, which are 0 here.
    expect(shown(strokes[28].stops)).toEqual([
      [0, '190, 108, 65', 0.32],
      [0.35, '240, 179, 119', 0.32],
      [0.66, '125, 141, 122', 0.14],
      [1, '199, 111, 68', 0.44],
    ]);
    expect(ops.filter((op) => op[0] === 'stroke')).toHaveLength(29);
  });
});

/**
 * The visual on stand-ins of its window, document and canvas: animation frames run by hand, the
 * observers and listeners it sets up kept to be fired, and the canvas's 2D calls recorded.
 */
function visualRig(options: {
  pixelRatio?: number;
  box?: { width: number; height: number };
  /**
   * `'none'` gives a window without `matchMedia`; `listens: false` gives a query that can be read
   * but has no listener methods.
   */
  preference?: { matches: boolean; listens?: boolean } | 'none';
  resizable?: boolean;
}) {
  let clock = 5000;
  let id = 0;
  const frames = new Map<number, FrameRequestCallback>();
  // Holds one listener per event type; adding another of the same type replaces the first.
  const listeners = new Map<string, () => void>();
  const queryListeners = new Map<string, () => void>();
  const marks: { target: unknown; options: unknown; fire: () => void; connected: boolean }[] = [];
  const resizes: { observed: unknown[]; fire: () => void; connected: boolean }[] = [];
  const attributes = new Set<string>();
  const documentElement = { hasAttribute: (name: string) => attributes.has(name) };
  const document = {
    hidden: false,
    documentElement,
    addEventListener: (type: string, listener: () => void) => void listeners.set(type, listener),
    // Removes a listener only if it is the very function that was added, as the DOM does. Passing
    // a new closure on teardown would leave the entry behind and fail the test of `destroy`.
    removeEventListener: (type: string, listener: () => void) =>
      void (listeners.get(type) === listener && listeners.delete(type)),
  };
  const preference = options.preference ?? { matches: false };
  const query =
    preference === 'none'
      ? undefined
      : {
          matches: preference.matches,
          ...(preference.listens === false
            ? {}
            : {
                addEventListener: (type: string, listener: () => void) =>
                  void queryListeners.set(type, listener),
                removeEventListener: (type: string, listener: () => void) =>
                  void (queryListeners.get(type) === listener && queryListeners.delete(type)),
              }),
        };
  const queries: string[] = [];
  const window = {
    devicePixelRatio: options.pixelRatio,
    performance: { now: () => clock },
    // The comma expression stores the callback and then returns the new handle.
    requestAnimationFrame: (callback: FrameRequestCallback) => (frames.set((id += 1), callback), id),
    cancelAnimationFrame: (handle: number) => void frames.delete(handle),
    ...(query ? { matchMedia: (text: string) => (queries.push(text), query) } : {}),
    MutationObserver: class {
      record: (typeof marks)[number];
      constructor(callback: () => void) {
        // `fire` calls the callback without any mutation records, so the visual has to look up the
        // current state itself. The record outlives the observer and lets a test see whether it
        // was disconnected.
        this.record = { target: null, options: null, fire: () => callback(), connected: true };
        marks.push(this.record);
      }
      observe(target: unknown, observed: unknown) {
        Object.assign(this.record, { target, options: observed });
      }
      disconnect() {
        this.record.connected = false;
      }
    },
    ...(options.resizable === false
      ? {}
      : {
          ResizeObserver: class {
            record: (typeof resizes)[number];
            constructor(callback: () => void) {
              this.record = { observed: [], fire: () => callback(), connected: true };
              resizes.push(this.record);
            }
            observe(target: unknown) {
              this.record.observed.push(target);
            }
            disconnect() {
              this.record.connected = false;
            }
          },
        }),
  };
  let box = options.box ?? { width: 300, height: 250 };
  // Replaced on each `run`. The canvas hands out the current recorder's context, so a frame is
  // recorded in the right place because the visual asks for the context again when it draws.
  let recorder = drawingRecorder();
  const canvas = {
    ownerDocument: document,
    width: 0,
    height: 0,
    getBoundingClientRect: () => box,
    getContext: (kind: string) => (kind === '2d' ? recorder.context : null),
  };
  const wave = { style: { setProperty: vi.fn() } };
  const visual = createVoiceVisual(canvas as unknown as HTMLCanvasElement, wave as unknown as HTMLElement, {
    window: window as unknown as Window,
  });
  return {
    visual,
    canvas,
    document,
    frames,
    listeners,
    queryListeners,
    queries,
    marks,
    resizes,
    attributes,
    wave,
    // Changes the box first and then notifies, because the visual reads the new size from the
    // canvas and is given no entries.
    resize: (next: { width: number; height: number }) => {
      box = next;
      for (const observer of resizes) observer.fire();
    },
    // Moves the time on without running any frame, to place a call at an exact age.
    advance: (ms: number) => void (clock += ms),
    /** Runs the pending frames at the clock moved on by `ms`; returns what they drew. */
    run(ms = 16) {
      clock += ms;
      // Swapped before the callbacks run, so the result holds this batch alone. If no frame was
      // pending, or the frame drew nothing, its log is empty.
      recorder = drawingRecorder();
      const pending = [...frames.values()];
      frames.clear();
      for (const callback of pending) callback(clock);
      return recorder;
    },
  };
}
/**
 * Reads the smoothed input back from the picture: the green band's opacity is 0.14 + 0.18 × input,
 * so 0.14 means silence.
 */
const inputShown = (drawn: ReturnType<typeof drawingRecorder>) => rgba(drawn.strokes[0].stops[2][1]).alpha;
/**
 * Inverts the line width, 0.7 + 0.4 × energy; a width of 0.948 gives 0.62.
 */
const energyShown = (drawn: ReturnType<typeof drawingRecorder>) => (drawn.strokes[0].width - 0.7) / 0.4;

describe('the visual over time', () => {
  it.each([
    // device pixel ratio, the ratio the surface is drawn at: at most 2
    [undefined, 1],
    [1, 1],
    [1.5, 1.5],
    [3, 2],
  ])(
    'at a pixel ratio of %s sizes the surface %d times the layout and draws at that scale',
    (pixelRatio, ratio) => {
      // The odd sizes bring in the rounding: at a ratio of 1.5, 301 × 251 becomes 452 × 377
      // surface pixels.
      const rig = visualRig({ pixelRatio, box: { width: 301, height: 251 } });
      expect([rig.canvas.width, rig.canvas.height]).toEqual([
        Math.round(301 * ratio),
        Math.round(251 * ratio),
      ]);
      rig.visual.setVisible(true);
      const drawn = rig.run();
      // The scale is set before clearing, so all drawing, the `clearRect` included, is in layout
      // pixels whatever the ratio.
      expect(drawn.ops[0]).toEqual(['setTransform', ratio, 0, 0, ratio, 0, 0]);
      expect(drawn.ops[1]).toEqual(['clearRect', 0, 0, 301, 251]);
    },
  );

  it("follows the canvas's layout size, keeps the last one while it has no box, and draws anew on a change", () => {
    const rig = visualRig({ pixelRatio: 1, box: { width: 0, height: 0 } });
    // With no box from the start there is no earlier size to keep, and the visual falls back on
    // 300 × 250.
    expect([rig.canvas.width, rig.canvas.height]).toEqual([300, 250]);
    expect(rig.resizes[0].observed).toEqual([rig.canvas]);
    rig.visual.setVisible(true);
    rig.run();
    // Nothing is pending at rest, so the frame run after the resize below must have been requested
    // by the resize.
    expect(rig.frames.size).toBe(0);
    rig.resize({ width: 200, height: 160 });
    expect([rig.canvas.width, rig.canvas.height]).toEqual([200, 160]);
    expect(rig.run().ops[1]).toEqual(['clearRect', 0, 0, 200, 160]);
    // A single side of 0 is enough for the box to be ignored.
    for (const box of [
      { width: 0, height: 100 },
      { width: 120, height: 0 },
    ]) {
      rig.resize(box);
      expect([rig.canvas.width, rig.canvas.height]).toEqual([200, 160]);
    }
  });

  it('measures once without a resize observer', () => {
    const rig = visualRig({ pixelRatio: 2, box: { width: 150, height: 100 }, resizable: false });
    expect([rig.canvas.width, rig.canvas.height]).toEqual([300, 200]);
    rig.visual.setVisible(true);
    expect(rig.run().ops[1]).toEqual(['clearRect', 0, 0, 150, 100]);
  });

  it.each([
    ['connecting', true],
    ['listening', true],
    ['stopping', true],
    ['idle', false],
    ['error', false],
  ])('while %s keeps animating: %s', (phase, animating) => {
    const rig = visualRig({});
    rig.visual.setVisible(true);
    rig.run();
    expect(rig.frames.size).toBe(0);
    rig.visual.setState(phase);
    // Every change of phase asks for a frame, the resting ones included, since the still picture
    // has to be drawn once.
    expect(rig.frames.size).toBe(1);
    rig.run();
    expect(rig.frames.size).toBe(animating ? 1 : 0);
  });

  it("draws the moving picture at the frame's time in seconds, and the still one at 0", () => {
    const rig = visualRig({ pixelRatio: 1 });
    rig.visual.setVisible(true);
    rig.visual.setState('connecting');
    const moving = rig.run(2500); // the frame at 7500 ms
    const expected = picture({ w: 300, h: 250 }, { phase: 'connecting', input: 0, output: 0, T: 7.5 });
    // The first operation is the visual's `setTransform`, which a picture drawn directly does not
    // have.
    expect(moving.ops.slice(1)).toEqual(expected.ops);
    expect(moving.strokes).toEqual(expected.strokes);
    rig.visual.setState('idle');
    // The clock stands at 7516 ms by now, yet the picture equals one drawn at time 0, so a resting
    // ring has a fixed shape.
    expect(rig.run().ops.slice(1)).toEqual(
      picture({ w: 300, h: 250 }, { phase: 'idle', input: 0, output: 0, T: 0 }).ops,
    );
  });

  it('steps the levels by the time between frames: the first step counts 16 ms, a pause at most 80 ms', () => {
    const rig = visualRig({});
    rig.visual.setVisible(true);
    rig.visual.setState('listening');
    rig.visual.setLevels(0.2, 0);
    const target = 0.14 + 0.18 * voiceLevel(0.2);
    // Exponential steps multiply, so several short ones equal one of their total length. That lets
    // the expected level be written from the sum of the counted times: 16, then 16 + 10, then 26 +
    // 30.
    const after = (ms: number) => 0.14 + (target - 0.14) * (1 - Math.exp(-ms / 65));
    expect(inputShown(rig.run(40))).toBeCloseTo(after(16), 6);
    rig.visual.setLevels(0.2, 0);
    expect(inputShown(rig.run(10))).toBeCloseTo(after(26), 6);
    rig.visual.setLevels(0.2, 0);
    expect(inputShown(rig.run(30))).toBeCloseTo(after(56), 6);
    // Shown again after being hidden: the first frame counts 16 ms again.
    rig.visual.setVisible(false);
    rig.visual.setVisible(true);
    rig.visual.setLevels(0.2, 0);
    // Counts 16 ms, not 100 or the cap of 80, giving 56 + 16 = 72. The level reached before hiding
    // is kept.
    expect(inputShown(rig.run(100))).toBeCloseTo(after(72), 6);
  });

  it('holds the levels 180 ms after the last ones, and lets them fall from 181 ms', () => {
    const rig = visualRig({});
    rig.visual.setVisible(true);
    rig.visual.setState('listening');
    rig.visual.setLevels(0.2, 0.2);
    // The clock does not move, yet the level rises, because a first frame counts as 16 ms. The
    // levels are therefore exactly 180 ms old in the next frame and 181 in the one after.
    const risen = inputShown(rig.run(0));
    const held = rig.run(180);
    expect(inputShown(held)).toBeGreaterThan(risen);
    expect(energyShown(held)).toBeGreaterThan(0);
    const fallen = rig.run(1);
    expect(inputShown(fallen)).toBeLessThan(inputShown(held));
    expect(energyShown(fallen)).toBeLessThan(energyShown(held));
  });

  it('shows levels given before any state, and keeps the input through an unmuted state', () => {
    const rig = visualRig({});
    rig.visual.setVisible(true);
    rig.visual.setLevels(0.2, 0);
    // Before any state is given the input counts as unmuted; otherwise the wave would show 0.
    expect(rig.wave.style.setProperty).toHaveBeenLastCalledWith('--voice-energy', voiceLevel(0.2).toFixed(3));
    rig.visual.setState('listening');
    const before = inputShown(rig.run());
    expect(before).toBeGreaterThan(0.14);
    rig.visual.setState('listening', false);
    expect(inputShown(rig.run())).toBeGreaterThan(before);
  });

  it('clears the output alone, or everything, and draws the cleared picture at once', () => {
    const rig = visualRig({});
    rig.visual.setVisible(true);
    rig.visual.setLevels(0.3, 0.5);
    rig.run();
    rig.visual.setState('idle');
    rig.run();
    expect(rig.frames.size).toBe(0);
    rig.visual.setState('listening');
    rig.visual.setLevels(0.3, 0.5);
    rig.run();
    rig.visual.setState('idle');
    rig.run();
    rig.visual.clearOutput();
    expect(rig.frames.size).toBe(1);
    rig.visual.setState('listening');
    // The output is gone: the energy shown is the input's share alone.
    const drawn = rig.run();
    // Turns the green band back into the input and takes 0.62 of it. Had any larger output
    // remained, it would have set the energy instead.
    expect(energyShown(drawn)).toBeCloseTo((0.62 * (inputShown(drawn) - 0.14)) / 0.18, 6);
    rig.visual.setState('idle');
    rig.run();
    rig.visual.clear();
    expect(rig.wave.style.setProperty).toHaveBeenLastCalledWith('--voice-energy', '0.000');
    expect(rig.frames.size).toBe(1);
    // Exactly the base value after one frame: clearing resets the smoothed levels as well as their
    // targets, so nothing fades out.
    expect(inputShown(rig.run())).toBe(0.14);
  });

  it('asks no frame while hidden, skips a frame that comes once the document is hidden, and draws on showing', () => {
    const rig = visualRig({});
    rig.visual.setState('listening');
    rig.visual.setVisible(true);
    expect(rig.frames.size).toBe(1);
    rig.document.hidden = true;
    // The frame was requested while the document was showing, so the check has to be made again
    // when it runs. It draws nothing and asks for no further frame.
    expect(rig.run().ops).toEqual([]);
    expect(rig.frames.size).toBe(0);
    rig.visual.setLevels(0.2, 0);
    expect(rig.frames.size).toBe(0);
    rig.document.hidden = false;
    // Setting `hidden` alone notifies nobody, so the event is fired by hand.
    rig.listeners.get('visibilitychange')!();
    expect(rig.frames.size).toBe(1);
    rig.visual.setVisible(false);
    expect(rig.frames.size).toBe(0);
    rig.visual.setVisible(true);
    expect(rig.frames.size).toBe(1);
  });

  it('under the system preference for reduced motion draws still, and redraws when either mark changes', () => {
    const rig = visualRig({ preference: { matches: true } });
    expect(rig.queries).toEqual(['(prefers-reduced-motion: reduce)']);
    rig.visual.setVisible(true);
    rig.visual.setState('listening');
    rig.run();
    expect(rig.frames.size).toBe(0);
    rig.queryListeners.get('change')!();
    expect(rig.frames.size).toBe(1);
    rig.run();
    const mark = rig.marks[0];
    expect(mark.options).toEqual({ attributes: true, attributeFilter: ['data-reduce-motion'] });
    expect(mark.target).toBe(rig.document.documentElement);
    // The frame from the query's change has already been run, so the one counted next comes from
    // the attribute observer.
    mark.fire();
    expect(rig.frames.size).toBe(1);
  });

  it('under reduced motion takes new levels after 150 ms, not after 149', () => {
    const rig = visualRig({});
    rig.attributes.add('data-reduce-motion');
    rig.visual.setVisible(true);
    rig.visual.setState('listening');
    rig.run();
    rig.visual.setLevels(0.2, 0);
    expect(inputShown(rig.run())).toBeCloseTo(0.14 + 0.18 * voiceLevel(0.2), 6);
    // The levels were taken at 5016 ms and the frame ran 16 ms later, so this brings the clock to
    // 5165, 149 ms after them. The wait is counted from the levels taken, not from the frame that
    // drew them.
    rig.advance(149 - 16);
    rig.visual.setLevels(0.4, 0);
    expect(rig.frames.size).toBe(0);
    rig.advance(1);
    rig.visual.setLevels(0.4, 0);
    expect(inputShown(rig.run())).toBeCloseTo(0.14 + 0.18 * voiceLevel(0.4), 6);
  });

  it.each([
    ['without a media query', 'none' as const],
    ['with a query that takes no listeners', { matches: false, listens: false }],
  ])('works %s', (_name, preference) => {
    const rig = visualRig({ preference });
    rig.visual.setVisible(true);
    rig.visual.setState('listening');
    expect(rig.run().strokes).toHaveLength(29);
    expect(rig.frames.size).toBe(1);
    // Part of the test: teardown must not throw when there was no query, or no listener methods on
    // it, to let go of.
    rig.visual.destroy();
  });

  it('once destroyed cancels its frame, lets go of every watch and asks no frame again', () => {
    const rig = visualRig({});
    rig.visual.setVisible(true);
    rig.visual.setState('listening');
    expect(rig.frames.size).toBe(1);
    rig.visual.destroy();
    expect(rig.frames.size).toBe(0);
    expect(rig.listeners.size).toBe(0);
    expect(rig.queryListeners.size).toBe(0);
    expect(rig.marks.every((mark) => !mark.connected)).toBe(true);
    expect(rig.resizes.every((observer) => !observer.connected)).toBe(true);
    // Each of these would request a frame on a live visual that is shown.
    rig.visual.setLevels(0.2, 0.2);
    rig.visual.setState('listening');
    rig.visual.setVisible(true);
    expect(rig.frames.size).toBe(0);
  });
});
