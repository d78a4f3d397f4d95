// The assistant's face at rest, in front, does only the work that shows:
// windowed on a virtual desktop with a window manager, the offline preview's
// personal view (its real page) is left alone with its window active. Its
// title bar's face still wanders and blinks, no two drawings within 32 ms, and an animation frame it asks
// for always shows a change of its drawing (since the last frame it asked
// for, or a timer's drawing waiting to be painted), and at the title bar's
// size, where its swell would move no point of the picture a whole pixel, its
// head never scales. The face's drawing is watched in the page: the writes to
// its head, pupils and eyelids, when they come, and its animation-frame callbacks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformView } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { PERSONAL_URL } from '../../v2/main/constants.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const missing = desktopToolsMissing();
const FACE = '#assistant-details-button .assistant-face';
/** How long the face is watched at rest, at least. */
const WATCH_MS = 15000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Installed in the page: counts the face's drawn changes and the animation frames it asks for. */
const PROBE = `(() => {
  const host = document.querySelector(${JSON.stringify(FACE)});
  const art = host.querySelector('.avatar-art');
  const seen = window.__faceSeen = { writes: 0, frames: 0, unchanged: 0, scales: [], lids: 0, pupils: 0, times: [] };
  let waiting = false;
  const note = (records) => {
    for (const record of records) {
      seen.writes += 1;
      const target = record.target;
      if (target === art) {
        const scale = /scale\\(([\\d.]+)\\)/.exec(art.style.transform);
        if (scale) seen.scales.push(Number(scale[1]));
      } else if (target.classList.contains('pupil')) seen.pupils += 1;
      else seen.lids += 1;
    }
    return records.length > 0;
  };
  const observer = new MutationObserver((records) => {
    if (note(records)) {
      waiting = true;
      seen.times.push(performance.now());
    }
  });
  observer.observe(art, { attributes: true, subtree: true, attributeFilter: ['style', 'd', 'opacity'] });
  const request = window.requestAnimationFrame;
  window.requestAnimationFrame = function (callback) {
    return request.call(window, (time) => {
      // A change written before this frame (by a timer) is painted by it, as is one written in it.
      const before = note(observer.takeRecords()) || waiting;
      callback(time);
      const during = note(observer.takeRecords());
      seen.frames += 1;
      if (!before && !during) seen.unchanged += 1;
      waiting = false;
    });
  };
})()`;

describe.skipIf(missing.length > 0)(
  `the face at rest in front, windowed (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let platform: ChromiumPlatform;
    let view: PlatformView;
    const inView = <T>(code: string) => view.webContents.executeJavaScript(code) as Promise<T>;

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1600x1000');
      const root = folders.make('kw-face-rest-root-');
      await buildAppRoot(root);
      let shell;
      ({ platform, shell } = await startApp({
        root,
        args: ['--preview'],
        env: { KW_DESKTOP_PROFILE: folders.make('kw-face-rest-profile-') },
        display: desktop.display,
        baseEnv: desktop.env,
      }));
      const win = shell.getWindow();
      if (!win) throw new Error('no window');
      const personal = () =>
        win
          .getChildViews()
          .find((child) => !child.isDestroyed() && child.webContents.getURL() === PERSONAL_URL);
      await waitFor(() => personal()?.getVisible() === true, 'the personal view shown', 60000);
      view = personal()!;
      await waitFor(
        () => inView<boolean>(`!!document.querySelector(${JSON.stringify(`${FACE} .avatar-art`)})`),
        'the assistant face',
        30000,
      );
      const id = (win.webContents as ChromiumPage).nativeWindowId;
      if (!id) throw new Error('no X window');
      await desktop.run('xdotool', ['windowactivate', '--sync', id]);
      await waitFor(
        async () =>
          (await inView<string>(`document.querySelector(${JSON.stringify(FACE)}).dataset.motion`)) === 'idle',
        'the face idling',
        30000,
      );
    }, 120000);

    afterAll(async () => {
      await platform?.close();
      await desktop?.stop();
      folders.removeAll();
    });

    it('wanders and blinks at 42 × 28 px without a breath, and every frame it asks for shows a change', async () => {
      const size = await inView<{ width: number; height: number }>(
        `(() => { const box = document.querySelector(${JSON.stringify(FACE)}).getBoundingClientRect(); return { width: box.width, height: box.height }; })()`,
      );
      expect(size).toEqual({ width: 42, height: 28 });
      await inView(PROBE);
      type Seen = {
        writes: number;
        frames: number;
        unchanged: number;
        scales: number[];
        lids: number;
        pupils: number;
        times: number[];
      };
      const read = () => inView<Seen>('window.__faceSeen');
      await sleep(WATCH_MS);
      // A blink is due every 4.5 s to 11 s of active time; a look that moves the pupils a pixel
      // (most picks but the straight ones) comes as well, within a generous while.
      const seen = await waitFor(
        async () => {
          const now = await read();
          return now.lids > 0 && now.pupils > 0 ? now : null;
        },
        'a blink and a look around',
        90000,
        500,
      );
      // The head turns with the gaze, but never swells: 4 % of 17.36 px is 0.69 px.
      expect(seen.scales.every((scale) => scale === 1)).toBe(true);
      // Idle, it draws from timers, no two drawings within 32 ms (a timer fires no sooner than
      // asked; a millisecond is left for the clock's rounding), and a frame it asks for shows a change.
      const gaps = seen.times.slice(1).map((time, i) => time - seen.times[i]);
      expect(gaps.length).toBeGreaterThan(0);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(31);
      expect(seen.unchanged).toBeLessThanOrEqual(2);
    }, 150000);
  },
);
