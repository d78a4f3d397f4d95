// The assistant's living face on the personal page: a fixed picture of the
// head with pupils and eyelids drawn over its eyes. Near the pointer the
// pupils follow it and the head tilts; otherwise the eyes wander calmly,
// blink now and then (sometimes twice) and the head breathes. A face that
// cannot be seen, or under reduced motion, stops in its neutral pose. All
// scheduling runs on the face's active time inside its animation frames, so
// a paused face builds no backlog and nothing uses timers.

export const AVATAR_MOTION = Object.freeze({ radius: 180, idleAfter: 2000 });

export const AVATAR_IMAGE = './assets/assistant-peach-v1.png';

/**
 * Stands in for Math.random wherever a face draws chance, with values from 0 up to but not
 * including 1. Passing a fixed sequence makes gaze and blinks repeatable.
 */
export type Random = () => number;

export interface Point {
  x: number;
  y: number;
}

// ---- idle gaze ---------------------------------------------------------------

export interface IdleGaze {
  pause(now: number): void;
  /**
   * `settling` is the time constant in milliseconds with which the caller eases towards `target`,
   * not the time until arrival.
   */
  sample(now: number): { target: Point; settling: number };
}

/**
 * Holds no clock of its own: `now` is whatever time the caller passes, and it must not run
 * backwards. mountAvatar passes the face's accumulated active time.
 */
export function createIdleGaze(random: Random = Math.random): IdleGaze {
  let target: Point = { x: 0, y: 0 };
  let nextPick = 0;
  let settling = 450;
  return {
    pause(now) {
      target = { x: 0, y: 0 };
      // After a pause the eyes rest straight ahead for 1800 to 5000 ms before the first wandering
      // look.
      nextPick = now + 1800 + 3200 * random();
    },
    sample(now) {
      if (now >= nextPick) {
        // Two looks in five return to the centre and are held longer, 3000 to 7000 ms against 1800
        // to 5800 ms for a sideways look.
        const straight = random() < 0.4;
        if (straight) target = { x: 0, y: 0 };
        else {
          // Ranges are ±0.85 across and ±0.55 down, so the farthest corner has length about 1.01
          // and the unit-circle clamp in `step` hardly touches an idle look.
          const x = (2 * random() - 1) * 0.85;
          const y = (2 * random() - 1) * 0.55;
          target = { x, y };
        }
        settling = 350 + 300 * random();
        nextPick = now + (straight ? 3000 : 1800) + 4000 * random();
      }
      return { target, settling };
    },
  };
}

// ---- blink -------------------------------------------------------------------

export interface Blink {
  pause(now: number): void;
  sample(now: number, canStart?: boolean): number;
}

/**
 * Eases 0 to 1 with zero slope at both ends, so a lid neither starts nor stops abruptly; 0.25
 * gives 0.156 and 0.5 gives 0.5.
 */
const smooth = (s: number) => s * s * (3 - 2 * s);

export function createBlink(random: Random = Math.random): Blink {
  // With Infinity no blink can start until `pause` has scheduled one, which is why mountAvatar
  // calls it before the first frame.
  let next = Infinity;
  let blinking = false;
  let start = 0;
  let closing = 0;
  let holding = 0;
  let opening = 0;
  let second = false;
  const schedule = (now: number) => {
    // The gap between blinks is 4.5 to 11 seconds of the caller's time.
    next = now + 4500 + 6500 * random();
  };
  return {
    pause(now) {
      blinking = false;
      second = false;
      schedule(now);
    },
    sample(now, canStart = true) {
      if (!blinking) {
        // While starting is barred, a blink that falls due, or the waiting half of a pair, is
        // dropped and rescheduled. Otherwise it would fire the moment the bar is lifted. A blink
        // already under way does not come through here and runs to its end.
        if (!canStart) {
          if (second || now >= next) {
            second = false;
            schedule(now);
          }
          return 0;
        }
        if (now < next) return 0;
        // Whether a second blink follows is decided once, at the first of the pair.
        if (!second) second = random() < 0.08;
        else second = false;
        blinking = true;
        start = now;
        // Closing takes 55 to 75 ms, holding 20 to 35 and opening 95 to 125, so a whole blink
        // lasts 170 to 235 ms.
        closing = 55 + 20 * random();
        holding = 20 + 15 * random();
        opening = 95 + 30 * random();
      }
      const e = now - start;
      // With `closing` at 60, a sample 30 ms in returns 0.5. The lower bound keeps a `now` before
      // `start` from giving a closure outside 0 to 1.
      if (e < closing) return smooth(Math.max(0, e / closing));
      if (e < closing + holding) return 1;
      if (e < closing + holding + opening) return 1 - smooth((e - closing - holding) / opening);
      blinking = false;
      // The second of a pair follows 110 to 180 ms after the first has ended.
      if (second && canStart) next = now + 110 + 70 * random();
      else {
        second = false;
        schedule(now);
      }
      return 0;
    },
  };
}

// ---- eyelids -----------------------------------------------------------------

