// Notices, the launcher badge and suspend/resume over a message bus of the
// test's own: a stand-in notification service and a stand-in of logind on it,
// and a listener for the badge's broadcast. The personal host's notifier is
// the caller, as in the application.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Variant } from '@jellybrick/dbus-next';
import { createPersonalNotifier } from '../../src/host/notifications.ts';
import {
  dbusDaemonMissing,
  listenFor,
  startLogindStandIn,
  startNotificationStandIn,
  startPrivateBus,
  type PrivateBus,
} from '../../test/private-bus.ts';
import { waitFor } from '../../test/started-app.ts';
import { createLauncherBadge, createNotifications, createPowerMonitor } from './bus-services.ts';
import { createDesktopBus, sessionBusAddress, type DesktopBus } from './desktop-bus.ts';

/**
 * The folder name is not ASCII on purpose: the notice must carry the icon as a percent-encoded
 * file URL, so 岚舟 has to arrive as %E5%B2%9A%E8%88%9F.
 */
const ICON = '/opt/岚舟/app-logo-v1.png';
const ENTRY = 'com.zelmont.corvane-v2.desktop';
const variant = (signature: string, value: unknown) => new Variant(signature, value);

/** The personal host's notifier on the platform's notices, with the user looking elsewhere. */
function notifierOn(env: Record<string, string>, bus: DesktopBus) {
  const badge = createLauncherBadge(bus, ENTRY);
  const revealed: string[] = [];
  const notifier = createPersonalNotifier({
    notifications: createNotifications(env, bus, { name: () => '岚舟 V2', icon: ICON, desktopEntry: ENTRY }),
    setBadge: (count) => badge.set(count),
    hasWindow: () => true,
    userIsLooking: () => false,
    // Each reveal leaves an entry, so a test can tell one click from two.
    reveal: () => revealed.push('reveal'),
  });
  return { notifier, badge, revealed };
}

