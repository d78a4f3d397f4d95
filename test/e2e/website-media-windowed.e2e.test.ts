// A website in a tab of the in-app browser asks for the microphone, the camera
// and the screen, as a page can: through navigator.mediaDevices and through
// MediaDevices.prototype's own methods (past anything put on the instance).
// The application runs on a virtual desktop with openbox; each request follows
// a real click on the site's page (screen capture needs one) and must be
// refused within a second, with nothing of Chromium's own shown: no new window
// on the desktop, and the tab's area keeps the site's colour (Chromium draws
// its screen-share picker over the tab's page). The same holds with the test
// capture switch set, which gives Chromium a fake microphone and camera.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { APP_ROOT, type ShellHandle } from '../../v2/main/main.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';
import { writeToneWav } from '../tone-wav.ts';
import { driveWindow, type Rect } from '../window-drive.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const missing = desktopToolsMissing();
const ARTEFACTS = join(APP_ROOT, '.tmp', 'website-media');
const SITE_COLOUR = [0x3c, 0x7a, 0x5a];

/** The site's calls, by name; each runs from the click handler of the site's page. */
const CALLS: Record<string, string> = {
  'getUserMedia audio': `navigator.mediaDevices.getUserMedia({ audio: true })`,
  'getUserMedia video': `navigator.mediaDevices.getUserMedia({ video: true })`,
  getDisplayMedia: `navigator.mediaDevices.getDisplayMedia({ video: true })`,
  'prototype getUserMedia audio': `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true })`,
  'prototype getUserMedia video': `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true })`,
  'prototype getDisplayMedia': `MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true, audio: true })`,
};
const DISPLAY_CALLS = ['getDisplayMedia', 'prototype getDisplayMedia'];

// On each click the page runs the call its body's data-call names and keeps the outcome: the
// error's name, "granted" (every track stopped at once), or "hung" after 3 s.
const SITE_PAGE = `<!doctype html><title>媒体站点</title>
<html style="height:100%;overflow:hidden"><body style="margin:0;height:100%;background:#3c7a5a">
<script>
const CALLS = ${JSON.stringify(CALLS)};
window.outcomes = [];
addEventListener('click', () => {
  const name = document.body.dataset.call;
  const started = performance.now();
  let call;
  try { call = Promise.resolve(new Function('return ' + CALLS[name])()); } catch (e) { call = Promise.reject(e); }
  const hung = new Promise((resolve) => setTimeout(() => resolve('hung'), 3000));
  Promise.race([call.then((stream) => { stream.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => String(e && e.name)), hung])
    .then((answer) => window.outcomes.push({ name, answer, ms: Math.round(performance.now() - started) }));
});
</script>`;

interface Outcome {
  answer: string;
  ms: number;
  /** Windows shown on the desktop after the click that were not before it. */
  windows: string[];
  /** Points of the tab's area that did not show the site's colour. */
  covered: number;
}

/** The X windows shown on the desktop now (viewable, of some size), with their names. */
async function shownWindows(run: VirtualDesktop['run']): Promise<Map<string, string>> {
  const listed = await run('xdotool', ['search', '--onlyvisible', '--name', '']).catch(() => '');
  const shown = new Map<string, string>();
  for (const id of listed.split('\n').filter(Boolean)) {
    const text = await run('xwininfo', ['-id', id]).catch(() => '');
    if (!/Map State: IsViewable/.test(text)) continue;
    const width = Number(/Width:\s+(\d+)/.exec(text)?.[1]);
    const height = Number(/Height:\s+(\d+)/.exec(text)?.[1]);
    if (width < 2 || height < 2) continue;
    shown.set(String(Number(id)), /xwininfo: Window id: \S+ (.*)/.exec(text)?.[1] ?? '');
  }
  return shown;
}

/** How many points of a grid over `area` (on the screen) do not show the site's colour. */
async function coveredPoints(desktop: VirtualDesktop, area: Rect, shot: string): Promise<number> {
  await desktop.screenshot(shot);
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  let covered = 0;
  for (let y = area.y + 4; y < area.y + area.height - 4; y += 8)
    for (let x = area.x + 4; x < area.x + area.width - 4; x += 8) {
      const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      if (![data[at], data[at + 1], data[at + 2]].every((value, index) => value === SITE_COLOUR[index]))
        covered += 1;
    }
  return covered;
}

