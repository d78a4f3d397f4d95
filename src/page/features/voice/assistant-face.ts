// The assistant's living face on the personal page: a fixed picture of the
// head with pupils and eyelids drawn over its eyes. Near the pointer the
// pupils follow it and the head tilts; otherwise the eyes wander calmly,
// blink now and then (sometimes twice) and the head breathes. A face that
// cannot be seen, or under reduced motion, stops in its neutral pose. All
// scheduling runs on the face's active time, so a paused face builds no
// backlog. A face draws only changes that show at its size in device pixels,
// each in an animation frame, and between them sleeps on a timer until the
// next one is due: frames run back to back only while it follows the pointer;
// idle, it draws at most one change every 32 ms. A page that draws no frames
// (its window out of sight) leaves the face waiting for its next one.

import {
  AVATAR_IMAGE,
  AVATAR_MOTION,
  createBlink,
  createIdleGaze,
  eyelidShapes,
  type Blink,
  type IdleGaze,
  type Point,
  type Random,
} from '../../state/face-motion.ts';

// ---- eyelids -----------------------------------------------------------------

const EYE_OUTLINE =
  'M110 -8 C172 -8 224 70 224 145 C224 220 170 275 110 275 C50 275 -4 220 -4 145 C-4 70 48 -8 110 -8 Z';
const SKIN: Record<'left' | 'right', [string, string, string]> = {
  left: ['#ffd7b6', '#ffd6b6', '#ffd0ad'],
  right: ['#ffd4b1', '#ffd0ad', '#ffcaab'],
};
const eyelidCounters = new WeakMap<Document, number>();

/** The content of one eyelid drawing; its definitions are named from the page's own counter. */
export function eyelidMarkup(side: 'left' | 'right', document: Document = globalThis.document): string {
  const number = (eyelidCounters.get(document) ?? 0) + 1;
  eyelidCounters.set(document, number);
  const base = `avatar-eyelid-${number}`;
  const [a, b, c] = SKIN[side];
  return (
    `<svg class="avatar-eyelid avatar-eyelid-${side}" viewBox="0 0 220 270" aria-hidden="true" focusable="false" data-base="${base}">` +
    `<defs><linearGradient id="${base}-skin" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${a}"/><stop offset="0.6" stop-color="${b}"/><stop offset="1" stop-color="${c}"/></linearGradient>` +
    `<filter id="${base}-soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="3"/></filter>` +
    `<mask id="${base}-eye" maskUnits="userSpaceOnUse" x="-20" y="-20" width="260" height="310">` +
    `<path d="${EYE_OUTLINE}" fill="#ffffff" filter="url(#${base}-soft)"/></mask></defs>` +
    `<g mask="url(#${base}-eye)">` +
    `<path class="eyelid-upper" fill="url(#${base}-skin)"/>` +
    `<path class="eyelid-lower" fill="url(#${base}-skin)"/>` +
    `<path class="eyelid-crease" d="M18 160 Q110 184 202 160" fill="none" stroke="#a5684e" stroke-width="6" stroke-linecap="round" opacity="0"/>` +
    `</g></svg>`
  );
}

/** The paint operation of a face's eyelids; painting the same closure again does nothing. It says whether it drew. */
export function createEyelidPainter(face: Element): (closure: number) => boolean {
  const drawings = Array.from(face.querySelectorAll<SVGElement>('.avatar-eyelid'));
  // Open eyes show no lid. Hidden here through the style object: the page's policy refuses a style
  // attribute written in the markup.
  for (const drawing of drawings) drawing.style.display = 'none';
  let last = 0;
  return (closure) => {
    if (closure === last) return false;
    last = closure;
    const shapes = eyelidShapes(closure);
    for (const drawing of drawings) {
      drawing.style.display = closure > 0 ? '' : 'none';
      drawing.querySelector('.eyelid-upper')?.setAttribute('d', shapes.upper);
      drawing.querySelector('.eyelid-lower')?.setAttribute('d', shapes.lower);
      drawing
        .querySelector('.eyelid-crease')
        ?.setAttribute('opacity', String(Number(shapes.crease.toFixed(4))));
    }
    return true;
  };
}

// ---- a face ------------------------------------------------------------------