const EYE_OUTLINE =
  'M110 -8 C172 -8 224 70 224 145 C224 220 170 275 110 275 C50 275 -4 220 -4 145 C-4 70 48 -8 110 -8 Z';
const SKIN: Record<'left' | 'right', [string, string, string]> = {
  left: ['#ffd7b6', '#ffd6b6', '#ffd0ad'],
  right: ['#ffd4b1', '#ffd0ad', '#ffcaab'],
};
/**
 * SVG ids are shared by the whole document, so two faces with equal ids would use each other's
 * gradients and masks. Weak keys let a discarded document go.
 */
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

/** The eyelid shapes for a closure 0 (open) to 1 (closed). */
export function eyelidShapes(a: number): { upper: string; lower: string; crease: number } {
  // At 0 the edges lie at -30 and 300, outside the 0 to 270 drawing. At 1 they lie at 160 and 158,
  // overlapping by 2 so no gap shows, and the upper edge then has the same heights as the crease
  // path, 160 curving to 184. The crease appears only above 0.85: 0.925 gives an opacity of 0.4,
  // and 1 gives 0.8.
  const top = -30 + 190 * a;
  const bottom = 300 - 142 * a;
  const curve = 24 * a;
  const n = (value: number) => Number(value.toFixed(3));
  return {
    upper: `M-20 -20 H240 V${n(top)} Q110 ${n(top + curve)} -20 ${n(top)} Z`,
    lower: `M-20 ${n(bottom)} Q110 ${n(bottom + curve)} 240 ${n(bottom)} V290 H-20 Z`,
    crease: 0.8 * Math.max(0, (a - 0.85) / 0.15),
  };
}

