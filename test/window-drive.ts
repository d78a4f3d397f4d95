// Driving the main window of a started application from an end-to-end test:
// script run in its page, waiting for a condition, page actions clicked, the
// browser panel's native view and whether it sits on its reserved element,
// keys and real pointer input, screenshots written to a folder.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumPage } from '../platform/chromium/chromium-page.ts';
import { PERSONAL_URL } from '../v2/main/constants.ts';
import type { ShellHandle } from '../v2/main/main.ts';
import { waitFor } from './started-app.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window of `shell()` (read at each call, so it may be started later); screenshots go to `shots`. */
export function driveWindow(shell: () => ShellHandle, options: { shots: string }) {
  const page = () => shell().getWindow()!.webContents;
  const js = <T>(source: string) => page().executeJavaScript(source) as Promise<T>;
  const until = async (probe: () => Promise<boolean> | boolean, ms = 15000) => {
    await waitFor(probe, 'the condition', ms);
  };
  const act = (action: string) =>
    js(`(() => { const b = document.createElement('button'); b.dataset.action = ${JSON.stringify(action)};
      document.querySelector('#app').append(b); b.click(); b.remove(); return true; })()`);
  /** The browser panel's visible native view (the personal view is not one). */
  const panelView = () =>
    shell()
      .getWindow()!
      .getChildViews()
      .find((view) => !view.isDestroyed() && view.getVisible() && view.webContents.getURL() !== PERSONAL_URL);
  const rectOf = (selector: string) =>
    js<Rect | null>(`(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null; })()`);
  /** The native view sits on the reserved element, within a pixel. */
  const placed = async () => {
    const view = panelView();
    const rect = await rectOf('#browser-panel-host');
    if (!view || !rect) return false;
    const bounds = view.getBounds();
    return (
      Math.abs(bounds.x - rect.x) <= 1 &&
      Math.abs(bounds.y - rect.y) <= 1 &&
      Math.abs(bounds.width - rect.width) <= 1 &&
      Math.abs(bounds.height - rect.height) <= 1
    );
  };
  /** The browser panel's drawn width; 0 while it is closed. */
  const width = async () => (await rectOf('#browser-panel'))?.width ?? 0;
  const key = (selector: string, name: string, times = 1) =>
    js(`(() => { const h = document.querySelector(${JSON.stringify(selector)});
      for (let i = 0; i < ${times}; i += 1) h.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(name)}, bubbles: true }));
      return true; })()`);
  const mouse = async () => (await (page() as ChromiumPage).ready).mouse;
  /** Writes a picture of the window to the shots folder, after the page has had a moment to paint. */
  const shot = async (name: string) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const picture = await page().capturePage();
    writeFileSync(join(options.shots, name), picture);
    return picture;
  };
  return { page, js, until, act, panelView, rectOf, placed, width, key, mouse, shot };
}

export type WindowDrive = ReturnType<typeof driveWindow>;
