// The started shell's notices and launcher badge on the desktop bus, windowed
// on a private virtual display with a session bus of the test's own whose
// notification service is a stand-in: the offline preview's two waiting
// approvals, reported by the real personal page while the user looks
// elsewhere (another window, which the user goes back to whenever the
// application's window takes the focus), raise the approval notice and put the
// count on the badge.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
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
import { findTool } from '../../platform/chromium/desktop-services.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const folders = tempFolders();
const missing = [
  ...desktopToolsMissing(),
  ...(findTool('xlogo', process.env) ? [] : ['xlogo']),
  ...(dbusDaemonMissing() ? ['dbus-daemon'] : []),
];

describe.skipIf(missing.length > 0)(
  `the started shell on the desktop bus (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let elsewhere: ChildProcess;
    let working = true;
    let backToWork: Promise<void> = Promise.resolve();
    let bus: PrivateBus;
    let service: NotificationStandIn;
    let badge: HeardSignal[];
    let platform: ChromiumPlatform;
    let shell: ShellHandle;
    let root: string;

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1600x1000');
      // The window the user works in: whenever another takes the focus, the user goes back to it.
      elsewhere = spawn('xlogo', ['-title', 'kw-elsewhere'], { env: desktop.env, stdio: 'ignore' });
      await waitFor(
        async () =>
          (await desktop.run('xdotool', ['search', '--name', '^kw-elsewhere$']).catch(() => '')).trim() !==
          '',
        'the other window',
        20000,
      );
      const other = (await desktop.run('xdotool', ['search', '--name', '^kw-elsewhere$']))
        .trim()
        .split('\n')[0]!;
      backToWork = (async () => {
        while (working) {
          const active = (await desktop.run('xdotool', ['getactivewindow']).catch(() => '')).trim();
          if (active !== other)
            await desktop.run('xdotool', ['windowactivate', '--sync', other]).catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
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
      working = false;
      await backToWork;
      await platform?.close();
      await bus?.stop();
      elsewhere?.kill();
      await desktop?.stop();
      folders.removeAll();
    });

    it('raises "有 2 个操作等待审批" as the application\'s notice and shows 2 on its launcher', async () => {
      expect(shell.getWindow()).toBeDefined();
      await waitFor(() => service.notified.length > 0, 'the approval notice', 60000);
      expect(service.notified[0]).toMatchObject({
        appName: '岚舟 V2',
        appIcon: pathToFileURL(join(root, 'dist', 'v2', 'assets', 'app-logo-v1.png')).href,
        summary: '禾伴',
        body: '有 2 个操作等待审批',
        hints: { 'desktop-entry': 'com.zelmont.corvane-v2' },
      });
      await waitFor(() => badge.length > 0, 'the badge', 20000);
      expect(badge[0]).toEqual({
        path: '/com/canonical/unity/launcherentry/com_zelmont_corvane_v2_desktop',
        member: 'Update',
        body: [
          'application://com.zelmont.corvane-v2.desktop',
          expect.objectContaining({
            count: expect.objectContaining({ value: 2n }),
            'count-visible': expect.objectContaining({ value: true }),
          }),
        ],
      });
      expect(platform.app.getBadgeCount()).toBe(2);
    }, 90000);
  },
);
