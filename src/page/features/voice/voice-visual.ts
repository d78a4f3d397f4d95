// The call dialog's sound visual: a ring of filaments around a warm core that
// opens with the measured microphone and playback energy, and the mini bar's
// five-bar wave. Only levels measured on the page reach it; all drawing
// happens in animation frames, and none runs while hidden, still or under
// reduced motion.

import { voiceLevel } from '../../state/voice-level.ts';

/**
 * Calls store state and ask for a frame; nothing is painted until setVisible(true). After destroy
 * no further frame is requested.
 */
export interface VoiceVisual {
  setState(phase: string, muted?: boolean): void;
  setLevels(input: number, output: number): void;
  clear(): void;
  clearOutput(): void;
  setVisible(visible: boolean): void;
  destroy(): void;
}

export interface VisualEnvironment {
  readonly window: Window;
  /**
   * Compared only with its own earlier readings, to age the levels; the easing uses the frame's
   * timestamp instead, so a replaced clock does not change the step length.
   */
  readonly now?: () => number;
}

/**
 * Milliseconds without new levels after which a frame takes both targets as 0, so the ring settles
 * even if the source just stops calling.
 */
const SILENCE_AFTER = 180;
/**
 * Caps a frame's elapsed time in milliseconds, so a long gap does not make the level jump: 80 ms
 * at a rise of 65 covers about 71% of the way.
 */
const MAX_STEP = 80;
const FIRST_STEP = 16;
const REDUCED_LEVEL_INTERVAL = 150;

/**
 * Exponential easing by elapsed time, so the result does not depend on the frame rate: two 8 ms
 * steps end where one 16 ms step does. From 0 towards 1 with dt and rise both 65 it returns about
 * 0.632; a dt of 0 changes nothing.
 */
function approach(value: number, target: number, dt: number, rise: number, fall: number): number {
  // Stryker disable next-line EqualityOperator: at the target either time constant moves it by nothing
  const tau = target > value ? rise : fall;
  return value + (target - value) * (1 - Math.exp(-dt / tau));
}

/** Draws one picture of the visual; `T` is the time in seconds, 0 when still. */
export function drawVoicePicture(
  context: CanvasRenderingContext2D,
  size: { w: number; h: number },
  state: { phase: string; input: number; output: number; T: number },
): void {
  const { w, h } = size;
  const { input, output, T } = state;
  context.clearRect(0, 0, w, h);
  // Input counts for less than playback: input 0.5 and output 0.2 give max(0.2, 0.31) = 0.31.
  // Outside listening E is 0, though input and output still act directly on the strokes and waves
  // below.
  const E = state.phase === 'listening' ? Math.max(output, 0.62 * input) : 0;
  // The tighter side decides: 300 by 250 gives min(93, 90) = 90.
  const r = Math.min(0.31 * w, 0.36 * h);
  context.save();
  context.translate(w / 2, h / 2 - 4);
  const rgba = (rgb: string, alpha: number) => `rgba(${rgb}, ${alpha})`;

  const halo = context.createRadialGradient(0, 0, 0.3 * r, 0, 0, 1.7 * r);
  halo.addColorStop(0, rgba('241, 170, 109', 0.11 + 0.12 * E));
  halo.addColorStop(0.65, rgba('243, 184, 139', 0.07));
  halo.addColorStop(1, rgba('245, 193, 156', 0));
  context.fillStyle = halo;
  // The origin sits 4 above the middle, so the 4 is added back here to cover the canvas exactly
  // from top to bottom.
  context.fillRect(-w / 2, -h / 2 + 4, w, h);

  for (let k = 0; k <= 28; k += 1) {
    const d = k / 28;
    const stroke = context.createLinearGradient(-r, -r, r, r);
    stroke.addColorStop(0, rgba('190, 108, 65', 0.13 + 0.19 * d));
    stroke.addColorStop(0.35, rgba('240, 179, 119', 0.32 + 0.3 * E));
    stroke.addColorStop(0.66, rgba('125, 141, 122', 0.14 + 0.18 * input));
    stroke.addColorStop(1, rgba('199, 111, 68', 0.2 + 0.24 * d));
    context.beginPath();
    const squash = 0.93 + 0.035 * Math.sin(0.35 * T + d);
    // Steps of 2 degrees. The whole multiples 3 and 5 of the angle make the last point meet the
    // first; a fractional one would leave a visible jump at the seam.
    for (let p = 0; p <= 180; p += 1) {
      const a = (2 * Math.PI * p) / 180;
      const wave =
        Math.sin(3 * a + 0.48 * T + 2.8 * d) * (0.045 + 0.105 * E) +
        Math.cos(5 * a - 0.33 * T + 3.4 * d) * (0.018 + 0.055 * output);
      // With r = 90 and no energy, the radius before the wave runs from 69.3 for the innermost
      // filament to 91.8 for the outermost.
      const rho = r * (0.77 + 0.25 * d + wave + 0.08 * E);
      const x = Math.cos(a) * rho;
      const y = Math.sin(a) * rho * squash;
      if (p === 0) context.moveTo(x, y);
      else context.lineTo(x, y);
    }
    context.closePath();
    context.strokeStyle = stroke;
    context.lineWidth = 0.7 + 0.4 * E;
    context.stroke();
  }

  // The gradient is fully transparent at 0.58 r, inside the 0.6 r disc, so the disc shows no hard
  // edge.
  const core = context.createRadialGradient(-0.1 * r, -0.15 * r, 0, 0, 0, 0.58 * r);
  core.addColorStop(0, rgba('255, 221, 188', 0.55 + 0.2 * E));
  core.addColorStop(0.65, rgba('247, 211, 181', 0.13));
  core.addColorStop(1, rgba('247, 211, 181', 0));
  context.fillStyle = core;
  context.beginPath();
  context.arc(0, 0, 0.6 * r, 0, 2 * Math.PI);
  context.fill();
  context.restore();
}