/** Replaces a host's content with the face: picture, pupils and both eyelids. */
export function fillAvatar(host: HTMLElement): void {
  const document = host.ownerDocument;
  host.innerHTML =
    `<span class="avatar-art"><img src="${AVATAR_IMAGE}" alt="" draggable="false">` +
    `<span class="pupil pupil-left"></span><span class="pupil pupil-right"></span>` +
    eyelidMarkup('left', document) +
    eyelidMarkup('right', document) +
    // Stryker disable next-line StringLiteral: the parser closes the last element at the end anyway
    `</span>`;
}

export interface AvatarOptions {
  radius?: number;
  random?: Random;
}

const WATCHED = ['hidden', 'class', 'style', 'aria-expanded'];
/** The smallest movement a face draws, in device pixels: finer changes would not show. */
const STEP = 1;
/** A change due within this many ms is drawn in the next animation frame; for a later one a timer asks for it. */
const FRAME_MS = 8;
/**
 * While idle, a face draws again no sooner than this many ms after its last drawing (about 30
 * frames a second): a blink then takes about half the frames, each of them a step that shows, and
 * every frame costs the whole page's rendering. Following the pointer draws every frame.
 */
const IDLE_FRAME_MS = 32;
/** How far ahead the next visible change is looked for; past it the face looks again. */
const LOOKAHEAD_MS = 2000;
/** The step of that search, then halved down to one millisecond. */
const PROBE_MS = 40;

/** The drawn pose: head tilt in degrees, breathing scale, pupil offsets in CSS pixels. */
interface Pose {
  tilt: number;
  scale: number;
  x: number;
  y: number;
  /** The gaze has come within a step of its target and shows the target itself. */
  settled: boolean;
}

const samePose = (a: Pose, b: Pose) => a.tilt === b.tilt && a.scale === b.scale && a.x === b.x && a.y === b.y;

/**
 * The face's gaze and pose over active time: the gaze eases exponentially from `from`, left at
 * active time `since`, towards `target`; each drawn value is rounded to the steps that show at the
 * face's size in device pixels.
 */
function createFacePose(container: HTMLElement, window: Window) {
  let from: Point = { x: 0, y: 0 };
  let since = 0;
  let target: Point = { x: 0, y: 0 };
  let tau = 450;

  const gazeAt = (p: number): Point => {
    const left = Math.exp(-(p - since) / tau);
    return { x: target.x + (from.x - target.x) * left, y: target.y + (from.y - target.y) * left };
  };
  const aim = (p: number, next: Point, settling: number) => {
    // Stryker disable next-line ConditionalExpression: easing anew to the same target at the same pace follows the same curve
    if (next.x === target.x && next.y === target.y && settling === tau) return;
    from = gazeAt(p);
    since = p;
    target = next;
    tau = settling;
  };

  /** The face's measures for one step: sizes in CSS pixels, and one drawn step in them. */
  const measures = () => {
    const width = container.offsetWidth;
    const height = container.offsetHeight;
    const unit = STEP / (window.devicePixelRatio || 1);
    // The head turns and swells about 50% 62% of its box. The picture's farthest opaque point, the
    // tip of its leaf, moves most: 248 of the picture's 600 × 400 pixels from that point.
    const reach = Math.max(unit, 248 * Math.min(width / 600, height / 400));
    // An eyelid spans 26.367% of the height; its edge travels 190 of its 270 units.
    const lidLevels = Math.max(1, Math.ceil((0.26367 * height * 190) / 270 / unit));
    return { width, height, unit, reach, lidLevels };
  };
  type Measures = ReturnType<typeof measures>;

  /** The pose drawn at active time `p`: each value rounded to the steps that show at this size. */
  const poseAt = (p: number, m: Measures): Pose => {
    const round = (value: number) => Math.round(value / m.unit) * m.unit;
    const pupilOf = (g: Point) => {
      const n = Math.max(1, Math.hypot(g.x, g.y));
      return { x: (g.x / n) * m.width * 0.038, y: (g.y / n) * m.height * 0.06 };
    };
    const radians = Math.PI / 180;
    const gaze = gazeAt(p);
    const eyes = pupilOf(gaze);
    const aimed = pupilOf(target);
    const turn = gaze.x * 5 * radians * m.reach;
    const aimedTurn = target.x * 5 * radians * m.reach;
    const half = m.unit / 2;
    const settled =
      Math.abs(eyes.x - aimed.x) < half &&
      Math.abs(eyes.y - aimed.y) < half &&
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the head turns at most 0.0361 of the width per unit of gaze, the pupils move 0.0375 or more, so the turn is within half a step whenever the pupils are
      Math.abs(turn - aimedTurn) < half;
    // A swell that never moves the farthest point a whole step is not drawn: rounded, it would show
    // as a jump of a step, more than the breath itself, and a frame each time.
    // Stryker disable next-line EqualityOperator: a swell of exactly one step needs a box of 60.48 / the pixel ratio CSS pixels across or 40.32 high, and the box is measured in whole pixels
    const swell = 0.04 * m.reach < m.unit ? 0 : round(0.04 * Math.sin(p / 850) * m.reach) / m.reach;
    return settled
      ? { tilt: target.x * 5, scale: 1 + swell, x: aimed.x, y: aimed.y, settled }
      : {
          tilt: round(turn) / m.reach / radians,
          scale: 1 + swell,
          x: round(eyes.x),
          y: round(eyes.y),
          settled,
        };
  };

  /** The first active time after `p`, up to `until`, at which the drawn pose changes. */
  const nextChange = (p: number, until: number, m: Measures): number => {
    const now = poseAt(p, m);
    let low = p;
    while (low < until) {
      const high = Math.min(until, low + PROBE_MS);
      if (!samePose(poseAt(high, m), now)) {
        let a = low;
        let b = high;
        // Stryker disable next-line EqualityOperator: a change found to within a millisecond or just under is drawn in the same frame
        while (b - a > 1) {
          const middle = (a + b) / 2;
          if (samePose(poseAt(middle, m), now)) a = middle;
          else b = middle;
        }
        return b;
      }
      low = high;
    }
    return until;
  };

  /** The gaze has reached its target: it rests there from active time `p`. */
  const settle = (p: number) => {
    from = target;
    since = p;
  };
  return { aim, measures, poseAt, nextChange, settle };
}

