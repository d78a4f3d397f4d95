// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eyelidShapes } from '../../state/face-motion.ts';
import { createEyelidPainter, fillAvatar, installAvatars, mountAvatar } from './assistant-face.ts';

const zero = () => 0;
const almostOne = () => 0.999999;

describe('eyelids', () => {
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
    drawings[0].querySelector('.eyelid-upper')!.setAttribute('d', 'M0 0');
    paint(0.9);
    expect(drawings[0].querySelector('.eyelid-upper')!.getAttribute('d')).toBe('M0 0');
    paint(0);
    expect(drawings.every((d) => d.style.display === 'none')).toBe(true);
  });
});

describe("a face's picture", () => {
  it('holds the picture, both pupils and two eyelids numbered from 1 in a new page, each masked to the eye in its skin', () => {
    const page = document.implementation.createHTMLDocument('');
    const host = page.createElement('span');
    page.body.append(host);
    fillAvatar(host);
    const art = host.querySelector('.avatar-art')!;
    expect(Array.from(art.children).map((child) => child.getAttribute('class') ?? child.tagName)).toEqual([
      'IMG',
      'pupil pupil-left',
      'pupil pupil-right',
      'avatar-eyelid avatar-eyelid-left',
      'avatar-eyelid avatar-eyelid-right',
    ]);
    const lids = Array.from(host.querySelectorAll('.avatar-eyelid'));
    expect(lids.map((lid) => lid.getAttribute('data-base'))).toEqual(['avatar-eyelid-1', 'avatar-eyelid-2']);
    const stops = (lid: Element) =>
      Array.from(lid.querySelectorAll('stop')).map((stop) => [
        stop.getAttribute('offset'),
        stop.getAttribute('stop-color'),
      ]);
    expect(stops(lids[0])).toEqual([
      ['0', '#ffd7b6'],
      ['0.6', '#ffd6b6'],
      ['1', '#ffd0ad'],
    ]);
    expect(stops(lids[1])).toEqual([
      ['0', '#ffd4b1'],
      ['0.6', '#ffd0ad'],
      ['1', '#ffcaab'],
    ]);
    const lid = lids[0];
    expect(lid.querySelector('linearGradient')?.id).toBe('avatar-eyelid-1-skin');
    const soft = lid.querySelector('filter')!;
    expect(soft.id).toBe('avatar-eyelid-1-soft');
    expect(soft.firstElementChild?.getAttribute('stdDeviation')).toBe('3');
    const mask = lid.querySelector('mask')!;
    expect(mask.id).toBe('avatar-eyelid-1-eye');
    expect(mask.querySelector('path')?.getAttribute('d')).toBe(
      'M110 -8 C172 -8 224 70 224 145 C224 220 170 275 110 275 C50 275 -4 220 -4 145 C-4 70 48 -8 110 -8 Z',
    );
    expect(mask.querySelector('path')?.getAttribute('filter')).toBe('url(#avatar-eyelid-1-soft)');
    const group = lid.querySelector('g')!;
    expect(group.getAttribute('mask')).toBe('url(#avatar-eyelid-1-eye)');
    expect(
      Array.from(group.children).map((path) => [path.getAttribute('class'), path.getAttribute('fill')]),
    ).toEqual([
      ['eyelid-upper', 'url(#avatar-eyelid-1-skin)'],
      ['eyelid-lower', 'url(#avatar-eyelid-1-skin)'],
      ['eyelid-crease', 'none'],
    ]);
    expect(group.lastElementChild?.getAttribute('d')).toBe('M18 160 Q110 184 202 160');
  });
});

describe('faces on the page', () => {
  let frames: Map<number, FrameRequestCallback>;
  beforeEach(() => {
    frames = new Map();
    let id = 0;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      id += 1;
      frames.set(id, callback);
      return id;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((handle) => void frames.delete(handle));
    document.documentElement.removeAttribute('data-reduce-motion');
    document.body.innerHTML =
      '<button id="assistant-details-button" aria-expanded="false"><span class="assistant-face"></span></button>' +
      '<div class="profile"><span class="assistant-face"></span></div>';
  });
  afterEach(() => vi.restoreAllMocks());

  const runFrames = (t: number) => {
    const pending = [...frames.values()];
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
    await Promise.resolve();
    expect(motions()).toEqual(['paused', 'paused']);
    expect(frames.size).toBe(0);
    document.documentElement.removeAttribute('data-reduce-motion');
    await Promise.resolve();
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
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const cleanup = mountAvatar(host, { random: zero });
    const move = (x: number, y: number) =>
      document.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y }));
    const offsetAfter = (x: number) => {
      move(x, 50);
      // Frames at the 50 ms step cap for 1.5 s: the gaze settles on the pointer's direction.
      for (let i = 0; i < 30; i += 1) runFrames((clock += 50));
      const transform = host.querySelector<HTMLElement>('.pupil-left')!.style.transform;
      return Number(/calc\(-50% \+ (-?[\d.e-]+)px\)/.exec(transform)![1]);
    };
    const near = offsetAfter(75 + 25);
    expect(host.dataset.motion).toBe('tracking');
    const far = offsetAfter(75 + 60);
    expect(near / far).toBeCloseTo(0.5, 2);
    expect(far).toBeCloseTo(150 * 0.038, 2);
    // 181 px away is not followed, and leaving the radius ends following at once.
    move(75 + 181, 50);
    runFrames((clock += 16));
    expect(host.dataset.motion).toBe('idle');
    cleanup();
  });
});

