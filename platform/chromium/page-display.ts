// A page's window: its size and zoom, its background, its place on the
// screen (or headless, its bounds), whether it is hidden or can be seen, and
// the measures the desktop needs of it.

import type { ChromiumPage, PageCore } from './page-core.ts';
import { metricsCommand, withPage } from './page-core.ts';
import { placeContent } from './desktop-window.ts';

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(color.trim())?.[1];
  if (!hex || ![3, 4, 6, 8].includes(hex.length)) return null;
  const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
  const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: full.length === 8 ? n(6) / 255 : 1 };
}

/** The page's window and how it is shown. */
export function displayOf(
  c: PageCore,
): Pick<
  ChromiumPage,
  | 'deviceScale'
  | 'frameInsets'
  | 'setZoomFactor'
  | 'getZoomFactor'
  | 'applyMetrics'
  | 'onContentResized'
  | 'applyBackground'
  | 'placeWindow'
  | 'setHidden'
  | 'setSeen'
> {
  return {
    async deviceScale() {
      const pw = await c.ready.catch(() => null);
      if (!pw || !c.cdp || c.destroyed || c.headless) return 1;
      // An emulated zoom stands in for the screen's own ratio: the zoom is applied to the bounds already.
      const { result } = await c.cdp
        .send('Runtime.evaluate', { expression: 'devicePixelRatio', returnByValue: true })
        .catch(() => ({ result: { value: 1 } }));
      const ratio = Number(result.value) / c.zoom;
      return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    },
    frameInsets() {
      // Measured once, while the browser window is still a window of the screen. Read while the
      // window is being resized the two sizes disagree (the frame comes out negative): read again.
      c.insets ??= c.ready.then(async () => {
        for (let attempt = 0; ; attempt += 1) {
          const { result } = await c.cdp!.send('Runtime.evaluate', {
            expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
            returnByValue: true,
          });
          const [width, height] = result.value as [number, number];
          if ((width >= 0 && height >= 0) || attempt >= 20)
            return { width: Math.max(0, width), height: Math.max(0, height) };
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      });
      return c.insets;
    },
    setZoomFactor(factor) {
      if (!(factor > 0)) throw new Error('ZOOM_FACTOR_INVALID');
      c.zoom = factor;
      c.page.applyMetrics(c.size.width, c.size.height);
    },
    getZoomFactor: () => c.zoom,
    applyMetrics(width, height) {
      c.size = { width, height };
      withPage(c, (_pw, session$) => metricsCommand(c, session$));
    },
    onContentResized: (listener) => c.contentResized.add(listener),
    applyBackground(color) {
      const parsed = parseColor(color);
      withPage(c, (_pw, session$) =>
        session$.send('Emulation.setDefaultBackgroundColorOverride', parsed ? { color: parsed } : {}),
      );
    },
    placeWindow(bounds, move = true) {
      withPage(c, async (_pw, session$) => {
        const { windowId } = await session$.send('Browser.getWindowForTarget');
        if (!c.headless) {
          await placeContent(session$, windowId, bounds, move);
          return;
        }
        await session$.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: Math.round(bounds.x),
            top: Math.round(bounds.y),
            width: Math.round(bounds.width),
            height: Math.round(bounds.height),
          },
        });
      });
    },
    setHidden(hidden) {
      if (c.headless) return;
      withPage(c, async (_pw, session$) => {
        const { windowId } = await session$.send('Browser.getWindowForTarget');
        await session$.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: hidden ? 'minimized' : 'normal' },
        });
      });
    },
    setSeen(next) {
      c.seen = next;
      void c.visibility?.set(!next);
    },
  };
}