/** The face's drawing: the motion mark, the pupils' and the head's transforms, each written on change (and saying so). */
function createFaceDrawing(host: HTMLElement, container: HTMLElement) {
  const pupils = Array.from(host.querySelectorAll<HTMLElement>('.pupil'));
  // Stryker disable next-line StringLiteral: the first drawing writes both, whatever they were
  let head = '';
  // Stryker disable next-line StringLiteral: the first drawing writes both, whatever they were
  let pupilShift = '';
  return {
    mark(motion: string) {
      // Stryker disable next-line ConditionalExpression: writing the value it has changes nothing
      if (host.dataset.motion !== motion) host.dataset.motion = motion;
    },
    placePupils(x: number, y: number) {
      const shift = `translate(calc(-50% + ${x}px), calc(-50% + ${y}px))`;
      // Stryker disable next-line ConditionalExpression: writing the value it has changes nothing
      if (shift === pupilShift) return false;
      pupilShift = shift;
      for (const pupil of pupils) pupil.style.transform = shift;
      return true;
    },
    placeHead(transform: string) {
      // Stryker disable next-line ConditionalExpression: writing the value it has changes nothing
      if (transform === head) return false;
      head = transform;
      container.style.transform = transform;
      return true;
    },
  };
}

/**
 * The next active time a drawn frame is due for the lids, the blinks and the idle gaze: at once
 * while a followed gaze has yet to settle, the next step of the lids during a blink, else the next
 * blink and (while not following) the next gaze.
 */
function eventDue(
  blink: Blink,
  idle: IdleGaze,
  phase: number,
  tracking: boolean,
  settled: boolean,
  lidLevels: number,
): number {
  let due = tracking && !settled ? phase : Infinity;
  if (blink.due() <= phase) {
    const level = (at: number) => Math.round(blink.peek(at) * lidLevels);
    const shown = level(phase);
    let next = phase + 1;
    // Stryker disable next-line EqualityOperator,ConditionalExpression: a blink lasts at most 235 ms and its lids move again by its end, so the 300 ms bound is never met
    while (next < phase + 300 && level(next) === shown) next += 1;
    due = Math.min(due, next);
  } else if (!tracking) due = Math.min(due, blink.due());
  if (!tracking) due = Math.min(due, idle.due());
  return due;
}

/**
 * The page's events a face follows: pointer moves, and what sends it back to rest (the pointer
 * leaving the page, a change of visibility, the window losing the focus, the motion preference).
 */
