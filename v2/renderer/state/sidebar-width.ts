// The sidebar width's numbers: the stored preference read back, the widths the
// sidebar may take beside the main pane and the browser panel, what a key asks
// for, the width a drag or key leaves as the preference, and the handle's
// accessible values.

export const STORAGE_KEY = 'desktop:sidebar-width';
export const MIN_WIDTH = 180;
export const MAX_WIDTH = 360;
export const COMPACT_WIDTH = 64;
const MAIN_RESERVE = 340;
const BROWSER_RESERVE = 320;
const FALLBACK_SHELL_WIDTH = 1340;
const KEY_STEP = 16;

/** The widths the sidebar may take now. */
export interface WidthLimits {
  readonly min: number;
  readonly max: number;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The stored preference, when it is a width within the bounds. */
export function storedWidth(text: string | null): number | null {
  // A missing or blank text reads as 0, below the bounds.
  const value = Number(text);
  if (!Number.isFinite(value) || value < MIN_WIDTH || value > MAX_WIDTH) return null;
  return Math.round(value);
}

/** The widths the sidebar may take in a shell this wide beside the main pane and, when shown, the browser panel. */
export function sidebarLimits(shellWidth: number, browserShown: boolean): WidthLimits {
  const width = Number.isFinite(shellWidth) && shellWidth > 0 ? shellWidth : FALLBACK_SHELL_WIDTH;
  const room = Math.floor(width - MAIN_RESERVE - (browserShown ? BROWSER_RESERVE : 0));
  const max = Math.max(COMPACT_WIDTH, Math.min(MAX_WIDTH, room));
  return { min: Math.min(MIN_WIDTH, max), max };
}

/** The width a key asks for from the current one, or null for a key that resizes nothing. */
export function keyTarget(key: string, current: number, { min, max }: WidthLimits): number | null {
  if (key === 'ArrowLeft') return current - KEY_STEP;
  if (key === 'ArrowRight') return current + KEY_STEP;
  if (key === 'Home') return min;
  if (key === 'End') return max;
  return null;
}

/** The preference a resize to `value` leaves: within the room there is, and always within the bounds. */
export function resizedWidth(value: number, { min, max }: WidthLimits): number {
  return clamp(Math.round(clamp(value, min, max)), MIN_WIDTH, MAX_WIDTH);
}

/** The width in force for the preference within the room there is, or none. */
export function appliedWidth(preferred: number | null, { min, max }: WidthLimits): number | null {
  return preferred === null ? null : Math.round(clamp(preferred, min, max));
}

/** The handle's accessible range and value from the measured width (null while none is shown). */
export function handleValues(measured: number | null, { min, max }: WidthLimits): Record<string, string> {
  const shown = measured === null ? null : Math.round(measured);
  return {
    'aria-valuemin': String(shown === null ? min : Math.min(min, shown)),
    'aria-valuemax': String(max),
    ...(shown !== null ? { 'aria-valuenow': String(shown) } : {}),
    'aria-valuetext': `${shown === null ? min : shown} 像素`,
  };
}

/** The signed-in user a state names, as the controller tells users apart. */
export function userKey(user: { userId?: string; id?: string } | null | undefined): string | null {
  if (!user) return null;
  return String(user.userId ?? user.id ?? '');
}