export function createVoiceVisual(
  canvas: HTMLCanvasElement,
  wave: HTMLElement | null | undefined,
  environment: VisualEnvironment,
): VoiceVisual {
  const window = environment.window as Window & typeof globalThis;
  const document = canvas.ownerDocument;
  const now = environment.now ?? (() => window.performance.now());
  const reducedQuery = window.matchMedia?.('(prefers-reduced-motion: reduce)');
  let visible = false;
  // Stryker disable next-line StringLiteral: any phase but a flowing one or listening draws the same
  let phase = 'idle';
  let muted = false;
  // Id of the one pending frame, or null; schedule relies on it to avoid a second request.
  let frame: number | null = null;
  let size = { w: 300, h: 250 };
  let input = 0;
  let output = 0;
  // setLevels writes the targets, and step moves input and output towards them.
  let inputTarget = 0;
  let outputTarget = 0;
  // Stryker disable next-line UnaryOperator: before the first levels both targets are 0 anyway
  let lastLevels = -Infinity;
  let previousFrame: number | null = null;
  let lastReducedUpdate = -Infinity;
  let destroyed = false;

  const reduced = () =>
    (reducedQuery?.matches ?? false) || document.documentElement.hasAttribute('data-reduce-motion');
  const flowing = () => phase === 'connecting' || phase === 'listening' || phase === 'stopping';
  const setWave = (energy: number) => wave?.style.setProperty('--voice-energy', energy.toFixed(3));

  function schedule(): void {
    if (destroyed || !visible || document.hidden || frame !== null) return;
    frame = window.requestAnimationFrame(step);
  }

  function step(t: number): void {
    // Cleared first, or the schedule call at the end would see a pending frame and the animation
    // would stop.
    frame = null;
    if (!visible || document.hidden) return;
    // A 500 ms gap counts as 80, and a timestamp running backwards counts as 0.
    const dt = previousFrame === null ? FIRST_STEP : Math.min(MAX_STEP, Math.max(0, t - previousFrame));
    previousFrame = t;
    if (now() - lastLevels > SILENCE_AFTER) {
      inputTarget = 0;
      outputTarget = 0;
    }
    input = approach(input, inputTarget, dt, 65, 170);
    output = approach(output, outputTarget, dt, 55, 200);
    const still = reduced() || !flowing();
    const context = canvas.getContext('2d');
    if (context) {
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      // Replaces the transform rather than multiplying it, so the ratio does not build up. It has
      // to match the ratio in measure for the picture to fill the canvas.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawVoicePicture(context, size, { phase, input, output, T: still ? 0 : t / 1000 });
    }
    if (!still) schedule();
  }

  function measure(): void {
    const box = canvas.getBoundingClientRect();
    // A canvas without layout measures 0 by 0; the last usable size is kept.
    if (box.width > 0 && box.height > 0) size = { w: box.width, h: box.height };
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    // Setting the width wipes the bitmap, hence the schedule below. While hidden that does
    // nothing, and setVisible(true) paints instead.
    canvas.width = Math.round(size.w * ratio);
    canvas.height = Math.round(size.h * ratio);
    schedule();
  }

  const resize =
    typeof window.ResizeObserver === 'function' ? new window.ResizeObserver(() => measure()) : undefined;
  resize?.observe(canvas);
  const marks = new window.MutationObserver(() => schedule());
  marks.observe(document.documentElement, { attributes: true, attributeFilter: ['data-reduce-motion'] });
  const onVisibility = () => schedule();
  document.addEventListener('visibilitychange', onVisibility);
  reducedQuery?.addEventListener?.('change', onVisibility);
  measure();

  return {
    // Leaving out the second argument unmutes. Muting drops the input at once instead of letting
    // it fade.
    setState(nextPhase, nextMuted = false) {
      phase = nextPhase;
      muted = nextMuted;
      if (muted) {
        inputTarget = 0;
        input = 0;
      }
      schedule();
    },
    setLevels(inputLevel, outputLevel) {
      lastLevels = now();
      inputTarget = muted ? 0 : voiceLevel(inputLevel);
      outputTarget = voiceLevel(outputLevel);
      setWave(Math.max(inputTarget, outputTarget));
      if (!reduced()) schedule();
      else if (lastLevels - lastReducedUpdate >= REDUCED_LEVEL_INTERVAL) {
        lastReducedUpdate = lastLevels;
        input = inputTarget;
        output = outputTarget;
        schedule();
      }
    },
    clear() {
      input = output = inputTarget = outputTarget = 0;
      setWave(0);
      schedule();
    },
    clearOutput() {
      output = outputTarget = 0;
      schedule();
    },
    setVisible(flag) {
      visible = flag;
      // Time spent hidden must not count as elapsed, so the next frame uses FIRST_STEP.
      previousFrame = null;
      if (!flag && frame !== null) {
        window.cancelAnimationFrame(frame);
        frame = null;
      }
      schedule();
    },
    destroy() {
      destroyed = true;
      if (frame !== null) window.cancelAnimationFrame(frame);
      frame = null;
      resize?.disconnect();
      marks.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      reducedQuery?.removeEventListener?.('change', onVisibility);
    },
  };
}