function listenForFace(
  document: Document,
  reducedQuery: MediaQueryList | undefined,
  onPointer: (event: PointerEvent) => void,
  reset: () => void,
): () => void {
  const window = document.defaultView!;
  const root = document.documentElement;
  document.addEventListener('pointermove', onPointer);
  root.addEventListener('pointerleave', reset);
  document.addEventListener('visibilitychange', reset);
  window.addEventListener('blur', reset);
  reducedQuery?.addEventListener?.('change', reset);
  return () => {
    document.removeEventListener('pointermove', onPointer);
    root.removeEventListener('pointerleave', reset);
    document.removeEventListener('visibilitychange', reset);
    window.removeEventListener('blur', reset);
    reducedQuery?.removeEventListener?.('change', reset);
  };
}

/** Whether a host is rendered (has layout boxes) and its computed visibility shows it. */
function rendered(host: HTMLElement): boolean {
  const visibility = host.ownerDocument.defaultView!.getComputedStyle(host).visibility;
  return host.getClientRects().length > 0 && visibility !== 'hidden' && visibility !== 'collapse';
}

/** Whether the user asks for reduced motion: the system's preference, or the page's own mark. */
function motionReduced(document: Document, query: MediaQueryList | undefined): boolean {
  return (query?.matches ?? false) || document.documentElement.hasAttribute('data-reduce-motion');
}

export function mountAvatar(host: HTMLElement, options: AvatarOptions = {}): () => void {
  const document = host.ownerDocument;
  const window = document.defaultView!;
  const radius = options.radius ?? AVATAR_MOTION.radius;
  const random = options.random ?? Math.random;
  const container = host.querySelector<HTMLElement>('.avatar-art') ?? host;
  const paint = createEyelidPainter(host);
  const idle = createIdleGaze(random);
  const blink = createBlink(random);
  const reducedQuery = window.matchMedia?.('(prefers-reduced-motion: reduce)');
  const { aim, measures, poseAt, nextChange, settle } = createFacePose(container, window);
  const { mark, placePupils, placeHead } = createFaceDrawing(host, container);

  let frame: number | null = null;
  let timer: number | null = null;
  let disposed = false;
  let visible = true;
  // Stryker disable next-line BooleanLiteral: measured by the first wake before anything reads it
  let cssVisible = true;
  let lastMove = -Infinity;
  let lastPoint: Point | null = null;
  let lastTime: number | null = null;
  /** Active time: it runs only while the face moves, so a paused face builds no backlog. */
  let phase = 0;
  let pointer: Point = { x: 0, y: 0 };
  let wasTracking = false;

  const reduced = () => motionReduced(document, reducedQuery);
  const runnable = () => !disposed && !document.hidden && visible && cssVisible && !reduced();

  function cancel(): void {
    if (frame !== null) window.cancelAnimationFrame(frame);
    if (timer !== null) window.clearTimeout(timer);
    frame = null;
    timer = null;
  }

  function neutral(): void {
    cancel();
    blink.pause(phase);
    paint(0);
    placeHead('');
    placePupils(0, 0);
    mark('paused');
  }

  function step(time: number): void {
    frame = null;
    timer = null;
    if (!runnable()) {
      neutral();
      return;
    }
    const now = lastTime === null ? time : Math.max(time, lastTime);
    phase += lastTime === null ? 16 : now - lastTime;
    lastTime = now;
    const tracking = now - lastMove < AVATAR_MOTION.idleAfter;
    if (wasTracking && !tracking) idle.pause(phase);
    wasTracking = tracking;
    if (tracking) aim(phase, pointer, 100);
    else {
      const gaze = idle.sample(phase);
      aim(phase, gaze.target, gaze.settling);
    }
    const m = measures();
    const pose = poseAt(phase, m);
    if (pose.settled) settle(phase);
    const moved = placePupils(Number(pose.x.toFixed(3)), Number(pose.y.toFixed(3)));
    const turned = placeHead(`rotate(${pose.tilt.toFixed(3)}deg) scale(${pose.scale.toFixed(4)})`);
    const closure = blink.sample(phase, !tracking);
    const drew = paint(Math.round(closure * m.lidLevels) / m.lidLevels) || moved || turned;
    mark(tracking ? 'tracking' : 'idle');

    // Following the pointer draws every frame until the gaze settles. Otherwise sleep until the
    // next change that shows: a step of the lids, a blink, a new gaze, the end of following, a step
    // of the gaze or the breath.
    let due = eventDue(blink, idle, phase, tracking, pose.settled, m.lidLevels);
    if (tracking) due = Math.min(due, phase + (lastMove + AVATAR_MOTION.idleAfter - now));
    if (due > phase + FRAME_MS) due = nextChange(phase, Math.min(due, phase + LOOKAHEAD_MS), m);
    if (drew && !tracking) due = Math.max(due, phase + IDLE_FRAME_MS);
    const wait = due - phase;
    if (wait <= FRAME_MS) frame = window.requestAnimationFrame(step);
    else
      // Run in the timer itself: what it draws shows in the next frame, a step that changes nothing
      // (a blink starting or ending) draws none, and no frame stamped before the timer fired is lost.
      timer = window.setTimeout(() => step(window.performance.now()), Math.ceil(wait));
  }

  function wake(): void {
    cancel();
    lastTime = null;
    cssVisible = rendered(host);
    if (runnable()) frame = window.requestAnimationFrame(step);
    else neutral();
  }

  /** New input: a sleeping face draws its next frame now. */
  function poke(): void {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: asking again replaces a pending frame, and a frame of a face that may not move only keeps it neutral
    if (frame !== null || !runnable()) return;
    cancel();
    frame = window.requestAnimationFrame(step);
  }

  function reset(): void {
    lastMove = -Infinity;
    lastPoint = null;
    wake();
  }

  function onPointer(event: PointerEvent): void {
    if (lastPoint && lastPoint.x === event.clientX && lastPoint.y === event.clientY) return;
    lastPoint = { x: event.clientX, y: event.clientY };
    const box = host.getBoundingClientRect();
    const dx = event.clientX - (box.left + box.width / 2);
    const dy = event.clientY - (box.top + box.height / 2);
    const distance = Math.hypot(dx, dy);
    if (distance > radius) {
      if (lastMove === -Infinity) return;
      lastMove = -Infinity;
      poke();
      return;
    }
    lastMove = window.performance.now();
    const scale = Math.max(50, distance);
    pointer = { x: dx / scale, y: dy / scale };
    poke();
  }

  const observers = watchVisibility(host, reset, (isVisible) => {
    if (isVisible !== undefined) visible = isVisible;
    wake();
  });
  const unlisten = listenForFace(document, reducedQuery, onPointer, reset);

  idle.pause(0);
  blink.pause(0);
  wake();

  return () => {
    // Stryker disable next-line ConditionalExpression: stopping again repeats only what is already done
    if (disposed) return;
    // Stryker disable next-line BooleanLiteral: with every watch gone nothing wakes a stopped face
    disposed = true;
    observers.disconnect();
    unlisten();
    neutral();
  };
}

