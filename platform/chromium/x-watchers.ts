// What the X screen tells of a window of ours as it changes: whether it is
// minimised, whether the windows above it cover it wholly, and the work area
// the window manager leaves it.

import type { WindowSystem } from './window-system-types.ts';
import { cardinals, onScreen, whollyCovered, windowList, type Rectangle } from './window-geometry.ts';
import { xEvent, type XTools } from './x-tools.ts';

/** Calls `listener` with whether a window of the screen is minimised, at once and at each change. */
export function watchMinimised(
  x: XTools,
  window: string,
  listener: (minimised: boolean) => void,
): () => void {
  let last: boolean | null = null;
  return x.listen(x.xprop, ['-spy', '-id', window, '_NET_WM_STATE'], 'line', (line) => {
    const minimised = /_NET_WM_STATE_HIDDEN/.test(line);
    if (minimised === last) return;
    last = minimised;
    listener(minimised);
  });
}

/**
 * Calls `listener` with whether a window of the screen is wholly covered by the windows the window
 * manager stacks above it, at once and at each change (told by the stacking order and by the
 * structure events of the window and of those above it: nothing is asked while nothing changes).
 */
export function watchCovered(x: XTools, window: string, listener: (covered: boolean) => void): () => void {
  const { tool, xwininfo, xprop } = x;
  if (x.disposed()) return () => undefined;
  const own = Number(window);
  let stacking: number[] = [];
  let last: boolean | null = null;
  let stopped = false;
  /** Structure events of this window and of each one above it, each heard through an xev of its own. */
  const heard = new Map<number, () => void>();
  const follow = (ids: number[]) => {
    const wanted = new Set(ids);
    for (const [id, stop] of heard)
      if (!wanted.has(id)) {
        stop();
        heard.delete(id);
      }
    for (const id of wanted)
      if (!heard.has(id))
        heard.set(
          id,
          x.listen(x.xev, ['-id', String(id), '-event', 'structure'], 'block', (block) => {
            const type = xEvent(block)?.type;
            if (type === 'ConfigureNotify' || type === 'MapNotify' || type === 'UnmapNotify') judgeSoon();
          }),
        );
  };
  /** Where a window is with the frame its manager draws around it; null when it is not shown. */
  const framed = async (id: number) => {
    const [info, extents] = await Promise.all([
      tool(xwininfo, ['-id', String(id)]),
      tool(xprop, ['-id', String(id), '_NET_FRAME_EXTENTS']),
    ]);
    const place = onScreen(info);
    if (!place?.viewable) return null;
    const frame = cardinals(extents);
    const [left = 0, right = 0, top = 0, bottom = 0] = frame.length === 4 ? frame : [];
    return {
      x: place.x - left,
      y: place.y - top,
      width: place.width + left + right,
      height: place.height + top + bottom,
    };
  };
  const judge = async () => {
    const index = stacking.indexOf(own);
    const above = index < 0 ? [] : stacking.slice(index + 1);
    // With nothing above it nothing covers the window, wherever it goes: nothing needs hearing.
    follow(above.length > 0 ? [own, ...above] : []);
    let covered = false;
    if (above.length > 0) {
      const [screen, mine, ...others] = await Promise.all([
        tool(xwininfo, ['-root']).then(onScreen),
        tool(xwininfo, ['-id', window]).then(onScreen),
        ...above.map(framed),
      ]);
      covered =
        !!screen &&
        !!mine?.viewable &&
        whollyCovered(
          mine,
          others.filter((other): other is Rectangle => other !== null),
          screen,
        );
    }
    if (stopped || x.disposed() || covered === last) return;
    last = covered;
    listener(covered);
  };
  // One judgement at a time; changes heard meanwhile ask for one more once it is done.
  let judging = false;
  let again = false;
  const judgeSoon = () => {
    if (stopped || x.disposed()) return;
    if (judging) return void (again = true);
    judging = true;
    void (async () => {
      do {
        again = false;
        await judge().catch(() => undefined);
      } while (again && !stopped && !x.disposed());
      judging = false;
    })();
  };
  const stopStacking = x.listen(xprop, ['-spy', '-root', '_NET_CLIENT_LIST_STACKING'], 'line', (line) => {
    stacking = windowList(line);
    judgeSoon();
  });
  return () => {
    stopped = true;
    stopStacking();
    follow([]);
  };
}

/** The work area and the frame the window manager draws around `window`; null without a manager that tells. */
export async function workArea(x: XTools, window: string): ReturnType<WindowSystem['workArea']> {
  const { tool, xprop } = x;
  const area = cardinals(await tool(xprop, ['-root', '_NET_WORKAREA']));
  if (area.length < 4 || area[2] <= 0 || area[3] <= 0) return null;
  const frame = cardinals(await tool(xprop, ['-id', window, '_NET_FRAME_EXTENTS']));
  const [left = 0, right = 0, top = 0, bottom = 0] = frame.length === 4 ? frame : [];
  return {
    area: { x: area[0], y: area[1], width: area[2], height: area[3] },
    frame: { left, right, top, bottom },
  };
}