describe('the session bus address', () => {
  it("is the environment's, else the bus socket of the runtime folder, else none", async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'kw-runtime-'));
    const empty = mkdtempSync(join(tmpdir(), 'kw-runtime-'));
    const socket = createServer();
    // Listening on a path creates the socket file there, which is what the second case has to
    // find. The folder of the third case stays empty and so yields no address.
    await new Promise<void>((resolve) => socket.listen(join(runtime, 'bus'), resolve));
    try {
      // The first case also has a usable runtime folder, which shows that the explicit address
      // wins over it.
      expect(
        [
          { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x/bus', XDG_RUNTIME_DIR: runtime },
          { XDG_RUNTIME_DIR: runtime },
          { XDG_RUNTIME_DIR: empty },
          {},
        ].map(sessionBusAddress),
      ).toEqual(['unix:path=/run/x/bus', `unix:path=${join(runtime, 'bus')}`, undefined, undefined]);
    } finally {
      socket.close();
      rmSync(runtime, { recursive: true, force: true });
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe.skipIf(dbusDaemonMissing())('the desktop bus services (needs dbus-daemon)', () => {
  let privateBus: PrivateBus;
  let env: Record<string, string>;
  // Every client made through desktopBus is kept here, so that a test need not close its own, even
  // when it fails halfway.
  const opened: DesktopBus[] = [];
  const desktopBus = (on: Record<string, string>) => {
    const bus = createDesktopBus(on);
    opened.push(bus);
    return bus;
  };

  beforeEach(async () => {
    // A bus per test: names owned and notices shown in one test cannot reach the next.
    privateBus = await startPrivateBus();
    env = { DBUS_SESSION_BUS_ADDRESS: privateBus.address };
  }, 30000);
  afterEach(async () => {
    // splice(0) empties the list while handing its clients over, so the next test starts with
    // none. They close before the daemon they are connected to stops.
    for (const bus of opened.splice(0)) bus.close();
    await privateBus?.stop();
  });

  it('raise one approval notice, which a second count replaces in place, and a click reveals the window', async () => {
    // The service has to be there before the first notice: a Notify that fails is swallowed and
    // not tried again.
    const service = await startNotificationStandIn(privateBus);
    const { notifier, revealed } = notifierOn(env, desktopBus(env));

    notifier.approval({ count: 2 });
    // show() returns before anything is sent, since Notify waits for the bus link, so the arrival
    // has to be polled for.
    await waitFor(() => service.notified.length === 1, 'the first notice');
    const [first] = service.notified;
    expect(first).toEqual({
      appName: '岚舟 V2',
      replacesId: 0,
      appIcon: 'file:///opt/%E5%B2%9A%E8%88%9F/app-logo-v1.png',
      summary: '禾伴',
      body: '有 2 个操作等待审批',
      actions: ['default', '打开'],
      hints: { 'desktop-entry': 'com.zelmont.corvane-v2' },
      expireTimeout: -1,
      id: first.id,
    });

    // The second notice has the tag of the first, waits for the first one's id and sends it as
    // replaces_id, so the service sees the same id twice.
    notifier.approval({ count: 3 });
    await waitFor(() => service.notified.length === 2, 'the second notice');
    expect(service.notified[1]).toMatchObject({
      replacesId: first.id,
      id: first.id,
      body: '有 3 个操作等待审批',
    });
    // Replaced, never closed and shown anew beside it.
    expect(service.closed).toEqual([]);

    // By now the id belongs to the second notice, as the first gave up its place in the open map.
    // The click has to reach the handler of the replacement, and once only.
    service.click(first.id);
    await waitFor(() => revealed.length === 1, 'the click');

    notifier.approval({ count: 0 });
    await waitFor(() => service.closed.length === 1, 'the notice closed');
    // A single close for two notices: the handle of the replaced one closes nothing.
    expect(service.closed).toEqual([first.id]);
  }, 30000);

  it('keep one notice of each kind: a schedule notice replaces the last schedule notice, not the approval one', async () => {
    const service = await startNotificationStandIn(privateBus);
    const { notifier } = notifierOn(env, desktopBus(env));
    notifier.approval({ count: 2 });
    await waitFor(() => service.notified.length === 1, 'the approval notice');
    notifier.schedule({ reason: '用户已取消' });
    await waitFor(() => service.notified.length === 2, 'the schedule notice');
    notifier.schedule({ reason: '设备离线，本机操作未执行' });
    await waitFor(() => service.notified.length === 3, 'the next schedule notice');
    const [approval, schedule, next] = service.notified;
    // The first notice of each kind replaces nothing (0); only the third finds an earlier one
    // under its own tag.
    expect([approval.replacesId, schedule.replacesId, next.replacesId]).toEqual([0, 0, schedule.id]);
    expect(next).toMatchObject({ id: schedule.id, body: '定时任务未完成：设备离线，本机操作未执行。' });
    expect(new Set([approval.id, schedule.id]).size).toBe(2);
    // A reset closes both.
    notifier.clear();
    await waitFor(() => service.closed.length === 2, 'both closed');
    // Both closings run independently and may arrive in either order, hence the sorting.
    expect([...service.closed].sort()).toEqual([approval.id, schedule.id].sort());
  }, 30000);

  it('reach the service of a session bus started again after the first went away', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kw-bus-again-'));
    // A fixed socket path lets the second daemon come up at the very address the client was given
    // at the start.
    const socket = join(folder, 'bus');
    let bus = await startPrivateBus(socket);
    try {
      const on = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` };
      const client = desktopBus(on);
      const { notifier } = notifierOn(on, client);
      const first = await startNotificationStandIn(bus);
      notifier.approval({ count: 2 });
      await waitFor(() => first.notified.length === 1, 'the first notice');
      // The link is fetched while the first bus still runs, because its gone promise is what tells
      // that the client has noticed the loss. Starting the next bus without that wait could send
      // the next notice into the dead connection.
      const link = await client.link('session');
      await bus.stop();
      await link!.gone;
      bus = await startPrivateBus(socket);
      const again = await startNotificationStandIn(bus);
      // A notice of the other kind, so it has no predecessor, and replacesId 0 is expected on the
      // new bus.
      notifier.schedule({ reason: '用户已取消' });
      await waitFor(() => again.notified.length === 1, 'the notice on the new bus');
      expect(again.notified[0]).toMatchObject({ body: '定时任务未完成：用户已取消。', replacesId: 0 });
    } finally {
      await bus.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30000);

  it.each([
    ['without a session bus', false],
    ['where nothing owns the notification name', true],
  ])('skip the notice quietly %s, and keep the count', async (_label, withBus) => {
    const on = withBus ? env : {};
    const bus = desktopBus(on);
    const { notifier, badge } = notifierOn(on, bus);
    expect(() => notifier.approval({ count: 2 })).not.toThrow();
    // The count is stored before the broadcast is queued, so it can be read at once, bus or no
    // bus.
    expect(badge.get()).toBe(2);
    // The bus is still there and answers; the notice went nowhere and failed nobody.
    if (withBus) expect(await bus.link('session')).not.toBeNull();
    // One turn of the event loop lets promise steps already due run before the notice is cleared.
    await new Promise((resolve) => setImmediate(resolve));
    notifier.clear();
    expect(badge.get()).toBe(0);
  });

  it('broadcast the badge count for the desktop entry, hidden again at 0', async () => {
    // Signals are not kept for late listeners, so this one must be in place before the first count
    // is set.
    const heard = await listenFor(privateBus, 'com.canonical.Unity.LauncherEntry');
    const badge = createLauncherBadge(desktopBus(env), ENTRY);
    badge.set(2);
    // Set without waiting for the 2: the badge chains its broadcasts, so they must still arrive as
    // 2, then 0.
    badge.set(0);
    await waitFor(() => heard.length === 2, 'two updates');
    expect(heard).toEqual([
      {
        path: '/com/canonical/unity/launcherentry/com_zelmont_corvane_v2_desktop',
        member: 'Update',
        body: [
          'application://com.zelmont.corvane-v2.desktop',
          { count: variant('x', 2n), 'count-visible': variant('b', true) },
        ],
      },
      {
        path: '/com/canonical/unity/launcherentry/com_zelmont_corvane_v2_desktop',
        member: 'Update',
        body: [
          'application://com.zelmont.corvane-v2.desktop',
          { count: variant('x', 0n), 'count-visible': variant('b', false) },
        ],
      },
    ]);
  });

  it("fire suspend and resume from logind's PrepareForSleep on the system bus, and only from logind", async () => {
    // The private bus plays the system bus here. The monitor subscribes on its first listener, and
    // both listeners share that subscription.
    const power = createPowerMonitor(desktopBus({ DBUS_SYSTEM_BUS_ADDRESS: privateBus.address }));
    const events: string[] = [];
    power.onSuspend(() => events.push('suspend'));
    power.onResume(() => events.push('resume'));
    const logind = await startLogindStandIn(privateBus);
    // This one sends the same signal without owning logind's name, and the monitor's rule asks for
    // that name as sender.
    const impostor = await startLogindStandIn(privateBus, { own: false });
    // Announced until the monitor is listening: it hears waking first.
    await waitFor(async () => {
      // A signal sent before the subscription stands is lost, so it is repeated. Several may be
      // heard in the end, which leaves an unknown number of "resume" entries at the front of
      // events.
      await logind.prepareForSleep(false);
      return events.length > 0;
    }, 'the monitor listening');
    // Another connection's announcement is routed first, and never heard.
    await impostor.prepareForSleep(true);
    await logind.prepareForSleep(true);
    await logind.prepareForSleep(false);
    await waitFor(() => events.includes('suspend') && events.at(-1) === 'resume', 'sleep and waking');
    // Two connections announced sleep, yet one suspend is heard. Had the impostor's counted, there
    // would be two.
    expect(events.filter((event) => event === 'suspend')).toEqual(['suspend']);
    // Only the tail is compared, because the number of leading "resume" entries varies from run to
    // run.
    expect(events.slice(-2)).toEqual(['suspend', 'resume']);
    power.dispose();
  });
});
