// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { voiceLevel } from '../../state/voice-level.ts';
import { createVoiceVisual } from './voice-visual.ts';

/** A 2D context that records the green band's opacity of each filament drawn. */
function recordingCanvas() {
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
        if (offset === 0.66) greenBand.push(Number(/, ([\d.]+)\)$/.exec(colour)![1]));
      },
    }),
  };
  const canvas = document.createElement('canvas');
  vi.spyOn(canvas, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  return { canvas, greenBand };
}

describe('createVoiceVisual', () => {
  let frames: Map<number, FrameRequestCallback>;
  let clock: number;
  beforeEach(() => {
    frames = new Map();
    clock = 1000;
    let id = 0;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.set((id += 1), callback);
      return id;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((handle) => void frames.delete(handle));
    document.documentElement.removeAttribute('data-reduce-motion');
  });
  afterEach(() => vi.restoreAllMocks());
  const run = (step = 16) => {
    clock += step;
    const pending = [...frames.values()];
    frames.clear();
    for (const callback of pending) callback(clock);
  };

  it('requests frames only while visible, at most one at a time, and rests when the call is not flowing', () => {
    const { canvas } = recordingCanvas();
    const visual = createVoiceVisual(canvas, null, { window, now: () => clock });
    visual.setState('listening');
    expect(frames.size).toBe(0);
    visual.setVisible(true);
    visual.setLevels(0.1, 0);
    visual.setState('listening');
    expect(frames.size).toBe(1);
    run();
    expect(frames.size).toBe(1); // animating while flowing
    visual.setState('idle');
    run();
    expect(frames.size).toBe(0); // a still picture, then nothing
    visual.setState('listening');
    visual.setVisible(false);
    expect(frames.size).toBe(0);
    visual.destroy();
  });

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
    greenBand.length = 0;
    for (let i = 0; i < 5; i += 1) {
      visual.setLevels(0.2, 0);
      run();
    }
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
    const first = greenBand.at(-1)!;
    // 16 ms rising at 65 ms: 1 - e^(-16/65) of the way to the target.
    expect(first).toBeCloseTo(0.14 + 0.18 * voiceLevel(0.2) * (1 - Math.exp(-16 / 65)), 6);
    greenBand.length = 0;
    run(5000); // a long pause counts as one 80 ms step
    expect(greenBand.at(-1)).toBeCloseTo(0.14 + (first - 0.14) * Math.exp(-80 / 170), 6);
    visual.destroy();
  });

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
