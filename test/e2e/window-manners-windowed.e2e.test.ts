// How the application's window presents itself to the window manager on a
// laptop's 1366 by 768 screen, read from the X server: its minimum size in its
// size hints, its own class as it is first mapped (an openbox rule that
// matches the class takes effect only then), icons of every size a dock or a
// switcher draws, and a first window that fits the work area the manager
// leaves (here 40 pixels of margin at the top, as a panel keeps).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import { writeTestPersonalPage } from '../personal-test-page.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const missing = desktopToolsMissing();
const ARTEFACTS = join(APP_ROOT, '.tmp', 'windowed');

const OPENBOX_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <margins><top>40</top><bottom>0</bottom><left>0</left><right>0</right></margins>
  <applications>
    <application name="larkspire-v2" class="Larkspire-v2">
      <skip_pager>yes</skip_pager>
    </application>
  </applications>
</openbox_config>
`;

describe.skipIf(missing.length > 0)(
  `the window's manners on a 1366 by 768 screen (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let platform: ChromiumPlatform;
    let win: PlatformWindow;
    let id: string;
    const prop = (name: string) => desktop.run('xprop', ['-id', id, name]);

    beforeAll(async () => {
      const config = join(folders.make('kw-manners-openbox-'), 'rc.xml');
      writeFileSync(config, OPENBOX_CONFIG);
      desktop = await startVirtualDesktop('1366x768', { windowManagerConfig: config });
      const root = folders.make('kw-manners-root-');
      writeTestPersonalPage(await buildAppRoot(root));
      const started = await startApp({
        root,
        args: ['--preview'],
        env: { KW_DESKTOP_PROFILE: folders.make('kw-manners-profile-') },
        display: desktop.display,
        baseEnv: desktop.env,
      });
      platform = started.platform;
      win = started.shell.getWindow()!;
      id = (win.webContents as ChromiumPage).nativeWindowId!;
      await waitFor(
        async () =>
          (await win.webContents.executeJavaScript(`!!document.querySelector('.sidebar')`)) === true,
        'the main page',
        30000,
      );
    }, 90000);

    afterAll(async () => {
      await platform?.close();
      await desktop?.stop();
      folders.removeAll();
    });

    it('carries its own class from the moment it is mapped', async () => {
      expect(await prop('WM_CLASS')).toContain('"larkspire-v2", "Larkspire-v2"');
      // The rule for the class took effect: the manager read the class as it mapped the window.
      expect(await prop('_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_PAGER');
    });

    it('opens within the work area, centred', async () => {
      await waitFor(
        async () => {
          const area = (await desktop.run('xprop', ['-root', '_NET_WORKAREA'])).match(/\d+/g)!.map(Number);
          const [left, right, top, bottom] = (await prop('_NET_FRAME_EXTENTS')).match(/\d+/g)!.map(Number);
          const text = await desktop.run('xwininfo', ['-id', id]);
          const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
          const frame = {
            x: read('Absolute upper-left X') - left,
            y: read('Absolute upper-left Y') - top,
            right: read('Absolute upper-left X') + read('Width') + right,
            bottom: read('Absolute upper-left Y') + read('Height') + bottom,
          };
          return (
            frame.x >= area[0] &&
            frame.y >= area[1] &&
            frame.right <= area[0] + area[2] &&
            frame.bottom <= area[1] + area[3] &&
            Math.abs(frame.x - area[0] - (area[0] + area[2] - frame.right)) <= 2
          );
        },
        'the window framed within the work area, centred',
        15000,
      );
      // The composer at the window's foot is on the screen.
      const [width, height] = win.getContentSize();
      expect(width).toBeGreaterThanOrEqual(900);
      expect(height).toBeGreaterThanOrEqual(640);
      mkdirSync(ARTEFACTS, { recursive: true });
      await desktop.screenshot(join(ARTEFACTS, 'window-on-1366x768.png'));
    });
    it('shows icons from 16 to 256 pixels', async () => {
      const sizes = async () =>
        // xprop reads a long property whole only when told how much.
        [
          ...(await desktop.run('xprop', ['-len', '4000000', '-id', id, '_NET_WM_ICON'])).matchAll(
            /Icon \((\d+) x (\d+)\)/g,
          ),
        ].map((match) => Number(match[1]));
      const seen = await waitFor(
        async () => {
          const read = await sizes();
          return read.includes(256) ? read : null;
        },
        'an icon of 256 pixels',
        15000,
      );
      expect(seen).toEqual(expect.arrayContaining([16, 24, 32, 48, 64, 128, 256]));
    });

    it('tells the window manager its minimum size', async () => {
      await waitFor(
        async () => (await prop('WM_NORMAL_HINTS')).includes('program specified minimum size: 900 by 640'),
        'the minimum size in the size hints',
        15000,
      );
      // The manager holds a drag to it: the window asked smaller stays at 900 by 640.
      await desktop.run('xdotool', ['windowsize', '--sync', id, '500', '400']).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const text = await desktop.run('xwininfo', ['-id', id]);
      expect(Number(/Width:\s+(\d+)/.exec(text)?.[1])).toBeGreaterThanOrEqual(900);
      expect(Number(/Height:\s+(\d+)/.exec(text)?.[1])).toBeGreaterThanOrEqual(640);
    });
  },
);