/** The paint operation of a face's eyelids; painting the same closure again does nothing. */
export function createEyelidPainter(face: Element): (closure: number) => void {
  // The drawings are looked up once, so the face must be filled before its painter is created;
  // lids added later are not painted.
  const drawings = Array.from(face.querySelectorAll<SVGElement>('.avatar-eyelid'));
  // Open eyes show no lid. Hidden here through the style object: the page's policy refuses a style
  // attribute written in the markup.
  for (const drawing of drawings) drawing.style.display = 'none';
  // Matches the hidden state set just above, so a first call with 0 has nothing to do.
  let last = 0;
  return (closure) => {
    if (closure === last) return;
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
    `</span>`;
}

export interface AvatarOptions {
  radius?: number;
  random?: Random;
}

/**
 * `data-motion`, which the face writes on its host, is not listed, so its own updates do not wake
 * it again.
 */
const WATCHED = ['hidden', 'class', 'style', 'aria-expanded'];

/**
 * The host should already hold the markup from fillAvatar, since pupils and lids are looked up
 * here once. `step` requests the next frame itself, `wake` restarts that loop, and `neutral` is
 * where it ends. The returned function stops everything and may be called repeatedly.
 */
export function mountAvatar(host: HTMLElement, options: AvatarOptions = {}): () => void {
  const document = host.ownerDocument;
  const window = document.defaultView!;
  const radius = options.radius ?? AVATAR_MOTION.radius;
  const random = options.random ?? Math.random;
  const container = host.querySelector<HTMLElement>('.avatar-art') ?? host;
  const pupils = Array.from(host.querySelectorAll<HTMLElement>('.pupil'));
  const paint = createEyelidPainter(host);
  const idle = createIdleGaze(random);
  const blink = createBlink(random);
  const reducedQuery = window.matchMedia?.('(prefers-reduced-motion: reduce)');

  // Id of the one pending frame, or null when none is requested.
  let frame: number | null = null;
  let disposed = false;
  // Starts true so that a browser without IntersectionObserver, which never reports, still
  // animates.
  let visible = true;
  let cssVisible = true;
  let lastMove = -Infinity;
  let lastPoint: Point | null = null;
  let lastTime = 0;
  // Active time in milliseconds. It grows only in `step`, so gaze, blink and breathing stand still
  // while the face is paused.
  let phase = 0;
  let current: Point = { x: 0, y: 0 };
  let pointer: Point = { x: 0, y: 0 };
  let wasTracking = false;

  const reduced = () =>
    (reducedQuery?.matches ?? false) || document.documentElement.hasAttribute('data-reduce-motion');
  const runnable = () => !disposed && !document.hidden && visible && cssVisible && !reduced();
  const placePupils = (x: number, y: number) => {
    for (const pupil of pupils) pupil.style.transform = `translate(calc(-50% + ${x}px), calc(-50% + ${y}px))`;
  };

  function neutral(): void {
    // Drops a half-finished blink and schedules a fresh one, so the lids do not resume midway.
    blink.pause(phase);
    paint(0);
    container.style.transform = '';
    placePupils(0, 0);
    host.dataset.motion = 'paused';
  }

  function step(now: number): void {
    frame = null;
    if (!runnable()) {
      neutral();
      return;
    }
    // A zero `lastTime` marks the first frame after a wake, which counts as 16 ms, so the pause
    // itself is not added. The schedules advance by the full elapsed time, but easing is capped:
    // after a 200 ms stall the pupils move as if 50 ms had passed.
    const elapsed = lastTime === 0 ? 16 : now - lastTime;
    const dt = Math.min(50, elapsed);
    lastTime = now;
    phase += elapsed;
    const tracking = now - lastMove < AVATAR_MOTION.idleAfter;
    // When tracking ends the idle gaze is recentred, so the eyes return to the middle before they
    // wander again.
    if (wasTracking && !tracking) idle.pause(phase);
    wasTracking = tracking;
    let target: Point;
    let tau: number;
    if (tracking) {
      target = pointer;
      tau = 100;
    } else {
      const gaze = idle.sample(phase);
      target = gaze.target;
      tau = gaze.settling;
    }
    // Exponential easing makes the speed independent of the frame rate: at 16 ms and a constant of
    // 100 each frame covers about 15% of the remaining distance.
    const blend = 1 - Math.exp(-dt / tau);
    current = {
      x: current.x + (target.x - current.x) * blend,
      y: current.y + (target.y - current.y) * blend,
    };
    // Vectors longer than 1 are shortened to the unit circle, keeping the pupils within 3.8% of
    // the width and 6% of the height. Shorter ones are left alone.
    const n = Math.max(1, Math.hypot(current.x, current.y));
    placePupils(
      (current.x / n) * container.offsetWidth * 0.038,
      (current.y / n) * container.offsetHeight * 0.06,
    );
    // The head turns about 5 degrees at most, and its size swings between 0.96 and 1.04 once per
    // 5.3 seconds of active time.
    container.style.transform = `rotate(${(current.x * 5).toFixed(3)}deg) scale(${(1 + 0.04 * Math.sin(phase / 850)).toFixed(4)})`;
    paint(blink.sample(phase, !tracking));
    host.dataset.motion = tracking ? 'tracking' : 'idle';
    frame = window.requestAnimationFrame(step);
  }

  function measure(): void {
    const visibility = window.getComputedStyle(host).visibility;
    // An element with `display: none`, itself or through an ancestor, has no client rectangles;
    // `visibility` must be checked apart because it keeps them.
    cssVisible = host.getClientRects().length > 0 && visibility !== 'hidden' && visibility !== 'collapse';
  }

  function wake(): void {
    // Cancelling first keeps a single loop running however many observers and events call this.
    if (frame !== null) window.cancelAnimationFrame(frame);
    frame = null;
    lastTime = 0;
    measure();
    if (runnable()) frame = window.requestAnimationFrame(step);
    else neutral();
  }

  function reset(): void {
    lastMove = -Infinity;
    // Forgetting the point lets the next move count even if it reports the same coordinates.
    lastPoint = null;
    wake();
  }

  function onPointer(event: PointerEvent): void {
    // A repeated event at an unchanged position must not prolong tracking.
    if (lastPoint && lastPoint.x === event.clientX && lastPoint.y === event.clientY) return;
    lastPoint = { x: event.clientX, y: event.clientY };
    const box = host.getBoundingClientRect();
    const dx = event.clientX - (box.left + box.width / 2);
    const dy = event.clientY - (box.top + box.height / 2);
    const distance = Math.hypot(dx, dy);
    if (distance > radius) {
      lastMove = -Infinity;
      return;
    }
    lastMove = window.performance.now();
    // Beyond 50 px only the direction counts; nearer, the look is proportional. A pointer 30 px to
    // the right gives x 0.6, one 120 px away gives 1.
    const scale = Math.max(50, distance);
    pointer = { x: dx / scale, y: dy / scale };
  }

  const observers = watchVisibility(host, reset, (isVisible) => {
    if (isVisible !== undefined) visible = isVisible;
    wake();
  });
  const root = document.documentElement;
  document.addEventListener('pointermove', onPointer);
  root.addEventListener('pointerleave', reset);
  document.addEventListener('visibilitychange', reset);
  window.addEventListener('blur', reset);
  reducedQuery?.addEventListener?.('change', reset);

  idle.pause(0);
  blink.pause(0);
  wake();

  return () => {
    if (disposed) return;
    disposed = true;
    observers.disconnect();
    if (frame !== null) window.cancelAnimationFrame(frame);
    frame = null;
    document.removeEventListener('pointermove', onPointer);
    root.removeEventListener('pointerleave', reset);
    document.removeEventListener('visibilitychange', reset);
    window.removeEventListener('blur', reset);
    reducedQuery?.removeEventListener?.('change', reset);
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
  // The walk stops before the root element, which is watched below for its reduced-motion mark
  // alone.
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
          // Entries are queued in order, so the last one holds the present state; earlier ones are
          // outdated.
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
    // Must come before mountAvatar, which looks up the pupils and lids this creates.
    fillAvatar(host);
    return mountAvatar(host, options);
  });
  let done = false;
  const cleanup = () => {
    if (done) return;
    done = true;
    for (const end of cleanups) end();
  };
  document.defaultView?.addEventListener('pagehide', cleanup, { once: true });
  return cleanup;
}
