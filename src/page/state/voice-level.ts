// How loud a measured level shows on the call's sound visual.

/** A level's root mean square (full scale 1) as a display energy 0..1. */
export function voiceLevel(rms: unknown): number {
  if (typeof rms !== 'number' || Number.isNaN(rms)) return 0;
  return Math.min(1, Math.max(0, rms - 0.003) * 4.8) ** 0.65;
}
