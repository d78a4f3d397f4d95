// The desktop services the platform reaches over the desktop bus: system
// notifications (org.freedesktop.Notifications on the session bus), the
// launcher badge (the com.canonical.Unity.LauncherEntry signal, which GNOME's
// docks and KDE's task manager read), and suspend and resume from logind
// (PrepareForSleep on the system bus). Where no bus or no service answers, a
// notice is skipped quietly, the badge stays a count in memory and power events
// never fire; none of them fails its caller.

import { pathToFileURL } from 'node:url';
import type {
  NotificationOptions,
  Notifications,
  PowerMonitor,
  ShownNotification,
  Unsubscribe,
} from '../contract.ts';
import { Listeners } from '../listeners.ts';
import { sessionBusAddress, Variant, type BusLink, type DesktopBus } from './desktop-bus.ts';
import type { Env } from './desktop-services.ts';

const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The action key a click on the notice's body invokes. */
const DEFAULT_ACTION = 'default';
/** expire_timeout: the server's own default. */
const SERVER_DEFAULT_EXPIRY = -1;

/** Who the notices come from: the application's name, its icon file and its desktop entry id. */
export interface DesktopIdentity {
  name(): string;
  /** An absolute path of the application's icon, or null. */
  icon?: string | null;
  /** The desktop entry's file name ("com.example.app.desktop"), or null where none is written. */
  desktopEntry?: string | null;
}

interface Notice {
  /** The server's id once Notify answered; null while asked, or when it could not be shown. */
  id: Promise<number | null>;
  closed: boolean;
  clicks: Listeners<[]>;
}

export function createNotifications(env: Env, bus: DesktopBus, identity: DesktopIdentity): Notifications {
  const open = new Map<number, Notice>();
  /** The last notice of each kind: a new one of that kind replaces it (replaces_id). */
  const latest = new Map<string, Notice>();
  let listening = false;

  const listen = () => {
    if (listening) return;
    listening = true;
    const rule = { interface: NOTIFICATIONS, path: NOTIFICATIONS_PATH };
    bus.listen('session', { ...rule, member: 'ActionInvoked' }, ([id, action]) => {
      const notice = open.get(Number(id));
      if (notice && !notice.closed && action === DEFAULT_ACTION) notice.clicks.emit();
    });
    bus.listen('session', { ...rule, member: 'NotificationClosed' }, ([id]) => {
      // Gone from the desktop: a later notice of its kind starts afresh.
      const notice = open.get(Number(id));
      open.delete(Number(id));
      for (const [tag, last] of latest) if (last === notice) latest.delete(tag);
    });
  };

  const hints = (silent: boolean): Record<string, Variant> => {
    const entry = identity.desktopEntry?.replace(/\.desktop$/, '');
    return {
      ...(entry ? { 'desktop-entry': new Variant('s', entry) } : {}),
      ...(silent ? { 'suppress-sound': new Variant('b', true) } : {}),
    };
  };

  const notify = async (link: BusLink, replaces: number, options: NotificationOptions) => {
    const [id] = await link.call({
      destination: NOTIFICATIONS,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        identity.name(),
        replaces,
        identity.icon ? pathToFileURL(identity.icon).href : '',
        options.title,
        options.body ?? '',
        [DEFAULT_ACTION, '打开'],
        hints(options.silent === true),
        SERVER_DEFAULT_EXPIRY,
      ],
    });
    return typeof id === 'number' && id > 0 ? id : null;
  };

  const closeOnServer = async (id: number) => {
    const link = await bus.link('session');
    await link
      ?.call({
        destination: NOTIFICATIONS,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS,
        member: 'CloseNotification',
        signature: 'u',
        body: [id],
      })
      .catch(() => undefined);
  };

  return {
    isSupported: () => sessionBusAddress(env) !== undefined,
    show(options): ShownNotification {
      listen();
      const earlier = options.tag !== undefined ? latest.get(options.tag) : undefined;
      // The earlier notice of this kind is replaced in place, not stacked; its handle closes nothing.
      const replacing = earlier && !earlier.closed ? earlier : undefined;
      if (earlier) earlier.closed = true;
      const notice: Notice = { id: Promise.resolve(null), closed: false, clicks: new Listeners<[]>() };
      notice.id = (async () => {
        const link = await bus.link('session');
        const replaces = (replacing ? await replacing.id : null) ?? 0;
        if (replaces) open.delete(replaces);
        if (!link) return null;
        if (notice.closed) {
          if (replaces) void closeOnServer(replaces);
          return null;
        }
        const id = await notify(link, replaces, options).catch(() => null);
        if (id === null) return null;
        if (notice.closed) void closeOnServer(id);
        else open.set(id, notice);
        return id;
      })();
      if (options.tag !== undefined) latest.set(options.tag, notice);
      return {
        onClick: (listener): Unsubscribe => notice.clicks.add(listener),
        close() {
          if (notice.closed) return;
          notice.closed = true;
          for (const [tag, last] of latest) if (last === notice) latest.delete(tag);
          void notice.id.then((id) => {
            if (id === null || open.get(id) !== notice) return;
            open.delete(id);
            return closeOnServer(id);
          });
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------

const LAUNCHER_ENTRY = 'com.canonical.Unity.LauncherEntry';

/** The object path the badge's signal comes from: one per desktop entry. */
export function launcherEntryPath(desktopEntry: string): string {
  return `/com/canonical/unity/launcherentry/${desktopEntry.replace(/[^A-Za-z0-9]/g, '_')}`;
}

/**
 * Shows the count on the application's launcher: every change is broadcast for the desktop entry
 * ("application://<entry>"), a count of 0 hides the badge. Without a desktop entry there is no
 * launcher to name, and the count is only kept.
 */
export function createLauncherBadge(
  bus: DesktopBus,
  desktopEntry: string | null,
): { set(count: number): void; get(): number } {
  let count = 0;
  let sent: Promise<unknown> = Promise.resolve();
  return {
    set(next) {
      count = next;
      if (!desktopEntry) return;
      // In order: the last count set is the one the dock ends with.
      sent = sent.then(async () => {
        const link = await bus.link('session');
        link?.emit(launcherEntryPath(desktopEntry), LAUNCHER_ENTRY, 'Update', 'sa{sv}', [
          `application://${desktopEntry}`,
          { count: new Variant('x', BigInt(next)), 'count-visible': new Variant('b', next > 0) },
        ]);
      });
      sent = sent.catch(() => undefined);
    },
    get: () => count,
  };
}

// ---------------------------------------------------------------------------

const LOGIND = 'org.freedesktop.login1';

/** Suspend and resume from logind's PrepareForSleep signal (true before sleep, false after waking). */
export function createPowerMonitor(bus: DesktopBus): PowerMonitor & { dispose(): void } {
  const suspend = new Listeners<[]>();
  const resume = new Listeners<[]>();
  let stop: Unsubscribe | null = null;
  let disposed = false;
  const add = (list: Listeners<[]>, listener: () => void): Unsubscribe => {
    const remove = list.add(listener);
    if (!stop && !disposed)
      stop = bus.listen(
        'system',
        {
          interface: `${LOGIND}.Manager`,
          member: 'PrepareForSleep',
          path: '/org/freedesktop/login1',
          sender: LOGIND,
        },
        ([sleeping]) => {
          if (typeof sleeping === 'boolean') (sleeping ? suspend : resume).emit();
        },
      );
    return remove;
  };
  return {
    onSuspend: (listener) => add(suspend, listener),
    onResume: (listener) => add(resume, listener),
    dispose() {
      disposed = true;
      stop?.();
      stop = null;
    },
  };
}
