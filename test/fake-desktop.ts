// A stand-in for the personal page's `desktop` bridge in page tests: it
// records every call, lets the test play the host's socket events, update
// events and navigation records, and answers from small scripted tables.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatSocketEvent } from '../shared/contracts/chat.ts';
import type { PersonalNavigation } from '../shared/contracts/personal-channels.ts';

type Listener<T> = (value: T) => void;

/**
 * Where a method records its call, it does so before asking the hook here, so a scripted answer
 * never hides the request. The default applies when the hook is absent or returns null or
 * undefined; a rejected promise from a hook goes through to the caller.
 */
export interface FakeDesktopOptions {
  personalContact?: boolean;
  account?: () => Promise<unknown>;
  history?: (cursor?: string) => Promise<unknown>;
  messageId?: () => Promise<unknown>;
  send?: (command: unknown) => Promise<unknown>;
  updates?: (request: { action: string }) => Promise<unknown>;
  shell?: (request: unknown) => Promise<unknown>;
  wallet?: (request: unknown) => Promise<unknown>;
  devices?: (request: unknown) => Promise<unknown>;
}

/**
 * Sets, arrays and the id counter live in this call's closure, so two fakes share nothing. The
 * arrays returned are the ones the methods push to, so they must be mutated and never reassigned.
 */
export function createFakeDesktop(options: FakeDesktopOptions = {}) {
  // As these are sets, a callback registered twice is delivered once, and a single unsubscribe
  // removes it.
  const socket = new Set<Listener<ChatSocketEvent>>();
  const updates = new Set<Listener<unknown>>();
  const navigation = new Set<Listener<PersonalNavigation>>();
  const sent: unknown[] = [];
  const shellRequests: unknown[] = [];
  // Account, connect and disconnect share one array so that a test can check their relative order.
  const calls: string[] = [];
  const walletRequests: unknown[] = [];
  const deviceRequests: unknown[] = [];
  const approvalNotices: unknown[] = [];
  const scheduleNotices: unknown[] = [];
  let ids = 0;
  const desktop = {
    personalContact: options.personalContact ?? true,
    account: () => {
      calls.push('account');
      return (
        options.account?.() ??
        Promise.resolve({
          user: { id: 'u1', name: '林晓', email: 'lin@example.test' },
          defaultBot: { id: 'b1' },
        })
      );
    },
    login: () => Promise.resolve(),
    shell: (request: unknown) => {
      shellRequests.push(request);
      return options.shell?.(request) ?? Promise.resolve({ ok: true });
    },
    // The counter moves only when the default is used: the first id is m-1, the next m-2, and an
    // id from the hook uses up no number.
    messageId: () => options.messageId?.() ?? Promise.resolve(`m-${(ids += 1)}`),
    history: (cursor?: string) => options.history?.(cursor) ?? Promise.resolve({ messages: [] }),
    taskHistory: () => Promise.resolve({ tasks: [] }),
    taskDetail: () => Promise.reject(new Error('TASK_NOT_FOUND')),
    connect: () => {
      calls.push('connect');
      return Promise.resolve();
    },
    disconnect: () => {
      calls.push('disconnect');
      return Promise.resolve();
    },
    send: (command: unknown) => {
      sent.push(command);
      return options.send?.(command) ?? Promise.resolve();
    },
    updates: (request: { action: string }) =>
      options.updates?.(request) ??
      Promise.resolve({ phase: 'current', currentVersion: '2.0.0', canCheck: true }),
    onUpdates(callback: Listener<unknown>) {
      updates.add(callback);
      return () => updates.delete(callback);
    },
    onSocket(callback: Listener<ChatSocketEvent>) {
      socket.add(callback);
      return () => socket.delete(callback);
    },
    onNavigate(callback: Listener<PersonalNavigation>) {
      navigation.add(callback);
      return () => navigation.delete(callback);
    },
    // Without a hook this rejects, unlike shell and send, but the request is already recorded by
    // then.
    wallet: (request: unknown) => {
      walletRequests.push(request);
      return options.wallet?.(request) ?? Promise.reject(new Error('WALLET_UNAVAILABLE'));
    },
    devices: (request: unknown) => {
      deviceRequests.push(request);
      return options.devices?.(request) ?? Promise.reject(new Error('DEVICES_UNAVAILABLE'));
    },
    notifyApproval: (value: unknown) => {
      approvalNotices.push(value);
      return Promise.resolve();
    },
    // No option changes this rejection, so a caller must handle it even in a test that is not
    // about notices.
    notifySchedule: (value: unknown) => {
      scheduleNotices.push(value);
      return Promise.reject(new Error('NOTIFICATIONS_UNAVAILABLE'));
    },
    onUpdatePrepare: undefined as unknown,
    onUpdateRelease: undefined as unknown,
  };
  return {
    desktop,
    sent,
    shellRequests,
    calls,
    walletRequests,
    deviceRequests,
    approvalNotices,
    scheduleNotices,
    // The copy fixes the recipients for this round: a live set would also visit listeners added
    // during delivery. Delivery is synchronous, and a listener that throws stops the rest.
    socket(event: ChatSocketEvent) {
      for (const listener of [...socket]) listener(event);
    },
    // Listeners get the event as JSON text inside a message frame: { type: 'x' } arrives as data
    // '{"type":"x"}'.
    chat(event: Record<string, unknown>) {
      for (const listener of [...socket]) listener({ type: 'message', data: JSON.stringify(event) });
    },
    update(state: unknown) {
      for (const listener of [...updates]) listener(state);
    },
    navigate(record: PersonalNavigation) {
      for (const listener of [...navigation]) listener(record);
    },
    // A function, because a plain property would keep the size at creation, 0.
    socketListeners: () => socket.size,
  };
}

/** The personal page's document, put into the current test document. */
export function loadPersonalDocument(document: Document): void {
  const text = readFileSync(join(import.meta.dirname, '..', 'assets', 'index.html'), 'utf8');
  // The greedy match runs to the last closing body tag; with no match the page body becomes empty.
  const body = /<body>([\s\S]*)<\/body>/.exec(text)?.[1] ?? '';
  // Replacing the body leaves root attributes in place, so those set by an earlier test are
  // cleared here.
  document.documentElement.removeAttribute('data-personal-contact');
  document.documentElement.removeAttribute('data-host-page');
  document.title = '禾伴';
  // Script elements inserted through innerHTML do not run, so this supplies markup only.
  document.body.innerHTML = body;
}
