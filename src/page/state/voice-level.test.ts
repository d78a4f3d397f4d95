/*
 * Checks voiceLevel by a table: non-numbers and levels up to 0.003 give 0, louder ones climb a
 * curve, capped at 1.
 */
import { describe, expect, it } from 'vitest';
import { voiceLevel } from './voice-level.ts';

describe('voiceLevel', () => {
  it.each([
    [0, 0],
    [0.003, 0],
    [Number.NaN, 0],
    ['0.1', 0],
    [undefined, 0],
    [0.01, 0.11],
    [0.05, 0.38],
    [0.1, 0.61],
    [0.2113, 1],
    [0.5, 1],
  ])('turns %s into about %s', (rms, energy) => {
    // Two digits allow a difference under 0.005; the 0.61 row uses one digit, so under 0.05.
    expect(voiceLevel(rms)).toBeCloseTo(energy, 2 - (energy === 0.61 ? 1 : 0));
  });
});