describe.skipIf(missing.length > 0)(
  `media requests of a website tab (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let site: Server;
    let siteOrigin = '';
    let root = '';
    let wav = '';
    let desktop: VirtualDesktop;

    beforeAll(async () => {
      site = createServer((req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(SITE_PAGE);
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      root = folders.make('kw-website-media-root-');
      await buildAppRoot(root);
      wav = writeToneWav(join(root, 'speech.wav'), 4);
      mkdirSync(ARTEFACTS, { recursive: true });
      desktop = await startVirtualDesktop('1600x1000');
    }, 120000);

    afterAll(async () => {
      await desktop?.stop();
      await new Promise((resolve) => site?.close(resolve));
      folders.removeAll();
    });

    /** One fresh start: the site opened in a tab, then each call clicked once; the outcomes by call. */
    const requestsOfSite = async (label: string, env: Record<string, string>) => {
      const { platform, shell } = await startApp({
        root,
        args: ['--preview'],
        env: {
          KW_DESKTOP_PROFILE: folders.make('kw-website-media-profile-'),
          KW_V2_PREVIEW_ORIGIN: siteOrigin,
          ...env,
        },
        display: desktop.display,
        baseEnv: desktop.env,
        openKeyringEntry: memoryKeyring(),
      });
      try {
        const app = driveWindow(() => shell as ShellHandle, { shots: ARTEFACTS });
        await app.until(() => app.js<boolean>(`!!document.querySelector('.app-shell')`), 30000);
        await app.act('browser-toggle');
        await app.until(() => app.js<boolean>(`!!document.getElementById('browser-newtab-form')`));
        await app.js(`(() => { const f = document.getElementById('browser-newtab-form');
          f.elements.url.value = ${JSON.stringify(`${siteOrigin}/media`)}; f.requestSubmit(); return true; })()`);
        await app.until(app.placed, 30000);
        const tab = app.panelView()!.webContents;
        await app.until(
          async () => (await tab.executeJavaScript('!!window.outcomes').catch(() => false)) === true,
        );
        await app.until(() => (tab as ChromiumPage).nativeWindowId !== null, 15000);
        const appWindow = (shell.getWindow()!.webContents as ChromiumPage).nativeWindowId!;
        const text = await desktop.run('xwininfo', ['-id', appWindow]);
        const read = (key: string) => Number(new RegExp(`${key}:\\s+(-?\\d+)`).exec(text)?.[1]);
        const panel = (await app.rectOf('#browser-panel-host'))!;
        const area = {
          x: read('Absolute upper-left X') + panel.x,
          y: read('Absolute upper-left Y') + panel.y,
          width: panel.width,
          height: panel.height,
        };
        const shot = join(ARTEFACTS, `${label}.png`);
        // The tab's page is on the screen inside the window before anything is asked.
        await app.until(async () => (await coveredPoints(desktop, area, shot)) === 0, 15000);
        const centre = [area.x + area.width / 2, area.y + area.height / 2].map((value) =>
          String(Math.round(value)),
        );

        const outcomes: Record<string, Outcome> = {};
        for (const [index, name] of Object.keys(CALLS).entries()) {
          await tab.executeJavaScript(`document.body.dataset.call = ${JSON.stringify(name)}`);
          const before = await shownWindows(desktop.run);
          await desktop.run('xdotool', ['mousemove', ...centre, 'click', '1']);
          await app.until(
            async () => ((await tab.executeJavaScript('window.outcomes.length')) as number) > index,
            15000,
          );
          const [outcome] = (await tab.executeJavaScript(`window.outcomes.slice(-1)`)) as Outcome[];
          // A picker would be up by now; the desktop is watched a moment longer for a late one.
          const windows = new Set<string>();
          const watchUntil = Date.now() + 1500;
          while (Date.now() < watchUntil)
            for (const [id, title] of await shownWindows(desktop.run))
              if (!before.has(id)) windows.add(`${id} ${title}`);
          const picture = join(ARTEFACTS, `${label}-${name.replaceAll(' ', '-')}.png`);
          const covered = await coveredPoints(desktop, area, picture);
          outcomes[name] = { answer: outcome.answer, ms: outcome.ms, windows: [...windows], covered };
          // Whatever came up goes away before the next call.
          if (windows.size || covered) await desktop.run('xdotool', ['key', 'Escape']).catch(() => '');
        }
        console.log(`[website-media] ${label}: ${JSON.stringify(outcomes)}`);
        return outcomes;
      } finally {
        const quitting = new Promise<void>((resolve) => platform.app.onWillQuit(resolve));
        platform.app.quit();
        await quitting;
        await platform.close();
      }
    };

    /** Refused within a second with nothing shown; `errors` are the answers each call may give. */
    const expectRefused = (outcomes: Record<string, Outcome>, errors: (name: string) => string[]) => {
      for (const name of Object.keys(CALLS)) {
        expect.soft(errors(name), name).toContain(outcomes[name].answer);
        expect.soft(outcomes[name].ms, name).toBeLessThan(1000);
        expect.soft(outcomes[name].windows, name).toEqual([]);
        expect.soft(outcomes[name].covered, name).toBe(0);
      }
    };

    it('refuses each at once, and nothing of Chromium shows', async () => {
      const outcomes = await requestsOfSite('plain', {});
      // This machine has no microphone or camera: Chromium may say so before it says no.
      expectRefused(outcomes, (name) =>
        DISPLAY_CALLS.includes(name) ? ['NotAllowedError'] : ['NotAllowedError', 'NotFoundError'],
      );
    }, 180000);

    it('refuses each at once with the test capture switch set, and nothing of Chromium shows', async () => {
      const outcomes = await requestsOfSite('test-capture', { KW_DESKTOP_TEST_CAPTURE: wav });
      expectRefused(outcomes, () => ['NotAllowedError']);
    }, 180000);
  },
);
