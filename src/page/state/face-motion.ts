// The assistant face's motion, apart from any page: the calm wandering of
// idle eyes, the blinks (sometimes two), and the eyelid shapes for a closure.

export const AVATAR_MOTION = Object.freeze({ radius: 180, idleAfter: 2000 });

export const AVATAR_IMAGE = './assets/assistant-peach-v1.png';

export type Random = () => number;

export interface Point {
  x: number;
  y: number;
}

// ---- idle gaze ---------------------------------------------------------------

export interface IdleGaze {
  pause(now: number): void;
  sample(now: number): { target: Point; settling: number };
  /** When the next pick is due. */
  due(): number;
}

export function createIdleGaze(random: Random = Math.random): IdleGaze {
  // Stryker disable next-line ObjectLiteral: the first sample from time 0 on picks a target before any is shown.
  let target: Point = { x: 0, y: 0 };
  let nextPick = 0;
  let settling = 450;
  return {
    pause(now) {
      target = { x: 0, y: 0 };
      nextPick = now + 1800 + 3200 * random();
    },
    sample(now) {
      if (now >= nextPick) {
        const straight = random() < 0.4;
        if (straight) target = { x: 0, y: 0 };
        else {
          const x = (2 * random() - 1) * 0.85;
          const y = (2 * random() - 1) * 0.55;
          target = { x, y };
        }
        settling = 350 + 300 * random();
        nextPick = now + (straight ? 3000 : 1800) + 4000 * random();
      }
      return { target, settling };
    },
    due: () => nextPick,
  };
}

// ---- blink -------------------------------------------------------------------

export interface Blink {
  pause(now: number): void;
  sample(now: number, canStart?: boolean): number;
  /** When the lids next move: the start of the running blink, else of the next one. */
  due(): number;
  /** The running blink's closure at a later `now`, changing nothing; -1 once it is over. */
  peek(now: number): number;
}

const smooth = (s: number) => s * s * (3 - 2 * s);

export function createBlink(random: Random = Math.random): Blink {
  let next = Infinity;
  let blinking = false;
  let start = 0;
  let closing = 0;
  let holding = 0;
  let opening = 0;
  let second = false;
  const schedule = (now: number) => {
    next = now + 4500 + 6500 * random();
  };
  const curve = (now: number) => {
    const e = now - start;
    // Stryker disable next-line EqualityOperator: at the closing's end the curve is 1 either way.
    if (e < closing) return smooth(Math.max(0, e / closing));
    // Stryker disable next-line EqualityOperator: at the holding's end the curve is 1 either way.
    if (e < closing + holding) return 1;
    if (e < closing + holding + opening) return 1 - smooth((e - closing - holding) / opening);
    return -1;
  };
  return {
    pause(now) {
      blinking = false;
      second = false;
      schedule(now);
    },
    sample(now, canStart = true) {
      if (!blinking) {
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
        closing = 55 + 20 * random();
        holding = 20 + 15 * random();
        opening = 95 + 30 * random();
      }
      const closure = curve(now);
      if (closure >= 0) return closure;
      blinking = false;
      if (second && canStart) next = now + 110 + 70 * random();
      else {
        second = false;
        schedule(now);
      }
      return 0;
    },
    due: () => (blinking ? start : next),
    peek: (now) => (blinking ? curve(now) : -1),
  };
}

/** The eyelid shapes for a closure 0 (open) to 1 (closed). */
export function eyelidShapes(a: number): { upper: string; lower: string; crease: number } {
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