/** A repeatable source of draws in [0, 1). */
const seeded = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

describe('a face at rest draws only the changes that show', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.documentElement.removeAttribute('data-reduce-motion');
    Reflect.deleteProperty(document, 'hidden');
    Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true });
  });

  /**
   * A face of the given CSS size on fake timers and animation frames, its box at the page's top
   * left. `wakes` counts the timer callbacks it runs, the frames the page draws for it and those of
   * them that show nothing new. A frame is drawn for each animation frame the face asks for, and
   * after each timer that changed the drawing without asking for one (the change is painted in the
   * next frame anyway). Frames a timer asks for are stamped `stampedEarly` ms before the time they
   * run at, as Chromium stamps the first frame after a pause with the display's last tick.
   */
  function restingFace(
    width: number,
    height: number,
    random: () => number,
    pixelRatio = 1,
    stampedEarly = 0,
  ) {
    vi.useFakeTimers();
    Object.defineProperty(window, 'devicePixelRatio', { value: pixelRatio, configurable: true });
    document.body.innerHTML = '<div class="column"><span class="assistant-face"></span></div>';
    const host = document.querySelector<HTMLElement>('.assistant-face')!;
    fillAvatar(host);
    const art = host.querySelector<HTMLElement>('.avatar-art')!;
    Object.defineProperty(art, 'offsetWidth', { value: width });
    Object.defineProperty(art, 'offsetHeight', { value: height });
    vi.spyOn(host, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width, height } as DOMRect);
    const pupil = host.querySelector<HTMLElement>('.pupil-left')!;
    const lid = host.querySelector<SVGElement>('.avatar-eyelid')!;
    const look = () => ({
      head: art.style.transform,
      pupil: pupil.style.transform,
      lid: lid.style.display === 'none' ? 'open' : lid.querySelector('.eyelid-upper')!.getAttribute('d'),
    });
    const drawing = () => JSON.stringify(look());
    const wakes = { frames: 0, timers: 0, unchanged: 0 };
    /** The drawing the last frame showed; whether a timer's change waits for a frame it asked for. */
    let shown = drawing();
    let changedInTimer = false;
    let inTimer = false;
    let asked = false;
    const frame = window.requestAnimationFrame;
    const timeout = window.setTimeout;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      asked = true;
      const early = inTimer ? stampedEarly : 0;
      return frame((time) => {
        wakes.frames += 1;
        callback(time - early);
        if (drawing() === shown && !changedInTimer) wakes.unchanged += 1;
        shown = drawing();
        changedInTimer = false;
      });
    });
    vi.spyOn(window, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) =>
      timeout(() => {
        wakes.timers += 1;
        const before = drawing();
        inTimer = true;
        asked = false;
        try {
          callback();
        } finally {
          inTimer = false;
        }
        if (drawing() === before) return;
        if (asked) changedInTimer = true;
        else {
          wakes.frames += 1;
          shown = drawing();
        }
      }, ms)) as typeof setTimeout);
    const stop = mountAvatar(host, { random });
    /** Runs `ms` of time a millisecond at a time and returns each drawing that differed from the last. */
    const watch = (ms: number) => {
      const seen: ReturnType<typeof look>[] = [];
      let last = drawing();
      for (let t = 0; t < ms; t += 1) {
        vi.advanceTimersByTime(1);
        const now = drawing();
        if (now !== last) seen.push(look());
        last = now;
      }
      return seen;
    };
    const move = (x: number, y: number) =>
      document.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y }));
    return { host, art, look, wakes, watch, move, stop };
  }

  const scaleOf = (head: string) => Number(/scale\(([\d.]+)\)/.exec(head)?.[1] ?? 1);
  const tiltOf = (head: string) => Number(/rotate\((-?[\d.]+)deg\)/.exec(head)?.[1] ?? 0);
  const pupilOf = (pupil: string) => Number(/calc\(-50% \+ (-?[\d.e-]+)px\)/.exec(pupil)?.[1] ?? 0);

  it('with a straight gaze at 72 × 48 px only the breath draws, a device pixel at a time, and the face sleeps between', () => {
    // A source of zeros: the gaze stays straight ahead and the first blink is due at 4.5 s.
    const face = restingFace(72, 48, zero);
    const seen = face.watch(4400);
    expect(seen.every((drawing) => tiltOf(drawing.head) === 0 && pupilOf(drawing.pupil) === 0)).toBe(true);
    const scales = seen.map((drawing) => scaleOf(drawing.head));
    // The picture's farthest point, its leaf's tip, is 29.76 px from the turning point at 50 % 62 %
    // (248 of the picture's 600 × 400 pixels). The swell of 4 % moves it 1.19 px: both ends show,
    // within 4.4 s of the 5.3 s period, within half a device pixel of that.
    expect(Math.abs((Math.max(...scales) - 1) * 29.76 - 0.04 * 29.76)).toBeLessThanOrEqual(0.5);
    expect(Math.abs((1 - Math.min(...scales)) * 29.76 - 0.04 * 29.76)).toBeLessThanOrEqual(0.5);
    // Each drawn step moves that point by one device pixel, never by a fraction of one.
    for (let i = 1; i < scales.length; i += 1)
      expect(Math.abs(scales[i] - scales[i - 1]) * 29.76).toBeCloseTo(1, 1);
    expect(scales.length).toBeLessThanOrEqual(5);
    // The first frame and one for each drawn step, none other. Between them the face sleeps on
    // timers: one for each step, at most one for the gaze's pick at 1.8 s and one for a look ahead.
    expect(face.wakes.frames).toBeLessThanOrEqual(1 + scales.length);
    expect(face.wakes.unchanged).toBe(0);
    expect(face.wakes.timers).toBeLessThanOrEqual(scales.length + 2);
    face.stop();
  });

  it('at twice the pixel density the breath draws steps half as large', () => {
    const face = restingFace(72, 48, zero, 2);
    const scales = face.watch(4400).map((drawing) => scaleOf(drawing.head));
    for (let i = 1; i < scales.length; i += 1)
      expect(Math.abs(scales[i] - scales[i - 1]) * 29.76 * 2).toBeCloseTo(1, 1);
    expect(scales.length).toBeGreaterThan(5);
    face.stop();
  });

  it('a face too small for its breath or gaze to show a pixel wakes only for its gaze and its blink', () => {
    const face = restingFace(10, 6, zero);
    // The first frame, 16 ms after start, draws the resting pose; then nothing until the blink.
    expect(face.watch(16)).toHaveLength(1);
    expect(face.watch(4499 - 16)).toEqual([]);
    // Frames only for the start, the pick at 1.8 s and one look ahead.
    expect(face.wakes.frames).toBeLessThanOrEqual(3);
    // With zeros the blink is doubled: closed 4501 to 4670 and 4781 to 4950.
    const blink = face.watch(500);
    expect(blink.some((drawing) => drawing.lid !== 'open')).toBe(true);
    expect(blink.at(-1)!.lid).toBe('open');
    face.stop();
  });

  it('at 42 × 28 px, where its swell moves the farthest point 0.69 px, the breath draws nothing: a straight gaze sleeps until its blink', () => {
    // 248 of 600 × 400 picture pixels at 42 × 28 px: 17.36 px from the turning point, 4 % of it 0.69 px.
    const face = restingFace(42, 28, zero);
    const seen = face.watch(4400);
    expect(seen.length).toBeLessThanOrEqual(1);
    expect(seen.every((drawing) => scaleOf(drawing.head) === 1)).toBe(true);
    // The first frame, and at most one for the gaze's straight pick at 1.8 s.
    expect(face.wakes.frames).toBeLessThanOrEqual(2);
    face.stop();
  });

  it('at 42 × 28 px, over a minute its gaze and blinks still draw, its breath never', () => {
    const face = restingFace(42, 28, seeded(7));
    const seen = face.watch(60000);
    expect(seen.every((drawing) => scaleOf(drawing.head) === 1)).toBe(true);
    expect(new Set(seen.map((drawing) => tiltOf(drawing.head))).size).toBeGreaterThanOrEqual(3);
    expect(new Set(seen.map((drawing) => pupilOf(drawing.pupil))).size).toBeGreaterThanOrEqual(3);
    const blinks = seen.filter(
      (drawing, i) => drawing.lid !== 'open' && (i === 0 || seen[i - 1].lid === 'open'),
    );
    expect(blinks.length).toBeGreaterThanOrEqual(4);
    face.stop();
  });

  it('over a minute at 72 × 48 px breath, wander and blinks all draw, and almost every wake changes the drawing', () => {
    const face = restingFace(72, 48, seeded(7));
    const seen = face.watch(60000);
    const distinct = (values: number[]) => new Set(values).size;
    expect(distinct(seen.map((drawing) => scaleOf(drawing.head)))).toBeGreaterThanOrEqual(3);
    expect(distinct(seen.map((drawing) => tiltOf(drawing.head)))).toBeGreaterThanOrEqual(3);
    expect(distinct(seen.map((drawing) => pupilOf(drawing.pupil)))).toBeGreaterThanOrEqual(3);
    const blinks = seen.filter(
      (drawing, i) => drawing.lid !== 'open' && (i === 0 || seen[i - 1].lid === 'open'),
    );
    expect(blinks.length).toBeGreaterThanOrEqual(4);
    // A loop of animation frames would run 3600 in this minute. Here a frame runs for little more
    // than each change that shows, and between them the face sleeps on a timer. Idle, each drawing
    // comes from a timer; one that draws nothing comes only after 2 s without a change, or as a
    // blink starts or ends with its lids still open.
    expect(face.wakes.frames).toBeLessThan(seen.length * 1.25 + 10);
    expect(face.wakes.unchanged).toBeLessThan(face.wakes.frames / 5);
    expect(face.wakes.timers).toBeLessThanOrEqual(face.wakes.frames + 30);
    face.stop();
  });

  it.each([
    ['stamped with the time it runs at', 0],
    ["stamped with the display's last tick, 12 ms before the timer fired", 12],
  ])('over a minute every frame shows a change, its first after a pause %s', (_name, early) => {
    const face = restingFace(72, 48, seeded(7), 1, early);
    const seen = face.watch(60000);
    expect(seen.length).toBeGreaterThan(60);
    // A timer wakes the face for a change that is due by then, which the next frame shows; a wake
    // that changes nothing (a blink starting, or ending, with its lids still open) draws no frame.
    // (Drawn in frames after each timer, a minute of this face would leave some 20 unchanged.)
    expect(face.wakes.timers).toBeGreaterThan(30);
    expect(face.wakes.unchanged).toBeLessThanOrEqual(3);
    face.stop();
  });

  it.each([
    ['180 px away follows it', 180, 'tracking'],
    ['181 px away does not', 181, 'idle'],
  ])('a pointer %s', (_name, distance, motion) => {
    const face = restingFace(72, 48, zero);
    face.watch(100);
    // The box's centre is at (36, 24); the pointer goes straight right of it.
    face.move(36 + distance - 1, 24);
    face.move(36 + distance, 24);
    const seen = face.watch(600);
    expect(face.host.dataset.motion).toBe(motion);
    if (motion === 'tracking') {
      // Settled on the pointer: the pupils 3.8 % of the width to the right, the head tilted 5°.
      expect(pupilOf(face.look().pupil)).toBeCloseTo(72 * 0.038, 3);
      expect(tiltOf(face.look().head)).toBe(5);
      expect(seen.length).toBeGreaterThan(2);
    } else
      expect(seen.every((drawing) => pupilOf(drawing.pupil) === 0 && tiltOf(drawing.head) === 0)).toBe(true);
    face.stop();
  });

  it('follows a pointer that keeps moving, then lets it go 2 s after its last move', () => {
    const face = restingFace(72, 48, zero);
    face.watch(100);
    const pupilY = (pupil: string) => Number(/, calc\(-50% \+ (-?[\d.e-]+)px\)\)$/.exec(pupil)![1]);
    // Round the face from its right to above it, 100 px out, a step every 16 ms for half a second.
    const xs: number[] = [];
    for (let i = 0; i <= 30; i += 1) {
      const angle = (i / 30) * Math.PI * 1.5;
      face.move(36 + 100 * Math.cos(angle), 24 + 100 * Math.sin(angle));
      vi.advanceTimersByTime(16);
      xs.push(pupilOf(face.look().pupil));
    }
    // The pupils kept up: to the right, then to the left as the pointer went round.
    expect(Math.max(...xs)).toBeGreaterThanOrEqual(1);
    expect(Math.min(...xs)).toBeLessThanOrEqual(-1);
    expect(new Set(xs).size).toBeGreaterThanOrEqual(4);
    face.watch(300);
    expect(face.host.dataset.motion).toBe('tracking');
    expect(pupilOf(face.look().pupil)).toBeCloseTo(0, 3);
    expect(pupilY(face.look().pupil)).toBeCloseTo(-48 * 0.06, 3);
    // The last move was 16 + 300 ms ago.
    face.watch(2000 - 16 - 300 - 1);
    expect(face.host.dataset.motion).toBe('tracking');
    // Asleep on the pointer, it wakes by a timer when following ends: at 2000 ms, not a frame later.
    face.watch(1);
    expect(face.host.dataset.motion).toBe('idle');
    face.stop();
  });

  type Unseen = { hide: () => void; show: () => void };
  const cases: [string, (face: ReturnType<typeof restingFace>) => Unseen][] = [
    [
      'a hidden document',
      () => {
        const set = (hidden: boolean) => {
          Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        };
        return { hide: () => set(true), show: () => set(false) };
      },
    ],
    [
      'a face not rendered',
      (face) => {
        const column = face.host.parentElement!;
        const rects = vi.spyOn(face.host, 'getClientRects');
        return {
          hide: () => {
            rects.mockReturnValue([] as unknown as DOMRectList);
            column.hidden = true;
          },
          show: () => {
            rects.mockRestore();
            column.hidden = false;
          },
        };
      },
    ],
    [
      'a face its container hides',
      (face) => ({
        hide: () => (face.host.parentElement!.style.visibility = 'hidden'),
        show: () => (face.host.parentElement!.style.visibility = ''),
      }),
    ],
    ...(['class', 'aria-expanded'] as const).map(
      (name): [string, (face: ReturnType<typeof restingFace>) => Unseen] => [
        `a face its container's ${name} hides`,
        (face) => {
          const column = face.host.parentElement!;
          const rects = vi.spyOn(face.host, 'getClientRects');
          return {
            hide: () => {
              rects.mockReturnValue([] as unknown as DOMRectList);
              column.setAttribute(name, 'closed');
            },
            show: () => {
              rects.mockRestore();
              column.setAttribute(name, 'open');
            },
          };
        },
      ],
    ),
    [
      'a face its container collapses',
      (face) => ({
        hide: () => (face.host.parentElement!.style.visibility = 'collapse'),
        show: () => (face.host.parentElement!.style.visibility = ''),
      }),
    ],
    [
      'the page asking for reduced motion',
      () => ({
        hide: () => document.documentElement.setAttribute('data-reduce-motion', ''),
        show: () => document.documentElement.removeAttribute('data-reduce-motion'),
      }),
    ],
  ];

  it.each(cases)('%s stops in the neutral pose, sleeps, and moves again once it may', async (_name, make) => {
    const face = restingFace(72, 48, seeded(3));
    const unseen = make(face);
    face.watch(3000);
    expect(face.host.dataset.motion).toBe('idle');
    unseen.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(face.host.dataset.motion).toBe('paused');
    expect(face.look()).toEqual({
      head: '',
      pupil: 'translate(calc(-50% + 0px), calc(-50% + 0px))',
      lid: 'open',
    });
    expect(vi.getTimerCount()).toBe(0);
    expect(face.watch(20000)).toEqual([]);
    unseen.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(face.watch(3000).length).toBeGreaterThan(0);
    expect(face.host.dataset.motion).toBe('idle');
    face.stop();
  });

  it('a face scrolled out of view, or under the system preference for reduced motion, stops until it may move again', async () => {
    let intersection: (entries: { isIntersecting: boolean }[]) => void = () => undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof intersection) {
          intersection = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    const preference = { matches: false, listeners: [] as (() => void)[] };
    vi.stubGlobal('matchMedia', (query: string) => ({
      get matches() {
        return query === '(prefers-reduced-motion: reduce)' && preference.matches;
      },
      addEventListener: (_type: string, listener: () => void) => preference.listeners.push(listener),
      removeEventListener: () => undefined,
    }));
    const face = restingFace(72, 48, seeded(5));
    const steps: [string, () => void, string][] = [
      ['scrolled away', () => intersection([{ isIntersecting: false }]), 'paused'],
      ['scrolled back', () => intersection([{ isIntersecting: true }]), 'idle'],
      [
        'reduced motion asked',
        () => ((preference.matches = true), preference.listeners.forEach((l) => l())),
        'paused',
      ],
      [
        'reduced motion no more',
        () => ((preference.matches = false), preference.listeners.forEach((l) => l())),
        'idle',
      ],
    ];
    face.watch(3000);
    for (const [name, act, motion] of steps) {
      act();
      const seen = face.watch(3000);
      expect(face.host.dataset.motion, name).toBe(motion);
      if (motion === 'paused') {
        expect(face.look().head, name).toBe('');
        expect(vi.getTimerCount(), name).toBe(0);
      } else expect(seen.length, name).toBeGreaterThan(0);
    }
    face.stop();
  });

  it('draws its first breath a device pixel out, within a frame of when it shows at 368 ms', () => {
    // The leaf's tip moves 0.04 × 29.76 px × sin(t / 850): half a pixel at 368 ms.
    const face = restingFace(72, 48, zero);
    let changed = 0;
    let last = face.look().head;
    for (let t = 1; changed === 0 && t < 1000; t += 1) {
      vi.advanceTimersByTime(1);
      if (face.look().head !== last && scaleOf(face.look().head) !== 1) changed = t;
      last = face.look().head;
    }
    expect(changed).toBeGreaterThanOrEqual(369);
    expect(changed).toBeLessThanOrEqual(369 + 16);
    expect((scaleOf(face.look().head) - 1) * 29.76).toBeCloseTo(1, 1);
    face.stop();
  });

  it.each([
    [72, 96],
    [144, 48],
  ])(
    'at %d × %d px the breath steps by a pixel of the narrower side: 29.76 px from the turning point',
    (width, height) => {
      const face = restingFace(width, height, zero);
      const scales = face.watch(3000).map((drawing) => scaleOf(drawing.head));
      expect(scales.length).toBeGreaterThan(2);
      for (let i = 1; i < scales.length; i += 1)
        expect(Math.abs(scales[i] - scales[i - 1]) * 29.76).toBeCloseTo(1, 1);
      face.stop();
    },
  );

  it.each([
    // pixel ratio, the lids' steps over their travel: 190 of 270 units of 26.367 % of 48 px
    [1, 9],
    [2, 18],
  ])(
    'at a pixel ratio of %d a blink draws its lids at steps of 1/%d, closing all the way',
    (pixelRatio, steps) => {
      const face = restingFace(72, 48, zero, pixelRatio);
      face.watch(4400);
      const lids = new Set(face.watch(700).map((drawing) => drawing.lid));
      lids.delete('open');
      const drawnAt = [...lids].map((d) =>
        [...Array(steps + 1).keys()].find((k) => eyelidShapes(k / steps).upper === d),
      );
      expect(drawnAt).not.toContain(undefined);
      expect(drawnAt).toContain(steps);
      expect(lids.size).toBeGreaterThanOrEqual(4);
      // At twice the density it draws steps that a ratio of 1 could not: odd eighteenths.
      if (steps === 18) expect(drawnAt.some((k) => k! % 2 === 1)).toBe(true);
      face.stop();
    },
  );

  it("eases its pupils and head towards a pointer, and only then shows the pointer's direction itself", () => {
    const face = restingFace(600, 400, zero);
    face.watch(100);
    face.move(300 + 100, 200);
    face.watch(40);
    // A tenth of a second's easing: after 24 ms about a fifth of the way to 3.8 % of 600 px and 5°.
    const early = face.look();
    expect(pupilOf(early.pupil)).toBeGreaterThanOrEqual(1);
    expect(pupilOf(early.pupil)).toBeLessThanOrEqual(0.5 * 22.8);
    expect(tiltOf(early.head)).toBeGreaterThan(0.2);
    expect(tiltOf(early.head)).toBeLessThan(2.5);
    expect(scaleOf(early.head)).toBeGreaterThan(1);
    face.watch(560);
    expect(pupilOf(face.look().pupil)).toBeCloseTo(22.8, 3);
    expect(tiltOf(face.look().head)).toBe(5);
    face.stop();
  });

  it('follows a pointer moving from below the face to above it', () => {
    const pupilY = (pupil: string) => Number(/, calc\(-50% \+ (-?[\d.e-]+)px\)\)$/.exec(pupil)![1]);
    const face = restingFace(600, 400, zero);
    face.watch(100);
    face.move(300, 200 + 100);
    face.watch(40);
    const early = pupilY(face.look().pupil);
    expect(early).toBeGreaterThanOrEqual(1);
    expect(early).toBeLessThanOrEqual(0.5 * 24);
    face.watch(600);
    expect(pupilY(face.look().pupil)).toBeCloseTo(400 * 0.06, 3);
    face.move(300, 200 - 100);
    face.watch(600);
    expect(pupilY(face.look().pupil)).toBeCloseTo(-400 * 0.06, 3);
    expect(pupilOf(face.look().pupil)).toBe(0);
    face.stop();
  });

  it.each([
    ["the idle gaze's pick at 1.8 s", 100],
    ['the blink due at 4.5 s', 3000],
  ])('while following a still pointer wakes not for %s', (_name, from) => {
    const face = restingFace(600, 400, zero);
    face.watch(from);
    face.move(300 + 100, 200);
    face.watch(1000);
    // Only the breath draws: no frame that changes nothing.
    const before = face.wakes.unchanged;
    face.watch(1000 - 100);
    expect(face.wakes.unchanged - before).toBe(0);
    expect(face.host.dataset.motion).toBe('tracking');
    face.stop();
  });

  it('at 600 × 400 px draws each step of the breath in the frame after it shows', () => {
    // The leaf's tip, 248 px from the turning point, moves 0.04 × 248 px × sin(t / 850): the k-th
    // pixel shows once that passes k − ½.
    const face = restingFace(600, 400, zero);
    const drawn: [number, number][] = [];
    let last = face.look().head;
    for (let t = 1; t <= 1000; t += 1) {
      vi.advanceTimersByTime(1);
      const head = face.look().head;
      if (head !== last) drawn.push([t, Math.round((scaleOf(head) - 1) * 248)]);
      last = head;
    }
    const steps = drawn.filter(([, k]) => k > 0);
    expect(steps.map(([, k]) => k)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const [t, k] of steps) {
      const shows = 850 * Math.asin((k - 0.5) / (0.04 * 248));
      expect(t, `pixel ${k}`).toBeGreaterThanOrEqual(shows);
      expect(t, `pixel ${k}`).toBeLessThanOrEqual(shows + 17);
    }
    face.stop();
  });

  it.each([
    [600, 400],
    // Too flat for its breath to show: it sleeps from when its gaze settles to the end of following.
    [600, 16],
  ])(
    'at %d × %d px rests its gaze straight ahead for its first pick and again after following ends',
    (width, height) => {
      // With draws of 0.9 every pick looks up and to the side, the first 1.8 + 2.88 s after a rest.
      const face = restingFace(width, height, () => 0.9);
      const straight = (seen: ReturnType<typeof face.look>[]) => seen.every((d) => pupilOf(d.pupil) === 0);
      expect(straight(face.watch(3000))).toBe(true);
      face.move(width / 2 - 100, height / 2);
      face.watch(600);
      expect(pupilOf(face.look().pupil)).toBeLessThan(0);
      // Following ends at 5 s; the next pick is due 4.68 s later, at 9.68 s.
      face.watch(4400);
      expect(face.host.dataset.motion).toBe('idle');
      expect(pupilOf(face.look().pupil)).toBe(0);
      expect(straight(face.watch(1600))).toBe(true);
      face.stop();
    },
  );

  it('takes back every listener and watch it set up when stopped', () => {
    const preference = { added: [] as unknown[], removed: [] as unknown[] };
    vi.stubGlobal('matchMedia', () => ({
      matches: false,
      addEventListener: (...args: unknown[]) => preference.added.push(args),
      removeEventListener: (...args: unknown[]) => preference.removed.push(args),
    }));
    const disconnected = vi.spyOn(window.MutationObserver.prototype, 'disconnect');
    const targets = [document, document.documentElement, window] as EventTarget[];
    const added = targets.map((target) => vi.spyOn(target, 'addEventListener'));
    const removed = targets.map((target) => vi.spyOn(target, 'removeEventListener'));
    const face = restingFace(72, 48, zero);
    const pairs = (spy: (typeof added)[number]) => spy.mock.calls.map(([type, listener]) => [type, listener]);
    expect(
      added
        .flatMap(pairs)
        .map(([type]) => type)
        .sort(),
    ).toEqual(['blur', 'pointerleave', 'pointermove', 'visibilitychange'].sort());
    expect(preference.added.map((args) => (args as unknown[])[0])).toEqual(['change']);
    face.stop();
    added.forEach((spy, i) => expect(pairs(removed[i])).toEqual(pairs(spy)));
    expect(preference.removed).toEqual(preference.added);
    expect(disconnected).toHaveBeenCalledTimes(2);
  });

  it("under a media query that takes no listeners still moves, and pauses for the page's mark", async () => {
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    const face = restingFace(72, 48, seeded(5));
    expect(face.watch(3000).length).toBeGreaterThan(0);
    document.documentElement.setAttribute('data-reduce-motion', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(face.host.dataset.motion).toBe('paused');
    face.stop();
  });

  it('wakes for a blink when it is due, and during it only as its lids step', () => {
    // With zeros the blink, doubled, is due at 4.5 s; at 10 × 6 px its lids show two steps.
    const face = restingFace(10, 6, zero);
    const frames = face.wakes.frames;
    face.watch(4400);
    expect(face.wakes.frames - frames).toBeLessThanOrEqual(4);
    const before = face.wakes.frames;
    let first = 0;
    const changes: number[] = [];
    let last = face.look().lid;
    for (let t = 4401; t <= 5100; t += 1) {
      vi.advanceTimersByTime(1);
      if (face.look().lid !== last) changes.push(t);
      last = face.look().lid;
      if (!first && last !== 'open') first = t;
    }
    expect(first).toBeGreaterThan(4500);
    expect(first).toBeLessThanOrEqual(4600);
    expect(changes).toHaveLength(8);
    expect(face.wakes.frames - before).toBeLessThan(2 * changes.length);
    face.stop();
  });

  /** Every change of the drawing between two times, with when it showed. */
  const changesBetween = (face: ReturnType<typeof restingFace>, from: number, to: number) => {
    face.watch(from);
    const changes: { t: number; lid: string | null; pupil: string }[] = [];
    let last = JSON.stringify(face.look());
    for (let t = from + 1; t <= to; t += 1) {
      vi.advanceTimersByTime(1);
      const now = JSON.stringify(face.look());
      if (now !== last) changes.push({ t, lid: face.look().lid, pupil: face.look().pupil });
      last = now;
    }
    return changes;
  };

  it.each([
    // With zeros the blink is due at 4.5 s: 55 ms closing, 20 ms closed, 95 ms opening, its lids
    // 74 device pixels of travel, each of which would show in a frame of its own.
    ['a blink', zero, 4400, 4800],
    // With draws of 0.9 the first pick, at 4.68 s, looks up and to the side, easing in over 620 ms:
    // its pupils and head would step a pixel every few ms.
    ['a new gaze', () => 0.9, 4600, 5400],
  ])('idle at 600 × 400 px, %s draws no two changes within 32 ms', (_name, random, from, to) => {
    const face = restingFace(600, 400, random);
    const changes = changesBetween(face, from, to);
    const gaps = changes.slice(1).map((change, i) => change.t - changes[i].t);
    expect(Math.min(...gaps)).toBe(32);
    // Drawing every step would take some 150 drawings here; at 32 ms, a dozen or two.
    expect(changes.length).toBeGreaterThanOrEqual(6);
    expect(changes.length).toBeLessThanOrEqual(26);
    expect(face.host.dataset.motion).toBe('idle');
    face.stop();
  });

  it('a blink starts drawing as soon as its lids show, and still closes all the way', () => {
    // The blink starts at 4.5 s of active time, 16 ms behind the clock's start; its first lid
    // pixel shows some 3 ms later.
    const face = restingFace(600, 400, zero);
    const changes = changesBetween(face, 4400, 4800);
    const first = changes.find((change) => change.lid !== 'open')!;
    expect(first.t).toBeLessThanOrEqual(4500 + 16);
    expect(changes.map((change) => change.lid)).toContain(eyelidShapes(1).upper);
    face.stop();
  });

  /** A random source that gives `draws` in turn, then zeros. */
  const scripted =
    (...draws: number[]) =>
    () =>
      draws.shift() ?? 0;
  const pupilYOf = (pupil: string) => Number(/, calc\(-50% \+ (-?[\d.e-]+)px\)\)$/.exec(pupil)?.[1] ?? 0);

  it('eases its pupils down for a look straight down, a pixel at a time, where nothing else moves', () => {
    // The first pick, at 1.8 s, looks straight down: x = (2 × 0.5 − 1) × 0.85 = 0, y = 0.9 × 0.55,
    // settling in 350 ms; the first blink lies near 11 s. At 30 × 400 px the breath moves no point
    // a whole pixel, the head does not turn and the pupils do not move sideways: only their height
    // changes, until it is within half a pixel of the target some 1.1 s later.
    const face = restingFace(30, 400, scripted(0, 0.99, 0.9, 0.5, 0.95, 0, 0));
    face.watch(1800);
    const heights = face.watch(1300).map((drawing) => pupilYOf(drawing.pupil));
    expect(new Set(heights).size).toBeGreaterThanOrEqual(4);
    expect(heights.at(-1)).toBeCloseTo(0.495 * 400 * 0.06, 3);
    expect(pupilOf(face.look().pupil)).toBe(0);
    face.stop();
  });

  it('looking to the far lower right keeps its pupils inside the eye: the gaze is cut to length 1', () => {
    // Draws just below 1: the first pick, at 5 s, looks at (0.85, 0.55) × 0.9998, a gaze of length
    // 1.012, and settles over 650 ms: within half a pixel some 2.4 s later.
    const face = restingFace(600, 400, () => 0.9999);
    face.watch(5000 + 2600);
    const gaze = { x: 0.85 * 0.9998, y: 0.55 * 0.9998 };
    const length = Math.hypot(gaze.x, gaze.y);
    expect(pupilOf(face.look().pupil)).toBeCloseTo((gaze.x / length) * 600 * 0.038, 2);
    expect(pupilYOf(face.look().pupil)).toBeCloseTo((gaze.y / length) * 400 * 0.06, 2);
    face.stop();
  });

  it('looks to its first pick within a few frames of when it is due', () => {
    // With draws of 0.9 the first pick is due 1.8 + 2.88 s after the start, at 4.68 s.
    const face = restingFace(600, 400, () => 0.9);
    let moved = 0;
    for (let t = 1; t <= 6000 && !moved; t += 1) {
      vi.advanceTimersByTime(1);
      if (pupilOf(face.look().pupil) !== 0) moved = t;
    }
    expect(moved).toBeGreaterThan(4680);
    expect(moved).toBeLessThanOrEqual(4680 + 50);
    face.stop();
  });

  it('woken while it sleeps keeps one schedule: the frames that follow are about those of a face left alone', () => {
    const framesOver = (wake: () => void) => {
      const face = restingFace(72, 48, zero);
      face.watch(500);
      wake();
      const before = face.wakes.frames;
      face.watch(3500);
      const frames = face.wakes.frames - before;
      face.stop();
      vi.restoreAllMocks();
      vi.useRealTimers();
      return frames;
    };
    const alone = framesOver(() => undefined);
    const woken = framesOver(() => window.dispatchEvent(new Event('blur')));
    expect(woken).toBeLessThanOrEqual(alone + 1);
  });
  const frameRequests = () => vi.mocked(window.requestAnimationFrame).mock.calls.length;

  it.each([
    ['the pointer leaving the page', () => document.documentElement.dispatchEvent(new Event('pointerleave'))],
    ['the window losing the focus', () => window.dispatchEvent(new Event('blur'))],
    ['a change of visibility', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('%s ends following at once', (_name, leave) => {
    const face = restingFace(72, 48, zero);
    face.watch(100);
    face.move(36 + 50, 24);
    face.watch(100);
    expect(face.host.dataset.motion).toBe('tracking');
    leave();
    face.watch(20);
    expect(face.host.dataset.motion).toBe('idle');
    face.stop();
  });

  it('a pointer event at the same place is no new move; one a pixel lower is', () => {
    const face = restingFace(72, 48, zero);
    face.watch(100);
    face.move(36 + 50, 24);
    face.watch(1500);
    face.move(36 + 50, 24);
    face.watch(600);
    expect(face.host.dataset.motion).toBe('idle');
    face.move(36 + 40, 24);
    face.watch(1500);
    face.move(36 + 40, 25);
    face.watch(600);
    expect(face.host.dataset.motion).toBe('tracking');
    face.stop();
  });

  it('a pointer moving outside the radius of a face not following it asks for no frame', () => {
    const face = restingFace(72, 48, zero);
    face.watch(100);
    const before = frameRequests();
    face.move(36 + 300, 24);
    face.move(36 + 310, 24);
    expect(frameRequests()).toBe(before);
    face.stop();
  });

  it("a change of the page root's class keeps a face following", async () => {
    const face = restingFace(72, 48, zero);
    face.watch(100);
    face.move(36 + 50, 24);
    face.watch(100);
    document.documentElement.classList.add('dark');
    await vi.advanceTimersByTimeAsync(0);
    face.watch(100);
    expect(face.host.dataset.motion).toBe('tracking');
    document.documentElement.classList.remove('dark');
    face.stop();
  });

  it.each([
    ['without intersection observers', 'IntersectionObserver'],
    ['without media queries', 'matchMedia'],
  ])('moves %s', (_name, missing) => {
    vi.stubGlobal(missing, undefined);
    const face = restingFace(72, 48, seeded(5));
    expect(face.watch(3000).length).toBeGreaterThan(0);
    expect(face.host.dataset.motion).toBe('idle');
    face.stop();
  });

  it('a document hidden without telling stops at its next frame', () => {
    const face = restingFace(72, 48, zero);
    face.watch(100);
    face.move(36 + 50, 24);
    face.watch(100);
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    face.watch(50);
    expect(face.host.dataset.motion).toBe('paused');
    expect(face.look().head).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    face.stop();
  });

  it('hidden in a blink it opens its eyes, and blinks again 4.5 s of active time after it shows', async () => {
    // With zeros the first blink closes the lids from 4.5 s.
    const face = restingFace(10, 6, zero);
    face.watch(4560);
    expect(face.look().lid).not.toBe('open');
    document.documentElement.setAttribute('data-reduce-motion', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(face.look().lid).toBe('open');
    face.watch(10000);
    document.documentElement.removeAttribute('data-reduce-motion');
    await vi.advanceTimersByTimeAsync(0);
    expect(face.watch(4400).some((drawing) => drawing.lid !== 'open')).toBe(false);
    expect(face.watch(700).some((drawing) => drawing.lid !== 'open')).toBe(true);
    face.stop();
  });

  it('once stopped rests in the neutral pose and answers nothing more, and stopping again changes nothing', () => {
    const face = restingFace(72, 48, zero);
    face.watch(100);
    face.move(36 + 50, 24);
    face.watch(100);
    face.stop();
    expect(face.host.dataset.motion).toBe('paused');
    expect(face.look()).toEqual({
      head: '',
      pupil: 'translate(calc(-50% + 0px), calc(-50% + 0px))',
      lid: 'open',
    });
    expect(vi.getTimerCount()).toBe(0);
    const before = frameRequests();
    face.move(36 + 40, 24);
    window.dispatchEvent(new Event('blur'));
    document.documentElement.dispatchEvent(new Event('pointerleave'));
    document.dispatchEvent(new Event('visibilitychange'));
    face.host.parentElement!.setAttribute('class', 'moved');
    face.stop();
    expect(face.watch(5000)).toEqual([]);
    expect(frameRequests()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('installed faces', () => {
  it('all stop on the page going away, and once only', () => {
    document.body.innerHTML = '<span class="assistant-face"></span><span class="assistant-face"></span>';
    const hosts = Array.from(document.querySelectorAll<HTMLElement>('.assistant-face'));
    const cleanup = installAvatars(document, { random: zero });
    expect(hosts.map((host) => host.dataset.motion)).not.toContain('paused');
    window.dispatchEvent(new Event('pagehide'));
    expect(hosts.map((host) => host.dataset.motion)).toEqual(['paused', 'paused']);
    cleanup();
    expect(hosts.map((host) => host.dataset.motion)).toEqual(['paused', 'paused']);
  });
});
