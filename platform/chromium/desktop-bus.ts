// The platform's one client of the desktop's message buses (D-Bus): the
// file-chooser portal, notifications and the launcher badge on the session
// bus, logind's sleep signal on the system bus all go through it. A bus is
// connected on first use, and again on the next use after it went away; where
// it cannot be had (no address, nothing listening, no answer in time) its user
// is answered null and goes without. Signal listeners stay registered across a
// reconnection: their matches are added again on the new connection.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as dbus from '@jellybrick/dbus-next';
import type { Unsubscribe } from '../contract.ts';
import type { Env } from './desktop-services.ts';

export { Message, Variant } from '@jellybrick/dbus-next';

/** How long connecting, and the answer to one call, may take. */
export const BUS_WAIT_MS = 10_000;
export const BUS_TIMEOUT = 'BUS_TIMEOUT';
export const BUS_UNAVAILABLE = 'BUS_UNAVAILABLE';
/** Where the system bus listens when the environment names no other address. */
export const SYSTEM_BUS_ADDRESS = 'unix:path=/var/run/dbus/system_bus_socket';

export type BusKind = 'session' | 'system';

/**
 * The session bus's address: the environment's, else the user's bus socket in the runtime folder
 * (where a systemd session puts it without always saying so); undefined where there is none.
 */
export function sessionBusAddress(env: Env): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : null;
  return socket && existsSync(socket) ? `unix:path=${socket}` : undefined;
}

/** The signals one listener hears: the bus delivers only these, from `sender` when given. */
export interface SignalRule {
  interface: string;
  member: string;
  path?: string;
  /** A well-known name: the bus delivers only its owner's signals. */
  sender?: string;
}

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface BusLink {
  /** This connection's unique name on the bus (":1.42"). */
  readonly uniqueName: string;
  /** A method call's answer; rejects with the bus's error, or BUS_TIMEOUT without an answer in time. */
  call(request: BusCall): Promise<unknown[]>;
  /** Broadcasts a signal from the object `path`. */
  emit(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** Settles once this connection has gone away. */
  readonly gone: Promise<void>;
}

/** A listener's registration; `ready` settles once its match is on the bus (or no bus could be had). */
export type Subscription = Unsubscribe & { readonly ready: Promise<void> };

export interface DesktopBus {
  /** The connection to that bus, or null where it cannot be had. */
  link(kind: BusKind): Promise<BusLink | null>;
  /** Hears the rule's signals on that bus from now on (connecting to it when not yet connected). */
  listen(kind: BusKind, rule: SignalRule, listener: (body: unknown[]) => void): Subscription;
  close(): void;
}

export function matchRule(rule: SignalRule): string {
  return [
    "type='signal'",
    `interface='${rule.interface}'`,
    `member='${rule.member}'`,
    ...(rule.path ? [`path='${rule.path}'`] : []),
    ...(rule.sender ? [`sender='${rule.sender}'`] : []),
  ].join(',');
}

const bounded = <T>(work: Promise<T>): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(BUS_TIMEOUT)), BUS_WAIT_MS);
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
};

/** The socket under a connection: unreferenced, an open bus never keeps the process alive. */
function streamOf(
  bus: dbus.MessageBus,
): { unref?(): void; on?(event: string, listener: () => void): void } | null {
  const connection = (bus as unknown as { _connection?: { stream?: unknown } })._connection;
  return (connection?.stream as ReturnType<typeof streamOf>) ?? null;
}

interface Listening {
  rule: SignalRule;
  listener: (body: unknown[]) => void;
}

interface Connected {
  bus: dbus.MessageBus;
  link: BusLink;
}

export function createDesktopBus(env: Env): DesktopBus {
  const addressOf = (kind: BusKind) =>
    kind === 'session' ? sessionBusAddress(env) : env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_ADDRESS;
  const connecting = new Map<BusKind, Promise<Connected | null>>();
  const listening: Record<BusKind, Set<Listening>> = { session: new Set(), system: new Set() };
  let closed = false;

  const addMatch = (link: BusLink, rule: SignalRule) =>
    link.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [matchRule(rule)],
    });

  /** Connects to the bus; `forget` drops the connection from the table once it has gone away. */
  const open = async (kind: BusKind, forget: () => void): Promise<Connected | null> => {
    const address = addressOf(kind);
    if (!address) return null;
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch {
      return null;
    }
    const events = bus as unknown as NodeJS.EventEmitter;
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), BUS_WAIT_MS);
      timer.unref();
      events.once('connect', () => (clearTimeout(timer), resolve(true)));
      events.once('error', () => (clearTimeout(timer), resolve(false)));
    });
    if (!ready || !bus.name || closed) {
      events.on('error', () => undefined);
      bus.disconnect();
      return null;
    }
    let lost = () => undefined as void;
    const gone = new Promise<void>((resolve) => (lost = resolve));
    // Any failure of the connection ends it: a later use connects anew, and no signal is heard twice.
    let ended = false;
    const goneAway = () => {
      if (ended) return;
      ended = true;
      forget();
      lost();
      bus.disconnect();
    };
    const stream = streamOf(bus);
    stream?.unref?.();
    stream?.on?.('close', goneAway);
    events.on('error', goneAway);
    bus.on('message', (message: dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      for (const entry of listening[kind]) {
        const { rule } = entry;
        if (message.interface !== rule.interface || message.member !== rule.member) continue;
        if (rule.path && message.path !== rule.path) continue;
        entry.listener(message.body);
      }
    });
    const uniqueName = bus.name;
    const link: BusLink = {
      uniqueName,
      gone,
      async call(request) {
        const reply = await bounded(bus.call(new dbus.Message(request)));
        return reply?.body ?? [];
      },
      emit(path, iface, member, signature, body) {
        bus.send(dbus.Message.newSignal(path, iface, member, signature, body));
      },
    };
    for (const entry of listening[kind]) await addMatch(link, entry.rule).catch(() => undefined);
    return { bus, link };
  };

  const connect = (kind: BusKind): Promise<Connected | null> => {
    if (closed) return Promise.resolve(null);
    const known = connecting.get(kind);
    if (known) return known;
    let started: Promise<Connected | null> | undefined;
    const forget = () => {
      if (connecting.get(kind) === started) connecting.delete(kind);
    };
    // A bus that could not be had is tried again on a later use.
    started = open(kind, forget).then((connected) => (connected ? connected : (forget(), null)));
    connecting.set(kind, started);
    return started;
  };

  return {
    async link(kind) {
      return (await connect(kind))?.link ?? null;
    },
    listen(kind, rule, listener) {
      const entry: Listening = { rule, listener };
      listening[kind].add(entry);
      const known = connecting.get(kind);
      // A connection made before this listener gets its match here; a new one adds it itself.
      const ready = (known ?? connect(kind)).then(async (connected) => {
        if (known && connected && listening[kind].has(entry))
          await addMatch(connected.link, rule).catch(() => undefined);
      });
      return Object.assign(() => void listening[kind].delete(entry), { ready });
    },
    close() {
      closed = true;
      for (const pending of connecting.values())
        void pending.then((connected) => connected?.bus.disconnect());
      connecting.clear();
      listening.session.clear();
      listening.system.clear();
    },
  };
}
