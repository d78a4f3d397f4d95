// Notices with Debian's own notification daemon as the peer: on a private
// virtual desktop and a session bus of the test's own, the personal host's
// approval notice pops up once with its text, a new count takes its place in
// the same popup, and a count of 0 takes it away.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPersonalNotifier } from '../../src/host/notifications.ts';
import {
  dbusDaemonMissing,
  notificationDaemonMissing,
  startNotificationDaemon,
  startPrivateBus,
  type PrivateBus,
} from '../../test/private-bus.ts';
import { waitFor } from '../../test/started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import { createNotifications } from './bus-services.ts';
import { createDesktopBus, type DesktopBus } from './desktop-bus.ts';

const ARTEFACTS = join(APP_ROOT, '.tmp', 'notices');
const missing = [
  ...desktopToolsMissing(),
  ...(dbusDaemonMissing() ? ['dbus-daemon'] : []),
  ...(notificationDaemonMissing() ? ['notification-daemon'] : []),
];

describe.skipIf(missing.length > 0)(
  `notices on the desktop's notification daemon (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let bus: PrivateBus;
    let daemon: { stop(): Promise<void> };
    let desktopBus: DesktopBus;

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1280x800');
      bus = await startPrivateBus();
      daemon = await startNotificationDaemon(bus, desktop.env);
      mkdirSync(ARTEFACTS, { recursive: true });
    }, 60000);

    afterAll(async () => {
      desktopBus?.close();
      await daemon?.stop();
      await bus?.stop();
      await desktop?.stop();
    });

    /** The daemon's popups on the screen. */
    const popups = async () =>
      (
        await desktop
          .run('xdotool', ['search', '--onlyvisible', '--class', '^notification-daemon$'])
          .catch(() => '')
      )
        .split('\n')
        .filter(Boolean);

    it('pops up the approval notice once, replaces it in place, and takes it away at 0', async () => {
      const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
      desktopBus = createDesktopBus(env);
      const notifier = createPersonalNotifier({
        notifications: createNotifications(env, desktopBus, {
          name: () => '岚舟 V2',
          icon: join(APP_ROOT, 'assets', 'v2', 'assets', 'app-logo-v1.png'),
          desktopEntry: 'com.zelmont.corvane-v2.desktop',
        }),
        setBadge: () => undefined,
        hasWindow: () => true,
        userIsLooking: () => false,
        reveal: () => undefined,
      });

      notifier.approval({ count: 2 });
      await waitFor(async () => (await popups()).length === 1, 'the popup', 20000);
      const [first] = await popups();
      expect(await desktop.run('xprop', ['-id', first, 'WM_NAME'])).toContain('"Notification"');
      await desktop.screenshot(join(ARTEFACTS, 'approval-notice-2.png'));

      notifier.approval({ count: 3 });
      // Once the popup reads the new count, it is still the same one, and alone.
      const before = readFileSync(join(ARTEFACTS, 'approval-notice-2.png'));
      await waitFor(
        async () => {
          await desktop.screenshot(join(ARTEFACTS, 'approval-notice-3.png'));
          return !readFileSync(join(ARTEFACTS, 'approval-notice-3.png')).equals(before);
        },
        'the popup changed',
        20000,
      );
      expect(await popups()).toEqual([first]);

      notifier.approval({ count: 0 });
      await waitFor(async () => (await popups()).length === 0, 'the popup gone', 20000);
    }, 60000);
  },
);