/**
 * Watches what may hide or show a face: attributes of the host and its
 * ancestors (a face hidden by a style is not noticed by intersection), the
 * page's reduced-motion mark, and the host's intersection with the viewport.
 */
function watchVisibility(
  host: HTMLElement,
  changed: () => void,
  intersecting: (visible: boolean | undefined) => void,
) {
  const document = host.ownerDocument;
  const window = document.defaultView!;
  const attributes = new window.MutationObserver(() => changed());
  for (
    let element: Element | null = host;
    element && element !== document.documentElement;
    element = element.parentElement
  )
    attributes.observe(element, { attributes: true, attributeFilter: WATCHED });
  const motionMark = new window.MutationObserver(() => changed());
  motionMark.observe(document.documentElement, { attributes: true, attributeFilter: ['data-reduce-motion'] });
  const intersection =
    typeof window.IntersectionObserver === 'function'
      ? new window.IntersectionObserver((entries) => {
          intersecting(entries.at(-1)?.isIntersecting);
        })
      : undefined;
  intersection?.observe(host);
  return {
    disconnect() {
      attributes.disconnect();
      motionMark.disconnect();
      intersection?.disconnect();
    },
  };
}

/** Fills and animates every face host on the page; one page-hide cleans all of them up. */
export function installAvatars(
  document: Document = globalThis.document,
  options: AvatarOptions = {},
): () => void {
  const cleanups = Array.from(document.querySelectorAll<HTMLElement>('.assistant-face')).map((host) => {
    fillAvatar(host);
    return mountAvatar(host, options);
  });
  let done = false;
  const cleanup = () => {
    // Stryker disable next-line ConditionalExpression: each face's own stop may run twice
    if (done) return;
    // Stryker disable next-line BooleanLiteral: each face's own stop may run twice
    done = true;
    for (const end of cleanups) end();
  };
  // Stryker disable next-line ObjectLiteral,BooleanLiteral: a second page-hide finds the faces stopped
  document.defaultView?.addEventListener('pagehide', cleanup, { once: true });
  return cleanup;
}
