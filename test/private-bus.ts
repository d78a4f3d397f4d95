// A message bus of a test's own (Debian's dbus-daemon on a socket in a temp
// folder), and stand-ins that talk on it with the same D-Bus library the
// platform uses: a notification service that records what it is asked and
// answers as the desktop's does, a listener for broadcast signals, and a
// stand-in of logind that announces sleep and waking; and Debian's own
// notification daemon as the real peer on a virtual display.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbus from '@jellybrick/dbus-next';
import { findTool } from '../platform/chromium/desktop-services.ts';

export const dbusDaemonMissing = (): boolean => findTool('dbus-daemon', process.env) === null;

export interface PrivateBus {
  readonly address: string;
  /** A new client connection to this bus. */
  connect(): Promise<dbus.MessageBus>;
  stop(): Promise<void>;
}

/** With `socket`, the bus listens there (a bus started again in its place); else in a temp folder. */
export async function startPrivateBus(socket?: string): Promise<PrivateBus> {
  const folder = socket ? null : mkdtempSync(join(tmpdir(), 'kw-bus-'));
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address', `--address=unix:path=${socket ?? join(folder!, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let printed = '';
  daemon.stdout!.setEncoding('utf8');
  daemon.stdout!.on('data', (chunk: string) => (printed += chunk));
  // The daemon prints its address once it listens.
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bus printed no address')), 20000);
    const check = () => {
      if (!printed.includes('\n')) return;
      clearTimeout(timer);
      resolve(printed.split('\n')[0].trim());
    };
    daemon.stdout!.on('data', check);
    daemon.once('exit', () => reject(new Error('the bus ended at its start')));
  });
  const clients: dbus.MessageBus[] = [];
  return {
    address,
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      clients.push(bus);
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        (bus as unknown as NodeJS.EventEmitter).once('error', reject);
      });
      return bus;
    },
    async stop() {
      for (const bus of clients) bus.disconnect();
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await exited;
      }
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}

const ADD_MATCH = (rule: string) =>
  new dbus.Message({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  });

export interface HeardSignal {
  path: string;
  member: string;
  body: unknown[];
}

/** Records every signal of the interface broadcast on the bus. */
export async function listenFor(bus: PrivateBus, iface: string): Promise<HeardSignal[]> {
  const client = await bus.connect();
  const heard: HeardSignal[] = [];
  client.on('message', (message) => {
    if (message.type === dbus.MessageType.SIGNAL && message.interface === iface)
      heard.push({ path: message.path, member: message.member, body: message.body });
  });
  await client.call(ADD_MATCH(`type='signal',interface='${iface}'`));
  return heard;
}

export interface NotifyCall {
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  expireTimeout: number;
  /** The id the stand-in answered. */
  id: number;
}

export interface NotificationStandIn {
  readonly notified: NotifyCall[];
  readonly closed: number[];
  /** The user clicks the notice's body. */
  click(id: number): void;
}

const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

/** A notification service on the bus: a notice that replaces another keeps its id, as the desktop's does. */
export async function startNotificationStandIn(bus: PrivateBus): Promise<NotificationStandIn> {
  const client = await bus.connect();
  const notified: NotifyCall[] = [];
  const closed: number[] = [];
  const open = new Set<number>();
  let next = 0;
  const signal = (member: string, signature: string, body: unknown[]) =>
    client.send(dbus.Message.newSignal(NOTIFICATIONS_PATH, NOTIFICATIONS, member, signature, body));
  client.addMethodHandler((message) => {
    if (message.interface !== NOTIFICATIONS || message.path !== NOTIFICATIONS_PATH) return false;
    const reply = (signature = '', body: unknown[] = []) =>
      client.send(dbus.Message.newMethodReturn(message, signature, body));
    switch (message.member) {
      case 'Notify': {
        const [appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout] = message.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, dbus.Variant>,
          number,
        ];
        const id = replacesId && open.has(replacesId) ? replacesId : ++next;
        open.add(id);
        notified.push({
          appName,
          replacesId,
          appIcon,
          summary,
          body,
          actions,
          hints: Object.fromEntries(Object.entries(hints).map(([key, value]) => [key, value.value])),
          expireTimeout,
          id,
        });
        reply('u', [id]);
        return true;
      }
      case 'CloseNotification': {
        const [id] = message.body as [number];
        closed.push(id);
        reply();
        if (open.delete(id)) signal('NotificationClosed', 'uu', [id, 3]);
        return true;
      }
      case 'GetCapabilities':
        reply('as', [['actions', 'body']]);
        return true;
      case 'GetServerInformation':
        reply('ssss', ['stand-in', 'test', '1', '1.2']);
        return true;
      default:
        return false;
    }
  });
  const owned = await client.requestName(NOTIFICATIONS, dbus.NameFlag.DO_NOT_QUEUE);
  if (owned !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error('the notification name is taken');
  return {
    notified,
    closed,
    click: (id) => signal('ActionInvoked', 'us', [id, 'default']),
  };
}

/**
 * Owns logind's name on the bus (unless `own` is false: an impostor), and announces sleep (true)
 * and waking (false); each announcement has been routed by the bus once the promise settles.
 */
export async function startLogindStandIn(
  bus: PrivateBus,
  options: { own?: boolean } = {},
): Promise<{ prepareForSleep(sleeping: boolean): Promise<void> }> {
  const client = await bus.connect();
  if (options.own !== false) {
    const owned = await client.requestName('org.freedesktop.login1', dbus.NameFlag.DO_NOT_QUEUE);
    if (owned !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error('the logind name is taken');
  }
  return {
    async prepareForSleep(sleeping) {
      client.send(
        dbus.Message.newSignal(
          '/org/freedesktop/login1',
          'org.freedesktop.login1.Manager',
          'PrepareForSleep',
          'b',
          [sleeping],
        ),
      );
      // The bus answers this connection's messages in order: once it answers, the signal is routed.
      await client.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetId',
        }),
      );
    },
  };
}

/** Debian's notification daemon (package notification-daemon), a GTK program. */
export const NOTIFICATION_DAEMON = '/usr/lib/notification-daemon/notification-daemon';
export const notificationDaemonMissing = (): boolean => !existsSync(NOTIFICATION_DAEMON);

/** Starts the notification daemon on the bus and the display; resolves once it owns its name. */
export async function startNotificationDaemon(
  bus: PrivateBus,
  env: Record<string, string>,
): Promise<{ stop(): Promise<void> }> {
  const daemon = spawn(NOTIFICATION_DAEMON, [], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdio: 'ignore',
  });
  const client = await bus.connect();
  const owned = async () => {
    const reply = await client.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: [NOTIFICATIONS],
      }),
    );
    return reply?.body[0] === true;
  };
  const deadline = Date.now() + 30000;
  while (!(await owned())) {
    if (daemon.exitCode !== null || Date.now() > deadline)
      throw new Error('the notification daemon did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    async stop() {
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      const exited = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill('SIGTERM');
      await exited;
    },
  };
}
