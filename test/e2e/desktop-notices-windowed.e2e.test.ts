// The started shell's launcher badge on the desktop bus, windowed on a private
// virtual desktop with a session bus of the test's own whose notification
// service is a stand-in: one of the offline preview's two waiting approvals,
// decided in the real personal page while the user works in another program's
// window, leaves the count of the other on the badge. The notices' own texts
// are pinned by platform/chromium/notices-windowed.test.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import type { ShellHandle } from '../../v2/main/main.ts';
import {
  dbusDaemonMissing,
  listenFor,
  startNotificationStandIn,
  startPrivateBus,
  type HeardSignal,
  type NotificationStandIn,
  type PrivateBus,
} from '../private-bus.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';
import { findTool } from '../../platform/chromium/desktop-services.ts';

const folders = tempFolders();
const missing = [
  ...(dbusDaemonMissing() ? ['dbus-daemon'] : []),
  ...desktopToolsMissing(),
  ...(findTool('xlogo', process.env) ? [] : ['xlogo']),
];

describe.skipIf(missing.length > 0)(
  `the started shell on the desktop bus (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let elsewhere: ChildProcess;
    let elsewhereId: string;
    let bus: PrivateBus;
    let service: NotificationStandIn;
    let badge: HeardSignal[];
    let platform: ChromiumPlatform;
    let shell: ShellHandle;
    let root: string;

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1600x1000');
      // Another program's window beside the application's.
      elsewhere = spawn('xlogo', ['-geometry', '300x300+1250+650', '-name', 'kw-elsewhere'], {
        env: desktop.env,
        stdio: 'ignore',
      });
      [elsewhereId] = await desktop.findWindows(['--limit', '1', '--classname', 'kw-elsewhere']);
      bus = await startPrivateBus();
      service = await startNotificationStandIn(bus);
      badge = await listenFor(bus, 'com.canonical.Unity.LauncherEntry');
      root = folders.make('kw-e2e-notices-root-');
      await buildAppRoot(root);
      ({ platform, shell } = await startApp({
        root,
        args: ['--preview', '--preview-approvals'],
        env: { KW_DESKTOP_PROFILE: folders.make('kw-e2e-notices-profile-') },
        platformEnv: { DBUS_SESSION_BUS_ADDRESS: bus.address },
        display: desktop.display,
        baseEnv: desktop.env,
      }));
    }, 120000);

    afterAll(async () => {
      await platform?.close();
      elsewhere?.kill();
      await bus?.stop();
      await desktop?.stop();
      folders.removeAll();
    });

    it('puts the count left on the launcher when one of the approvals is decided while the user works in another program', async () => {
      const win = shell.getWindow()!;
      const personal = async () => {
        for (const view of win.getChildViews())
          if (
            String(await view.webContents.executeJavaScript('location.href')).startsWith('https://personal.')
          )
            return view.webContents;
        return null;
      };
      const cards = async () =>
        Number(
          await (await personal())?.executeJavaScript(`document.querySelectorAll('.approval-card').length`),
        );
      // The dock shows the first request and says one more waits.
      await waitFor(async () => (await cards()) === 1, 'the approval card', 60000);
      expect(
        await (await personal())!.executeJavaScript(`document.getElementById('approval-dock').textContent`),
      ).toContain('还有 1 个等待审批');
      // The user goes to another program's window; the application still shows beside it.
      await desktop.run('xdotool', ['windowactivate', '--sync', elsewhereId]);
      const page = (await personal())!;
      await waitFor(
        async () => (await page.executeJavaScript('document.hasFocus()')) === false,
        'the focus to leave',
      );
      expect(win.isFocused()).toBe(false);
      const told = badge.length;
      const notified = service.notified.length;
      await page.executeJavaScript(
        `document.querySelector('.approval-card [data-decision="deny"]').click(); true`,
      );
      await waitFor(() => badge.length > told, 'the badge', 20000);
      expect(badge.at(-1)).toEqual({
        path: '/com/canonical/unity/launcherentry/com_zelmont_corvane_v2_desktop',
        member: 'Update',
        body: [
          'application://com.zelmont.corvane-v2.desktop',
          expect.objectContaining({
            count: expect.objectContaining({ value: 1n }),
            'count-visible': expect.objectContaining({ value: true }),
          }),
        ],
      });
      expect(platform.app.getBadgeCount()).toBe(1);
      // One fewer is no news: no notice pops up for it.
      expect(service.notified.length).toBe(notified);
    }, 120000);
  },
);
