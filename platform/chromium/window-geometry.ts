// Geometry of a desktop window as the X server counts it: window pixels in
// device pixels, the work area a window manager leaves, and an embedded
// window's place as xwininfo reports it.

/**
 * A rectangle of window pixels (CSS pixels at zoom 1) in the X server's device pixels, on a screen
 * Chromium draws at `scale` (2 where the desktop sets Xft.dpi 192). The edges are rounded, not the
 * size, so that rectangles side by side meet without a gap.
 */
export function toDevicePixels(
  bounds: { x: number; y: number; width: number; height: number },
  scale: number,
): { x: number; y: number; width: number; height: number } {
  const factor = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const left = Math.round(bounds.x * factor);
  const top = Math.round(bounds.y * factor);
  return {
    x: left,
    y: top,
    width: Math.round((bounds.x + bounds.width) * factor) - left,
    height: Math.round((bounds.y + bounds.height) * factor) - top,
  };
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The frame a window manager draws around a window, in device pixels. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The numbers of an `xprop` CARDINAL property ("_NET_WORKAREA(CARDINAL) = 0, 24, 1366, 744"). */
export function cardinals(text: string): number[] {
  const values = /=\s*([\d,\s]+)$/m.exec(text)?.[1];
  return values ? values.split(',').map((value) => Number(value.trim())) : [];
}

/**
 * A first window's bounds (window pixels) that fit the work area with the window manager's frame:
 * the asked size where it fits, else as much as fits but never below the minimum, centred.
 */
export function fitToWorkArea(
  size: { width: number; height: number },
  minimum: readonly [number, number],
  work: { area: Rectangle; frame: FrameExtents },
  scale: number,
): Rectangle {
  const factor = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const { area, frame } = work;
  const roomWidth = (area.width - frame.left - frame.right) / factor;
  const roomHeight = (area.height - frame.top - frame.bottom) / factor;
  const width = Math.max(minimum[0], Math.min(size.width, Math.floor(roomWidth)));
  const height = Math.max(minimum[1], Math.min(size.height, Math.floor(roomHeight)));
  return {
    x: Math.round((area.x + frame.left) / factor + Math.max(0, (roomWidth - width) / 2)),
    y: Math.round((area.y + frame.top) / factor + Math.max(0, (roomHeight - height) / 2)),
    width,
    height,
  };
}

/**
 * Whether `xwininfo -stats` output puts the window where `bounds` says, in its parent (a size is
 * never below 1, as the window system sets it).
 */
export function placedAs(
  text: string,
  bounds: { x: number; y: number; width: number; height: number },
): boolean {
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  return (
    read('Relative upper-left X') === Math.round(bounds.x) &&
    read('Relative upper-left Y') === Math.round(bounds.y) &&
    read('Width') === Math.max(1, Math.round(bounds.width)) &&
    read('Height') === Math.max(1, Math.round(bounds.height))
  );
}

/** Whether `xwininfo -stats` output says the window is mapped (viewable, or inside a window that is not). */
export function mappedIn(text: string): boolean {
  return /Map State: Is(Viewable|Unviewable)/.test(text);
}

/** A window's place on the screen from `xwininfo` output, and whether it is viewable; null when not told. */
export function onScreen(text: string): (Rectangle & { viewable: boolean }) | null {
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  const place = {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
  if (!Object.values(place).every(Number.isFinite)) return null;
  return { ...place, viewable: /Map State: IsViewable/.test(text) };
}

/** What is left of `rect` once `cut` is taken from it, as up to four rectangles. */
function without(rect: Rectangle, cut: Rectangle): Rectangle[] {
  const left = Math.max(rect.x, cut.x);
  const top = Math.max(rect.y, cut.y);
  const right = Math.min(rect.x + rect.width, cut.x + cut.width);
  const bottom = Math.min(rect.y + rect.height, cut.y + cut.height);
  if (left >= right || top >= bottom) return [rect];
  const end = rect.x + rect.width;
  const foot = rect.y + rect.height;
  return [
    { x: rect.x, y: rect.y, width: rect.width, height: top - rect.y },
    { x: rect.x, y: bottom, width: rect.width, height: foot - bottom },
    { x: rect.x, y: top, width: left - rect.x, height: bottom - top },
    { x: right, y: top, width: end - right, height: bottom - top },
  ].filter((part) => part.width > 0 && part.height > 0);
}

/**
 * Whether no pixel of `target` that lies on `screen` can be seen past the rectangles `above` it. A
 * target wholly off the screen counts as not covered: nothing above it hides it.
 */
export function whollyCovered(target: Rectangle, above: readonly Rectangle[], screen: Rectangle): boolean {
  // Only the part on the screen is seen at all.
  const x = Math.max(target.x, screen.x);
  const y = Math.max(target.y, screen.y);
  const width = Math.min(target.x + target.width, screen.x + screen.width) - x;
  const height = Math.min(target.y + target.height, screen.y + screen.height) - y;
  if (width <= 0 || height <= 0) return false;
  let left: Rectangle[] = [{ x, y, width, height }];
  for (const cover of above) left = left.flatMap((part) => without(part, cover));
  return left.length === 0;
}

/** The X ids of a WINDOW-list property as `xprop` writes it ("… window id # 0x400003, 0x600003"), as numbers. */
export function windowList(text: string): number[] {
  const list = /window id # ([0-9a-fx, ]+)/i.exec(text)?.[1];
  return list
    ? list
        .split(',')
        .map((id) => Number(id.trim()))
        .filter((id) => Number.isInteger(id) && id > 0)
    : [];
}
