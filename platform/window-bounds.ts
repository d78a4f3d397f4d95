// A window's size never goes below the minimum it was made with: not when it is
// made, not when the code resizes it, not when the window manager does.
import type { Rectangle, WindowOptions } from './contract.ts';

export type Size = [width: number, height: number];

/** The minimum content size a window was asked for (0 where none was given). */
export function minimumSizeOf(options: WindowOptions): Size {
  return [options.minWidth ?? 0, options.minHeight ?? 0];
}

/** A size raised to the minimum where it falls short. */
export function atLeast(
  size: { width: number; height: number },
  minimum: Size,
): { width: number; height: number } {
  return { width: Math.max(size.width, minimum[0]), height: Math.max(size.height, minimum[1]) };
}

/** The bounds a new window starts with: its asked position (default the origin) and size, clamped. */
export function initialBounds(options: WindowOptions, minimum: Size): Rectangle {
  return { x: options.x ?? 0, y: options.y ?? 0, ...atLeast(options, minimum) };
}

/** The bounds after a change of some of their fields, clamped to the minimum size. */
export function mergeBounds(current: Rectangle, next: Partial<Rectangle>, minimum: Size): Rectangle {
  const merged = { ...current, ...next };
  return { ...merged, ...atLeast(merged, minimum) };
}
